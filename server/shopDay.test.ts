// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { AddOrderBody, Envelope, PayOrder } from '../src/api/types'
import { addDays, chineseDate, isoDay } from './time'
import { all, insertId, one, run } from './db'
import { DEV_ADMIN, DEV_ADMIN_PASSWORD } from './admin/accounts'
import { weekdayOf } from './admin/dayRoutes'
import { makeKit, type Kit } from './testkit'

/**
 * The shop's day: the report of a range sums exactly the rows of the orders
 * CSV (refunds and cancellations among them, in whole cents), orders are given
 * to the technicians of their city (audit-logged, in the order's detail, in the
 * technician's tasks), order events reach another backend process on the same
 * database, a technician hears only their city, and a member is found by the
 * last 4 digits of their phone.
 */
let k: Kit
/**
 * Token of the demo member. `addOrder` places its orders with it, so those orders belong to one
 * member, the one whose phone the coupon and lookup cases search for.
 */
let demo: string
let admin: Session
/**
 * What an operator's request has to carry: the session cookie, and the token sent beside it as
 * `x-csrf-token`.
 */
interface Session { cookie: string; csrf: string }
type Res = { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
const ORIGIN = 'http://127.0.0.1:8080'
/**
 * City of the package made in `beforeAll` and the default city of `addOrder`. The cases pick their
 * own rows out of a report or CSV by it.
 */
const CITY = '绵阳市'
let mealId = 0
let dime = 0
let fifth = 0

/**
 * Signs in through the real route and keeps what later requests need. The cookie header is cut at
 * its first semicolon, so `name=value; Path=/` becomes `name=value`, the form a browser sends
 * back.
 */
async function signInOperator(name: string, password: string): Promise<Session> {
  const res = await k.call('POST', '/admin/api/login', { body: { name, password }, headers: { origin: ORIGIN } })
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: (res.json() as Res).data.csrf }
}
/**
 * Calls the console as an operator and returns the reply's body, so the cases check the `code`
 * inside it rather than the HTTP status. The default `admin` is read at each call, which is why it
 * may still be unset when this function is defined.
 */
const op = async (method: string, url: string, body?: unknown, s: Session = admin) =>
  (await k.call(method, url, { body, headers: { origin: ORIGIN, cookie: s.cookie, 'x-csrf-token': s.csrf } })).json() as Res

beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn()
  admin = await signInOperator(DEV_ADMIN, DEV_ADMIN_PASSWORD)
  // a package of a city of its own, with models at 0.10 and 0.20 元: sums floating point gets wrong
  const q = k.s.db.q
  // The capacity of 50 in each half-day is what the overview case further down expects as
  // `places`.
  mealId = await insertId(q, sql`INSERT INTO set_meals (city, title, intro, content, am_capacity, pm_capacity, share_coupon_kind_id, sort, listed)
    VALUES (${CITY}, '报表洗车', '对账用', '<p>对账</p>', 50, 50, NULL, 1, 1)`)
  await run(q, sql`INSERT INTO set_meal_images (set_meal_id, img, sort) VALUES (${mealId}, '/seed/meal-1.jpg', 0)`)
  // Prices are whole cents: 10 is 0.10 元 and the 20 below is 0.20 元.
  dime = await insertId(q, sql`INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (${mealId}, '小型车', 10, 0)`)
  fifth = await insertId(q, sql`INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (${mealId}, '大型车', 20, 1)`)
})
afterAll(async () => { await k.close() })

/**
 * Orders land 40 or more days ahead, each on a day of its own. That keeps them off today's slots,
 * whose exact booking count the overview case checks.
 */
let nextDay = 40
const freshDay = () => addDays(isoDay(k.clock.now), nextDay++)
/**
 * Places an order as the demo member and returns what is needed to pay it. `over` is spread last,
 * so its fields win; the day counter moves on even when `sub_date` is overridden.
 */
async function addOrder(over: Partial<AddOrderBody> = {}): Promise<PayOrder> {
  const body: AddOrderBody = {
    set_meal_id: mealId, item_id: dime, name: '李四', address: '绵阳市涪城区临园路1号', city: CITY, num: 1,
    phone: '13912345678', sub_date: chineseDate(freshDay()), time_frame: '上午', discoun_id: '', pay_type: 1, ...over,
  }
  const r = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body })
  // A refused order stops the test here with the whole reply in the message, instead of failing
  // later on a missing order number.
  if (r.code !== 0) throw new Error(JSON.stringify(r))
  return r.data
}

