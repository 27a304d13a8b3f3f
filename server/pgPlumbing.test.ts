// @vitest-environment node
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all } from './db'
import { defaultPoolSize, statementName } from './pgPlumbing'
import { ENGINE, makeKit, type Kit } from './testkit'

describe('statement names', () => {
  // Leading spaces and lower case still match the pattern. BEGIN and CREATE are not among its
  // verbs, and the last row starts with SELECT but is refused for its semicolon.
  it.each([
    ['SELECT id FROM set_meals WHERE id = $1', true],
    ['  update orders SET status = $1 WHERE id = $2', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['BEGIN', false],
    ['CREATE TABLE t (id INTEGER)', false],
    ['SELECT 1; SELECT 2', false],
  ])('%j is named: %s', (text, named) => {
    expect(statementName(text) !== null).toBe(named)
    // the same text, the same name
    expect(statementName(text)).toBe(statementName(text))
  })

  it('gives different texts different names', () => {
    expect(statementName('SELECT 1 AS a')).not.toBe(statementName('SELECT 2 AS a'))
  })
})

describe('the pool size of a process', () => {
  // Each size is ceil(2 * processors / processes) held between 2 and 10: 30/1 is capped at 10,
  // 30/4 = 7.5 rounds up to 8, and 16/16 = 1 is raised to 2.
  it.each([
    [1, 15, 10],
    [4, 15, 8],
    [4, 4, 2],
    [16, 8, 2],
    [2, 3, 3],
  ])('%i processes on %i processors: %i connections each', (processes, processors, size) => {
    expect(defaultPoolSize(processes, processors)).toBe(size)
  })
})

describe.runIf(ENGINE === 'postgres')('prepared statements on PostgreSQL', () => {
  let k: Kit
  beforeAll(async () => { k = await makeKit() })
  afterAll(async () => { await k.close() })

  it('keeps a query prepared on its connection after the first run', async () => {
    const text = 'SELECT id FROM set_meals WHERE id = $1'
    // The transaction holds one connection for all three queries. That matters because
    // pg_prepared_statements lists only what the current session has prepared.
    const prepared = await k.s.db.tx(async (t) => {
      await sql`SELECT id FROM set_meals WHERE id = ${1}`.execute(t)
      await sql`SELECT id FROM set_meals WHERE id = ${2}`.execute(t)
      return all<{ name: string; statement: string }>(t, sql`SELECT name, statement FROM pg_prepared_statements`)
    })
    // Two runs with different values must leave a single entry, under the name statementName
    // gives; a second entry would make the list longer and fail the comparison.
    expect(prepared.filter((p) => p.statement === text).map((p) => p.name)).toEqual([statementName(text)])
  })
})
