// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Envelope, PayOrder } from '../src/api/types'
import { one, run } from './db'
import { slotCapacity, slotStock, stocksOn } from './catalogue'
import { orderPage, type OrderFilter } from './admin/repo'
import { DEMO, makeKit, type Kit } from './testkit'
import { addDays, chineseDate, isoDay } from './time'

/**
 * A slot's stock on a day: the day's own capacity where an operator set one
 * (none at all included), else the package's; less the places paid orders of
 * that very day and slot took; never below none.
 */
let k: Kit
/**
 * Makes each inserted order's number different: STOCK1, STOCK2 and so on.
 */
let sn = 0
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

/**
 * Handed straight to the stock functions, so 5 and 7 are the capacities that count here, whatever
 * the stored package says. Its id must exist in the database, because `order` looks up an item of
 * it.
 */
const meal = { id: 1, am_capacity: 5, pm_capacity: 7 }
/** a fresh day of its own per case */
let nextDay = 1
/**
 * Days run from 2031-01-01, one for each call, so the orders and overrides of one case cannot
 * change another's stock.
 */
const freshDay = () => `2031-01-${String(nextDay++).padStart(2, '0')}`

/**
 * Writes the row directly instead of booking through the route, so a case can choose any status
 * and can sell more places than a slot has.
 */
async function order(day: string, frame: '上午' | '下午', num: number, status = 'paid', mealId = 1): Promise<void> {
  const member = (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM members WHERE phone = ${DEMO.phone}`))!
  await run(k.s.db.q, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame,
      name, phone, address, city, pay_type, total_cents, pay_cents, status, created_at)
    VALUES (${`STOCK${++sn}`}, ${member.id}, ${mealId}, (SELECT MIN(id) FROM set_meal_items WHERE set_meal_id = ${mealId}), '轿车', 100, ${num}, ${day}, ${day}, ${frame},
      '张三', '13912345678', '成都', '成都市', 2, 100, 100, ${status}, ${k.clock.now})`)
}
const override = (day: string, frame: '上午' | '下午', capacity: number, mealId = 1) =>
  run(k.s.db.q, sql`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (${mealId}, ${day}, ${frame}, ${capacity})`)

describe('a slot\'s capacity', () => {
  // `null` means no override, while 0 is a real one. A check that treated both alike would give 5
  // in the last row and open a closed slot again.
  it.each<[string, '上午' | '下午', number | null, number]>([
    ['上午 without an override', '上午', null, 5],
    ['下午 without an override', '下午', null, 7],
    ['an override', '下午', 2, 2],
    ['an override of none closes the slot', '上午', 0, 0],
  ])('%s', (_c, frame, o, capacity) => {
    expect(slotCapacity(meal, frame, o)).toBe(capacity)
  })
})

describe('a slot\'s stock', () => {
  // Morning is 5 - 2 = 3: the unpaid place and the 4 booked on another day take nothing. Afternoon
  // is 7 - 3 = 4.
  it('is its capacity less the paid orders of that day and slot only', async () => {
    const day = freshDay()
    await order(day, '上午', 2)
    await order(day, '上午', 1, 'unpaid')
    await order(day, '下午', 3)
    await order(freshDay(), '上午', 4)
    expect(await slotStock(k.s.db.q, meal, day, '上午')).toBe(3)
    expect(await slotStock(k.s.db.q, meal, day, '下午')).toBe(4)
    // The lists' way of reading the stock must agree with the single-slot reading above.
    expect(await stocksOn(k.s.db.q, [meal], day)).toEqual(new Map([[1, { am: 3, pm: 4 }]]))
  })

  // The override replaces the package's capacity before orders are taken off: the morning's 1 - 2
  // stops at 0, and the afternoon is 4 - 2 = 2.
  it('follows the day\'s override, and is never below none', async () => {
    const day = freshDay()
    await order(day, '上午', 2)
    await order(day, '下午', 2)
    await override(day, '上午', 1)
    await override(day, '下午', 4)
    expect(await slotStock(k.s.db.q, meal, day, '上午')).toBe(0)
    expect(await slotStock(k.s.db.q, meal, day, '下午')).toBe(2)
    expect(await stocksOn(k.s.db.q, [meal], day)).toEqual(new Map([[1, { am: 0, pm: 2 }]]))
  })

  it('an override of none leaves none even without orders', async () => {
    const day = freshDay()
    await override(day, '下午', 0)
    expect(await slotStock(k.s.db.q, meal, day, '下午')).toBe(0)
    // Closing the afternoon leaves the morning at the package's own 5.
    expect(await stocksOn(k.s.db.q, [meal], day)).toEqual(new Map([[1, { am: 5, pm: 0 }]]))
  })

  it('of many packages at once keeps each package\'s own overrides and orders', async () => {
    const day = freshDay()
    const other = { id: 2, am_capacity: 9, pm_capacity: 9 }
    // The last argument is the package: this sets package 2 to one place in the morning.
    await override(day, '上午', 1, 2)
    await order(day, '下午', 3, 'paid', 2)
    // Package 2 has 1 in the morning from its override and 9 - 3 = 6 in the afternoon; package 1
    // keeps its full 5 and 7 on the same day.
    expect(await stocksOn(k.s.db.q, [meal, other], day)).toEqual(new Map([[1, { am: 5, pm: 7 }], [2, { am: 1, pm: 6 }]]))
    // a package not asked about is not answered, whatever its day holds
    expect(await stocksOn(k.s.db.q, [meal], day)).toEqual(new Map([[1, { am: 5, pm: 7 }]]))
    // Asking about no packages must give an empty map, not a failing query.
    expect(await stocksOn(k.s.db.q, [], day)).toEqual(new Map())
  })
})

