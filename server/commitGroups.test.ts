// @vitest-environment node
import { AsyncLocalStorage } from 'node:async_hooks'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { all, commitGroups, GROUP_MOST, run, type Q } from './db'
import { makeKit, type Kit } from './testkit'

/**
 * SQLite commits the transactions that wait together in one group: one sync
 * of the disk for all, each answered only once the group's commit is done,
 * a failed one undone alone, a failed commit refusing them all.
 */
let k: Kit
const sqlite = () => k.s.db.engine === 'sqlite'
beforeAll(async () => {
  k = await makeKit()
  if (!sqlite()) return
  await run(k.s.db.q, sql`CREATE TABLE grouped_parent (id INTEGER PRIMARY KEY)`)
  await run(k.s.db.q, sql`CREATE TABLE grouped_child (parent_id INTEGER NOT NULL REFERENCES grouped_parent(id) DEFERRABLE INITIALLY DEFERRED)`)
})
afterAll(async () => { await k.close() })

let statements: string[] = []
beforeEach(() => {
  statements = []
  k.s.db.watch = (text) => { statements.push(text.trim().split(/\s+/).slice(0, 2).join(' ')) }
  return () => { k.s.db.watch = undefined }
})
const commits = () => statements.filter((s) => s === 'COMMIT').length
const kinds = async (kind: string) => (await all<{ subject: string }>(k.s.db.q, sql`SELECT subject FROM limit_hits WHERE kind = ${kind} ORDER BY subject`)).map((r) => r.subject)
const hit = (t: Q, kind: string, subject: string) => run(t, sql`INSERT INTO limit_hits (kind, subject, at) VALUES (${kind}, ${subject}, 1)`)

