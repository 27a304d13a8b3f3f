/**
 * The development loop (`npm run dev`): the backend under `tsx watch` (it
 * restarts when a file of it changes) with its stand-ins, and Vite's dev
 * server for the app and the operator console (pages change in place). The
 * dev server hands the backend's paths on to the backend (`server.proxy` in
 * vite.config.ts); the stand-ins for outside servers listen on the dev
 * server's port + 1, where the app looks for them. Ctrl+C (or SIGTERM) stops
 * both; when one of them ends, so does the other.
 *
 *   DEV_PORT  the dev server (5173; the stand-ins on DEV_PORT + 1)
 *   PORT      the backend (8080)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function portOf(name: string, fallback: number): number {
  const raw = process.env[name]?.trim()
  const n = raw ? Number(raw) : fallback
  if (!Number.isInteger(n) || n < 1 || n > 65534) {
    console.error(`${name} must be a port number (1-65534), not "${raw}"`)
    process.exit(1)
  }
  return n
}

/** the command file a package names for `npx <name>` */
function binOf(pkg: string): string {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8')) as { bin: string | Record<string, string> }
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin[pkg]!
  return path.join(ROOT, 'node_modules', pkg, bin)
}

const devPort = portOf('DEV_PORT', 5173)
const backendPort = portOf('PORT', 8080)
const backendUrl = `http://127.0.0.1:${backendPort}`
const appUrl = `http://127.0.0.1:${devPort}`

const children: ChildProcess[] = []
let stopping = false

function run(name: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } })
  child.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} ended (${signal ?? code}); stopping the other`)
      stop(code ?? 1)
    } else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      process.exit(exitCode)
    }
  })
  children.push(child)
  return child
}

let exitCode = 0
function stop(code: number): void {
  if (stopping) return
  stopping = true
  exitCode = code
  const left = children.filter((c) => c.exitCode === null && c.signalCode === null)
  if (left.length === 0) process.exit(code)
  for (const c of left) c.kill('SIGTERM')
  // the backend drains for up to its grace; after that nothing is kept waiting
  setTimeout(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    process.exit(code)
  }, 15_000).unref()
}

run('the backend', [binOf('tsx'), 'watch', '--clear-screen=false', path.join('server', 'main.ts')], {
  PORT: String(backendPort),
  OUTSIDE_PORT: String(devPort + 1),
  DEV_APP_URL: appUrl,
})
run('the dev server', [binOf('vite'), '--port', String(devPort), '--strictPort', '--host', '127.0.0.1'], {
  QUELMO_BACKEND_URL: backendUrl,
})

process.once('SIGINT', () => stop(0))
process.once('SIGTERM', () => stop(0))
