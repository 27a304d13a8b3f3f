// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { AddOrderBody, DetailData, Envelope, Notice, OrderPage, OrderState, Paged, PayOrder } from '../src/api/types'
import { addDays, chineseDate, isoDay } from './time'
import { all, one, run } from './db'
import { DEV_ADMIN, DEV_ADMIN_PASSWORD } from './admin/accounts'
import { centsOf, paySign } from './paysign'
import { NOTIFY_PAUSES_MS } from './outside/pay'
import { CHECK_PAUSES_MS } from './payments'
import { claimLease } from './sweeper'
import { providerSettings } from './providers'
import { FRIEND, makeKit, type Kit } from './testkit'
import { loadSettings } from './config'

/**
 * Money moves exactly once: lost notifications are repeated by the provider and
 * found by asking it; a payment the order cannot take is refunded through the
 * provider; unpaid orders close; the shop cancels and reschedules; my orders page
 * by key; the reconciliation CSV and its totals agree to the cent.
 */
let k: Kit
/**
 * Tokens for two members and one administrator session are made once in beforeAll and shared by
 * the cases, as is the database behind k. Orders, notices and settings written by one case are
 * still there for the next, so cases look up their own rows by order number or use a day or member
 * of their own.
 */
let demo: string
let friend: string
let admin: Session
/**
 * The kit's own fetch, kept aside so that the outage helpers can pass other requests through to it
 * and beforeEach can put it back.
 */
let realFetch: Kit['fetch']
/**
 * Both halves are needed for a console call: op sends the cookie together with the matching csrf
 * value as a header.
 */
interface Session { cookie: string; csrf: string }
type Res = { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
const ORIGIN = 'http://127.0.0.1:8080'

// The kit has to exist before anyone can sign in, and its fetch is saved before any case replaces
// it.
beforeAll(async () => {
  // the suite's member keeps many unpaid orders open: the cap on them is tested apart
  k = await makeKit(undefined, { settings: loadSettings({ ...process.env, LIMIT_UNPAID_ORDERS: '1000' }) })
  realFetch = k.fetch
  demo = await k.signIn()
  friend = await k.signIn(FRIEND.phone, FRIEND.password)
  const res = await k.call('POST', '/admin/api/login', { body: { name: DEV_ADMIN, password: DEV_ADMIN_PASSWORD }, headers: { origin: ORIGIN } })
  // Only the name=value part before the first semicolon is kept, since attributes such as Path
  // belong to the response and are not sent back by a client.
  admin = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: (res.json() as Res).data.csrf }
})
afterAll(async () => { await k.close() })
// each case may move the clock (hours, or to a day of its own); the next starts where the suite began, with valid sessions
let startedAt = 0
// Restoring fetch here ends an outage left by the previous case, even one that failed halfway. The
// clock is noted for afterEach.
beforeEach(() => {
  k.fetch = realFetch
  startedAt = k.clock.now
})
// Only the clock is rewound, not the database. A time stored while the clock was ahead, such as a
// lease's end, therefore lies in the future for the next case.
afterEach(() => { k.clock.now = startedAt })

const HOUR = 3600_000
/**
 * Counted from the kit's clock, not the real date, so the same n means another day once a case has
 * moved the clock; day(-1) is the kit's yesterday.
 */
const day = (n: number) => addDays(isoDay(k.clock.now), n)
/**
 * Grows over the whole suite and is not reset: the first fresh day is today + 30, the next today +
 * 31. It has to stay within the 365-day booking horizon, or ordinary orders would start to be
 * refused.
 */
let nextDay = 30
/** a day no other case books */
const freshDay = () => day(nextDay++)
/**
 * Gives a valid order, with over replacing single fields because it is spread last. The default
 * sub_date is still computed when over brings its own, so each call uses up one fresh day.
 */
function orderBody(over: Partial<AddOrderBody> = {}): AddOrderBody {
  return {
    set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
    phone: '13912345678', sub_date: chineseDate(freshDay()), time_frame: '下午', discoun_id: '', pay_type: 2, ...over,
  }
}
/**
 * Throws with the whole envelope when the order is refused, so a broken setup fails here and not
 * at a later, unrelated expectation. Cases that expect a refusal call k.json themselves.
 */
const addOrder = async (over: Partial<AddOrderBody> = {}, token = demo) => {
  const r = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body: orderBody(over) })
  if (r.code !== 0) throw new Error(JSON.stringify(r))
  return r.data
}
/**
 * Asks as the member does, which is not a neutral read: for an unpaid order the backend may ask
 * the provider and change the order before it answers.
 */
const state = async (sn: string, token = demo) => (await k.json<Envelope<OrderState>>('GET', `/member/order-state?sn=${sn}`, { token })).data
/**
 * Reads the stored order directly and so changes nothing. Use this instead of state when the check
 * must not itself cause a lost payment to be found.
 */
const row = (sn: string) => one<Record<string, any>>(k.s.db.q, sql`SELECT * FROM orders WHERE sn = ${sn}`) // eslint-disable-line @typescript-eslint/no-explicit-any
const trade = (sn: string) => one<Record<string, any>>(k.s.db.q, sql`SELECT * FROM pay_trades WHERE order_sn = ${sn}`) // eslint-disable-line @typescript-eslint/no-explicit-any
const op = async (method: string, url: string, body?: unknown, s: Session = admin) =>
  (await k.call(method, url, { body, headers: { origin: ORIGIN, cookie: s.cookie, 'x-csrf-token': s.csrf } }))
