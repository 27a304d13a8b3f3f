/*
 * Registers the console's order endpoints on a Fastify scope and builds the ledger rows that the
 * CSV and the totals share. A read goes from the query through `ledgerFilter` to `ledgerRowsOf`,
 * then into `csvLine` or into sums of `ledgerCents`. A change to an order checks its input first,
 * then opens one transaction that locks the order row, tests its state under that lock, updates
 * it, records the event, audits it and tells the member. Cancelling has a second stage after the
 * commit, when `requestRefund` runs. Times come from `ctx.clock`, and amounts stay in cents until
 * `yuanText` formats them for output.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import { sql } from 'kysely'
import type { Ctx } from '../context'
import { all, forUpdate, one, run, type Q } from '../db'
import { notFound, ok, refuse } from '../http'
import { slotStock, type Frame, type MealRow } from '../catalogue'
import { yuanText } from '../money'
import { addDays, chineseDate, dateTime, isoDay } from '../time'
import { bookingRules, CUT_OFF_SETTINGS, HHMM, HORIZON_DAYS, SLOT_PASSED, slotPassed } from '../booking'
import { MONEY_COLUMNS, requestRefund, tellMember, type MoneyRow } from '../payments'
import { recordOrderEvent } from '../orderEvents'
import { toCsv } from './csv'
import { orderWhere, setSetting, type OrderFilter } from './repo'
import { requireAdmin } from './session'
import * as v from './validate'
import { Checked } from '../schemas'
import { answers, BookingCutOffs, Cancelled, fileAnswers, OrderTotals, Rescheduled } from './answerSchemas'

/**
 * The console's money side of orders: the shop cancels a paid, unredeemed order
 * (a full refund through the provider) or moves it to another day or slot within
 * that slot's places; the reconciliation CSV; a range's paid, refunded and net
 * totals — computed from the very rows the CSV lists, so they always agree.
 * Every change is audit-logged in its transaction, and the member gets a notice.
 */
export interface OrderRouteDeps {
  audit(c: Q, req: FastifyRequest, action: string, target: string, before: unknown, after: unknown): Promise<void>
  /** the list's filter from its query (a technician's own city forced) */
  orderFilter(req: FastifyRequest, query: Static<typeof OrderListQuery>): OrderFilter
}

const STATE_NAMES: Record<string, string> = { unpaid: '待支付', refunding: '退款中', refunded: '已退款', cancelled: '已取消', closed: '已关闭' }
/**
 * A redeemed order keeps the status 'paid', so `isUse` decides which of two names a paid order
 * gets. A status the table lacks is shown as its raw text.
 */
const stateName = (status: string, isUse: number) => (status === 'paid' ? (isUse ? '已使用' : '未使用') : STATE_NAMES[status] ?? status)
const PAY_NAMES: Record<number, string> = { 1: '微信支付', 2: '支付宝' }
/**
 * Builds the refusal without throwing it, so callers write `throw bad(...)`.
 */
const bad = (message: string) => refuse(message, 400, 400)
export const DAY_MS = 24 * 3600_000
/** the instant a China day begins */
export const dayStart = (day: string) => {
  const [y, m, d] = day.split('-').map(Number)
  // China is at UTC+8 all year, so its midnight is 16:00 UTC of the day before: '2024-03-01' gives
  // 2024-02-29T16:00Z. With no clock changes, adding `DAY_MS` gives the start of the next day.
  return Date.UTC(y, m - 1, d) - 8 * 3600_000
}
/** at most this many days in one CSV or total */
export const MAX_RANGE_DAYS = 366

/**
 * The field names must match the column names and aliases that `ledgerRowsOf` selects. The coupon
 * fields are null for an order without a coupon, and `used_by_name` is null when no operator
 * matches, because both come from left joins.
 */
export interface LedgerRow {
  sn: string; city: string; set_meal_id: number; set_meal_title: string; item_type_name: string; item_price_cents: number; num: number; sub_day: string; time_frame: string
  name: string; phone: string; address: string; member_phone: string; total_cents: number; pay_cents: number; pay_type: number
  coupon_name: string | null; coupon_kind_id: number | null; member_coupon_id: number | null; status: string; is_use: number; reason: string; trade_no: string | null
  paid_at: number | null; refund_cents: number; refunded_at: number | null; used_at: number | null; used_by_name: string | null; created_at: number
}