describe('reading the stock', () => {
  /** the plan SQLite makes for each orders query `read` runs (its values left open) */
  async function plansOf(read: () => Promise<unknown>): Promise<string[]> {
    const texts: string[] = []
    // Collects the text of each query on `orders` while `read` runs, so the plans are those of the
    // statements the code really sends.
    k.s.db.watch = (text) => { if (/\bFROM orders\b/.test(text)) texts.push(text) }
    try {
      await read()
    } finally {
      // Taken off even when `read` fails, and before the plans are asked for, since those
      // statements name `orders` as well.
      k.s.db.watch = undefined
    }
    const plans: string[] = []
    for (const text of texts) {
      // No values are bound here, so each placeholder becomes NULL to make a statement that can be
      // run.
      const rows = (await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${text.replace(/\?/g, 'NULL')}`).execute(k.s.db.q)).rows
      plans.push(rows.map((r) => r.detail).join('; '))
    }
    return plans
  }

  it('seeks the day\'s paid bookings, not every paid order there ever was', async () => {
    // Plans are worded differently by each engine, so on another one this case ends without
    // checking anything.
    if (k.s.db.engine !== 'sqlite') return
    // a list's page of packages
    const page = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, am_capacity: 9, pm_capacity: 9 }))
    const plans = [
      ...await plansOf(() => stocksOn(k.s.db.q, page, freshDay())),
      ...await plansOf(() => slotStock(k.s.db.q, meal, freshDay(), '上午')),
    ]
    // One query from each of the two reads. Without this count, the loop below would pass on an
    // empty list.
    expect(plans).toHaveLength(2)
    for (const plan of plans) {
      // The index must be entered by an equality on the day or the package, which keeps the rows
      // read to a few bookings.
      expect(plan).toMatch(/SEARCH orders USING (COVERING )?INDEX \w+ \((sub_day|set_meal_id)=/)
      expect(plan).not.toMatch(/orders_check|SCAN orders/)
    }
  })

  it('reads a member\'s orders through an index on every step of a booking: the cap on unpaid ones, the payment, the list', async () => {
    if (k.s.db.engine !== 'sqlite') return
    const token = await k.signIn()
    // The whole booking runs inside `plansOf`, so the queries made by the routes themselves are
    // checked, not copies of them.
    const plans = await plansOf(async () => {
      const placed = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', {
        token,
        body: {
          set_meal_id: 1, item_id: (await one<{ id: number }>(k.s.db.q, sql`SELECT MIN(id) AS id FROM set_meal_items WHERE set_meal_id = 1`))!.id,
          name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1, phone: '13912345678',
          sub_date: chineseDate(addDays(isoDay(k.clock.now), 3)), time_frame: '上午', discoun_id: '', pay_type: 2,
        },
      })
      expect((await k.pay(placed.data)).status).toBe('paid')
      await k.call('GET', `/member/order-state?sn=${placed.data.order_sn}`, { token })
      await k.call('GET', '/member/my-order?is_use=0', { token })
    })
    // A lower bound, so that the loop cannot pass because nothing was captured.
    expect(plans.length).toBeGreaterThanOrEqual(4)
    for (const plan of plans) expect(plan).not.toMatch(/SCAN orders/)
  })

  it('finds a technician\'s orders and a payment day\'s through indexes that hold only the orders with one', async () => {
    if (k.s.db.engine !== 'sqlite') return
    const day = Date.UTC(2031, 0, 1)
    // Each filter is paired with the index it must use. Both indexes leave out rows where their
    // column is null; SQLite may still use them because an equality or a range on that column can
    // never match null.
    const cases: Array<[OrderFilter, string]> = [
      [{ assignedTo: 1 }, 'orders_assigned'],
      [{ assignedTo: 1, bookedFrom: '2031-01-01' }, 'orders_assigned'],
      [{ paidFrom: day, paidBefore: day + 86_400_000 }, 'orders_paid_at'],
    ]
    for (const [filter, index] of cases) {
      // A page makes two queries on `orders`, the rows and then their count, and both must use the
      // index. A missing one would be undefined and fail the match.
      const [list, total] = await plansOf(() => orderPage(k.s.db.q, filter, 1, 20))
      // The plan names the table by its alias `o`. The escaped bracket ends the index name, so an
      // index whose name merely begins the same does not pass.
      for (const plan of [list, total]) expect(plan).toMatch(new RegExp(`SEARCH o USING (COVERING )?INDEX ${index} \\(`))
    }
  })
})