/**
 * For console answers that are JSON envelopes; the CSV export is read through op, whose response
 * still has the raw body.
 */
const opJson = async (method: string, url: string, body?: unknown) => (await op(method, url, body)).json() as Res
const notices = async (token = demo) => (await k.json<Envelope<Paged<Notice>>>('GET', '/member/my-notice', { token })).data.lists

/** the merchant's notification address unreachable while `down()` holds (the backend cannot be reached) */
function notificationsLost(down: () => boolean = () => true, path = '/pay/notify'): void {
  // The path is matched as a substring, so the default '/pay/notify' does not catch
  // '/pay/refund-notify': refund notifications still get through unless a case names another path.
  k.fetch = async (input, init) => {
    // down is asked on every request, so a case can end the outage by flipping a variable. A
    // TypeError is what fetch itself rejects with on a network failure.
    if (String(input).includes(path) && down()) throw new TypeError('fetch failed')
    return realFetch(input, init)
  }
}
/** the provider's server-to-server side unreachable */
function providerDown(): void {
  // Cuts everything under the gateway path, while notifications from the provider to the merchant
  // still pass.
  k.fetch = async (input, init) => {
    if (String(input).includes('/pay/gateway/')) throw new TypeError('fetch failed')
    return realFetch(input, init)
  }
}
/** one place left on a fresh day's 下午 of package 1 */
async function lastPlace(): Promise<string> {
  // The override matches orderBody's defaults, package 1 and 下午, so an order only needs this day
  // to compete for the place. The day is returned in ISO form; callers pass it through chineseDate
  // for an order's sub_date.
  const d = freshDay()
  await run(k.s.db.q, sql`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (1, ${d}, '下午', 1)`)
  return d
}

describe('a payment taken is never lost', () => {
  // Walks one trade through three attempts: the first at payment, the second after the first
  // pause, the third after the second pause, when the merchant answers again.
  it('the provider notifies again with growing pauses until the merchant acknowledges, then never again', async () => {
    const o = await addOrder()
    let down = true
    notificationsLost(() => down)
    // Pending means the provider has the money but the merchant has not acknowledged it: the trade
    // below is already paid while the order is still unpaid.
    expect(await k.pay(o)).toMatchObject({ status: 'pending' })
    const t0 = k.clock.now
    expect((await trade(o.order_sn))!).toMatchObject({ status: 'paid', notices: 1, notify_at: t0 + NOTIFY_PAUSES_MS[0] })
    // not yet due: nothing is sent
    k.clock.now = t0 + NOTIFY_PAUSES_MS[0] - 1
    // One millisecond before notify_at nothing goes out; at exactly notify_at, two lines on, the
    // notification is due.
    expect(await k.s.deliver()).toBe(0)
    k.clock.now = t0 + NOTIFY_PAUSES_MS[0]
    // The returned count is of attempts, not successes: this one fails as well, yet counts as 1.
    expect(await k.s.deliver()).toBe(1)
    const second = (await trade(o.order_sn))!
    // The next pause runs from the time of the failed attempt, so the third notification is due at
    // t0 + first pause + second pause.
    expect(second).toMatchObject({ notices: 2, notify_at: k.clock.now + NOTIFY_PAUSES_MS[1] })
    expect(NOTIFY_PAUSES_MS[1]).toBeGreaterThan(NOTIFY_PAUSES_MS[0])
    expect((await row(o.order_sn))!.status).toBe('unpaid')
    down = false
    k.clock.now += NOTIFY_PAUSES_MS[1]
    expect(await k.s.deliver()).toBe(1)
    expect((await row(o.order_sn))!.status).toBe('paid')
    // An acknowledged notification clears notify_at, which is what keeps the delivery an hour
    // later at 0.
    expect((await trade(o.order_sn))!).toMatchObject({ notices: 3, notify_at: null, merchant_status: 'paid' })
    k.clock.now += HOUR
    expect(await k.s.deliver()).toBe(0)
    // the cashier paying again is told paid, and nothing is paid twice
    expect(await k.pay(o)).toMatchObject({ status: 'paid' })
  })

  it('a member asking about an unpaid order makes the backend ask the provider: the lost payment is found', async () => {
    const o = await addOrder()
    notificationsLost()
    expect(await k.pay(o)).toMatchObject({ status: 'pending' })
    expect((await row(o.order_sn))!.status).toBe('unpaid')
    // Only notifications are cut here, the gateway still answers. The question itself turns the
    // order from unpaid, as read one line above, into paid.
    expect(await state(o.order_sn)).toMatchObject({ status: 'paid', payable: false })
    // The number the order took over must be the provider's own, since a paid order without a
    // trade number cannot be refunded later.
    expect((await row(o.order_sn))!.trade_no).toBe((await trade(o.order_sn))!.trade_no)
  })

  it('an unpaid order nobody paid stays payable, and is answered so while the provider cannot be reached', async () => {
    const o = await addOrder()
    expect(await state(o.order_sn)).toMatchObject({ status: 'unpaid', payable: true })
    providerDown()
    // The failed question to the provider must not reach the member as an error or as a closed
    // order; the last known state is the answer.
    expect(await state(o.order_sn)).toMatchObject({ status: 'unpaid', payable: true })
  })

  it('the sweeper finds a payment whose every notification was lost, when the order\'s turn comes, after a restart', async () => {
    const o = await addOrder()
    notificationsLost()
    expect(await k.pay(o)).toMatchObject({ status: 'pending' })
    // the turn has not come: the sweeper leaves it
    expect((await k.s.sweep()).checked).toBe(0)
    // a process that stops hands its lease back; the next one (here: after a restart) takes it at once
    await k.restart()
    // The outage is set up again after the restart, so that the payment can only be found by the
    // sweeper's question and not by a notification that got through.
    notificationsLost()
    k.clock.now += CHECK_PAUSES_MS[0]
    const report = await k.s.sweep()
    expect(report).toMatchObject({ claimed: true })
    // At least one and not exactly one, because unpaid orders left by earlier cases can fall due
    // at the same moment.
    expect(report.checked).toBeGreaterThanOrEqual(1)
    expect((await row(o.order_sn))!.status).toBe('paid')
  })

  it('asks about one unpaid order with growing pauses while nothing is found', async () => {
    const o = await addOrder()
    const first = (await row(o.order_sn))!.check_at as number
    // The clock is set to exactly check_at each time, so the difference between two stored values
    // is the pure pause without any lateness of the sweep.
    k.clock.now = first
    await k.s.sweep()
    const second = (await row(o.order_sn))!.check_at as number
    k.clock.now = second
    await k.s.sweep()
    const third = (await row(o.order_sn))!.check_at as number
    // The first check without a result is followed by the table's entry 0, the second by entry 1.
    expect(second - first).toBe(CHECK_PAUSES_MS[1 - 1])
    expect(third - second).toBe(CHECK_PAUSES_MS[1])
    expect(third - second).toBeGreaterThan(second - first)
  })

  it('one process at a time holds the sweeper\'s lease; another takes it once it has run out', async () => {
    const q = k.s.db.q
    // Ten hours ahead, so that a lease the kit's own sweeper took in an earlier case has run out
    // before these claims.
    const t = k.clock.now + 10 * HOUR
    expect(await claimLease(q, 'payments', 'one', t, 60_000)).toBe(true)
    // The first claim runs to t + 60,000, so another holder is still refused one millisecond
    // before that.
    expect(await claimLease(q, 'payments', 'two', t + 59_999, 60_000)).toBe(false)
    // The holder may renew before the end, and the new term counts from the renewal: t + 30,000 +
    // 60,000 = t + 90,000. At exactly that time the lease is free, and 'two' then holds it until t
    // + 150,000.
    expect(await claimLease(q, 'payments', 'one', t + 30_000, 60_000)).toBe(true)
    expect(await claimLease(q, 'payments', 'two', t + 90_000, 60_000)).toBe(true)
    // this kit's own sweeper is kept out meanwhile
    k.clock.now = t + 100_000
    expect((await k.s.sweep()).claimed).toBe(false)
    k.clock.now = t + 150_000
    expect((await k.s.sweep()).claimed).toBe(true)
    // afterEach sets the clock back by more than ten hours, which would leave these leases running
    // far into the future and keep the sweeper out of the cases that follow.
    await run(q, sql`UPDATE work_leases SET until = 0`)
  })
})

