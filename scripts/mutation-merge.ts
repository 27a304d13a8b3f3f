/**
 * Joins the results of mutation runs over parts of the code into one
 * incremental file, and prints the score of each mutated file.
 *
 *   node --import tsx scripts/mutation-merge.ts stryker-incremental.json reports/runs/a.json reports/runs/b.json
 *
 * A run with `--mutate` writes only the files it mutated, so runs over parts
 * (one half of the suite, a few modules at a time) each keep their own file
 * (`--incrementalFile`); this writes their union to the first argument. A
 * file mutated by more than one run keeps the result of the later one.
 */
import { readFileSync, writeFileSync } from 'node:fs'

interface Mutant { status: string }
interface Report {
  files: Record<string, { mutants: Mutant[] }>
  testFiles?: Record<string, { tests: Array<{ id: string }> }>
  [k: string]: unknown
}

const [out, ...inputs] = process.argv.slice(2)
if (!out || inputs.length === 0) {
  console.error('usage: mutation-merge.ts <out.json> <run.json>...')
  process.exit(2)
}
const reports = inputs.map((f) => JSON.parse(readFileSync(f, 'utf8')) as Report)
const merged: Report = { ...reports[0]!, files: {}, testFiles: {} }
for (const r of reports) {
  Object.assign(merged.files, r.files)
  for (const [name, tf] of Object.entries(r.testFiles ?? {})) {
    const kept = merged.testFiles![name]
    if (!kept) merged.testFiles![name] = tf
    else {
      const ids = new Set(kept.tests.map((t) => t.id))
      kept.tests.push(...tf.tests.filter((t) => !ids.has(t.id)))
    }
  }
}
writeFileSync(out, `${JSON.stringify(merged, null, 2)}\n`)

// the score as Stryker counts it: killed and timed out over every mutant that is valid and not ignored
const DETECTED = new Set(['Killed', 'Timeout'])
const UNDETECTED = new Set(['Survived', 'NoCoverage'])
console.log('| module | score | killed or timed out | survived or not covered | left out (disabled or static) |')
console.log('|---|---|---|---|---|')
for (const [name, f] of Object.entries(merged.files).sort(([a], [b]) => a.localeCompare(b))) {
  const detected = f.mutants.filter((m) => DETECTED.has(m.status)).length
  const undetected = f.mutants.filter((m) => UNDETECTED.has(m.status)).length
  const ignored = f.mutants.filter((m) => m.status === 'Ignored').length
  const score = detected + undetected ? (100 * detected) / (detected + undetected) : 100
  console.log(`| ${name} | ${score.toFixed(1)} % | ${detected} | ${undetected} | ${ignored} |`)
}
