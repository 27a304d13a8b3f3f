// @vitest-environment node
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { versionReader, VERSION_ROWS } from './catalogue'
import { ENGINE, makeKit, type Kit } from './testkit'

/**
 * On PostgreSQL two writers that move the catalogue's version at once do not
 * wait for each other (each moves its backend's row), and the version, the sum
 * of the rows, moves with each of their commits and not before.
 */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

/** connections until two of them move different rows */
async function twoWriters(url: string): Promise<[pg.Client, pg.Client, pg.Client[]]> {
  const opened: pg.Client[] = []
  const byRow = new Map<number, pg.Client>()
  while (byRow.size < 2) {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    opened.push(c)
    const row = Number((await c.query<{ row: number }>(`SELECT 1 + pg_backend_pid() % ${VERSION_ROWS} AS row`)).rows[0]!.row)
    if (!byRow.has(row)) byRow.set(row, c)
  }
  const [a, b] = [...byRow.values()]
  return [a!, b!, opened]
}

describe.skipIf(ENGINE !== 'postgres')('the catalogue version on PostgreSQL', () => {
  it('lets two writers move it at once, and moves once with each commit', async () => {
    const version = versionReader(k.s.db.q)
    const [a, b, opened] = await twoWriters(k.databaseUrl!)
    try {
      const before = await version()
      await a.query('BEGIN')
      await a.query("INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (1, '2099-01-01', '上午', 3)")
      await b.query('BEGIN')
      // with the version in one row this waited for the first writer's commit
      await b.query("SET LOCAL lock_timeout = '2s'")
      await b.query("INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (1, '2099-01-02', '上午', 3)")
      expect(await version()).toBe(before)
      await b.query('COMMIT')
      expect(await version()).toBe(before + 1)
      await a.query('COMMIT')
      expect(await version()).toBe(before + 2)
    } finally {
      await Promise.all(opened.map((c) => c.end()))
    }
  })
})
