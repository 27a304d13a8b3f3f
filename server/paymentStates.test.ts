/*
 * Drives the payment functions and the sweeper directly against a test database, with `k.fetch`
 * swapped for a scripted gateway. A test usually books an order over HTTP, forces its row into the
 * wanted state with SQL, calls one function, then reads the row, its events, the member's notices
 * or the requests the gateway kept. The kit, the signed-in member and the database are shared by
 * all tests, so rows pile up; the fetch and the clock are put back after each test, and the
 * sweeper's tests first move leftover orders out of the way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { AddOrderBody, Envelope, PayOrder } from '../src/api/types'
import { all, insertId, one, run } from './db'
import { loadSettings } from './config'
import { paySign, validPaySign } from './paysign'
import { applyPayment, checkPause, checkUnpaid, closeTrade, moneyRow, queryTrade, refundArrived, refundNotifyUrl, requestRefund, tellMember, type MoneyRow } from './payments'
import { claimLease, REFUND_RETRY_MS, releaseLease, sweep, sweeperId, SWEEP_LEASE_MS } from './sweeper'
import { addDays, chineseDate, isoDay } from './time'
import { makeKit, type Kit } from './testkit'

/**
 * Where an order's money stands, step by step, with the provider's answers
 * chosen by the test: every branch of the order's money states, what the
 * backend believes of the provider, and the sweeper's turns and lease.
 */
let k: Kit
let demo: string
/**
 * The kit's own fetch, kept so that `gateway` can pass other requests on to it and `afterEach` can
 * put it back.
 */
let inProcess: Kit['fetch']
beforeAll(async () => {
  // The tests book all their orders as one member and leave many unpaid, so the limit on unpaid
  // orders is raised far above what they need.
  k = await makeKit(undefined, { settings: loadSettings({ ...process.env, LIMIT_UNPAID_ORDERS: '1000' }) })
  inProcess = k.fetch
  demo = await k.signIn()
})
afterAll(() => k.close())
let startedAt = 0
// Undoes `gateway` and `moveClock`. Without it a scripted provider or a moved clock would leak
// into the next test.
afterEach(() => {
  k.fetch = inProcess
  if (startedAt) k.clock.now = startedAt
  startedAt = 0
})
const moveClock = (to: number) => {
  // Only the first move in a test records the start, so several moves still return to the original
  // time. 0 means the clock has not been moved.
  if (!startedAt) startedAt = k.clock.now
  k.clock.now = to
}

/**
 * Each order is booked on a day of its own, the first 40 days ahead and the next 41. A capacity
 * set for one test's slot therefore can't affect another test's order.
 */
let nextDay = 40
async function addOrder(over: Partial<AddOrderBody> = {}): Promise<MoneyRow> {
  const body: AddOrderBody = {
    set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
    phone: '13912345678', sub_date: chineseDate(addDays(isoDay(k.clock.now), nextDay++)), time_frame: '下午', discoun_id: '', pay_type: 2, ...over,
  }
  const r = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body })
  // Stops at the booking with the backend's whole answer, rather than later at a missing row.
  if (r.code !== 0) throw new Error(JSON.stringify(r))
  return (await one<MoneyRow>(k.s.db.q, sql`SELECT * FROM orders WHERE sn = ${r.data.order_sn}`))!
}
/**
 * A `MoneyRow` held by a test is a snapshot; after a change the row has to be read again.
 */
const reread = async (r: MoneyRow) => (await moneyRow(k.s.db.q, r.id))!
/**
 * Writes the row directly, past the payment functions, so it records no event and tells no member.
 * Events found afterwards come from the function under test.
 */
const set = (r: MoneyRow, fields: ReturnType<typeof sql>) => run(k.s.db.q, sql`UPDATE orders SET ${fields} WHERE id = ${r.id}`)
const key = () => k.s.ctx.providers.payKey
/**
 * The amount text exchanged with the provider, in whole-number arithmetic: 12305 cents give
 * 123.05, and 5 cents give 0.05 thanks to the padding.
 */
const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

interface Asked { path: string; body: Record<string, string> }
/**
 * `status` defaults to 200 and `sign` to a valid signature, so a case names only what it wants to
 * be wrong. `'down'` makes the fetch itself fail.
 */