describe.runIf(process.env.QUELMO_TEST_ENGINE !== 'postgres')('commit groups', () => {
  it.each([
    [GROUP_MOST, 1],
    [GROUP_MOST + 1, 2],
  ])('commits %i transactions that come together in %i commit(s), each answered after it', async (n, groups) => {
    const answered: number[] = []
    const txs = Array.from({ length: n }, (_, i) => k.s.db.tx(async (t) => {
      await hit(t, `together${n}`, String(i).padStart(2, '0'))
      return i
    }).then((v) => { answered.push(commits()); return v }))
    expect(await Promise.all(txs)).toEqual(Array.from({ length: n }, (_, i) => i))
    expect(commits()).toBe(groups)
    // none is answered before the commit that holds its work
    expect(answered.every((c) => c >= 1)).toBe(true)
    expect(answered.slice(0, GROUP_MOST).every((c) => c === 1)).toBe(true)
    expect(await kinds(`together${n}`)).toHaveLength(n)
  })

  it('gives the turn at the write lock back as the commit starts, once, and answers the group\'s transactions after', async () => {
    // what an answer sets off (the rest of its request) never keeps the next process waiting for the lock,
    // and the next process's turn travels while the commit finishes (SQLite's lock holds its BEGIN until then)
    const events: string[] = []
    const turns = { take: async () => { events.push('take') }, give: () => { events.push('give') } }
    k.s.db.watch = (text) => { if (/^\s*COMMIT/.test(text)) events.push('committed') }
    const grouped = commitGroups(() => k.s.db.q, () => true, turns)
    await Promise.all(['a', 'b'].map((s) => grouped((t) => hit(t, 'turn', s)).then(() => events.push(`answered ${s}`))))
    expect(events).toEqual(['take', 'give', 'committed', 'answered a', 'answered b'])
    expect(await kinds('turn')).toEqual(['a', 'b'])
  })

  it('syncs a group\'s commit to the disk after the turn is given back, and answers its transactions only then', async () => {
    // SQLite does not sync the commit itself: the other processes write while this one waits for the disk
    const events: string[] = []
    const turns = { take: async () => { events.push('take') }, give: () => { events.push('give') } }
    const grouped = commitGroups(() => k.s.db.q, () => true, turns, { sync: () => { events.push('sync') } })
    await Promise.all(['a', 'b'].map((s) => grouped((t) => hit(t, 'synced', s)).then(() => events.push(`answered ${s}`))))
    // a group that committed nothing has nothing to sync
    await expect(grouped(async () => { throw new Error('nothing written') })).rejects.toThrow('nothing written')
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(events).toEqual(['take', 'give', 'sync', 'answered a', 'answered b', 'take', 'give'])
  })

  it('refuses the transactions of a group whose commit could not be synced', async () => {
    // committed, but not known to be on the disk: no caller is told it is done
    const grouped = commitGroups(() => k.s.db.q, () => true, null, { sync: () => { throw new Error('EIO: i/o error, fdatasync') } })
    const results = await Promise.allSettled(['a', 'b'].map((s) => grouped((t) => hit(t, 'unsynced', s))))
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch('EIO')
    // the next group goes on
    await k.s.db.tx((t) => hit(t, 'unsynced', 'later'))
    expect(await kinds('unsynced')).toContain('later')
  })

  it('checkpoints the WAL, when one is due, only after the turn is given back and the answers are out', async () => {
    // SQLite's own checkpoint would run inside the COMMIT, while every other worker waits for the turn
    const events: string[] = []
    const turns = { take: async () => { events.push('take') }, give: () => { events.push('give') } }
    const due = [false, true]
    const checkpoint = { due: () => due.shift() ?? false, run: () => { events.push('checkpoint') } }
    const grouped = commitGroups(() => k.s.db.q, () => true, turns, { checkpoint })
    const answered = (s: string) => () => { events.push(`answered ${s}`) }
    // the first group is not due one: nothing is copied after it
    await grouped((t) => hit(t, 'checkpoint', 'a')).then(answered('a'))
    await Promise.all(['b', 'c'].map((s) => grouped((t) => hit(t, 'checkpoint', s)).then(answered(s))))
    await new Promise((resolve) => setImmediate(resolve))
    expect(events).toEqual(['take', 'give', 'answered a', 'take', 'give', 'answered b', 'answered c', 'checkpoint'])
  })

  it('runs a transaction\'s statements at once on the connection it holds, while a read from elsewhere waits for the commit', async () => {
    // another request's read, set off while the transaction is open (its work should never wait, but if it does nothing uncommitted may leak)
    let open!: () => void
    const outer = new Promise<void>((resolve) => { open = resolve }).then(() => kinds('isolated'))
    const inside = await k.s.db.tx(async (t) => {
      await hit(t, 'isolated', 'a')
      open()
      await new Promise((resolve) => setTimeout(resolve, 20))
      return (await all<{ subject: string }>(t, sql`SELECT subject FROM limit_hits WHERE kind = 'isolated'`)).map((r) => r.subject)
    })
    expect(inside).toEqual(['a'])
    expect(await outer).toEqual(['a'])
    // the outer read ran once the group had committed
    expect(statements.indexOf('COMMIT')).toBeLessThan(statements.lastIndexOf('SELECT subject'))
  })

  it('undoes a failed transaction alone: those beside it in the group are kept', async () => {
    const [a, b, c, d] = await Promise.allSettled([
      k.s.db.tx((t) => hit(t, 'alone', 'a')),
      k.s.db.tx(async (t) => {
        await hit(t, 'alone', 'b')
        throw new Error('b changed its mind')
      }),
      k.s.db.tx((t) => hit(t, 'alone', 'c')),
      // one statement outside a transaction joins the group too, and fails alone
      run(k.s.db.q, sql`INSERT INTO limit_hits (id, kind, subject, at) VALUES ((SELECT MIN(id) FROM limit_hits), 'alone', 'd', 1)`),
    ])
    expect([a.status, b.status, c.status, d.status]).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected'])
    expect(String((b as PromiseRejectedResult).reason)).toMatch('b changed its mind')
    expect(String((d as PromiseRejectedResult).reason)).toMatch(/UNIQUE|PRIMARY KEY/)
    expect(await kinds('alone')).toEqual(['a', 'c'])
    expect(commits()).toBe(1)
  })

  it('refuses every transaction of a group whose commit fails, and keeps none of them', async () => {
    const results = await Promise.allSettled([
      k.s.db.tx((t) => hit(t, 'commitFails', 'a')),
      // a child without its parent fails only at the commit
      k.s.db.tx((t) => run(t, sql`INSERT INTO grouped_child (parent_id) VALUES (404)`)),
      run(k.s.db.q, sql`INSERT INTO limit_hits (kind, subject, at) VALUES ('commitFails', 'c', 1)`),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/)
    expect(await kinds('commitFails')).toEqual([])
    // the next group is whole again
    await k.s.db.tx((t) => hit(t, 'commitFails', 'later'))
    expect(await kinds('commitFails')).toEqual(['later'])
  })

  it('runs each transaction in its caller\'s async context', async () => {
    const caller = new AsyncLocalStorage<string>()
    const seen = await Promise.all(['first', 'second', 'third'].map((name) => caller.run(name, () => k.s.db.tx(async (t) => {
      await hit(t, 'context', name)
      return caller.getStore()
    }))))
    expect(seen).toEqual(['first', 'second', 'third'])
  })

  it('keeps a transaction\'s own statements out of reach of the outer handle while it runs', async () => {
    await expect(k.s.db.tx(async () => run(k.s.db.q, sql`INSERT INTO limit_hits (kind, subject, at) VALUES ('outer', 'a', 1)`))).rejects.toThrow(/inside db.tx/)
    expect(await kinds('outer')).toEqual([])
  })
})