describe('a payment the order cannot take is refunded through the provider', () => {
  // Both orders can be placed because an unpaid order does not hold a place; the place goes to
  // whoever pays first. The second payment is taken by the provider and then has to be given back.
  it('the second payment for the last place reads 退款中, then 已退款 with its reason once the provider\'s refund notification arrives', async () => {
    const d = await lastPlace()
    const a = await addOrder({ sub_date: chineseDate(d) })
    const b = await addOrder({ sub_date: chineseDate(d) }, friend)
    expect(await k.pay(a)).toMatchObject({ status: 'paid' })
    expect(await k.pay(b)).toMatchObject({ status: 'refunded', message: '该时段库存不足，支付未完成' })
    expect(await state(b.order_sn, friend)).toMatchObject({ status: 'refunding', reason: '该时段库存不足，支付未完成', payable: false })
    // the console: 退款中, never 未使用; no place held; not redeemable; not in the day's net
    const listed = await opJson('GET', `/admin/api/orders?sn=${b.order_sn}`)
    expect(listed.data.lists[0]).toMatchObject({ state: 'refunding', state_name: '退款中' })
    const redeem = await opJson('POST', '/admin/api/orders/redeem', { sn: b.order_sn, sub_day: d })
    expect(redeem).toMatchObject({ code: 409, message: '该订单已退款，无法核销' })
    // This single delivery is the provider's refund notification. Until it arrives the order stays
    // refunding, even though the provider has already been asked.
    expect(await k.s.deliver()).toBe(1)
    expect(await state(b.order_sn, friend)).toMatchObject({ status: 'refunded', reason: '该时段库存不足，支付未完成' })
    expect((await row(b.order_sn))!).toMatchObject({ refund_cents: (await row(b.order_sn))!.pay_cents })
    // The exact list also proves that the member is told once, and not already when the refund is
    // merely under way.
    expect((await notices(friend)).filter((n) => n.notice.sub_title.includes(b.order_sn)).map((n) => n.notice.title)).toEqual(['退款已原路退回'])
    const mine = (await k.json<Envelope<OrderPage>>('GET', '/member/my-order?is_use=0', { token: friend })).data.lists.find((o) => o.sn === b.order_sn)
    expect(mine).toMatchObject({ status: 'refunded', reason: '该时段库存不足，支付未完成', refund_money: Number(b.amount) })
    const totals = await opJson('GET', `/admin/api/orders/totals?by=booking&from=${d}&to=${d}`)
    // The day came from freshDay, so it holds just these two orders. With an amount of A each,
    // paid is 2A, refunded is A and net is A.
    expect(totals.data).toMatchObject({ paid_cents: 2 * centsOf(a.amount)!, refunded_cents: centsOf(b.amount), net_cents: centsOf(a.amount) })
    // the refund notification repeated changes nothing
    expect(await k.s.deliver()).toBe(0)
  })

  it('a refund the provider could not be asked for is asked again by the sweeper', async () => {
    const d = await lastPlace()
    const a = await addOrder({ sub_date: chineseDate(d) })
    const b = await addOrder({ sub_date: chineseDate(d) })
    await k.pay(a)
    // Cuts only the refund request. The payment for b still goes through, which leaves an order in
    // refunding whose refund the provider has not accepted.
    notificationsLost(() => true, '/pay/gateway/refund')
    await k.pay(b)
    expect((await row(b.order_sn))!).toMatchObject({ status: 'refunding', refund_accepted: 0 })
    k.fetch = realFetch
    k.clock.now += 60_000
    await k.s.sweep()
    // Acceptance is a step of its own: the sweeper's repeated request sets refund_accepted, but
    // the status becomes refunded only with the notification delivered next.
    expect((await row(b.order_sn))!.refund_accepted).toBe(1)
    await k.s.deliver()
    expect((await row(b.order_sn))!.status).toBe('refunded')
  })

  it.each([
    ['no signature', (f: Record<string, string>) => f],
    ['a signature made with another key', (f: Record<string, string>) => ({ ...f, sign: paySign('not-the-key', 'refund-notify', f) })],
    ['the payment notification\'s purpose', (f: Record<string, string>) => ({ ...f, sign: paySign(providerSettings().payKey, 'notify', f) })],
  ])('no client can cause a refund: a refund notification with %s is refused', async (_n, signed) => {
    // The order is paid, so it could be refunded; what has to stop the notification is its
    // signature alone.
    const o = await addOrder()
    await k.pay(o)
    const fields = { order_sn: o.order_sn, trade_no: 'T1', refund_no: `R${o.order_sn}`, amount: o.amount, result: 'REFUND_SUCCESS', refund_time: String(k.clock.now) }
    // The signed fields are spread after sign, so a variant that computes a signature replaces the
    // zeros and the first variant keeps them. The third uses the right key with the purpose
    // 'notify', which shows that a signature made for one purpose does not pass for another.
    const res = await k.call('POST', '/pay/refund-notify', { body: { sign: '0'.repeat(64), ...signed(fields) } })
    expect(res.statusCode).toBe(403)
    // nor a refund request to the provider without the merchant's key
    const asked = await k.outside({ method: 'POST', url: '/pay/gateway/refund', payload: { ...fields, reason: 'x', notify_url: 'http://127.0.0.1:8080/pay/refund-notify', nonce: '1', sign: paySign('not-the-key', 'refund', fields) } })
    expect(asked.statusCode).toBe(403)
    expect((await row(o.order_sn))!.status).toBe('paid')
  })

  it('a correctly signed refund notification for a refund never asked is refused', async () => {
    const o = await addOrder()
    await k.pay(o)
    const fields = { order_sn: o.order_sn, trade_no: 'T1', refund_no: `R${o.order_sn}`, amount: o.amount, result: 'REFUND_SUCCESS', refund_time: String(k.clock.now) }
    const res = await k.call('POST', '/pay/refund-notify', { body: { ...fields, sign: paySign(providerSettings().payKey, 'refund-notify', fields) } })
    // The signature passes this time, so the refusal comes from the next check: the order has no
    // refund under way. It is a 400 in the envelope, unlike the 403 for a bad signature.
    expect(res.json()).toMatchObject({ code: 400 })
    expect((await row(o.order_sn))!.status).toBe('paid')
  })
})