type Answer = { status?: number; fields: Record<string, unknown>; sign?: string } | 'down'
/** the provider's gateway answers each request with `answer(path, body)` (signed unless it says otherwise); the requests are kept */
function gateway(answer: (path: string, body: Record<string, string>) => Answer): Asked[] {
  const asked: Asked[] = []
  k.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input)
    // Takes the part after `/pay/gateway`, so a URL ending in `/pay/gateway/close-trade` is kept
    // as `/close-trade`. Any other URL goes to the kit's own fetch.
    const m = /\/pay\/gateway(\/[a-z-]+)$/.exec(url)
    if (!m) return inProcess(input, init)
    const body = JSON.parse(String(init?.body)) as Record<string, string>
    // Kept before the answer is chosen, so a request that ends in `'down'` still counts as asked.
    asked.push({ path: m[1]!, body })
    const a = answer(m[1]!, body)
    // Node's fetch rejects with a TypeError like this one when the other side can't be reached.
    if (a === 'down') throw new TypeError('fetch failed')
    const payload = { ...a.fields, sign: a.sign ?? paySign(key(), 'answer', a.fields) }
    return new Response(JSON.stringify(payload), { status: a.status ?? 200, headers: { 'content-type': 'application/json' } })
  }
  return asked
}
/**
 * Oldest first, so `.at(-1)` is the latest notice. The member is shared and earlier tests' notices
 * remain, hence tests look at the end of the list or slice off what was there before.
 */
const notices = (memberId: number) => all<{ title: string; sub_title: string; msg_content: string }>(k.s.db.q,
  sql`SELECT n.title, n.sub_title, n.msg_content FROM notices n JOIN member_notices m ON m.notice_id = n.id WHERE m.member_id = ${memberId} ORDER BY n.id`)
const events = (r: MoneyRow) => all<{ kind: string; at: number }>(k.s.db.q, sql`SELECT kind, at FROM order_events WHERE order_id = ${r.id} ORDER BY id`)

describe('the sweeper\'s pauses between questions about one order', () => {
  // The pause doubles from 10 s and stops at 300 s: four questions give 10 s × 16 = 160 s, five
  // would give 320 s and are held at 300 s. The row with 60 shows that a large count stays at the
  // cap.
  it.each([[0, 10_000], [1, 20_000], [4, 160_000], [5, 300_000], [6, 300_000], [60, 300_000]])('after %i questions: %i ms', (checks, ms) => {
    expect(checkPause(checks)).toBe(ms)
  })
})

describe('what the backend believes of the provider', () => {
  it('signs each question for its purpose, with a fresh nonce, and believes a signed answer about the order asked', async () => {
    const r = await addOrder()
    const asked = gateway((_p, b) => ({ fields: { order_sn: b.order_sn, trade_state: 'NOTPAY' } }))
    expect(await queryTrade(k.s.ctx, r.sn)).toMatchObject({ order_sn: r.sn, trade_state: 'NOTPAY' })
    expect(await closeTrade(k.s.ctx, r.sn)).toMatchObject({ order_sn: r.sn })
    expect(asked.map((a) => a.path)).toEqual(['/query', '/close-trade'])
    const [query, close] = asked.map((a) => a.body) as [Record<string, string>, Record<string, string>]
    expect(validPaySign(key(), 'query', query)).toBe(true)
    // The purpose is part of what is signed, so a signed query can't be replayed as an order to
    // close the trade.
    expect(validPaySign(key(), 'close', query)).toBe(false)
    expect(validPaySign(key(), 'close', close)).toBe(true)
    expect(query.nonce).toMatch(/^[0-9a-f]{16}$/)
    expect(close.nonce).not.toBe(query.nonce)
  })

  // Each row breaks one rule of a believable answer. An empty `order_sn` is a marker for the order
  // being asked about, which isn't known until the request comes; the test fills it in below.
  it.each([
    ['an answer other than 200', (): Answer => ({ status: 500, fields: { order_sn: '' } })],
    ['a field that is not text', (): Answer => ({ fields: { order_sn: '', amount: 1 } })],
    ['a signature altered in its last character', (): Answer => ({ fields: { order_sn: '' }, sign: 'x' })],
    ['an answer about another order', (): Answer => ({ fields: { order_sn: 'QM-OTHER' } })],
    ['no answer', (): Answer => 'down'],
  ])('believes nothing of %s', async (_what, answer) => {
    const r = await addOrder()
    gateway((_p, b) => {
      const a = answer()
      if (a === 'down') return a
      // Every answer claims SUCCESS, so believing it would show as a result other than null.
      const fields = { ...a.fields, order_sn: a.fields.order_sn === '' ? b.order_sn : a.fields.order_sn, trade_state: 'SUCCESS' }
      // Signs correctly, then changes the last character: 0 becomes 1 and anything else becomes 0,
      // so the signature always differs while its length stays the same. For the other rows `sign`
      // is undefined and `gateway` signs as usual.
      const sign = a.sign === 'x' ? paySign(key(), 'answer', fields).replace(/.$/, (c) => (c === '0' ? '1' : '0')) : undefined
      return { ...a, fields, sign }
    })
    expect(await queryTrade(k.s.ctx, r.sn)).toBeNull()
  })
})

