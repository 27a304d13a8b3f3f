// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, run, type Db } from './db'
import { inTurn, retryWhenBusy } from './sqliteLock'
import { ENGINE } from './testkit'

/**
 * A write waiting for another process's lock leaves the event loop free (a
 * blocking wait would stop these very tests from letting the lock go), and
 * goes through once the lock is let go.
 */
describe.runIf(ENGINE === 'sqlite')('the SQLite write lock', () => {
  let dir = ''
  let db: Db
  // A second connection to the same file stands in for the other process, since SQLite's write
  // lock is held per connection.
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
    // Not awaited yet: the lock is let go further down on this same thread, so awaiting here would
    // hold up the COMMIT until the write gave up.
    const wrote = write()
    await new Promise((r) => setTimeout(r, 100))
    other.exec('COMMIT')
    expect(await wrote).toBe(1)
    clearInterval(timer)
    expect(ticks).toBeGreaterThan(0)
  })

  it('gives up after its wait with the lock\'s error, and writes once the lock is free', async () => {
    const raw = new Database(path.join(dir, 'quelmo.sqlite'))
    // With a zero timeout a locked statement throws at once instead of sleeping inside the call,
    // which leaves the waiting to `retryWhenBusy`.
    raw.pragma('busy_timeout = 0')
    const q = new Kysely({ dialect: retryWhenBusy(new SqliteDialect({ database: raw }), 50) })
    try {
      other.exec('BEGIN IMMEDIATE')
      // The retry loop rethrows the last busy error unchanged once 50 ms have passed, so the code
      // still starts with SQLITE_BUSY.
      await expect(sql`INSERT INTO settings (key, value) VALUES ('lock-late', 'x')`.execute(q)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) })
      other.exec('ROLLBACK')
      expect(Number((await sql`INSERT INTO settings (key, value) VALUES ('lock-late', 'x')`.execute(q)).numAffectedRows)).toBe(1)
    } finally {
      await q.destroy()
    }
  })
})

describe('writes in turns', () => {
  /** the turns taken and given around each statement, as a log */
  const log: string[] = []
  // `take` never waits here; it only logs whether it was asked to join a turn already held, as
  // `inTurn` does by passing true.
  const turns = { take: async (alongside = false) => { log.push(alongside ? 'take alongside' : 'take') }, give: () => { log.push('give') } }
  // All tests using `send` share this wrapper and its in-transaction flag. Clearing the log does
  // not reset the flag, so each list of statements has to end outside a transaction.
  const execute = inTurn(async (q) => {
    log.push(q.sql)
    return { rows: [] }
  }, turns)
  const send = async (text: string) => { await execute(CompiledQuery.raw(text)) }

  it('puts a write outside a transaction in a turn of its own, and nothing else', async () => {
    log.length = 0
    // BEGIN sets the flag, so the UPDATE passes without a turn, and COMMIT clears it. The delete
    // shows that leading space and lower case still count as a write.
    for (const text of ['SELECT 1', 'INSERT INTO t VALUES (1)', 'BEGIN IMMEDIATE', 'UPDATE t SET a = 2', 'COMMIT', ' delete from t', 'WITH x AS (SELECT 1) SELECT * FROM x']) await send(text)
    expect(log).toEqual([
      'SELECT 1',
      'take alongside', 'INSERT INTO t VALUES (1)', 'give',
      'BEGIN IMMEDIATE', 'UPDATE t SET a = 2', 'COMMIT',
      'take alongside', ' delete from t', 'give',
      'WITH x AS (SELECT 1) SELECT * FROM x',
    ])
  })

  it('gives the turn back when the write fails, and a rolled back transaction ends like a committed one', async () => {
    log.length = 0
    // A wrapper of its own starts outside any transaction. It throws before logging a statement,
    // so only the turn's two entries appear.
    const failing = inTurn(async () => { throw new Error('constraint') }, turns)
    await expect(failing(CompiledQuery.raw('INSERT INTO t VALUES (1)'))).rejects.toThrow('constraint')
    expect(log).toEqual(['take alongside', 'give'])
    log.length = 0
    for (const text of ['BEGIN IMMEDIATE', 'INSERT INTO t VALUES (2)', 'ROLLBACK', 'INSERT INTO t VALUES (3)']) await send(text)
    expect(log).toEqual(['BEGIN IMMEDIATE', 'INSERT INTO t VALUES (2)', 'ROLLBACK', 'take alongside', 'INSERT INTO t VALUES (3)', 'give'])
  })

  it('stays inside the transaction when a savepoint of it is rolled back', async () => {
    log.length = 0
    // ROLLBACK TO must not match as an end: if it cleared the flag, the INSERT would be logged
    // between a take and a give although the transaction is still open.
    for (const text of ['BEGIN IMMEDIATE', 'SAVEPOINT s', 'ROLLBACK TO s', 'RELEASE s', 'INSERT INTO t VALUES (4)', 'COMMIT']) await send(text)
    expect(log).toEqual(['BEGIN IMMEDIATE', 'SAVEPOINT s', 'ROLLBACK TO s', 'RELEASE s', 'INSERT INTO t VALUES (4)', 'COMMIT'])
  })
})