describe('unpaid orders close when their window ends', () => {
  it('closes at the provider too, so the cashier can no longer pay, and no longer keeps the package from being deleted', async () => {
    // The case deletes its package at the end, so it makes one of its own instead of using package
    // 1, which the other cases order from.
    const made = await opJson('POST', '/admin/api/packages', {
      city: '成都市', title: '关闭测试', intro: '一种车型', content: '<p>说明</p>', am_capacity: 3, pm_capacity: 3, listed: true, images: ['/seed/meal-1.jpg'], items: [{ type_name: '轿车', price: '10.00' }],
    })
    expect(made.code).toBe(0)
    const meal = made.data.id as number
    const item = (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM set_meal_items WHERE set_meal_id = ${meal}`))!.id
    const o = await addOrder({ set_meal_id: meal, item_id: item })
    // While the order can still be paid it counts as unused and blocks the deletion. The same
    // request succeeds once the order is closed.
    expect((await op('DELETE', `/admin/api/packages/${meal}`)).json()).toMatchObject({ code: 409, message: '该套餐还有未使用的订单，不能删除，可先下架' })
    // Exactly the length of the payment window: the order is already over at 30 minutes, not only
    // after them.
    k.clock.now += 30 * 60_000
    await k.s.sweep()
    expect(await state(o.order_sn)).toMatchObject({ status: 'closed', payable: false })
    // The answer is closed, not refunded: the sweep also closed the trade at the provider, so no
    // money is taken at all.
    expect(await k.pay(o)).toMatchObject({ status: 'closed' })
    expect((await op('DELETE', `/admin/api/packages/${meal}`)).json()).toMatchObject({ code: 0 })
  })

  it('a payment the provider took within the window but never told is found at closing and kept', async () => {
    const o = await addOrder()
    notificationsLost()
    // Paid at minute 29, inside the window, and swept at minute 31, after its end. Closing has to
    // ask the provider first, otherwise a payment made in time would be thrown away.
    k.clock.now += 29 * 60_000
    await k.pay(o)
    k.clock.now += 2 * 60_000
    await k.s.sweep()
    expect((await row(o.order_sn))!.status).toBe('paid')
  })

  it('a payment after the window is refunded', async () => {
    const o = await addOrder()
    // No sweep runs here, so the provider does not know that the order has ended and still takes
    // the payment. The merchant then refuses it, which starts a refund.
    k.clock.now += 30 * 60_000
    expect(await k.pay(o)).toMatchObject({ status: 'refunded', message: '支付单已过期，请重新下单' })
    await k.s.deliver()
    expect((await row(o.order_sn))!.status).toBe('refunded')
  })
})

describe('today\'s slots end', () => {
  // China time is UTC+8 and months count from 0, so at(11, 59) is 03:59 UTC on 10 May 2027.
  const at = (hh: number, mm: number) => Date.UTC(2027, 4, 10, hh - 8, mm)
  it.each([
    ['上午', 11, 59, 0], ['上午', 12, 0, '该时段已过，请选择其他时段'], ['下午', 17, 59, 0], ['下午', 18, 0, '该时段已过，请选择其他时段'],
  ] as const)('today\'s %s at %i:%i China time', async (frame, hh, mm, outcome) => {
    // The clock moves before the sign-in below, so that the token is issued at the case's own date
    // and not at the suite's start.
    k.clock.now = at(hh, mm)
    const r = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: await k.signIn(), body: orderBody({ time_frame: frame, sub_date: chineseDate('2027-05-10') }) })
    if (outcome === 0) expect(r.code).toBe(0)
    else expect(r).toMatchObject({ code: 500, message: outcome })
  })

  it('tomorrow\'s 上午 is bookable at 15:00, and the cut-offs are settings', async () => {
    // The console calls come before the clock jumps, while the administrator's session from
    // beforeAll still fits the time. The first is refused for its format, the second because the
    // morning would end after the afternoon.
    expect(await opJson('PUT', '/admin/api/booking-settings', { am_until: '10:3', pm_until: '18:00' })).toMatchObject({ code: 400, message: '上午截止时间请填写为 HH:mm，如 12:00' })
    expect(await opJson('PUT', '/admin/api/booking-settings', { am_until: '19:00', pm_until: '18:00' })).toMatchObject({ code: 400 })
    expect(await opJson('PUT', '/admin/api/booking-settings', { am_until: '10:30', pm_until: '18:00' })).toMatchObject({ code: 0 })
    // Set back directly in the table, without the console, so that the accepted change above stays
    // the only one in the audit log.
    await run(k.s.db.q, sql`UPDATE settings SET value = '12:00' WHERE key = 'slot_am_until'`)
    k.clock.now = at(15, 0)
    const token = await k.signIn()
    // At 15:00 the morning is past its 12:00 end, but a cut-off applies only to the current day.
    expect((await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body: orderBody({ time_frame: '上午', sub_date: chineseDate('2027-05-11') }) })).code).toBe(0)
    await run(k.s.db.q, sql`UPDATE settings SET value = '10:30' WHERE key = 'slot_am_until'`)
    // Exactly the new cut-off. Under 12:00 this booking would be accepted, so the refusal shows
    // that the stored setting is used.
    k.clock.now = at(10, 30)
    expect(await k.json('POST', '/member/add-order', { token, body: orderBody({ time_frame: '上午', sub_date: chineseDate('2027-05-10') }) })).toMatchObject({ message: '该时段已过，请选择其他时段' })
    const detail = (await k.json<Envelope<DetailData>>('GET', '/index/set-meal-detail?id=1')).data
    // 365 days from 10 May 2027 end on 9 May 2028, not 10 May, because 29 February 2028 lies
    // between.
    expect(detail.booking).toEqual({ today: '2027-05-10', last_day: '2028-05-09', horizon_days: 365, am_until: '10:30', pm_until: '18:00' })
    // No hook restores settings, so the usual end of the morning is put back for later cases.
    await run(k.s.db.q, sql`UPDATE settings SET value = '12:00' WHERE key = 'slot_am_until'`)
    expect((await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM audit_log WHERE action = '修改预约时段截止时间'`))!.n).toBe(1)
  })
})