describe('a notice to a member', () => {
  it('writes each line as its own escaped paragraph and leaves out empty ones', async () => {
    const r = await addOrder()
    await tellMember(k.s.db.q, r.member_id, 'T<1>', 'S&2', ['a <b> & "c" \'d\'', '', 'e'], k.clock.now)
    // Title and subtitle are stored as given; only the content is HTML, so only its lines are
    // escaped. The empty middle line leaves no empty paragraph.
    expect((await notices(r.member_id)).at(-1)).toEqual({ title: 'T<1>', sub_title: 'S&2', msg_content: '<p>a &#60;b&#62; &#38; &#34;c&#34; &#39;d&#39;</p><p>e</p>' })
  })
})

describe('a payment applied to an order', () => {
  // `paidAt` is the provider's time of payment, the last argument the backend's present. The tests
  // vary the first while the clock stands still.
  const pay = (r: MoneyRow, paidAt = k.clock.now, tradeNo = `T-${r.sn}`) => applyPayment(k.s.db, r.id, tradeNo, paidAt, k.clock.now)

  it('marks an unpaid order paid, once, with the provider\'s trade and time, and records it', async () => {
    const r = await addOrder()
    // Gives the order a turn with the sweeper, to see that the payment takes it away: a paid order
    // must not be asked about again.
    await set(r, sql`check_at = ${k.clock.now}`)
    expect(await pay(r, k.clock.now - 5)).toEqual({ status: 'paid' })
    expect(await reread(r)).toMatchObject({ status: 'paid', trade_no: `T-${r.sn}`, paid_at: k.clock.now - 5 })
    expect((await one<{ check_at: number | null }>(k.s.db.q, sql`SELECT check_at FROM orders WHERE id = ${r.id}`))!.check_at).toBeNull()
    // A second payment report answers paid as well, but the first trade number and time stay and
    // no second event is written.
    expect(await pay(r, k.clock.now, 'T-again')).toEqual({ status: 'paid' })
    expect(await reread(r)).toMatchObject({ trade_no: `T-${r.sn}`, paid_at: k.clock.now - 5 })
    expect((await events(r)).map((e) => e.kind)).toEqual(['paid'])
  })

  // The money is already on its way back or returned, so a late report changes nothing, not even
  // the trade number, and the caller gets the order's state and stored reason.
  it.each(['refunding', 'refunded'])('leaves an order %s as it is, with its reason', async (status) => {
    const r = await addOrder()
    await set(r, sql`status = ${status}, reason = '店铺取消'`)
    expect(await pay(r)).toEqual({ status, message: '店铺取消' })
    expect(await reread(r)).toMatchObject({ status, trade_no: null })
  })

  it.each(['closed', 'cancelled'])('refunds a payment an order %s can no longer take, in full', async (status) => {
    const r = await addOrder()
    await set(r, sql`status = ${status}`)
    expect(await pay(r, k.clock.now - 7)).toEqual({ status: 'refunding', message: '订单已关闭，款项将原路退回' })
    // The payment is recorded even though the order can't take it: the refund needs the trade
    // number. The refund's own number is derived from the order's, `R` and then the `sn`.
    expect(await reread(r)).toMatchObject({
      status: 'refunding', reason: '订单已关闭，款项将原路退回', refund_cents: r.pay_cents, refund_no: `R${r.sn}`, trade_no: `T-${r.sn}`, paid_at: k.clock.now - 7,
    })
  })

  // The window's end is exclusive, and what counts is when the provider took the payment, not when
  // the backend hears of it: the clock isn't moved here, only `paidAt`.
  it.each([
    ['paid in the window\'s last millisecond', -1, 'paid'],
    ['paid at the window\'s end', 0, 'refunding'],
  ])('%s: %s', async (_what, offset, status) => {
    const r = await addOrder()
    const out = await pay(r, r.pay_expires_at! + offset)
    expect(out.status).toBe(status)
    if (status === 'refunding') expect(out).toEqual({ status, message: '支付单已过期，请重新下单' })
  })

  it('takes a payment without a window', async () => {
    const r = await addOrder()
    // NULL means no window at all, so even a payment 100 days later is taken.
    await set(r, sql`pay_expires_at = NULL`)
    expect(await pay(r, k.clock.now + 100 * 24 * 3600_000)).toEqual({ status: 'paid' })
  })

  it.each([
    ['as many places as the order holds', 2, 'paid'],
    ['one place fewer', 1, 'refunding'],
  ])('with %s left in the slot: %s', async (_what, places, status) => {
    const r = await addOrder({ num: 2 })
    // The capacity is set after the booking, so the order gets in first and meets the smaller slot
    // only when it is paid. It needs 2 places: with 2 it is paid, with 1 refunded. The order's own
    // unpaid places are not counted against it.
    await run(k.s.db.q, sql`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (1, ${r.sub_day}, ${r.time_frame}, ${places})`)
    const out = await pay(r)
    expect(out.status).toBe(status)
    if (status === 'refunding') {
      expect(out).toEqual({ status, message: '该时段库存不足，支付未完成' })
      expect(await reread(r)).toMatchObject({ status, reason: '该时段库存不足，支付未完成', refund_no: `R${r.sn}`, refund_cents: r.pay_cents })
    }
  })
})

