// @vitest-environment node
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddOrderBody, Envelope, GoodsListData, PayOrder } from '../src/api/types'
import { all, run } from './db'
import { CLOCKS_APART_MS, keptAnswers, sharedReads, versionReader } from './catalogue'
import { chineseDate, isoDay, addDays } from './time'
import { ENGINE, FRIEND, makeKit, type Kit } from './testkit'

/**
 * The lists load with a fixed number of queries whatever their length, and
 * what the home list keeps of the catalogue never hides a write: stock moves
 * with a payment at once, the catalogue with any write to it at once.
 */
let k: Kit
let demo: string
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn()
})
afterAll(async () => { await k.close() })

/**
 * Counts the queries of one call through the database's single `watch` slot. Measured calls have
 * to run one after the other, since a second one would replace the first one's counter. The
 * `finally` takes the counter off even when the call throws, so later tests don't keep counting
 * into it.
 */
async function queriesOf(call: () => Promise<unknown>): Promise<number> {
  let n = 0
  k.s.db.watch = () => { n++ }
  try {
    await call()
  } finally {
    k.s.db.watch = undefined
  }
  return n
}

/**
 * A valid booking of one place in the afternoon three days ahead; `over` comes last in the
 * literal, so a test's own fields win. It is a function because the date follows the kit's clock,
 * which a test below moves.
 */
const order = (over: Partial<AddOrderBody> = {}): AddOrderBody => ({
  set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
  phone: '13912345678', sub_date: chineseDate(addDays(isoDay(k.clock.now), 3)), time_frame: '下午', discoun_id: '', pay_type: 2, ...over,
})

/**
 * Books and then pays in one step. The check on 'paid' stops a test here if the payment did not go
 * through, before it compares stock or list lengths that depend on it.
 */
async function placeAndPay(token: string, over: Partial<AddOrderBody>): Promise<void> {
  const placed = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body: order(over) })
  expect((await k.pay(placed.data)).status).toBe('paid')
}

const home = (page = 1, city = '成都市') => k.json<Envelope<GoodsListData>>('GET', `/index/index?page=${page}&city=${encodeURIComponent(city)}`)

describe('a fixed number of queries', () => {
  it('for my orders, with 1 or 20 on the page, over many packages', async () => {
    const few = await k.signIn(FRIEND.phone, FRIEND.password)
    await placeAndPay(few, {})
    // The lowest item id of each package up to 10, so that each booking below names an item that
    // belongs to its package.
    const firstItems = await all<{ meal: number; item: number }>(k.s.db.q, sql`SELECT set_meal_id AS meal, MIN(id) AS item FROM set_meal_items
      WHERE set_meal_id <= 10 GROUP BY set_meal_id ORDER BY set_meal_id`)
    // Twenty bookings go round the packages by `i % firstItems.length`, each on a day of its own,
    // from 20 to 39 days ahead. No two of them compete for the same day's stock.
    for (let i = 0; i < 20; i++) {
      const { meal, item } = firstItems[i % firstItems.length]
      await placeAndPay(demo, { set_meal_id: meal, item_id: item, time_frame: '下午', sub_date: chineseDate(addDays(isoDay(k.clock.now), 20 + i)) })
    }
    const url = '/member/my-order?is_use=0&page=1'
    // The two lengths are checked first: equal query counts prove nothing unless one list really
    // has 1 order and the other 20.
    expect((await k.json<Envelope<{ lists: unknown[] }>>('GET', url, { token: few })).data.lists).toHaveLength(1)
    expect((await k.json<Envelope<{ lists: unknown[] }>>('GET', url, { token: demo })).data.lists).toHaveLength(20)
    // The left count is awaited before the right one starts, so both can use the one `watch` slot.
    expect(await queriesOf(() => k.call('GET', url, { token: demo }))).toBe(await queriesOf(() => k.call('GET', url, { token: few })))
  })

  it('for my coupons, with 3 or 20 on the page', async () => {
    const few = await k.signIn(FRIEND.phone, FRIEND.password)
    const url = '/member/my-coupons?status=0&page=1'
    expect(await queriesOf(() => k.call('GET', url, { token: demo }))).toBe(await queriesOf(() => k.call('GET', url, { token: few })))
  })

  it('for the home list and the search, with 10, 6 or 2 packages', async () => {
    const counts = [await queriesOf(() => home(1)), await queriesOf(() => home(3)), await queriesOf(() => home(1, '深圳市'))]
    // A Set of the three counts has one member only when they are all equal. The number itself is
    // left open: what matters is that it does not grow with the packages shown.
    expect(new Set(counts).size).toBe(1)
    const search = (title: string) => k.call('POST', `/index/index?page=1&city=${encodeURIComponent('成都市')}&title=${encodeURIComponent(title)}`, { body: {} })
    expect(await queriesOf(() => search('洗车'))).toBe(await queriesOf(() => search('保养')))
  })
})

