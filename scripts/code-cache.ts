/**
 * The compiled server's code caches (`server/codeCache.ts`), written by the
 * build: the backend started once from `dist-server/` on a fresh data folder,
 * asked what a first visit asks, and stopped once it has written the cache
 * of each file it compiled (the server, and the schema compilers of the first
 * requests). So the image's files, read-only to the backend, carry them.
 *
 *   npm run build:server   (the last step)
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './pg-cluster'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST = path.join(ROOT, 'dist-server')
const CACHES = ['server.cjs.cache', 'schema-compilers.cjs.cache']

const pick = (...names: string[]) => Object.fromEntries(names.filter((n) => process.env[n] !== undefined).map((n) => [n, process.env[n]!]))

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  // the backend does not start without the app; the first start that may write beside the files writes the caches
  console.error('code cache: the app is not built (dist/), so the backend was not started to write its code caches')
  process.exit(0)
}
for (const c of CACHES) rmSync(path.join(DIST, c), { force: true })

const data = mkdtempSync(path.join(tmpdir(), 'quelmo-code-cache-'))
const port = await freePort()
const child = spawn(process.execPath, [path.join(DIST, 'main.js')], {
  cwd: ROOT,
  // the machine's own settings stay out (a database address, an upload store…); NODE_OPTIONS stays, as V8's flags must match the starts that take the cache
  env: { ...pick('PATH', 'HOME', 'TMPDIR', 'LANG', 'NODE_OPTIONS'), NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), OUTSIDE_PORT: '0', DATA_DIR: data, WORKERS: '1' },
  stdio: ['ignore', 'ignore', 'pipe'],
})
let said = ''
child.stderr!.on('data', (d) => { said = (said + String(d)).slice(-4000) })
const stop = async () => {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  rmSync(data, { recursive: true, force: true })
}
const fail = async (why: string) => {
  await stop()
  console.error(`code cache: ${why}\n${said}`)
  process.exit(1)
}

const base = `http://127.0.0.1:${port}`
const deadline = Date.now() + 60_000
for (;;) {
  if (child.exitCode !== null) await fail(`the backend exited with ${child.exitCode}`)
  if (await fetch(`${base}/servicetel`).then((r) => r.ok, () => false)) break
  if (Date.now() > deadline) await fail('the backend did not answer within a minute')
  await sleep(20)
}
// what a first visit asks (the home list, a package) and a readiness check
for (const p of ['/index/index?page=1&city=%E6%88%90%E9%83%BD%E5%B8%82', '/index/set-meal-detail?id=1', '/readyz']) await fetch(`${base}${p}`).then((r) => r.arrayBuffer())
const written = () => CACHES.every((c) => existsSync(path.join(DIST, c)))
while (!written()) {
  if (child.exitCode !== null) await fail(`the backend exited with ${child.exitCode}`)
  if (Date.now() > deadline) await fail(`no code cache within a minute (${CACHES.filter((c) => !existsSync(path.join(DIST, c))).join(', ')} missing)`)
  await sleep(50)
}
await stop()
console.log(`code cache: ${CACHES.map((c) => `dist-server/${c} (${Math.round(statSync(path.join(DIST, c)).size / 1024)} KB)`).join(', ')}`)
