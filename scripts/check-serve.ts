/**
 * The compiled server as the container image runs it, without a container
 * engine: the files the Dockerfile's runtime stage copies (read from its
 * `COPY --from=build` lines) in a folder of their own, the packages the
 * compiled code loads all kept by `npm prune --omit=dev`, its code caches
 * taken, `npm run serve` (the image's command) on a fresh data folder and a
 * free port, ready on `/readyz`, the image's HEALTHCHECK command passing
 * while it runs and failing once it has stopped, and a clean end on SIGTERM.
 * Prints how long it took from the start to the first answer.
 *
 *   npm run build && node --import tsx scripts/check-serve.ts
 */
import { execFileSync, spawn } from 'node:child_process'
import { builtinModules } from 'node:module'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { compileCached } from '../server/codeCache'
import { freePort } from './pg-cluster'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

if (!existsSync(path.join(ROOT, 'dist-server', 'main.js')) || !existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  fail('the build is missing: run `npm run build` first')
}

// ---- what the runtime stage holds ----------------------------------------------
const dockerfile = readFileSync(path.join(ROOT, 'Dockerfile'), 'utf8')
const runtime = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '))
const copied = [...runtime.matchAll(/^COPY --from=build \/app\/(\S+) \.\/(\S+)$/gm)].map((m) => [m[1]!, m[2]!] as const)
const command = JSON.parse(/^CMD (\[.*\])$/m.exec(runtime)?.[1] ?? 'null') as string[] | null
const healthcheck = JSON.parse(/^\s*CMD (\[.*\])$/m.exec(runtime.slice(runtime.indexOf('HEALTHCHECK')))?.[1] ?? 'null') as string[] | null
if (!copied.length || !command || !healthcheck) fail('the Dockerfile\'s runtime stage has no COPY --from=build, CMD or HEALTHCHECK this check understands')
if (JSON.stringify(command) !== JSON.stringify(['npm', 'run', 'serve'])) fail(`the image starts with ${command.join(' ')}, not npm run serve`)

// the packages `npm prune --omit=dev` keeps (the lock marks the others dev)
const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> }
const production = new Set(Object.entries(lock.packages).filter(([k, v]) => k.startsWith('node_modules/') && !v.dev).map(([k]) => k.slice(k.lastIndexOf('node_modules/') + 'node_modules/'.length)))
const builtins = new Set(builtinModules)
const packageOf = (source: string) => (source.startsWith('@') ? source.split('/').slice(0, 2).join('/') : source.split('/')[0]!)
const imported = new Set<string>()
for (const f of readdirSync(path.join(ROOT, 'dist-server')).filter((f) => f.endsWith('.js') || f.endsWith('.cjs'))) {
  const code = readFileSync(path.join(ROOT, 'dist-server', f), 'utf8')
  // (a bundled package's JSDoc names types as {import("pkg").T}: not an import; a require() of a package is of a lower-case name)
  for (const m of code.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*["']([^"'./][^"']*)["']|(?<![{\w.])import\(\s*["']([^"'./][^"']*)["']\s*\)|(?<![\w.$])require\(\s*["'](@?[a-z0-9][\w.-]*(?:\/[\w.-]+)*)["']\s*\)/g)) {
    const source = m[1] ?? m[2] ?? m[3]!
    if (m[2] && f.endsWith('.cjs')) fail(`dist-server/${f} imports ${source} with import(), which code run from its code cache cannot do: require it`)
    if (source.startsWith('node:') || builtins.has(source)) continue
    imported.add(packageOf(source))
  }
}
const notProduction = [...imported].filter((p) => !production.has(p))
if (notProduction.length) fail(`the compiled server loads packages that npm prune --omit=dev removes: ${notProduction.join(', ')}`)

// the code caches the build wrote: of these very files, and taken by this Node (the image builds and runs on one)
for (const f of ['server.cjs', 'schema-compilers.cjs']) {
  const use = compileCached(path.join(ROOT, 'dist-server', f)).use
  if (use !== 'used') fail(`dist-server/${f}: its code cache is ${use === 'none' ? 'missing or of another source' : 'refused by this Node'} (npm run build:server writes it)`)
}

const image = mkdtempSync(path.join(tmpdir(), 'quelmo-image-'))
const data = mkdtempSync(path.join(tmpdir(), 'quelmo-serve-'))
for (const [from, to] of copied) {
  const target = path.join(image, to)
  mkdirSync(path.dirname(target), { recursive: true })
  // the packages are the machine's own (the image's are these less the development ones)
  if (from === 'node_modules') symlinkSync(path.join(ROOT, 'node_modules'), target, 'dir')
  else cpSync(path.join(ROOT, from), target, { recursive: true })
}

// ---- the image's command, its health check, its stop --------------------------
const port = await freePort()
const env = { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), OUTSIDE_PORT: '0', DATA_DIR: data, DATABASE_URL: '', WORKERS: '1' }
const healthy = (): boolean => {
  try {
    execFileSync(healthcheck[0] === 'node' ? process.execPath : healthcheck[0]!, healthcheck.slice(1), { env, stdio: 'ignore', timeout: 10_000 })
    return true
  } catch {
    return false
  }
}
const started = performance.now()
const child = spawn(command[0]!, command.slice(1).concat('--silent'), { cwd: image, stdio: ['ignore', 'ignore', 'inherit'], env })
const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
let firstAnswer = 0
let ready = false
let healthyWhileUp = false
let compiled = false
try {
  const deadline = Date.now() + 60_000
  while (!ready && Date.now() < deadline && child.exitCode === null) {
    const res = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null)
    if (res && !firstAnswer) firstAnswer = performance.now() - started
    ready = res?.status === 200
    if (!ready) await new Promise((r) => setTimeout(r, 20))
  }
  healthyWhileUp = ready && healthy()
  if (ready) {
    // an answer written by its schema and a request refused by one: the schema compilers at work
    const served = await fetch(`http://127.0.0.1:${port}/servicetel`).then((r) => r.json() as Promise<{ code?: number }>).catch(() => null)
    const refused = await fetch(`http://127.0.0.1:${port}/index/index?page=abc`).then((r) => r.status).catch(() => 0)
    // the API's description: packages the compiled server requires at its first use
    const described = await fetch(`http://127.0.0.1:${port}/docs/json`).then((r) => r.json() as Promise<{ info?: { title?: string } }>).catch(() => null)
    compiled = served?.code === 0 && refused === 400 && described?.info?.title === 'Quelmo API'
  }
} finally {
  if (child.exitCode === null) child.kill('SIGTERM')
}
const code = await exited
const healthyAfter = healthy()
rmSync(image, { recursive: true, force: true })
rmSync(data, { recursive: true, force: true })
if (!ready) fail('the compiled server never answered ready on /readyz')
if (!healthyWhileUp) fail('the image\'s HEALTHCHECK failed while the server was ready')
if (!compiled) fail('the compiled server did not answer by its schemas (GET /servicetel, and /index/index?page=abc refused) or did not describe its API (GET /docs/json)')
if (!existsSync(path.join(ROOT, 'dist-server', 'schema-compilers.cjs'))) fail('the build left out dist-server/schema-compilers.cjs, the schema compilers\' one file')
if (healthyAfter) fail('the image\'s HEALTHCHECK passed with the server stopped')
if (code !== 0) fail(`the compiled server ended with ${code} on SIGTERM`)
console.log(`the compiled server ran from the image's files (${copied.map(([f]) => f).join(', ')}; loads ${[...imported].sort().join(', ')}; from its code caches), answered ready, passed the health check and stopped cleanly; ${Math.round(firstAnswer)} ms from the start to its first answer (npm included)`)