describe('the booking horizon', () => {
  it.each([[365, 0], [366, '只能预约一年内的日期']] as const)('a day %i days ahead', async (n, outcome) => {
    // 2 March-month hours in UTC are 10:00 in China on 1 March 2027, well away from midnight, so
    // both calendars agree on the day.
    k.clock.now = Date.UTC(2027, 2, 1, 2)
    // The horizon counts days, not calendar years: 365 days ahead is 29 February 2028 and
    // accepted, 366 is 1 March 2028 and refused although it is the same date a year later.
    const r = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: await k.signIn(), body: orderBody({ sub_date: chineseDate(addDays('2027-03-01', n)) }) })
    if (outcome === 0) expect(r.code).toBe(0)
    else expect(r).toMatchObject({ code: 500, message: outcome })
    expect((await k.json<Envelope<DetailData>>('GET', '/index/set-meal-detail?id=1')).data.booking?.last_day).toBe('2028-02-29')
  })
})

describe('my orders page by key', () => {
  it('rows redeemed or paid between pages are neither lost nor repeated', async () => {
    // A member of its own, so that the lists hold exactly the orders made here.
    const member = await k.register('13700137001')
    const made: string[] = []
    for (let i = 0; i < 24; i++) {
      // One second between orders gives each its own times, which keeps their sequence in the list
      // unambiguous.
      k.clock.now += 1000
      const o = await addOrder({}, member)
      await k.pay(o)
      made.push(o.order_sn)
    }
    const first = (await k.json<Envelope<OrderPage>>('GET', '/member/my-order?is_use=0', { token: member })).data
    expect(first.lists).toHaveLength(20)
    expect(first.next_cursor).toEqual(expect.any(String))
    // meanwhile: an order of the first page is redeemed, and another is paid
    const redeemed = first.lists[3].sn
    // Redeeming takes a row out of the is_use=0 list. With paging by offset, the rows behind it
    // would move up and one could be skipped.
    expect((await opJson('POST', '/admin/api/orders/redeem', { sn: redeemed, sub_day: (await row(redeemed))!.sub_day })).code).toBe(0)
    k.clock.now += 1000
    // A new row at the top would push the others down, so that paging by offset could show one
    // twice.
    const late = await addOrder({}, member)
    await k.pay(late)
    const second = (await k.json<Envelope<OrderPage>>('GET', `/member/my-order?is_use=0&cursor=${first.next_cursor}`, { token: member })).data
    // Null marks the last page: 20 of the 24 orders came first, the other 4 come now.
    expect(second.next_cursor).toBeNull()
    const seen = [...first.lists, ...second.lists].map((o) => o.sn)
    expect(new Set(seen).size).toBe(seen.length)
    // All 24 are seen, including the redeemed one, which was listed before it was redeemed. The
    // late order is missing on purpose, as it belongs before the cursor.
    expect(new Set(seen)).toEqual(new Set(made))
    // the pull-down's first page shows the new one
    expect((await k.json<Envelope<OrderPage>>('GET', '/member/my-order?is_use=0', { token: member })).data.lists[0].sn).toBe(late.order_sn)
    // an old caller's page still works
    expect((await k.json<Envelope<OrderPage>>('GET', '/member/my-order?is_use=0&page=2', { token: member })).data.lists).toHaveLength(4)
  })

  it('refuses a cursor it did not write', async () => {
    expect(await k.json('GET', '/member/my-order?is_use=0&cursor=abc', { token: demo })).toMatchObject({ code: 400, message: '分页参数不正确' })
  })
})

