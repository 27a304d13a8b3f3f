// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { productionAddresses, providerAddresses, providerIds, secretSettings } from './config'
import { ROOT } from './start'

/**
 * `.env.example` names every setting the backend, `npm run dev`, the compose
 * file and the app's build read, each on one line, and nothing they do not.
 */
const read = (f: string) => readFileSync(path.join(ROOT, f), 'utf8')
const walk = (dir: string): string[] => readdirSync(dir).flatMap((f) => {
  const p = path.join(dir, f)
  return statSync(p).isDirectory() ? walk(p) : [p]
})

/** the test harness's own, and the server benchmark's */
const NOT_SETTINGS = new Set(['QUELMO_TEST_ENGINE', 'QUELMO_TEST_PG', 'CLOCK_FROM', 'LIST_FRESH_MS'])
const HARNESS = /(\.test\.ts|testkit\.ts|testdb\.ts|pg-setup\.ts)$/

function namesInCode(): Set<string> {
  const names = new Set<string>([...secretSettings.map((s) => s.name), ...productionAddresses, ...providerAddresses, ...providerIds])
  const patterns = [
    /process\.env\.([A-Z][A-Z0-9_]+)/g,
    /\b(?:read|env)\((?:env, |from, )?'([A-Z][A-Z0-9_]+)'/g,
    /\bportOf\('([A-Z][A-Z0-9_]+)'/g,
    /'(LIMIT_[A-Z0-9_]+)'/g,
    /\bname: '([A-Z][A-Z0-9_]+)'/g,
  ]
  const files = [...walk(path.join(ROOT, 'server')).filter((f) => f.endsWith('.ts') && !HARNESS.test(f)), path.join(ROOT, 'scripts', 'dev.ts'), path.join(ROOT, 'scripts', 'backup.ts')]
  for (const f of files) {
    const code = readFileSync(f, 'utf8')
    for (const p of patterns) for (const m of code.matchAll(p)) names.add(m[1]!)
  }
  for (const m of read('src/core/settings.ts').matchAll(/\bsetting\('([A-Z][A-Z0-9_]+)'\)/g)) names.add(`VITE_${m[1]}`)
  for (const m of read('compose.yaml').matchAll(/\$\{([A-Z][A-Z0-9_]+)/g)) names.add(m[1]!)
  for (const n of NOT_SETTINGS) names.delete(n)
  return names
}

describe('.env.example', () => {
  const lines = read('.env.example').split('\n')
  const listed = lines.map((l) => /^# ?([A-Z][A-Z0-9_]+)=/.exec(l)?.[1]).filter((n): n is string => Boolean(n))

  it('lists every setting the code reads, and only those', () => {
    const inCode = namesInCode()
    // one of each way a setting is read: the environment, the settings reader, the limits, the app's build, compose
    for (const n of ['DATABASE_POOL_SIZE', 'TRUST_PROXY', 'LIMIT_UPLOAD_MB_TOTAL', 'VITE_BASE_URL', 'POSTGRES_PASSWORD', 'DEV_PORT']) expect(inCode).toContain(n)
    expect([...inCode].filter((n) => !listed.includes(n)).sort()).toEqual([])
    expect(listed.filter((n) => !inCode.has(n)).sort()).toEqual([])
  })

  it('gives each setting one line, with what it is', () => {
    expect(listed.length).toBe(new Set(listed).size)
    for (const l of lines.filter((x) => /^# ?[A-Z][A-Z0-9_]+=/.test(x))) expect(l).toMatch(/\s#\s\S/)
  })
})