describe('a payment with a coupon', () => {
  // Kinds are inserted with explicit ids, so each one takes the next number to avoid a duplicate
  // key.
  let nextKind = 9100
  /** an order of the demo member holding a coupon of `over` (valid for 30 days, unused, the member's own by default) */
  async function withCoupon(over: { status?: number; endDay?: number; otherMember?: boolean } = {}): Promise<{ r: MoneyRow; coupon: number }> {
    const r = await addOrder()
    const q = k.s.db.q
    const kind = nextKind++
    await run(q, sql`INSERT INTO coupon_kinds (id, name, intro, discount_cents, threshold_cents, valid_days) VALUES (${kind}, ${`测试券${kind}`}, '测试', 100, 0, 30)`)
    // Another member has to exist in the seeded data; the one with the lowest id is taken.
    const owner = over.otherMember ? (await one<{ id: number }>(q, sql`SELECT id FROM members WHERE id <> ${r.member_id} ORDER BY id LIMIT 1`))!.id : r.member_id
    const coupon = await insertId(q, sql`INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at, name, intro, discount_cents, threshold_cents)
      VALUES (${owner}, ${kind}, ${addDays(isoDay(k.clock.now), over.endDay ?? 30)}, ${over.status ?? 0}, 'test', ${k.clock.now}, ${`测试券${kind}`}, '测试', 100, 0)`)
    // Ties the coupon to the order after booking, so states the booking might refuse can be built.
    // The order's price stays as booked.
    await set(r, sql`member_coupon_id = ${coupon}`)
    return { r: await reread(r), coupon }
  }
  const couponRow = (id: number) => one<{ status: number; used_at: number | null; order_id: number | null }>(k.s.db.q, sql`SELECT status, used_at, order_id FROM member_coupons WHERE id = ${id}`)

  // The end date is inclusive: `endDay` 0 is today and still counts, while -1 in the next table is
  // yesterday and doesn't.
  it.each([
    ['valid for 30 more days', {}],
    ['in its last day', { endDay: 0 }],
  ])('uses a coupon %s with the order', async (_what, over) => {
    const { r, coupon } = await withCoupon(over)
    expect(await applyPayment(k.s.db, r.id, 'T-c', k.clock.now, k.clock.now)).toEqual({ status: 'paid' })
    // Status 10 marks a used coupon, 0 an unused one. Use is recorded together with its time and
    // the order that took it.
    expect(await couponRow(coupon)).toEqual({ status: 10, used_at: k.clock.now, order_id: r.id })
  })

  it.each([
    ['used already', { status: 10 }],
    ['past its last day', { endDay: -1 }],
    ['of another member', { otherMember: true }],
  ])('refunds a payment whose coupon is %s, and leaves the coupon as it was', async (_what, over) => {
    const { r, coupon } = await withCoupon(over)
    const before = await couponRow(coupon)
    expect(await applyPayment(k.s.db, r.id, 'T-c', k.clock.now, k.clock.now)).toEqual({ status: 'refunding', message: '所选优惠券已失效，支付未完成' })
    expect(await reread(r)).toMatchObject({ status: 'refunding', reason: '所选优惠券已失效，支付未完成' })
    // Compares status, time and order at once, so the refused payment has neither used the coupon
    // nor attached it to this order.
    expect(await couponRow(coupon)).toEqual(before)
  })
})