/** What one row moved, in cents: paid when the provider took it, refunded once the provider confirmed the refund. */
export function ledgerCents(r: Pick<LedgerRow, 'paid_at' | 'pay_cents' | 'refunded_at' | 'refund_cents'>): { paid: number; refunded: number; net: number } {
  // The timestamps decide, not the amounts: the cancel route fills `refund_cents` while the refund
  // is still pending. An order of 25000 cents in that stage gives paid 25000, refunded 0, net
  // 25000; once `refunded_at` is set the net is 0.
  const paid = r.paid_at !== null ? r.pay_cents : 0
  const refunded = r.refunded_at !== null ? r.refund_cents : 0
  return { paid, refunded, net: paid - refunded }
}

/**
 * `csvLine` returns its cells by position, so a column added, moved or dropped here needs the same
 * change there.
 */
export const CSV_HEAD = ['订单号', '城市', '套餐', '车型', '单价', '数量', '预约日期', '时段', '联系人', '联系电话', '服务地址', '会员手机号',
  '原价', '数量折扣', '订单金额', '优惠券', '优惠券抵扣', '实付金额', '支付方式', '支付时间', '交易号', '状态', '原因', '退款金额', '退款时间', '净收入',
  '核销人', '核销时间', '下单时间']

function csvLine(r: LedgerRow): unknown[] {
  // The two discounts are not stored in the row but derived as differences. For 3 items at 10000
  // cents with a total of 27000 and 25000 paid, the subtotal is 30000, the quantity discount 3000
  // and the coupon's share 2000.
  const subtotal = r.item_price_cents * r.num
  const m = ledgerCents(r)
  return [r.sn, r.city, r.set_meal_title, r.item_type_name, yuanText(r.item_price_cents), r.num, r.sub_day, r.time_frame, r.name, r.phone, r.address, r.member_phone,
    yuanText(subtotal), yuanText(subtotal - r.total_cents), yuanText(r.total_cents), r.coupon_name ?? '', yuanText(r.total_cents - r.pay_cents), yuanText(r.pay_cents),
    PAY_NAMES[r.pay_type] ?? '', r.paid_at ? dateTime(r.paid_at) : '', r.trade_no ?? '', stateName(r.status, r.is_use), r.reason,
    yuanText(m.refunded), r.refunded_at ? dateTime(r.refunded_at) : '', yuanText(m.net),
    r.used_by_name ?? '', r.used_at ? dateTime(r.used_at) : '', dateTime(r.created_at)]
}

/** The rows of the reconciliation CSV for a filter: also what every total and report of the console sums. */
export const ledgerRowsOf = (q: Q, f: OrderFilter) => all<LedgerRow>(q, sql`SELECT o.sn, o.city, o.set_meal_id, s.title AS set_meal_title, o.item_type_name, o.item_price_cents, o.num, o.sub_day, o.time_frame,
      o.name, o.phone, o.address, m.phone AS member_phone, o.total_cents, o.pay_cents, o.pay_type, c.name AS coupon_name, c.coupon_kind_id, o.member_coupon_id, o.status, o.is_use,
      o.reason, o.trade_no, o.paid_at, o.refund_cents, o.refunded_at, o.used_at, op.name AS used_by_name, o.created_at
    FROM orders o JOIN members m ON m.id = o.member_id JOIN set_meals s ON s.id = o.set_meal_id
      LEFT JOIN member_coupons c ON c.id = o.member_coupon_id
      LEFT JOIN operators op ON op.id = o.used_by
    ${orderWhere(f)} ORDER BY o.paid_at IS NULL, o.paid_at, o.created_at, o.id LIMIT 100000`)

/** the console order list's filters, checked by its handler */
export const OrderListQuery = Type.Object({
  city: Checked('a city of the app\'s list (a technician always gets their own)'),
  day: Checked('booking day, YYYY-MM-DD'),
  time_frame: Checked('上午 or 下午'),
  state: Checked('unpaid, unused, used, refunding, refunded, cancelled or closed'),
  phone: Checked('the contact phone, whole or its last 4 or more digits'),
  sn: Checked('the order number, whole or its last 4 or more characters'),
  paid_day: Checked('payment day, YYYY-MM-DD'),
})
/** the list's filters and the range of the CSV and the totals */
const LedgerQuery = Type.Object({
  ...OrderListQuery.properties,
  from: Checked('first day, YYYY-MM-DD (alone: that one day)'),
  to: Checked('last day, YYYY-MM-DD, at most 366 days after `from`'),
  by: Checked('`booking` (default): the range is of booking days; `payment`: of payment days'),
})
export const SnParams = Type.Object({ sn: Type.String({ description: 'the order number' }) })