describe('what the home list keeps', () => {
  it('shows a payment for today in the stock of the next answer', async () => {
    const before = (await home()).data.lists.find((m) => m.id === 1)!
    // The list shows today's stock, so the default date three days ahead has to be replaced. The
    // time frame stays 下午, which is why the afternoon drops by exactly 2 and the morning must not
    // move.
    await placeAndPay(demo, { sub_date: chineseDate(isoDay(k.clock.now)), num: 2 })
    const after = (await home()).data.lists.find((m) => m.id === 1)!
    expect(after.pm_stock).toBe(before.pm_stock - 2)
    expect(after.am_stock).toBe(before.am_stock)
  })

  it('shows a write to the catalogue, from whoever writes it, in the next answer', async () => {
    // Fills the kept answer first. Without it the next request might build the list anew anyway,
    // and the test would say nothing about an outdated one.
    await home()
    // written past this process's code, as another process or an operator would
    await run(k.s.db.q, sql`UPDATE set_meals SET title = '精致洗车·升级版' WHERE id = 1`)
    expect((await home()).data.lists[0].title).toBe('精致洗车·升级版')
    // The writes go to three different tables, set_meals, set_meal_images and banners, with a
    // request after each. A change that one table fails to report therefore shows up at its own
    // check.
    await run(k.s.db.q, sql`DELETE FROM set_meal_images WHERE set_meal_id = 1`)
    expect((await home()).data.lists[0].setMealImages).toEqual([])
    await run(k.s.db.q, sql`UPDATE banners SET url = '#' WHERE place = 'home'`)
    expect((await home()).data.banner.every((b) => b.url === '#')).toBe(true)
  })

  it('starts a new day\'s stock at midnight', async () => {
    const day = isoDay(k.clock.now)
    const before = (await home()).data.lists.find((m) => m.id === 1)!
    // Moves the clock an hour at a time until the date changes, which takes at most 24 steps and
    // lands in the first hour of the new day. The clock is not put back, so the tests below run on
    // that day.
    while (isoDay(k.clock.now) === day) k.clock.now += 3600_000
    const next = (await home()).data.lists.find((m) => m.id === 1)!
    // The old day's afternoon was 2 places short from the payment test above; the new day does not
    // carry those bookings, so its stock is higher.
    expect(next.pm_stock).toBeGreaterThan(before.pm_stock)
  })
})

describe('what the home list keeps, against every change of stock', () => {
  // Both helpers are functions because the body of `describe` runs while tests are collected,
  // before `beforeAll` has set `k`.
  const today = () => isoDay(k.clock.now)
  const meal1 = async () => (await home()).data.lists.find((m) => m.id === 1)!

  it('shows an operator\'s capacity for today, and its removal, in the next answer', async () => {
    const before = (await meal1()).am_stock
    // Written straight into the table, past the operator's API. Expecting exactly 1 relies on this
    // morning having no paid booking for the package yet; the next test adds one, so the order of
    // the two matters.
    await run(k.s.db.q, sql`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (1, ${today()}, '上午', 1)`)
    expect((await meal1()).am_stock).toBe(1)
    await run(k.s.db.q, sql`DELETE FROM capacity_overrides WHERE set_meal_id = 1 AND day = ${today()}`)
    expect((await meal1()).am_stock).toBe(before)
  })

  it('shows a paid order of today cancelled, and one paid elsewhere, in the next answer', async () => {
    await placeAndPay(demo, { sub_date: chineseDate(today()), num: 1, time_frame: '上午' })
    const before = (await meal1()).am_stock
    // Cancels every paid morning order of the package for today, again directly in the table. The
    // freed place has to come back without any payment code running.
    await run(k.s.db.q, sql`UPDATE orders SET status = 'cancelled' WHERE set_meal_id = 1 AND sub_day = ${today()} AND time_frame = '上午' AND status = 'paid'`)
    const freed = (await meal1()).am_stock
    expect(freed).toBeGreaterThan(before)
    // redeeming a paid order leaves the stock and the kept answer as they are
    const version = versionReader(k.s.db.q)
    // Reads the version itself, not the list: an unchanged list could also have been made again
    // with the same content, and only the version tells the two apart.
    const v = await version()
    await run(k.s.db.q, sql`UPDATE orders SET is_use = 1 WHERE status = 'paid' AND member_id = (SELECT id FROM members WHERE phone = '13800138000')`)
    expect(await version()).toBe(v)
  })

  it(`answers an unchanged list with ${ENGINE === 'sqlite' ? 'no query' : 'one read of the version'}, and reads the version after any commit`, async () => {
    await home()
    // The first request makes the answer if earlier writes left it out of date; the second settles
    // it, so the count below sees only what an unchanged list costs.
    await home()
    expect(await queriesOf(() => home())).toBe(ENGINE === 'sqlite' ? 0 : 1)
    // a commit that moves nothing the list shows: one read of the version, and the same bytes
    await run(k.s.db.q, sql`UPDATE settings SET value = '400-000-0000' WHERE key = 'service_tel'`)
    expect(await queriesOf(() => home())).toBe(1)
  })
})