describe('a refund', () => {
  async function refunding(reason = '店铺取消'): Promise<MoneyRow> {
    const r = await addOrder()
    // All that `requestRefund` needs: the state, the refund number and the trade.
    // `refund_asked_at` stays NULL, which later tests rely on to tell whether the provider was
    // asked.
    await set(r, sql`status = 'refunding', reason = ${reason}, refund_cents = pay_cents, refund_no = ${`R${r.sn}`}, trade_no = ${`T-${r.sn}`}, paid_at = ${k.clock.now}`)
    return reread(r)
  }

  it('is asked of the provider with the trade, the amount, the reason and where to tell, and marked accepted when it says so', async () => {
    const r = await refunding()
    const asked = gateway((_p, b) => ({ fields: { order_sn: b.order_sn, refund_no: b.refund_no } }))
    // Moves time on from the booking, so the recorded `refund_asked_at` can only be the moment of
    // asking.
    moveClock(k.clock.now + 1234)
    expect(await requestRefund(k.s.ctx, r.id)).toBe(true)
    expect(asked).toHaveLength(1)
    expect(asked[0]!.path).toBe('/refund')
    expect(validPaySign(key(), 'refund', asked[0]!.body)).toBe(true)
    expect(asked[0]!.body).toMatchObject({ order_sn: r.sn, trade_no: `T-${r.sn}`, refund_no: `R${r.sn}`, amount: yuan(r.pay_cents), reason: '店铺取消', notify_url: refundNotifyUrl(k.s.ctx) })
    expect(await one(k.s.db.q, sql`SELECT refund_accepted, refund_asked_at FROM orders WHERE id = ${r.id}`)).toEqual({ refund_accepted: 1, refund_asked_at: k.clock.now })
  })

  it('without a reason is asked as 退款', async () => {
    const r = await refunding('')
    const asked = gateway((_p, b) => ({ fields: { order_sn: b.order_sn, refund_no: b.refund_no } }))
    await requestRefund(k.s.ctx, r.id)
    // The provider's gateway refuses a refund request with an empty reason, so a default text is
    // sent instead.
    expect(asked[0]!.body.reason).toBe('退款')
  })

  // An acceptance has to name the refund that was asked for. In both rows `refund_accepted` stays
  // 0 while the time of asking is kept, and from that time the sweeper measures its pause before
  // it asks again.
  it.each([
    ['the provider answers another refund', (b: Record<string, string>) => ({ fields: { order_sn: b.order_sn, refund_no: `${b.refund_no}X` } })],
    ['the provider cannot be reached', () => 'down' as const],
  ])('is not accepted when %s, but counts as asked', async (_what, answer) => {
    const r = await refunding()
    gateway((_p, b) => answer(b))
    expect(await requestRefund(k.s.ctx, r.id)).toBe(false)
    expect(await one(k.s.db.q, sql`SELECT refund_accepted, refund_asked_at FROM orders WHERE id = ${r.id}`)).toEqual({ refund_accepted: 0, refund_asked_at: k.clock.now })
  })

  // Each row takes away one precondition of a complete refund. The question must then not be sent
  // at all, and no time of asking recorded, as nothing was asked.
  it.each([
    ['an order that is not to be refunded', sql`status = 'paid'`],
    ['an order without a refund number', sql`refund_no = NULL`],
    ['an order without a trade', sql`trade_no = NULL`],
  ])('is not asked for %s', async (_what, change) => {
    const r = await refunding()
    await set(r, change)
    const asked = gateway(() => 'down')
    expect(await requestRefund(k.s.ctx, r.id)).toBe(false)
    expect(asked).toEqual([])
    expect(await one(k.s.db.q, sql`SELECT refund_asked_at FROM orders WHERE id = ${r.id}`)).toEqual({ refund_asked_at: null })
  })
  it('is not asked for an order that does not exist', async () => {
    expect(await requestRefund(k.s.ctx, 99_999_999)).toBe(false)
  })

  it('arrives once: the order is refunded, recorded, and the member told with the amount and reason', async () => {
    const r = await refunding('该时段库存不足，支付未完成')
    // Counts the notices already there, so the slice below holds only what this refund added.
    const before = (await notices(r.member_id)).length
    const at = k.clock.now - 3
    expect(await refundArrived(k.s.db, r.sn, `R${r.sn}`, yuan(r.refund_cents), at, k.clock.now)).toBe(true)
    // `refunded_at` is the time the provider gave, 3 ms before now. The refund also becomes
    // accepted although `requestRefund` never ran here: its arrival proves it.
    expect(await reread(r)).toMatchObject({ status: 'refunded', refunded_at: at, refund_accepted: 1 })
    // A repeated notification is answered true as well, since the refund is already booked, but it
    // keeps the first time, tells the member no second time and adds no event.
    expect(await refundArrived(k.s.db, r.sn, `R${r.sn}`, yuan(r.refund_cents), at + 1, k.clock.now)).toBe(true)
    expect((await reread(r)).refunded_at).toBe(at)
    const told = (await notices(r.member_id)).slice(before)
    expect(told).toEqual([{
      title: '退款已原路退回', sub_title: `订单 ${r.sn} 已退款 ${yuan(r.refund_cents)} 元`,
      msg_content: `<p>您的订单 ${r.sn} 已退款 ${yuan(r.refund_cents)} 元，款项将原路退回您的支付账户。</p><p>原因：该时段库存不足，支付未完成</p>`,
    }])
    expect((await events(r)).map((e) => e.kind)).toEqual(['refunded'])
  })

  it('without a reason tells the member no reason', async () => {
    const r = await refunding('')
    await refundArrived(k.s.db, r.sn, `R${r.sn}`, yuan(r.refund_cents), k.clock.now, k.clock.now)
    expect((await notices(r.member_id)).at(-1)!.msg_content).toBe(`<p>您的订单 ${r.sn} 已退款 ${yuan(r.refund_cents)} 元，款项将原路退回您的支付账户。</p>`)
  })

  // Order, refund number and amount must all match exactly. The rows change one at a time, the
  // amount by a single cent either way, and the order stays refunding.
  it.each([
    ['another refund number', (r: MoneyRow) => [r.sn, `R${r.sn}X`, yuan(r.refund_cents)]],
    ['a cent less', (r: MoneyRow) => [r.sn, `R${r.sn}`, yuan(r.refund_cents - 1)]],
    ['a cent more', (r: MoneyRow) => [r.sn, `R${r.sn}`, yuan(r.refund_cents + 1)]],
    ['an order nobody has', (r: MoneyRow) => [`${r.sn}0`, `R${r.sn}`, yuan(r.refund_cents)]],
  ])('matching no refund asked (%s) changes nothing', async (_what, args) => {
    const r = await refunding()
    const [sn, no, amount] = args(r) as [string, string, string]
    expect(await refundArrived(k.s.db, sn, no, amount, k.clock.now, k.clock.now)).toBe(false)
    expect((await reread(r)).status).toBe('refunding')
  })

  it('for an order that is no longer to be refunded changes nothing', async () => {
    const r = await refunding()
    // Even a notification with matching order, number and amount is refused when the order's state
    // expects no refund.
    await set(r, sql`status = 'paid'`)
    expect(await refundArrived(k.s.db, r.sn, `R${r.sn}`, yuan(r.refund_cents), k.clock.now, k.clock.now)).toBe(false)
    expect(await reread(r)).toMatchObject({ status: 'paid', refunded_at: null })
    expect(await events(r)).toEqual([])
  })
})

