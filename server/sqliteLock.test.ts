// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, run, type Db } from './db'
import { retryWhenBusy } from './sqliteLock'
import { ENGINE } from './testkit'

/**
 * A write waiting for another process's lock leaves the event loop free (a
 * blocking wait would stop these very tests from letting the lock go), and
 * goes through once the lock is let go.
 */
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

  it.each([
    ['a transaction', () => db.tx((t) => run(t, sql`INSERT INTO settings (key, value) VALUES ('lock-tx', 'x')`))],
    ['a single write', () => run(db.q, sql`INSERT INTO settings (key, value) VALUES ('lock-one', 'x')`)],
  ])('%s waits without blocking, then writes', async (_what, write) => {
    // another process holds the write lock
    other.exec('BEGIN IMMEDIATE')
    let ticks = 0
    const timer = setInterval(() => { ticks++ }, 5)
    const wrote = write()
    await new Promise((r) => setTimeout(r, 100))
    other.exec('COMMIT')
    expect(await wrote).toBe(1)
    clearInterval(timer)
    expect(ticks).toBeGreaterThan(0)
  })

  it('gives up after its wait with the lock\'s error, and writes once the lock is free', async () => {
    const raw = new Database(path.join(dir, 'quelmo.sqlite'))
    raw.pragma('busy_timeout = 0')
    const q = new Kysely({ dialect: retryWhenBusy(new SqliteDialect({ database: raw }), 50) })
    try {
      other.exec('BEGIN IMMEDIATE')
      await expect(sql`INSERT INTO settings (key, value) VALUES ('lock-late', 'x')`.execute(q)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) })
      other.exec('ROLLBACK')
      expect(Number((await sql`INSERT INTO settings (key, value) VALUES ('lock-late', 'x')`.execute(q)).numAffectedRows)).toBe(1)
    } finally {
      await q.destroy()
    }
  })
})
