/**
 * A consistent copy of the backend's data, taken while it runs:
 *
 *   npm run backup [-- <folder>]        (default: backups/quelmo-<UTC time>/)
 *
 * with the settings the backend runs with (DATA_DIR, DATABASE_URL,
 * UPLOAD_STORE). On SQLite the folder becomes a data folder of its own:
 * `quelmo.sqlite`, copied with SQLite's online backup (a snapshot the
 * backend's writes do not tear), and `uploads/`. On PostgreSQL it holds
 * `quelmo.pgdump` (`pg_dump`, one snapshot, custom format), and `uploads/`
 * when uploads are files. How to restore: README ("Backups").
 */
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { isPostgresUrl } from '../server/db'
import { uploadStoreKind } from '../server/uploads'

// scripts/ and dist-server/ both sit one level below the project
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')
const dest = path.resolve(process.argv[2] ?? path.join('backups', `quelmo-${stamp}`))
const dataDir = path.resolve(process.env.DATA_DIR?.trim() || path.join(ROOT, '.data'))
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined
if (databaseUrl && !isPostgresUrl(databaseUrl)) fail('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)')
let uploads: ReturnType<typeof uploadStoreKind>
try {
  uploads = uploadStoreKind(process.env.UPLOAD_STORE, Boolean(databaseUrl))
} catch (e) {
  fail(e instanceof Error ? e.message : String(e))
}
if (existsSync(dest) && readdirSync(dest).length > 0) fail(`${dest} is not empty: a backup goes into a new folder`)
mkdirSync(dest, { recursive: true })

/** pg_dump of PG_BIN, else of the newest PostgreSQL in Debian's folder, else the one on PATH */
function pgDump(): string {
  const fromEnv = process.env.PG_BIN?.trim()
  if (fromEnv) return path.join(fromEnv, 'pg_dump')
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (existsSync(path.join(base, v, 'bin', 'pg_dump'))) return path.join(base, v, 'bin', 'pg_dump')
  }
  return 'pg_dump'
}

const written: string[] = []
if (databaseUrl) {
  // the password travels in the environment, not on a command line others can read
  const u = new URL(databaseUrl)
  const password = decodeURIComponent(u.password)
  u.password = ''
  const file = path.join(dest, 'quelmo.pgdump')
  try {
    execFileSync(pgDump(), ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${u.toString()}`], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
    })
  } catch (e) {
    fail(`pg_dump failed: ${e instanceof Error ? e.message : String(e)}`)
  }
  written.push(file)
} else {
  const source = path.join(dataDir, 'quelmo.sqlite')
  if (!existsSync(source)) fail(`no database at ${source} (DATA_DIR)`)
  const db = new Database(source, { fileMustExist: true })
  db.pragma('busy_timeout = 15000')
  const file = path.join(dest, 'quelmo.sqlite')
  try {
    // the first step copies 100 pages, the second all the rest: a write by the backend between
    // them restarts the copy, so what lands is one moment of the database
    await db.backup(file, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
  } finally {
    db.close()
  }
  const copy = new Database(file, { fileMustExist: true })
  const check = copy.pragma('integrity_check', { simple: true })
  copy.close()
  if (check !== 'ok') fail(`the copy failed its integrity check: ${String(check)}`)
  written.push(file)
}

// after the database: an upload the copy names is there (one that came later is there too, unnamed)
const uploadsDir = path.join(dataDir, 'uploads')
if (uploads === 'files' && existsSync(uploadsDir)) {
  cpSync(uploadsDir, path.join(dest, 'uploads'), { recursive: true })
  written.push(path.join(dest, 'uploads'))
}
writeFileSync(path.join(dest, 'backup.json'), `${JSON.stringify({ engine: databaseUrl ? 'postgres' : 'sqlite', uploads, at: new Date().toISOString() }, null, 2)}\n`)
console.log(`backup written:\n  ${written.join('\n  ')}`)