describe('asking the provider about an unpaid order', () => {
  // Answers a refund request with an acceptance and any other path with the fields of the case, so
  // a test can follow `checkUnpaid` into the refund it may start.
  const answering = (fields: (b: Record<string, string>, r: MoneyRow) => Record<string, unknown>, r: MoneyRow) =>
    gateway((path, b) => (path === '/refund' ? { fields: { order_sn: b.order_sn, refund_no: b.refund_no } } : { fields: { order_sn: b.order_sn, ...fields(b, r) } }))

  // REFUND still means that the payment was taken, so both states are applied as a payment.
  it.each(['SUCCESS', 'REFUND'])('applies a payment the provider reports as %s, at its time', async (state) => {
    const r = await addOrder()
    const asked = answering(() => ({ trade_state: state, trade_no: 'T-found', amount: yuan(r.pay_cents), paid_time: String(k.clock.now - 60_000) }), r)
    await checkUnpaid(k.s.ctx, r.id)
    expect(asked.map((a) => a.path)).toEqual(['/query'])
    // `paid_time` comes as text and is stored as a number, a minute before now, not the moment of
    // the question.
    expect(await reread(r)).toMatchObject({ status: 'paid', trade_no: 'T-found', paid_at: k.clock.now - 60_000 })
  })

  it('takes now as the time of a payment reported without one', async () => {
    const r = await addOrder()
    answering(() => ({ trade_state: 'SUCCESS', trade_no: 'T-found', amount: yuan(r.pay_cents) }), r)
    await checkUnpaid(k.s.ctx, r.id)
    expect(await reread(r)).toMatchObject({ status: 'paid', paid_at: k.clock.now })
  })

  // A report counts only when it is SUCCESS with a trade number and the exact price. Otherwise the
  // order stays unpaid, neither paid nor refunded.
  it.each([
    ['a cent less', (r: MoneyRow) => ({ trade_state: 'SUCCESS', trade_no: 'T-x', amount: yuan(r.pay_cents - 1) })],
    ['no trade', (r: MoneyRow) => ({ trade_state: 'SUCCESS', amount: yuan(r.pay_cents) })],
    ['not paid yet', () => ({ trade_state: 'NOTPAY' })],
  ])('changes nothing for a report of %s', async (_what, fields) => {
    const r = await addOrder()
    answering((_b, row) => fields(row), r)
    await checkUnpaid(k.s.ctx, r.id)
    expect(await reread(r)).toMatchObject({ status: 'unpaid', trade_no: null })
  })

  it('asks for the refund at once of a payment found that the order cannot take', async () => {
    const r = await addOrder({ num: 2 })
    await run(k.s.db.q, sql`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (1, ${r.sub_day}, ${r.time_frame}, 1)`)
    const asked = answering(() => ({ trade_state: 'SUCCESS', trade_no: 'T-found', amount: yuan(r.pay_cents) }), r)
    await checkUnpaid(k.s.ctx, r.id)
    // Both requests come from the one `checkUnpaid` call: the payment doesn't fit the slot, the
    // order turns to refunding, and the refund is asked for without waiting for the sweeper.
    expect(asked.map((a) => a.path)).toEqual(['/query', '/refund'])
    expect(await reread(r)).toMatchObject({ status: 'refunding', refund_accepted: 1 })
  })

  // The window decides which question is sent. One millisecond before its end the backend only
  // queries, and a closed trade means the member gave up: cancelled. At the end itself it has the
  // trade closed, and the order becomes closed for not being paid in time.
  it.each([
    ['before its window ends, a trade closed at the cashier cancels it', -1, '/query', { status: 'cancelled', reason: '支付已取消' }],
    ['at its window\'s end, the trade is closed and so is the order', 0, '/close-trade', { status: 'closed', reason: '超时未支付，订单已关闭' }],
  ])('%s', async (_what, offset, path, after) => {
    const r = await addOrder()
    moveClock(r.pay_expires_at! + offset)
    await set(r, sql`check_at = ${k.clock.now}`)
    const asked = answering(() => ({ trade_state: 'CLOSED' }), r)
    await checkUnpaid(k.s.ctx, r.id)
    expect(asked.map((a) => a.path)).toEqual([path])
    expect(await reread(r)).toMatchObject(after)
    // Either outcome ends the sweeper's questions. Only an order that ran out of time gets
    // `closed_at`.
    expect(await one(k.s.db.q, sql`SELECT check_at, closed_at FROM orders WHERE id = ${r.id}`)).toEqual({ check_at: null, closed_at: path === '/close-trade' ? k.clock.now : null })
  })

  it('asks about an order without a window, and never closes it', async () => {
    const r = await addOrder()
    // Without a window there is no end to reach, so the backend only queries and never asks the
    // provider to close the trade.
    await set(r, sql`pay_expires_at = NULL`)
    const asked = answering(() => ({ trade_state: 'CLOSED' }), r)
    await checkUnpaid(k.s.ctx, r.id)
    expect(asked.map((a) => a.path)).toEqual(['/query'])
    expect(await reread(r)).toMatchObject({ status: 'cancelled', reason: '支付已取消' })
  })

  it('asks nothing about an order that is not unpaid, or does not exist', async () => {
    const r = await addOrder()
    await set(r, sql`status = 'cancelled'`)
    const asked = gateway(() => 'down')
    await checkUnpaid(k.s.ctx, r.id)
    await checkUnpaid(k.s.ctx, 99_999_999)
    expect(asked).toEqual([])
  })
})

