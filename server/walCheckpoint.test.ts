// @vitest-environment node
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { one, run } from './db'
import { makeKit, type Kit } from './testkit'
import { CHECKPOINT_FRAMES, COMMIT_CHECKPOINT_FRAMES, groupCheckpoint, walBacklog } from './walCheckpoint'

describe('when the commit groups checkpoint', () => {
  /** a backlog the test sets, and a checkpoint that leaves `left` frames behind (a reader's old snapshot) */
  const fake = () => {
    const wal = { frames: 0 as number | null, left: 0, runs: 0 }
    const c = groupCheckpoint(() => wal.frames, () => { wal.runs++; wal.frames = wal.left }, 100)
    return { wal, c }
  }

  it.each([
    [null, false],
    [99, false],
    [100, true],
  ])('with %s frames not yet copied: due %s', (frames, due) => {
    const { wal, c } = fake()
    wal.frames = frames
    expect(c.due()).toBe(due)
  })

  it('counts from what the last checkpoint could not copy, until the WAL starts over', () => {
    const { wal, c } = fake()
    wal.frames = 150
    wal.left = 30
    c.run()
    // the 30 frames a reader still holds would make every group checkpoint again
    wal.frames = 129
    expect(c.due()).toBe(false)
    wal.frames = 130
    expect(c.due()).toBe(true)
    // fewer frames than were left: the WAL started over, and counts from nothing
    wal.frames = 20
    expect(c.due()).toBe(false)
    wal.frames = 100
    expect(c.due()).toBe(true)
  })

  it('takes a checkpoint that fails (another process is at it) as copying nothing', () => {
    const wal = { frames: 120 }
    const c = groupCheckpoint(() => wal.frames, () => { throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }) }, 100)
    expect(() => c.run()).not.toThrow()
    wal.frames = 219
    expect(c.due()).toBe(false)
    wal.frames = 220
    expect(c.due()).toBe(true)
  })
})

describe('the WAL backlog', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelmo-wal-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is read from the WAL index: the frames written, none once they are copied, and nothing without the file', () => {
    const file = path.join(dir, 'backlog.sqlite')
    const missing = walBacklog(`${file}-shm`)
    expect(missing.frames()).toBeNull()
    const raw = new Database(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('wal_autocheckpoint = 0')
    raw.exec('CREATE TABLE t (b BLOB)')
    for (let i = 0; i < 40; i++) raw.prepare('INSERT INTO t VALUES (randomblob(3000))').run()
    const backlog = walBacklog(`${file}-shm`)
    // each insert of a page-sized blob writes at least one frame
    expect(backlog.frames()).toBeGreaterThanOrEqual(40)
    raw.pragma('wal_checkpoint(PASSIVE)')
    // once copied, none is left to copy
    expect(backlog.frames()).toBe(0)
    for (let i = 0; i < 5; i++) raw.prepare('INSERT INTO t VALUES (randomblob(3000))').run()
    expect(backlog.frames()).toBeGreaterThanOrEqual(5)
    // the file the feed opened first now exists: it is read too
    expect(missing.frames()).toBe(backlog.frames())
    backlog.close()
    missing.close()
    raw.close()
  })
})

// the WAL is SQLite's; the PostgreSQL half of the suite has nothing here to run
describe.runIf(process.env.QUELMO_TEST_ENGINE !== 'postgres')('the backend\'s connection', () => {
  let k: Kit
  beforeAll(async () => { k = await makeKit() })
  afterAll(async () => { await k.close() })

  it('leaves checkpoints to its commit groups, and they copy a WAL grown past the mark once the group is done', async () => {
    expect((await one<{ wal_autocheckpoint: number }>(k.s.db.q, sql`PRAGMA wal_autocheckpoint`))!.wal_autocheckpoint).toBe(COMMIT_CHECKPOINT_FRAMES)
    const backlog = walBacklog(path.join(k.dir, 'quelmo.sqlite-shm'))
    try {
      await run(k.s.db.q, sql`CREATE TABLE wal_filler (b BLOB)`)
      // one transaction of more pages than the mark: SQLite alone would leave them in the WAL until ten times as many
      await k.s.db.tx((t) => run(t, sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CHECKPOINT_FRAMES + 50})
        INSERT INTO wal_filler SELECT randomblob(3000) FROM n`))
      await expect.poll(() => backlog.frames()).toBe(0)
    } finally {
      backlog.close()
    }
  })
})