/** the cells of a CSV the console exports (every cell quoted, a byte order mark first) */
function parseCsv(text: string): Array<Record<string, string>> {
  // Takes off the byte order mark, splits on CRLF and reads each quoted cell, turning a doubled
  // quote back into one: `"a""b"` gives a"b. It relies on no cell holding a line break of its own.
  const lines = text.replace(/^\ufeff/, '').trim().split('\r\n').map((l) => [...l.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replace(/""/g, '"')))
  const [head, ...rows] = lines
  // Keys each row by the header, so the cases read columns by name and do not depend on their
  // order.
  return rows.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i]!])))
}
/**
 * Turns a yuan text into whole cents without multiplying a fraction: '0.6' splits into '0' and
 * '6', the 6 is padded to '60', and the result is 60. A text with no point, such as '3', gives
 * 300.
 */
const cents = (yuan: string) => {
  const [whole, part = ''] = yuan.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

describe('the report of a range', () => {
  it('equals the sums of the orders CSV, refunds and cancellations included, to the cent', async () => {
    // Four orders of 10, 20, 10 and 20 cents, 60 in all. The second is in the afternoon, so both
    // half-days are filled.
    const paid = [await addOrder(), await addOrder({ item_id: fifth, time_frame: '下午' }), await addOrder(), await addOrder({ item_id: fifth })]
    for (const o of paid) expect(await k.pay(o)).toMatchObject({ status: 'paid' })
    // one refunded by the shop, one payment closed at the cashier (cancelled, never paid)
    expect((await op('POST', `/admin/api/orders/${paid[2]!.order_sn}/cancel`, { reason: '门店停业' })).code).toBe(0)
    await k.s.deliver()
    // This order never had a payment, so it must be missing from a CSV chosen by payment day,
    // while the refunded one above stays in it.
    const closed = await addOrder({ item_id: fifth })
    await k.closePayment(closed)
    expect((await one<{ status: string }>(k.s.db.q, sql`SELECT status FROM orders WHERE sn = ${closed.order_sn}`))!.status).toBe('cancelled')

    const today = isoDay(k.clock.now)
    // Both ends of a range count, so this one covers three days, today's payments among them.
    const from = addDays(today, -2)
    const report = (await op('GET', `/admin/api/reports?from=${from}&to=${today}`)).data
    // Fetched with `k.call` because the body is CSV text, which `op` would try to parse as JSON.
    const csv = parseCsv((await k.call('GET', `/admin/api/orders.csv?by=payment&from=${from}&to=${today}`, { headers: { cookie: admin.cookie } })).body)
    expect(csv.map((r) => r['订单号'])).not.toContain(closed.order_sn)
    expect(report.orders).toBe(csv.length)

    // Adds up the CSV in whole cents under the report's own field names, so the result can be
    // matched directly against any of its rows.
    const sums = (rows: typeof csv) => ({
      paid_cents: rows.reduce((a, r) => a + cents(r['实付金额']!), 0),
      refunded_cents: rows.reduce((a, r) => a + cents(r['退款金额']!), 0),
      net_cents: rows.reduce((a, r) => a + cents(r['净收入']!), 0),
    })
    // The payment time begins with its day, so a prefix picks out a day's rows. A reported day
    // without payments has to show zeros. The second argument of `expect` names the failing day.
    for (const d of report.days) expect(d, d.day).toMatchObject({ ...sums(csv.filter((r) => r['支付时间']!.startsWith(d.day))), orders: csv.filter((r) => r['支付时间']!.startsWith(d.day)).length })
    for (const c of report.cities) expect(c, c.city).toMatchObject(sums(csv.filter((r) => r['城市'] === c.city)))
    // Matched by title and city together, because packages in two cities may share a title.
    for (const p of report.packages) expect(p, p.title).toMatchObject(sums(csv.filter((r) => r['套餐'] === p.title && r['城市'] === p.city)))
    expect(report.total).toMatchObject(sums(csv))
    // Each paid order counts once in the heat table, refunded ones too, so its cells add up to the
    // number of CSV rows.
    const heat = report.heat.counts.flat().reduce((a: number, n: number) => a + n, 0)
    expect(heat).toBe(csv.length)
    const mine = csv.filter((r) => r['城市'] === CITY)
    const day = weekdayOf(mine[0]!['预约日期']!)
    // The table is indexed by the weekday of the booked day, not of the payment, then by half-day:
    // 0 for 上午, 1 for 下午.
    expect(report.heat.counts[day][mine[0]!['时段'] === '上午' ? 0 : 1]).toBeGreaterThan(0)

    // 0.10 + 0.20 + 0.10 + 0.20 in floating point is 0.6000000000000001; the report says 0.60
    const city = report.cities.find((c: { city: string }) => c.city === CITY)
    // Paid is 10 + 20 + 10 + 20 = 60 cents, the refunded third order takes 10 back, and 50 remain.
    // The refunded order still counts among the 4; the closed one does not.
    expect(city).toMatchObject({ orders: 4, paid: '0.60', refunded: '0.10', net: '0.50', paid_cents: 60, refunded_cents: 10, net_cents: 50 })
    // Guards the fixture itself: if a plain sum of these prices came to exactly 0.6, a report that
    // added floating point numbers could pass unnoticed.
    expect(mine.reduce((a, r) => a + Number(r['实付金额']), 0)).not.toBe(0.6)

    // every table exports as CSV with the same figures
    const cityCsv = parseCsv((await k.call('GET', `/admin/api/reports.csv?table=cities&from=${from}&to=${today}`, { headers: { cookie: admin.cookie } })).body)
    // `toEqual` also fixes the set of columns: one more or one less in the export fails here.
    expect(cityCsv.find((r) => r['城市'] === CITY)).toEqual({ 城市: CITY, 订单数: '4', 实收: '0.60', 退款: '0.10', 净收入: '0.50' })
    expect((await op('GET', `/admin/api/reports.csv?table=nothing`)).code).toBe(400)
  })

  it('counts coupons issued, used and expired in the range and the discount the orders kept', async () => {
    const q = k.s.db.q
    // Takes 5 cents off with no minimum amount, so it can be used even on the 20-cent item.
    const kind = await insertId(q, sql`INSERT INTO coupon_kinds (name, intro, discount_cents, threshold_cents, valid_days, all_packages) VALUES ('报表券', '', 5, 0, 30, 1)`)
    const me = (await one<{ id: number }>(q, sql`SELECT id FROM members WHERE phone = '13800138000'`))!.id
    const grant = (await op('POST', `/admin/api/coupon-kinds/${kind}/grant`, { phone: '13800138000' }))
    expect(grant.code).toBe(0)
    // Read before the expired coupon is inserted below. After that, two rows of this member and
    // kind would match and the id could be the wrong one.
    const coupon = (await one<{ id: number }>(q, sql`SELECT id FROM member_coupons WHERE member_id = ${me} AND coupon_kind_id = ${kind}`))!.id
    const today = isoDay(k.clock.now)
    // one coupon that ended yesterday, unused
    await run(q, sql`INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at, name, intro, discount_cents, threshold_cents)
      VALUES (${me}, ${kind}, ${addDays(today, -1)}, 0, 'test', ${k.clock.now - 40 * 86400_000}, '报表券', '', 5, 0)`)
    // Spends the granted coupon on the 20-cent item, which leaves 15 cents to pay.
    const o = await addOrder({ item_id: fifth, discoun_id: coupon, member_discount_coupon_id: coupon } as Partial<AddOrderBody>)
    expect(await k.pay(o)).toMatchObject({ status: 'paid' })
    const report = (await op('GET', `/admin/api/reports?from=${addDays(today, -2)}&to=${today}`)).data
    // The grant made today is the one issued. The inserted coupon dates from 40 days ago, before
    // the range, so it is not issued here, but it ended yesterday and counts as expired. The one
    // used took 5 cents off.
    expect(report.coupons.find((c: { id: number }) => c.id === kind)).toMatchObject({ issued: 1, used: 1, expired: 1, discount: '0.05', discount_cents: 5 })
  })

  // Days are counted with both ends: 2025-01-01 to 2026-01-02 is the 365 days of 2025 plus two,
  // that is 367.
  it.each([
    ['an end before the start', '2026-03-02', '2026-03-01', '结束日期不能早于开始日期'],
    ['367 days', '2025-01-01', '2026-01-02', '日期范围不能超过366天'],
  ])('refuses %s', async (_n, from, to, message) => {
    expect(await op('GET', `/admin/api/reports?from=${from}&to=${to}`)).toMatchObject({ code: 400, message })
  })

  // One day less than the refused case above: 365 days of 2025 plus 2026-01-01. Together the two
  // fix the limit from both sides.
  it('takes a range of exactly 366 days', async () => {
    expect((await op('GET', '/admin/api/reports?from=2025-01-01&to=2026-01-01')).code).toBe(0)
  })
})

describe('dispatch', () => {
  let tech: Session
  let techId = 0
  let otherId = 0
  beforeAll(async () => {
    // Two technicians in different cities: one may take this suite's orders, the other must be
    // refused. Only the first signs in.
    techId = (await op('POST', '/admin/api/operators', { name: 'tech-mianyang', password: 'tech-pass-1', role: 'technician', city: CITY })).data.id
    otherId = (await op('POST', '/admin/api/operators', { name: 'tech-chengdu', password: 'tech-pass-1', role: 'technician', city: '成都市' })).data.id
    tech = await signInOperator('tech-mianyang', 'tech-pass-1')
  })

  it('gives an order to a technician of its city, logs it, shows it in the detail and in the technician\'s tasks', async () => {
    // Booked for today, unlike the other orders, because the board is asked for today and the
    // overview case below counts this booking.
    const o = await addOrder({ sub_date: chineseDate(isoDay(k.clock.now)), time_frame: '下午' })
    await k.pay(o)
    const today = isoDay(k.clock.now)
    const board = (await op('GET', `/admin/api/dispatch?city=${encodeURIComponent(CITY)}&day=${today}`)).data
    // Exactly one technician: the one from 成都市 must not be offered on this city's board.
    expect(board.technicians.map((t: { id: number }) => t.id)).toEqual([techId])
    expect(board.slots[1].orders.map((x: { sn: string }) => x.sn)).toContain(o.order_sn)
    expect(board.slots[1].orders.find((x: { sn: string }) => x.sn === o.order_sn).assigned_to).toBeNull()

    // The two refusals come before the assignment that works, so the log check below also proves
    // that a refused try leaves no entry.
    expect(await op('POST', `/admin/api/orders/${o.order_sn}/assign`, { technician_id: otherId })).toMatchObject({ code: 400, message: `该技师不在${CITY}，不能接这个订单` })
    // A technician may not assign orders, not even to themselves.
    expect(await op('POST', `/admin/api/orders/${o.order_sn}/assign`, { technician_id: techId }, tech)).toMatchObject({ code: 403 })
    expect(await op('POST', `/admin/api/orders/${o.order_sn}/assign`, { technician_id: techId })).toMatchObject({ code: 0, message: '已派给tech-mianyang' })
    const detail = (await op('GET', `/admin/api/orders/${o.order_sn}`)).data
    expect(detail).toMatchObject({ assigned_to: techId, assigned_name: 'tech-mianyang' })
    const log = await all<{ action: string; after_json: string }>(k.s.db.q, sql`SELECT action, after_json FROM audit_log WHERE target = ${`订单 ${o.order_sn}`}`)
    // One entry for three tries, and it holds the technician's name rather than the id.
    expect(log).toEqual([{ action: '派单', after_json: JSON.stringify({ technician: 'tech-mianyang' }) }])

    const tasks = (await op('GET', '/admin/api/tasks', undefined, tech)).data
    expect(tasks.lists.map((x: { sn: string }) => x.sn)).toEqual([o.order_sn])
    expect((await op('POST', '/admin/api/orders/redeem', { sn: o.order_sn }, tech)).code).toBe(0)
    // Once the order is redeemed its assignment is fixed: even clearing the technician is a
    // conflict.
    expect(await op('POST', `/admin/api/orders/${o.order_sn}/assign`, { technician_id: null })).toMatchObject({ code: 409 })
  })

  it('refuses an unpaid order', async () => {
    const o = await addOrder()
    expect(await op('POST', `/admin/api/orders/${o.order_sn}/assign`, { technician_id: techId })).toMatchObject({ code: 409, message: '只能为已支付的订单派单' })
  })

  // Runs after the dispatch case and leans on it: the single afternoon booking expected below is
  // the order placed there for today.
  it('shows a technician the overview of their own city only', async () => {
    const r = (await op('GET', '/admin/api/overview', undefined, tech)).data
    expect(r.cities.map((c: { city: string }) => c.city)).toEqual([CITY])
    expect(r.new_valuations).toBeNull()
    // This local `all` hides the imported query helper for the rest of the case.
    const all = (await op('GET', '/admin/api/overview')).data
    // `arrayContaining` leaves room for other cities, while the technician's list above must match
    // exactly.
    expect(all.cities.map((c: { city: string }) => c.city)).toEqual(expect.arrayContaining([CITY, '成都市']))
    expect(all.cities.find((c: { city: string }) => c.city === CITY).slots).toEqual([
      expect.objectContaining({ time_frame: '上午', places: 50 }), expect.objectContaining({ time_frame: '下午', places: 50, booked: 1 }),
    ])
  })
})

describe('live order events', () => {
  it('reach the stream of another backend on the same database; a technician of another city hears nothing of them', async () => {
    // A second backend on the first one's database. Orders go in through `k` and the streams are
    // read from this one, so an event has to cross between the two.
    const other = await makeKit(k.dir, { databaseUrl: k.databaseUrl })
    try {
      // An event stream stays open, so it is read over a real socket. Port 0 lets the system pick
      // a free one, which the next line looks up.
      await other.s.app.listen({ host: '127.0.0.1', port: 0 })
      const base = `http://127.0.0.1:${(other.s.app.server.address() as { port: number }).port}`
      // Opens a stream and gathers its text in the background. `text()` returns what has arrived
      // so far, so a caller can poll it.
      const listen = async (s: Session) => {
        const res = await fetch(`${base}/admin/api/events`, { headers: { cookie: s.cookie } })
        expect(res.headers.get('content-type')).toContain('text/event-stream')
        const reader = res.body!.getReader()
        let text = ''
        void (async () => {
          for (;;) {
            // A failed read counts as the end, so closing the stream or the server ends the loop
            // without an unhandled rejection.
            const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }))
            if (done) return
            text += new TextDecoder().decode(value)
          }
        })()
        return { text: () => text, close: () => reader.cancel() }
      }
      await op('POST', '/admin/api/operators', { name: 'tech-events', password: 'tech-pass-1', role: 'technician', city: '成都市' })
      // The admin signed in at the first backend, yet the second accepts the same cookie.
      const mine = await listen(admin)
      const elsewhere = await listen(await signInOperator('tech-events', 'tech-pass-1'))
      expect((await fetch(`${base}/admin/api/events`)).status).toBe(401)
      await new Promise((r) => setTimeout(r, 500))
      const o = await addOrder()
      await k.pay(o)
      await expect.poll(() => mine.text(), { timeout: 8000 }).toContain(o.order_sn)
      // Looks for the data line after the first `event: order`, so anything the stream sent
      // earlier is skipped.
      const event = JSON.parse(/data: (.*)\n/.exec(mine.text().slice(mine.text().indexOf('event: order')))![1]!)
      expect(event).toMatchObject({ kind: 'paid', sn: o.order_sn, city: CITY, title: '报表洗车', time_frame: '上午' })
      // Checked once the admin's stream has the event; any earlier, the absence would prove
      // nothing.
      expect(elsewhere.text()).not.toContain(o.order_sn)
      await mine.close()
      await elsewhere.close()
      // a browser that reconnects after the event names the one before: it is sent again, once
      const before = Number(/id: (\d+)\n/.exec(mine.text())![1]) - 1
      // `last-event-id` is one below the event's own id: for an event with id 7 the browser claims
      // to have seen 6, so 7 is still owed.
      const res = await fetch(`${base}/admin/api/events`, { headers: { cookie: admin.cookie, 'last-event-id': String(before) } })
      const reader = res.body!.getReader()
      let text = ''
      while (!text.includes(o.order_sn)) text += new TextDecoder().decode((await reader.read()).value)
      // Splitting on the order number gives one piece more than it has occurrences, so 1 means the
      // event came once.
      expect(text.split(o.order_sn).length - 1).toBe(1)
      await reader.cancel()
    } finally {
      // Closes just the second server, also after a failed check. `k` and its database are still
      // needed by the cases below.
      await other.s.close()
    }
  })
})