describe('the sweeper', () => {
  it('holds its lease alone until it runs out, renews its own, and gives it back', async () => {
    const q = k.s.db.q
    // The times are passed in as arguments, so the lease can be tested to the millisecond without
    // moving the kit's clock.
    const t = k.clock.now + 10 * 24 * 3600_000
    await run(q, sql`UPDATE work_leases SET holder = '', until = 0 WHERE name = 'test-lease'`)
    // Together with the update above this gives a free lease whether or not the row exists
    // already.
    await run(q, sql`INSERT INTO work_leases (name, holder, until) SELECT 'test-lease', '', 0 WHERE NOT EXISTS (SELECT 1 FROM work_leases WHERE name = 'test-lease')`)
    expect(await claimLease(q, 'test-lease', 'a', t)).toBe(true)
    // With L for `SWEEP_LEASE_MS`: `a` claims at t and holds until t + L, so `b` is refused at t +
    // L - 1. At that moment `a` renews, which moves the end to t + 2L - 1; `b` is refused one
    // millisecond before it and gets the lease exactly at it.
    expect(await claimLease(q, 'test-lease', 'b', t + SWEEP_LEASE_MS - 1)).toBe(false)
    expect(await claimLease(q, 'test-lease', 'a', t + SWEEP_LEASE_MS - 1)).toBe(true)
    const end = t + 2 * SWEEP_LEASE_MS - 1
    expect(await claimLease(q, 'test-lease', 'b', end - 1)).toBe(false)
    expect(await claimLease(q, 'test-lease', 'b', end)).toBe(true)
    // `a` lost the lease when it ran out, so its release must change nothing. Otherwise a slow
    // process could free a lease another one is using, and `c` would get in beside `b`.
    await releaseLease(q, 'test-lease', 'a')
    expect(await claimLease(q, 'test-lease', 'c', end + 1)).toBe(false)
    await releaseLease(q, 'test-lease', 'b')
    expect(await claimLease(q, 'test-lease', 'c', end + 1)).toBe(true)
    await releaseLease(q, 'test-lease', 'c')
  })

  it('names each process apart', () => {
    // The process id alone could repeat across machines; the random part also makes two calls in
    // one process differ.
    expect(sweeperId()).toMatch(new RegExp(`^${process.pid}-[0-9a-f]{8}$`))
    expect(sweeperId()).not.toBe(sweeperId())
  })

  it('does nothing while another process holds its lease', async () => {
    const now = k.clock.now
    // One millisecond left is enough to hold the lease.
    await run(k.s.db.q, sql`UPDATE work_leases SET holder = 'other', until = ${now + 1} WHERE name = 'payments'`)
    expect(await sweep(k.s.ctx, 'me')).toEqual({ claimed: false, checked: 0, refunds: 0 })
    // Frees the shared `payments` lease again for the sweeps that follow.
    await run(k.s.db.q, sql`UPDATE work_leases SET holder = '', until = 0 WHERE name = 'payments'`)
  })

  /** every other unpaid order out of the sweep's way, and every refund accepted */
  async function quiet(): Promise<void> {
    // Earlier tests leave unpaid and refunding orders behind that a sweep would pick up, which
    // would spoil the exact counts. A NULL `check_at` is never due, and an accepted refund isn't
    // asked for again.
    await run(k.s.db.q, sql`UPDATE orders SET check_at = NULL WHERE status = 'unpaid'`)
    await run(k.s.db.q, sql`UPDATE orders SET refund_accepted = 1 WHERE status = 'refunding'`)
    await run(k.s.db.q, sql`UPDATE work_leases SET holder = '', until = 0 WHERE name = 'payments'`)
  }

  it('asks about the orders whose turn has come, and sets each one\'s next turn: its pause, or its window\'s end when that comes first', async () => {
    await quiet()
    const now = k.clock.now
    const due = await addOrder()
    const windowFirst = await addOrder()
    const windowPast = await addOrder()
    const notYet = await addOrder()
    // The window ends exactly when the pause does, so both rules give the same next turn.
    await set(due, sql`check_at = ${now}, checks = 2, pay_expires_at = ${now + checkPause(2)}`)
    // The window ends at now + 9,999 ms and the pause would end at now + 10,000, so the next turn
    // is the window's end and the order is closed without delay.
    await set(windowFirst, sql`check_at = ${now - 1}, checks = 0, pay_expires_at = ${now + checkPause(0) - 1}`)
    // The window's end has come and can't be the next turn, or the order would be due again at
    // once. The pause applies instead: now + 10,000 ms.
    await set(windowPast, sql`check_at = ${now - 2}, checks = 0, pay_expires_at = ${now}`)
    await set(notYet, sql`check_at = ${now + 1}, checks = 0`)
    // Every path gets NOTPAY, also the request to close the trade whose window is over, so all
    // orders stay unpaid and keep a next turn to look at.
    const asked = gateway((_path, b) => ({ fields: { order_sn: b.order_sn, trade_state: 'NOTPAY' } }))
    expect(await sweep(k.s.ctx, 'me')).toEqual({ claimed: true, checked: 3, refunds: 0 })
    // Sorted on both sides, as the sequence of the questions is not part of the rule.
    expect(asked.map((a) => a.body.order_sn).sort()).toEqual([due.sn, windowFirst.sn, windowPast.sn].sort())
    const turns = await all<{ sn: string; checks: number; check_at: number }>(k.s.db.q,
      sql`SELECT sn, checks, check_at FROM orders WHERE id IN (${due.id}, ${windowFirst.id}, ${windowPast.id}, ${notYet.id}) ORDER BY id`)
    expect(turns).toEqual([
      { sn: due.sn, checks: 3, check_at: now + checkPause(2) },
      { sn: windowFirst.sn, checks: 1, check_at: now + checkPause(0) - 1 },
      { sn: windowPast.sn, checks: 1, check_at: now + checkPause(0) },
      { sn: notYet.sn, checks: 0, check_at: now + 1 },
    ])
    await quiet()
  })

  it('asks again for a refund the provider has not accepted, once its pause is over', async () => {
    await quiet()
    const now = k.clock.now
    const make = async (askedAt: number | null) => {
      const r = await addOrder()
      await set(r, sql`status = 'refunding', reason = '店铺取消', refund_cents = pay_cents, refund_no = ${`R${r.sn}`}, trade_no = ${`T-${r.sn}`}, refund_accepted = 0, refund_asked_at = ${askedAt}`)
      return r
    }
    const never = await make(null)
    // The pause is over exactly when `REFUND_RETRY_MS` has passed; one millisecond less, as for
    // `early`, is too soon. A refund never asked for has no pause to wait out.
    const paused = await make(now - REFUND_RETRY_MS)
    const early = await make(now - REFUND_RETRY_MS + 1)
    // The provider can't be reached, yet the sweep reports 2 refunds: it counts those asked for,
    // not those accepted.
    const asked = gateway(() => 'down')
    expect(await sweep(k.s.ctx, 'me')).toEqual({ claimed: true, checked: 0, refunds: 2 })
    expect(asked.map((a) => a.body.order_sn).sort()).toEqual([never.sn, paused.sn].sort())
    expect((await one<{ refund_asked_at: number }>(k.s.db.q, sql`SELECT refund_asked_at FROM orders WHERE id = ${early.id}`))!.refund_asked_at).toBe(now - REFUND_RETRY_MS + 1)
    // The two refunds are still not accepted, so they are cleared away before any later sweep.
    await quiet()
  })
})
