// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, run, type Db } from './db'
import { beginImmediate, WRITE_LOCK_WAIT_MS } from './sqliteLock'
import { ENGINE } from './testkit'

/** A write transaction waiting for another process's lock leaves the event loop free, and takes the lock once it is let go. */
describe.runIf(ENGINE === 'sqlite')('the SQLite write lock', () => {
  let dir = ''
  let db: Db
  let other: Database.Database
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quelmo-lock-'))
    db = await openDatabase({ dataDir: dir }, [])
    other = new Database(path.join(dir, 'quelmo.sqlite'))
  })
  afterAll(async () => {
    other.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('waits without blocking, then writes', async () => {
    // another process holds the write lock (a blocking wait would stop this very test from letting it go)
    other.exec('BEGIN IMMEDIATE')
    let ticks = 0
    const timer = setInterval(() => { ticks++ }, 5)
    const wrote = db.tx((t) => run(t, sql`INSERT INTO settings (key, value) VALUES ('lock-probe', 'x')`))
    await new Promise((r) => setTimeout(r, 100))
    other.exec('COMMIT')
    expect(await wrote).toBe(1)
    clearInterval(timer)
    expect(ticks).toBeGreaterThan(0)
    // outside transactions the connection waits as before
    expect((await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(db.q)).rows[0]!.timeout).toBe(WRITE_LOCK_WAIT_MS)
  })

  it('gives up after its wait, and the connection is usable after', async () => {
    other.exec('BEGIN IMMEDIATE')
    await expect(db.q.connection().execute((c) => beginImmediate(c, 50))).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) })
    other.exec('ROLLBACK')
    expect(await db.tx((t) => run(t, sql`UPDATE settings SET value = 'y' WHERE key = 'lock-probe'`))).toBe(1)
  })
})