describe('a member by phone', () => {
  it.each([['the whole number', '13800138000'], ['its last 4 digits', '8000']])('is found by %s', async (_n, phone) => {
    const found = (await op('GET', `/admin/api/member-lookup?phone=${phone}`)).data.lists
    // Four digits may fit several members, so the demo member only has to be among those found,
    // and the id is then picked by the full number.
    expect(found.map((m: { phone: string }) => m.phone)).toContain('13800138000')
    const id = found.find((m: { phone: string }) => m.phone === '13800138000').id
    const m = (await op('GET', `/admin/api/member-lookup/${id}`)).data
    expect(m.profile.phone).toBe('13800138000')
    // The orders and the 报表券 coupon come from the cases above, so this one cannot run on its own.
    expect(m.orders.length).toBeGreaterThan(0)
    expect(m.coupons.map((c: { name: string }) => c.name)).toContain('报表券')
  })

  // 38000 is a true ending of the demo member's number, so it is refused for its length and not
  // for want of a match.
  it.each([['3 digits', '800'], ['5 digits', '38000'], ['letters', 'abcd']])('refuses %s', async (_n, phone) => {
    expect(await op('GET', `/admin/api/member-lookup?phone=${phone}`)).toMatchObject({ code: 400, message: '请输入完整手机号或后4位' })
  })
})
