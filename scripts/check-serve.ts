/**
 * The compiled server as production runs it: `npm run serve` (after
 * `npm run build`) on a fresh data folder and a free port, asked `/readyz`
 * until it is ready, then stopped with SIGTERM, which it must end on cleanly.
 * Prints how long it took from the start to the first answer.
 *
 *   npm run build && node --import tsx scripts/check-serve.ts
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

if (!existsSync(path.join(ROOT, 'dist-server', 'main.js'))) {
  console.error('dist-server/main.js is missing: run `npm run build` first')
  process.exit(1)
}
const dir = mkdtempSync(path.join(tmpdir(), 'quelmo-serve-'))
const port = await freePort()
const started = performance.now()
// npm runs the script in a shell of its own: the whole group gets the stop signal, as a container's would
const child = spawn('npm', ['run', '--silent', 'serve'], {
  cwd: ROOT, detached: true, stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PORT: String(port), OUTSIDE_PORT: '0', DATA_DIR: dir, DATABASE_URL: '', WORKERS: '1' },
})
const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
let firstAnswer = 0
let ready = false
try {
  const deadline = Date.now() + 60_000
  while (!ready && Date.now() < deadline && child.exitCode === null) {
    const res = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null)
    if (res && !firstAnswer) firstAnswer = performance.now() - started
    ready = res?.status === 200
    if (!ready) await new Promise((r) => setTimeout(r, 20))
  }
} finally {
  if (child.exitCode === null) child.kill('SIGTERM')
}
const code = await exited
rmSync(dir, { recursive: true, force: true })
if (!ready) {
  console.error('the compiled server never answered ready on /readyz')
  process.exit(1)
}
if (code !== 0) {
  console.error(`the compiled server ended with ${code} on SIGTERM`)
  process.exit(1)
}
console.log(`the compiled server answered ready; ${Math.round(firstAnswer)} ms from start to its first answer (npm included); stopped cleanly`)
