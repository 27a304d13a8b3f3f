// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { run } from './db'
import { bookingRules } from './booking'
import { makeKit, type Kit } from './testkit'

/**
 * The slot cut-offs come from the settings; a setting that is missing or is
 * not a time of day (as an operator or a hand edit may leave it) gives way
 * to the default, never to a rule nobody can read.
 */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })
beforeEach(async () => {
  await run(k.s.db.q, sql`DELETE FROM settings WHERE key IN ('slot_am_until', 'slot_pm_until')`)
})

const put = (key: string, value: string) => run(k.s.db.q, sql`INSERT INTO settings (key, value) VALUES (${key}, ${value})`)
const cutOffs = async () => {
  const r = await bookingRules(k.s.db.q, k.clock.now)
  return [r.am_until, r.pm_until]
}

describe('the slot cut-offs', () => {
  it('are 12:00 and 18:00 without settings', async () => {
    expect(await cutOffs()).toEqual(['12:00', '18:00'])
  })

  it('are read from each setting', async () => {
    await put('slot_am_until', '10:30')
    await put('slot_pm_until', '17:15')
    expect(await cutOffs()).toEqual(['10:30', '17:15'])
  })

  it.each([
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    ['19:05', '19:05'],
    ['24:00', '18:00'],
    ['18:60', '18:00'],
    ['7:30', '18:00'],
    ['x17:30', '18:00'],
    ['17:30x', '18:00'],
    ['', '18:00'],
  ])('a stored %j is read as %j', async (stored, read) => {
    await put('slot_pm_until', stored)
    expect((await cutOffs())[1]).toBe(read)
  })
})