describe('the shop cancels and reschedules', () => {
  it('cancels a paid, unredeemed order with a reason: full refund through the provider, audit-logged, the member told', async () => {
    const o = await addOrder()
    await k.pay(o)
    // A refused attempt must leave the order as it was, which the successful cancellation right
    // after it confirms.
    expect(await opJson('POST', `/admin/api/orders/${o.order_sn}/cancel`, { reason: '' })).toMatchObject({ code: 400, message: '取消原因不能为空' })
    const r = await opJson('POST', `/admin/api/orders/${o.order_sn}/cancel`, { reason: '技师临时无法上门' })
    expect(r).toMatchObject({ code: 0, data: { status: 'refunding' } })
    // The order is already refunding, so a second cancellation is a conflict and cannot start
    // another refund.
    expect(await opJson('POST', `/admin/api/orders/${o.order_sn}/cancel`, { reason: '再次' })).toMatchObject({ code: 409 })
    await k.s.deliver()
    expect(await state(o.order_sn)).toMatchObject({ status: 'refunded', reason: '技师临时无法上门' })
    const titles = (await notices()).filter((n) => n.notice.sub_title.includes(o.order_sn)).map((n) => n.notice.title)
    // Both sides are sorted because only the set of titles matters here, not the sequence in which
    // the notices are listed.
    expect(titles.sort()).toEqual(['订单已取消', '退款已原路退回'].sort())
    const audit = await all<{ action: string; target: string }>(k.s.db.q, sql`SELECT action, target FROM audit_log WHERE target = ${`订单 ${o.order_sn}`}`)
    // Three attempts were made, but only the successful one is logged.
    expect(audit.map((a) => a.action)).toEqual(['取消订单'])
    const refund = await one<{ amount: string }>(k.s.db.q, sql`SELECT amount FROM pay_refunds WHERE order_sn = ${o.order_sn}`)
    expect(refund!.amount).toBe(o.amount)
  })

  it('gives the coupon of a cancelled order back to the member', async () => {
    const kind = (await one<{ id: number }>(k.s.db.q, sql`SELECT coupon_kind_id AS id FROM set_meal_coupon_kinds WHERE set_meal_id = 1 LIMIT 1`))
    if (!kind) return
    const m = (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM members WHERE phone = '13800138000'`))!
    // Inserted directly with status 0, the value the last expectation looks for again after the
    // order has used the coupon and been cancelled.
    await run(k.s.db.q, sql`INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at) VALUES (${m.id}, ${kind.id}, ${day(60)}, 0, 'test', ${k.clock.now})`)
    const c = (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM member_coupons WHERE member_id = ${m.id} AND source = 'test' ORDER BY id DESC LIMIT 1`))!
    const o = await addOrder({ num: 5, discoun_id: c.id, member_discount_coupon_id: c.id })
    expect(await k.pay(o)).toMatchObject({ status: 'paid' })
    await opJson('POST', `/admin/api/orders/${o.order_sn}/cancel`, { reason: '门店停业' })
    expect((await one<{ status: number }>(k.s.db.q, sql`SELECT status FROM member_coupons WHERE id = ${c.id}`))!.status).toBe(0)
  })

  it.each([
    ['a redeemed order', 'used'], ['an unpaid order', 'unpaid'],
  ])('refuses to cancel %s', async (_n, what) => {
    const o = await addOrder()
    if (what === 'used') {
      await k.pay(o)
      // an order for another day is redeemed once its day is confirmed
      expect((await opJson('POST', '/admin/api/orders/redeem', { sn: o.order_sn, sub_day: (await row(o.order_sn))!.sub_day })).code).toBe(0)
    }
    expect(await opJson('POST', `/admin/api/orders/${o.order_sn}/cancel`, { reason: '测试' })).toMatchObject({ code: 409 })
    // The refusal has to come before anything is recorded: no refund number means that no refund
    // was begun.
    expect((await row(o.order_sn))!.refund_no).toBeNull()
  })

  it('reschedules within the new slot\'s places, audit-logged, the member told', async () => {
    const o = await addOrder({ num: 2 })
    await k.pay(o)
    // One place against an order for two: the number of units is compared with the places left,
    // not just whether the slot has room.
    const full = await lastPlace()
    expect(await opJson('POST', `/admin/api/orders/${o.order_sn}/reschedule`, { day: full, time_frame: '下午' })).toMatchObject({ code: 409, message: '该时段仅剩1个名额，订单需要2个' })
    const to = freshDay()
    const r = await opJson('POST', `/admin/api/orders/${o.order_sn}/reschedule`, { day: to, time_frame: '上午' })
    expect(r).toMatchObject({ code: 0, data: { sub_day: to, time_frame: '上午', sub_date: chineseDate(to) } })
    // The order keeps its payment; only the day and the time frame change.
    expect((await row(o.order_sn))!).toMatchObject({ sub_day: to, time_frame: '上午', status: 'paid' })
    // A single notice, so the refused attempt before it did not tell the member anything.
    expect((await notices()).filter((n) => n.notice.sub_title.includes(o.order_sn)).map((n) => n.notice.title)).toEqual(['预约时间已变更'])
    expect((await all(k.s.db.q, sql`SELECT 1 AS n FROM audit_log WHERE action = '订单改期' AND target = ${`订单 ${o.order_sn}`}`)).length).toBe(1)
    expect(await opJson('POST', `/admin/api/orders/${o.order_sn}/reschedule`, { day: day(-1), time_frame: '上午' })).toMatchObject({ code: 400, message: '预约日期不能早于今天' })
  })

  it('refuses to cancel a paid order the provider has no trade of (no refund could reach the member)', async () => {
    // Picks a seeded order that is paid but has no trade number. Orders paid through k.pay do not
    // fit, as they carry the provider's number.
    const seeded = (await one<{ sn: string }>(k.s.db.q, sql`SELECT sn FROM orders WHERE status = 'paid' AND is_use = 0 AND trade_no IS NULL LIMIT 1`))!
    expect(await opJson('POST', `/admin/api/orders/${seeded.sn}/cancel`, { reason: '测试' })).toMatchObject({ code: 409, message: '该订单没有支付渠道的交易号，无法原路退款' })
    expect((await row(seeded.sn))!.status).toBe('paid')
  })

  it('leaves cancelling and rescheduling to administrators', async () => {
    const o = await addOrder()
    await k.pay(o)
    await opJson('POST', '/admin/api/operators', { name: 'tech-money', password: 'tech-pass-1', role: 'technician', city: '成都市' })
    const res = await k.call('POST', '/admin/api/login', { body: { name: 'tech-money', password: 'tech-pass-1' }, headers: { origin: ORIGIN } })
    const tech = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: (res.json() as Res).data.csrf }
    // The technician's session goes in as op's last argument, which otherwise defaults to the
    // administrator. The bodies are valid, so the refusal comes from the role.
    expect((await op('POST', `/admin/api/orders/${o.order_sn}/cancel`, { reason: 'x' }, tech)).json()).toMatchObject({ code: 403 })
    expect((await op('POST', `/admin/api/orders/${o.order_sn}/reschedule`, { day: freshDay(), time_frame: '上午' }, tech)).json()).toMatchObject({ code: 403 })
  })
})