export function consoleOrderRoutes(plain: FastifyInstance, ctx: Ctx, deps: OrderRouteDeps): void {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const now = () => ctx.clock()

  // ---- the China times until which today's slots can be booked ----
  const cutOffs = async (c: Q) => {
    // Takes the connection as an argument, so the settings change can read the old values inside
    // its own transaction.
    const r = await bookingRules(c, now())
    return { am_until: r.am_until, pm_until: r.pm_until }
  }
  scope.get('/admin/api/booking-settings', { schema: { summary: 'The China times until which today\'s morning and afternoon slots can be booked', response: answers(BookingCutOffs) } }, async (req) => {
    requireAdmin(req)
    return ok(await cutOffs(db.q))
  })
  scope.put('/admin/api/booking-settings', {
    schema: {
      summary: 'Sets the booking cut-off times (administrators)',
      body: Type.Object({ am_until: Checked('HH:mm, not after `pm_until`'), pm_until: Checked('HH:mm') }),
      response: answers(BookingCutOffs),
    },
  }, async (req) => {
    requireAdmin(req)
    const b = req.body
    const time = (x: unknown, label: string) => {
      if (typeof x !== 'string' || !HHMM.test(x)) throw bad(`${label}请填写为 HH:mm，如 12:00`)
      return x
    }
    const next = { am_until: time(b.am_until, '上午截止时间'), pm_until: time(b.pm_until, '下午截止时间') }
    // Compares text, which follows the clock as long as both times are zero-padded: '09:30' sorts
    // before '12:00'. Equal times are accepted.
    if (next.am_until > next.pm_until) throw bad('上午截止时间不能晚于下午截止时间')
    await db.tx(async (t) => {
      // The old values are read before the two writes, otherwise the audit entry would show the
      // new times on both sides.
      const before = await cutOffs(t)
      await setSetting(t, CUT_OFF_SETTINGS.am, next.am_until)
      await setSetting(t, CUT_OFF_SETTINGS.pm, next.pm_until)
      await deps.audit(t, req, '修改预约时段截止时间', '系统设置', before, next)
    })
    return ok(next, '设置已保存')
  })

  /** The list's filters, and a range of booking days (`by=booking`) or payment days (`by=payment`) from `from` to `to`. */
  function ledgerFilter(req: FastifyRequest, q: Static<typeof LedgerQuery>): OrderFilter {
    const f = deps.orderFilter(req, q)
    const has = (k: 'from' | 'to') => {
      const x = q[k]
      return typeof x === 'string' && x.trim() !== ''
    }
    // Blank text counts as absent, so a form sent with empty range fields falls back to the plain
    // list filters, and `by` is then not looked at.
    if (!has('from') && !has('to')) return f
    // With one end missing, the other stands in for it and the range is that single day.
    const from = v.isoDay(has('from') ? q.from : q.to, '开始日期')
    const to = v.isoDay(has('to') ? q.to : q.from, '结束日期')
    if (to < from) throw bad('结束日期不能早于开始日期')
    // Both ends belong to the range, so a difference of 365 days is already 366 days and is the
    // longest accepted; a difference of 366 is refused.
    if (dayStart(to) - dayStart(from) >= MAX_RANGE_DAYS * DAY_MS) throw bad(`日期范围不能超过${MAX_RANGE_DAYS}天`)
    // Payment times are instants, so the China days become a half-open interval: 1 to 31 March
    // 2024 runs from 2024-02-29T16:00Z up to, but not including, 2024-03-31T16:00Z. Spreading `f`
    // keeps what `orderFilter` set, such as the city.
    if (q.by === 'payment') return { ...f, paidFrom: dayStart(from), paidBefore: dayStart(to) + DAY_MS }
    if (q.by !== undefined && q.by !== '' && q.by !== 'booking') throw bad('按预约日期或支付日期筛选')
    // The range replaces a single `day` filter; left in place, the two would be joined with AND
    // and could cut the range down to one day.
    return { ...f, day: undefined, bookedFrom: from, bookedTo: to }
  }

  const ledgerRows = (f: OrderFilter) => ledgerRowsOf(db.q, f)

  scope.get('/admin/api/orders.csv', {
    schema: { summary: 'The reconciliation CSV of the orders the filters and the range select', querystring: LedgerQuery, response: fileAnswers('text/csv', 'the CSV, UTF-8, one order a row after the head') },
  }, async (req, reply) => {
    const rows = await ledgerRows(ledgerFilter(req, req.query))
    return reply.header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${isoDay(now())}.csv"`)
      .send(toCsv([CSV_HEAD, ...rows.map(csvLine)]))
  })

  // the range's totals: the sums of exactly the rows the CSV of the same filter lists
  scope.get('/admin/api/orders/totals', {
    schema: { summary: 'The paid, refunded and net totals of exactly the rows the CSV of the same filters lists', querystring: LedgerQuery, response: answers(OrderTotals) },
  }, async (req) => {
    const rows = await ledgerRows(ledgerFilter(req, req.query))
    // Adds up cents and formats only the final sums. `count` goes by the amount taken, so an order
    // later refunded still counts as paid, while one that cost 0 cents does not.
    const t = rows.reduce((a, r) => {
      const m = ledgerCents(r)
      return { paid: a.paid + m.paid, refunded: a.refunded + m.refunded, net: a.net + m.net, count: a.count + (m.paid > 0 ? 1 : 0) }
    }, { paid: 0, refunded: 0, net: 0, count: 0 })
    return ok({ paid_orders: t.count, paid: yuanText(t.paid), refunded: yuanText(t.refunded), net: yuanText(t.net), paid_cents: t.paid, refunded_cents: t.refunded, net_cents: t.net })
  })

  // `forUpdate(t)` adds the row lock, so the state the caller tests is meant to hold until its
  // transaction ends. `sub_date` is selected on top of the money columns for the wording of the
  // member's notice.
  const lockedOrder = async (t: Q, sn: string) => one<MoneyRow & { sub_date: string }>(t, sql`SELECT ${MONEY_COLUMNS}, sub_date FROM orders WHERE sn = ${sn}${forUpdate(t)}`)
  const snParam = (params: Static<typeof SnParams>) => v.requiredText(params.sn, '订单号', 40)

  scope.post('/admin/api/orders/:sn/cancel', {
    schema: {
      summary: 'Cancels a paid, unredeemed order with a full refund through the provider (administrators)',
      params: SnParams, body: Type.Object({ reason: Checked('the reason told to the member, 1 to 100 characters') }),
      response: answers(Cancelled),
    },
  }, async (req) => {
    requireAdmin(req)
    const sn = snParam(req.params)
    const reason = v.requiredText(req.body.reason, '取消原因', 100)
    const order = await db.tx(async (t) => {
      const r = await lockedOrder(t, sn)
      if (!r) throw notFound('订单不存在')
      // Tested under the lock, so a second cancellation that waited for the first finds
      // 'refunding' here and gets the 409 instead of starting another refund.
      if (r.status !== 'paid' || r.is_use) throw refuse(`该订单${stateName(r.status, r.is_use)}，只能取消已支付且未使用的订单`, 409, 409)
      // a refund goes back through the provider's trade; an order without one cannot be refunded that way
      if (!r.trade_no) throw refuse('该订单没有支付渠道的交易号，无法原路退款', 409, 409)
      // The refund is always the whole amount paid, copied from `pay_cents` by the database. The
      // refund number is derived from the order number ('A100' gives 'RA100'), so one order has
      // one refund number. The WHERE clause repeats the state test, so the statement cannot touch
      // an order in another state.
      await run(t, sql`UPDATE orders SET status = 'refunding', reason = ${reason}, refund_cents = pay_cents, refund_no = ${`R${r.sn}`} WHERE id = ${r.id} AND status = 'paid' AND is_use = 0`)
      // the shop's cancellation: the member keeps the coupon the order used
      if (r.member_coupon_id !== null) await run(t, sql`UPDATE member_coupons SET status = 0, used_at = NULL, order_id = NULL WHERE id = ${r.member_coupon_id} AND order_id = ${r.id}`)
      await recordOrderEvent(t, 'cancelled', r.id, now())
      await deps.audit(t, req, '取消订单', `订单 ${sn}`, { state: '未使用' }, { state: '退款中', reason, refund: yuanText(r.pay_cents) })
      await tellMember(t, r.member_id, '订单已取消', `订单 ${sn} 已由门店取消，将全额退款`,
        [`您的订单 ${sn}（${r.sub_date} ${r.time_frame}）已由门店取消，实付 ${yuanText(r.pay_cents)} 元将原路全额退回。`, `原因：${reason}`], now())
      return r
    })
    // Called after the commit, so the 'refunding' state and its refund number are already stored
    // when it runs, and the order's row lock is not held during the call.
    await requestRefund(ctx, order.id)
    // The status is read again because it may have moved on from 'refunding' since the commit.
    return ok({ sn, status: (await one<{ status: string }>(db.q, sql`SELECT status FROM orders WHERE id = ${order.id}`))!.status }, '订单已取消，退款处理中')
  })

  scope.post('/admin/api/orders/:sn/reschedule', {
    schema: {
      summary: 'Moves a paid, unredeemed order to another day or slot within its places (administrators)',
      params: SnParams, body: Type.Object({ day: Checked('the new day, YYYY-MM-DD, within a year'), time_frame: Checked('上午 or 下午') }),
      response: answers(Rescheduled),
    },
  }, async (req) => {
    requireAdmin(req)
    const sn = snParam(req.params)
    const b = req.body
    const day = v.isoDay(b.day, '新的预约日期')
    const frame: Frame = v.frame(b.time_frame)
    // One instant serves the cut-off check, the event and the notice, so a request that straddles
    // a cut-off or midnight is judged by a single time.
    const t0 = now()
    const rules = await bookingRules(db.q, t0)
    // ISO days sort as text in date order, so plain comparison is enough here and for the upper
    // limit below. Today itself is allowed, subject to the cut-off test that follows.
    if (day < rules.today) throw bad('预约日期不能早于今天')
    if (day > addDays(rules.today, HORIZON_DAYS)) throw bad('只能预约一年内的日期')
    if (slotPassed(rules, day, frame, t0)) throw bad(SLOT_PASSED)
    const moved = await db.tx(async (t) => {
      const r = await lockedOrder(t, sn)
      if (!r) throw notFound('订单不存在')
      if (r.status !== 'paid' || r.is_use) throw refuse(`该订单${stateName(r.status, r.is_use)}，只能改期已支付且未使用的订单`, 409, 409)
      // Besides sparing an empty change, this ensures the order's own places are not among those
      // taken in the target slot, so the stock below needs no correction for them.
      if (r.sub_day === day && r.time_frame === frame) throw bad('新的日期和时段与原来相同')
      // the package row is the slot's lock, as for payments: the places read are the places taken
      const meal = (await one<MealRow>(t, sql`SELECT * FROM set_meals WHERE id = ${r.set_meal_id}${forUpdate(t)}`))!
      const free = await slotStock(t, meal, day, frame)
      // The order moves whole or not at all: with 2 places free and 3 booked it is refused, and
      // the message names both numbers. Zero or fewer free places gets the "full" wording.
      if (free < r.num) throw refuse(free <= 0 ? '该时段已约满，请选择其他时段' : `该时段仅剩${free}个名额，订单需要${r.num}个`, 409, 409)
      const subDate = chineseDate(day)
      // `sub_day` is the ISO day used for filtering and comparison, `sub_date` the text shown to
      // the member; both must change together or the two would disagree.
      await run(t, sql`UPDATE orders SET sub_day = ${day}, sub_date = ${subDate}, time_frame = ${frame} WHERE id = ${r.id} AND status = 'paid' AND is_use = 0`)
      await recordOrderEvent(t, 'moved', r.id, t0)
      await deps.audit(t, req, '订单改期', `订单 ${sn}`, { sub_day: r.sub_day, time_frame: r.time_frame }, { sub_day: day, time_frame: frame })
      await tellMember(t, r.member_id, '预约时间已变更', `订单 ${sn} 改为 ${subDate} ${frame}`,
        [`您的订单 ${sn} 的预约时间已由门店从 ${r.sub_date} ${r.time_frame} 改为 ${subDate} ${frame}。`], t0)
      return { sn, sub_day: day, sub_date: subDate, time_frame: frame }
    })
    return ok(moved, '订单已改期')
  })
}
