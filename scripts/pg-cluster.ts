/**
 * A throw-away PostgreSQL cluster for tests, CI and the server benchmark.
 *
 *   node --import tsx scripts/pg-cluster.ts start   → prints `export PG_CLUSTER_DIR=… DATABASE_URL=…`
 *   node --import tsx scripts/pg-cluster.ts stop DIR
 *
 * The server binaries live in Debian's versioned library folder, not on PATH.
 * PostgreSQL refuses to run as root, so as root the cluster runs as the
 * `postgres` user, in a temporary folder open to all, on a free port.
 */
import { execFile, execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Cluster {
  dir: string
  port: number
  /** the maintenance database's address; tests create their own databases beside it */
  url: string
}

/** The folder of `initdb` and `pg_ctl`, newest version first; null when PostgreSQL is not installed. */
export function findPgBin(): string | null {
  const fromEnv = process.env.PG_BIN
  if (fromEnv && existsSync(path.join(fromEnv, 'pg_ctl'))) return fromEnv
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base).filter((v) => /^\d+$/.test(v) && Number(v) >= 15).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) {
    const bin = path.join(base, v, 'bin')
    if (existsSync(path.join(bin, 'pg_ctl')) && existsSync(path.join(bin, 'initdb'))) return bin
  }
  return null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

const asRoot = () => process.getuid?.() === 0

/** A PostgreSQL program's command line, as the `postgres` user when we are root. */
function pgCommand(bin: string, program: string, args: string[]): [string, string[]] {
  const exe = path.join(bin, program)
  if (!asRoot()) return [exe, args]
  const quoted = [exe, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ')
  return ['su', ['postgres', '-s', '/bin/sh', '-c', quoted]]
}

function pgRun(bin: string, program: string, args: string[]): void {
  const [cmd, argv] = pgCommand(bin, program, args)
  execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] })
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL 15 or newer is not installed (no initdb/pg_ctl under /usr/lib/postgresql)')
  const dir = mkdtempSync(path.join(tmpdir(), 'quelmo-pg-'))
  chmodSync(dir, 0o777)
  const port = await freePort()
  try {
    pgRun(bin, 'initdb', ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C'])
    // tuned for a throw-away cluster: nothing here has to survive a power cut
    pgRun(bin, 'pg_ctl', ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`])
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  return { dir, port, url: `postgres://postgres@127.0.0.1:${port}/postgres` }
}

/** Restarts the cluster the way an operator does (`pg_ctl restart -m fast`: open connections are ended) and waits until it answers again. */
export function restartCluster(dir: string): Promise<void> {
  const bin = findPgBin()
  if (!bin) return Promise.reject(new Error('PostgreSQL is not installed'))
  const [cmd, argv] = pgCommand(bin, 'pg_ctl', ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'log'), '-m', 'fast', '-w', '-t', '60', 'restart'])
  return new Promise((resolve, reject) => {
    execFile(cmd, argv, (err, _out, errText) => (err ? reject(new Error(`pg_ctl restart failed: ${errText || err.message}`)) : resolve()))
  })
}

export function stopCluster(dir: string): void {
  const bin = findPgBin()
  if (bin && existsSync(path.join(dir, 'data', 'postmaster.pid'))) {
    try {
      pgRun(bin, 'pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop'])
    } catch {
      // already stopped
    }
  }
  rmSync(dir, { recursive: true, force: true })
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [cmd, arg] = process.argv.slice(2)
  if (cmd === 'start') {
    const c = await startCluster()
    console.log(`export PG_CLUSTER_DIR='${c.dir}' PG_CLUSTER_URL='${c.url}'`)
  } else if (cmd === 'stop' && arg) {
    stopCluster(arg)
  } else if (cmd === 'bin') {
    const bin = findPgBin()
    if (!bin) process.exit(1)
    console.log(bin)
  } else {
    console.error('usage: pg-cluster.ts start | stop DIR | bin')
    process.exit(2)
  }
}