describe('reconciliation', () => {
  /** a CSV's rows as records by its head */
  function parseCsv(text: string): Array<Record<string, string>> {
    // Drops the byte order mark, cuts the outer quotes of each line, splits at quote-comma-quote
    // and undoubles inner quotes, so "a","b""c" becomes a and b"c. This relies on every cell being
    // quoted and on no cell containing a line break or that separator.
    const lines = text.replace(/^\ufeff/, '').trim().split('\r\n').map((l) => l.slice(1, -1).split('","').map((c) => c.replace(/""/g, '"')))
    const [head, ...rest] = lines
    return rest.map((cells) => Object.fromEntries(head.map((h, i) => [h, cells[i]])))
  }
  const csv = async (query: string) => parseCsv((await op('GET', `/admin/api/orders.csv${query}`)).body)

  it('carries payment time, trade number, coupon and discount, refund, state and ISO dates', async () => {
    const o = await addOrder({ num: 5 })
    await k.pay(o)
    await opJson('POST', `/admin/api/orders/${o.order_sn}/cancel`, { reason: '重复下单' })
    await k.s.deliver()
    const r = await row(o.order_sn)
    const line = (await csv(`?sn=${o.order_sn}`))[0]
    expect(line).toMatchObject({
      订单号: o.order_sn, 数量: '5', 预约日期: r!.sub_day, 实付金额: o.amount, 交易号: r!.trade_no, 状态: '已退款', 原因: '重复下单', 退款金额: o.amount, 净收入: '0.00',
    })
    expect(line.支付时间).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(line.退款时间).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(line.下单时间).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Two steps lead from the list price to the payment: price minus quantity discount is the
    // order amount, and that minus the coupon is the amount paid. Both are compared in whole
    // cents.
    expect(centsOf(line.原价)! - centsOf(line.数量折扣)!).toBe(centsOf(line.订单金额))
    expect(centsOf(line.订单金额)! - centsOf(line.优惠券抵扣)!).toBe(centsOf(line.实付金额))
  })

  it('a day\'s paid, refunded and net totals equal the sums of the CSV\'s rows, to the cent where floating point is off', async () => {
    // payments of 0.10 and 0.20 yuan: in floating point 0.1 + 0.2 is 0.30000000000000004
    const q = k.s.db.q
    const d = '2030-01-15'
    // 02:00 UTC is 10:00 in China, in the middle of the day being reconciled.
    const paidAt = Date.UTC(2030, 0, 15, 2)
    const m = (await one<{ id: number }>(q, sql`SELECT id FROM members WHERE phone = '13800138000'`))!
    // Each entry is payment in cents, status, refund in cents and refund time. The last has a
    // refund under way but not finished, so its 30 cents must not count as refunded yet.
    const cases: Array<[number, string, number, number | null]> = [[10, 'paid', 0, null], [20, 'paid', 0, null], [70, 'refunded', 70, paidAt + HOUR], [30, 'refunding', 30, null]]
    for (const [i, [cents, status, refund, refundedAt]] of cases.entries()) {
      await run(q, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame, name, phone, address, city,
        pay_type, total_cents, pay_cents, status, is_use, created_at, paid_at, trade_no, refund_cents, refunded_at)
        VALUES (${`QMFLOAT${i}`}, ${m.id}, 1, 1, '轿车', ${cents}, 1, ${chineseDate(d)}, ${d}, '上午', '张三', '13912345678', '地址', '成都市', 2, ${cents}, ${cents}, ${status}, 0,
        ${paidAt - 60_000}, ${paidAt + i}, ${`TF${i}`}, ${refund}, ${refundedAt})`)
    }
    // a payment on the next China day (00:00:00) is not in this day's totals, one at 23:59:59 is
    await run(q, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame, name, phone, address, city,
      pay_type, total_cents, pay_cents, status, is_use, created_at, paid_at) VALUES ('QMFLOATLATE', ${m.id}, 1, 1, '轿车', 5, 1, ${chineseDate(d)}, ${d}, '上午', '张三', '13912345678', '地址', '成都市',
      2, 5, 5, 'paid', 0, ${paidAt}, ${Date.UTC(2030, 0, 15, 16)})`)
    // The China day ends at 16:00 UTC. One second earlier is 23:59:59 on the 15th and counts,
    // whereas the payment above at exactly 16:00 UTC already falls on the 16th.
    await run(q, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame, name, phone, address, city,
      pay_type, total_cents, pay_cents, status, is_use, created_at, paid_at) VALUES ('QMFLOATEDGE', ${m.id}, 1, 1, '轿车', 1, 1, ${chineseDate(d)}, ${d}, '上午', '张三', '13912345678', '地址', '成都市',
      2, 1, 1, 'paid', 0, ${paidAt}, ${Date.UTC(2030, 0, 15, 16) - 1000})`)
    const rows = await csv(`?by=payment&from=${d}&to=${d}`)
    expect(rows.map((r) => r.订单号).sort()).toEqual(['QMFLOAT0', 'QMFLOAT1', 'QMFLOAT2', 'QMFLOAT3', 'QMFLOATEDGE'])
    const totals = (await opJson('GET', `/admin/api/orders/totals?by=payment&from=${d}&to=${d}`)).data
    // Adds whole cents, converted cell by cell, so the sum has no rounding error of its own.
    const sum = (col: string) => rows.reduce((s, r) => s + centsOf(r[col])!, 0)
    // Paid is 10 + 20 + 70 + 30 + 1 = 131 cents, refunded is 70 and net is 131 - 70 = 61.
    expect(totals).toMatchObject({ paid: '1.31', refunded: '0.70', net: '0.61', paid_cents: sum('实付金额'), refunded_cents: sum('退款金额'), net_cents: sum('净收入') })
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(rows.filter((r) => r.订单号 === 'QMFLOAT0' || r.订单号 === 'QMFLOAT1').reduce((s, r) => s + centsOf(r.实付金额)!, 0)).toBe(30)
    // by booking day the late payment is in too
    expect((await opJson('GET', `/admin/api/orders/totals?by=booking&from=${d}&to=${d}`)).data.paid).toBe('1.36')
    expect(await opJson('GET', `/admin/api/orders/totals?by=payment&from=${d}&to=2030-01-14`)).toMatchObject({ code: 400, message: '结束日期不能早于开始日期' })
  })
})