describe('kept answers', () => {
  it.each([
    ['no feed, and no window: each answer reads the version', false, [7], 1],
    ['a feed whose mark stands: no read', true, [7], 0],
    ['a feed whose mark moved: read again', true, [8], 1],
    ['a feed that cannot tell, and no window: read', true, [null], 1],
  ] as const)('%s', async (_what, withFeed, marks, reads) => {
    // The body is the number of times it was made, so '1' means the kept answer and '2' one made
    // again. `read` counts the reads of the version separately, since a read that finds the same
    // version must not lead to a new answer.
    let version = 7
    let read = 0
    let made = 0
    let mark: number | null = 7
    // `mark` is looked up at each call, so the test moves the feed by assigning the variable.
    const feed = withFeed ? { start() {}, mark: () => mark, close: async () => {} } : undefined
    const kept = keptAnswers(async () => { read++; return version }, feed, { freshMs: 0 })
    const make = async () => Buffer.from(String(++made))
    await kept.get('a', make)
    expect([read, made]).toEqual([1, 1])
    // In the third row the mark goes from 7 to 8 while the version stays 7: that costs one read,
    // and the body is still '1'.
    mark = marks[0]
    read = 0
    expect(String(await kept.get('a', make))).toBe('1')
    expect(read).toBe(reads)
    // a moved version always makes the answer again
    version = 8
    // The mark has to move along with the version. In the row where it stood at 7, an unmoved mark
    // would spare the read, and version 8 would go unnoticed.
    mark = 9
    expect(String(await kept.get('a', make))).toBe('2')
  })
})

describe('a read of the version, where the feed cannot tell', () => {
  // the clocks the test moves (the machine's runs 1,000,000 ms ahead of the monotonic one), and a version it sets as another process's commit would
  const WALL = 1_000_000
  function kit(freshMs = 10, readTakes = 0) {
    const s = { t: 0, version: 7, reads: 0, made: 0 }
    // With no feed, only the time window can spare a read. The clock moves inside the read by
    // `readTakes`, before the version is handed back, so a read can take time without any real
    // waiting.
    const kept = keptAnswers(async () => { s.reads++; s.t += readTakes; return s.version }, undefined, { freshMs, now: () => s.t, wall: () => WALL + s.t })
    const make = async () => Buffer.from(String(++s.made))
    return { s, kept, make }
  }

  it.each([
    ['less than the window after the read: the kept answer', 10, 9, 0, '1'],
    ['the window after it: read, and made again', 10, 10, 0, '2'],
    ['no window: read every time', 0, 0, 0, '2'],
    // an asker answered a write: a read vouches for it when it started CLOCKS_APART_MS after that answer, or later
    ['for an asker answered well before the read: the kept answer', 10, 0, WALL - CLOCKS_APART_MS, '1'],
    ['for an asker answered a moment too late for it: read, and made again', 10, 0, WALL - CLOCKS_APART_MS + 1, '2'],
  ] as const)('%s', async (_what, freshMs, after, seen, body) => {
    const { s, kept, make } = kit(freshMs)
    await kept.get('a', make)
    s.version = 8
    s.t += after
    // The read started at t = 0 with a window of 10. At t = 9 it still stands and the body is '1';
    // at t = 10 it no longer does, version 8 is found and the body is '2'. A `seen` of 0 lies far
    // enough back not to force a read.
    expect(String(await kept.get('a', make, seen))).toBe(body)
  })

  it('times the window from the start of the read, which may have missed what was committed while it ran', async () => {
    // The read runs from t = 0 to 15, so a window of 10 counted from its start is already over
    // when it ends. Counted from its end it would last until 25, and the old body '1' would be
    // served over version 8.
    const { s, kept, make } = kit(10, 15)
    await kept.get('a', make)
    expect(s.t).toBe(15)
    s.version = 8
    expect(String(await kept.get('a', make))).toBe('2')
  })

  it('makes a kept answer again once a later read, for another answer, found a newer version', async () => {
    const { s, kept, make } = kit()
    await kept.get('a', make)
    s.version = 8
    s.t = 20
    await kept.get('b', make)
    s.t = 21
    s.reads = 0
    // 'a' was made as '1' under version 7, and 'b' as '2' under version 8. At t = 21 the read made
    // for 'b' is still within its window, yet it shows 'a' to be outdated; the version is read
    // once more before 'a' is made as '3'.
    expect(String(await kept.get('a', make))).toBe('3')
    expect(s.reads).toBe(1)
  })

  it('reads again for an asker answered after the last read, and for one whose time is yet to come (a made-up cookie) each time', async () => {
    const { s, kept, make } = kit()
    await kept.get('a', make)
    s.reads = 0
    // An hour ahead of the test's wall clock, so no read so far can have started after it. Each
    // request costs a read, but the version is still 7, so the answer is made only once.
    const future = WALL + 3_600_000
    expect(String(await kept.get('a', make, future))).toBe('1')
    expect(String(await kept.get('a', make, future))).toBe('1')
    expect([s.reads, s.made]).toEqual([2, 1])
  })
})

describe('shared reads of the version', () => {
  it('gives a request only a read that started after it came, at most `most` running and the rest sharing the next', async () => {
    // Holds the resolver of each read in the order they started. Its length tells how many have
    // begun, and calling an entry ends that read with the given version.
    const reads: Array<(v: number) => void> = []
    const fresh = sharedReads(() => new Promise<number>((resolve) => reads.push(resolve)), 2)
    // Waits for a full turn of the event loop; awaiting a settled promise would go on within the
    // same turn, before the reads put off to its end have started.
    const turn = () => new Promise((r) => setImmediate(r))
    // a and a2 come in one turn of the event loop: one read, started once the turn has read both
    const a = fresh()
    const a2 = fresh()
    expect(reads).toHaveLength(0)
    await turn()
    expect(reads).toHaveLength(1)
    // b comes while a's read runs: it gets a read of its own at the end of its turn, without waiting for a's
    const b = fresh()
    await turn()
    expect(reads).toHaveLength(2)
    // c and d come while two run: they share the read that starts when one ends, and never join one under way
    const c = fresh()
    await turn()
    const d = fresh()
    await turn()
    expect(reads).toHaveLength(2)
    // The second read ends before the first, so b has its answer while a still waits. That frees
    // one of the two places, and the read shared by c and d starts in it as the third.
    reads[1]!(2)
    expect(await b).toBe(2)
    await turn()
    expect(reads).toHaveLength(3)
    // e comes while c and d's read runs beside a's: the next one again
    const e = fresh()
    await turn()
    expect(reads).toHaveLength(3)
    // One result settles both a and a2, and the place it frees lets e's read start as the fourth.
    reads[0]!(1)
    expect([await a, await a2]).toEqual([1, 1])
    await turn()
    expect(reads).toHaveLength(4)
    reads[2]!(3)
    reads[3]!(4)
    expect([await c, await d, await e]).toEqual([3, 3, 4])
  })

  it('passes a failed read on to those who shared it, and reads again for the next', async () => {
    let n = 0
    const fresh = sharedReads(async () => {
      if (++n === 1) throw new Error('database away')
      return n
    })
    await expect(fresh()).rejects.toThrow('database away')
    // The failure is not remembered: the second call starts a read of its own, with n = 2, and the
    // failed one no longer takes up a place.
    expect(await fresh()).toBe(2)
  })
})
