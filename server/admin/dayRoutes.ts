/*
 * Registers the `/admin/api` routes that read orders, assign them, stream their events and total
 * their takings. Shared readers (`text`, `dayOf`, `cityOf`, `rangeOf`) fill in defaults and hold a
 * technician to one city; queries then give rows that become plain numbers and formatted text.
 * Takings are added up in cents by `add` into `Money` objects and become text only in `money`, at
 * the end. An assignment records its event in its own transaction, and every open event stream
 * listens to one hub, which is closed after the streams have ended.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { sql } from 'kysely'
import type { Ctx } from '../context'
import { all, forUpdate, one, run, type Q } from '../db'
import { notFound, ok, refuse, toId } from '../http'
import { yuanText } from '../money'
import { addDays, dateTime, isoDay } from '../time'
import { eventsAfter, orderEventHub, recordOrderEvent, type OrderEvent } from '../orderEvents'
import { toCsv } from './csv'
import { DAY_MS, dayStart, ledgerCents, ledgerRowsOf, MAX_RANGE_DAYS, SnParams, type LedgerRow } from './orderRoutes'
import * as repo from './repo'
import { requireAdmin, sessionOf } from './session'
import * as v from './validate'
import { Checked } from '../schemas'
import { answers, Assigned, DispatchBoard, fileAnswers, FoundMember, MemberProfile, Overview, Report, Tasks, type OrderEventView, type OrderView } from './answerSchemas'

/**
 * The shop's day and its money: today's overview per city, the dispatch board
 * (each order given to a 门店技师 of its city), a technician's tasks, the live
 * feed of order events, reports over a range of days, and a member looked up
 * by phone. Every sum of money here is a sum of the reconciliation CSV's rows
 * (`ledgerRowsOf`), in whole cents.
 */
export interface DayRouteDeps {
  /**
   * Takes the query handle so that the entry can be written in the caller's transaction, as the
   * assign route does.
   */
  audit(c: Q, req: FastifyRequest, action: string, target: string, before: unknown, after: unknown): Promise<void>
  orderView(r: repo.ConsoleOrderRow): OrderView
}

/**
 * The order matters: `buildReport` counts 上午 in column 0 and 下午 in column 1 of the heat table, and
 * the CSV head is taken from this list.
 */
const FRAMES = ['上午', '下午'] as const
/**
 * Starts on Monday to match `weekdayOf`, whose result indexes the rows built from this list.
 */
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const
const bad = (message: string) => refuse(message, 400, 400)
/** the city of a technician who has none: no order is in it */
const NO_CITY = '\u0001'
const HEARTBEAT_MS = 15_000
/** how often a stream checks that its session still stands */
const SESSION_CHECK_MS = 60_000

type Query = Record<string, unknown>
/**
 * An absent field, or one that is not a string, reads as '', so callers treat it the same as a
 * blank one.
 */
const text = (q: Query, k: string) => (typeof q[k] === 'string' ? (q[k] as string).trim() : '')

/*
 * The requests as schemas: every field is named and described, and checked by
 * its handler (validate.ts), whose refusals name the field in the console's words.
 */
const DayField = Checked('a day, YYYY-MM-DD (default today, China time)')
const CityField = Checked('a city of the app\'s list (a technician always gets their own)')
const RangeQuery = Type.Object({
  from: Checked('first day, YYYY-MM-DD (default six days before `to`)'),
  to: Checked('last day, YYYY-MM-DD (default today), at most 366 days after `from`'),
})
const IdParams = Type.Object({ id: Type.String({ description: 'the member\'s number' }) })

/** 0 Monday … 6 Sunday of an ISO day */
export function weekdayOf(day: string): number {
  // Built and read in UTC, so the server's time zone cannot shift the day. `getUTCDay` has Sunday
  // as 0; adding 6 modulo 7 makes Sunday 6 and Monday (1 + 6) % 7 = 0.
  const [y, m, d] = day.split('-').map(Number)
  return (new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay() + 6) % 7
}

interface Money { paid: number; refunded: number; net: number }
/**
 * A new object at each call, because `add` changes its first argument in place; a shared one would
 * mix the sums.
 */
const zero = (): Money => ({ paid: 0, refunded: 0, net: 0 })
const add = (a: Money, r: LedgerRow) => {
  const m = ledgerCents(r)
  a.paid += m.paid
  a.refunded += m.refunded
  a.net += m.net
}
/**
 * Gives each sum twice: as yuan text to show, and in cents for a reader that goes on calculating.
 */
const money = (m: Money) => ({
  paid: yuanText(m.paid), refunded: yuanText(m.refunded), net: yuanText(m.net), paid_cents: m.paid, refunded_cents: m.refunded, net_cents: m.net,
})
/** the coupon's deduction an order kept: none once the order is being refunded or was */
const discountOf = (r: LedgerRow) => (r.coupon_kind_id !== null && r.status !== 'refunding' && r.status !== 'refunded' ? r.total_cents - r.pay_cents : 0)

/**
 * A range's report, from the orders paid in it (China payment days): takings per
 * day, per package and per city; the same orders per booking weekday and slot;
 * and per coupon kind the coupons issued, used and expired in the range with
 * the discount the range's orders kept.
 */
export async function buildReport(q: Q, from: string, to: string, today: string): Promise<Report> {
  // The end is exclusive: the start of `to` plus one day. A range with `from` equal to `to`
  // therefore covers that one whole day.
  const rows = await ledgerRowsOf(q, { paidFrom: dayStart(from), paidBefore: dayStart(to) + DAY_MS })
  const days = new Map<string, Money & { orders: number }>()
  // Every day is entered first, so a day without orders is still reported, with zeros, and the
  // Map's insertion order keeps the days in sequence. ISO days compare correctly as text.
  for (let d = from; d <= to; d = addDays(d, 1)) days.set(d, { ...zero(), orders: 0 })
  const packages = new Map<number, Money & { title: string; city: string; orders: number }>()
  const cities = new Map<string, Money & { orders: number }>()
  const heat = WEEKDAYS.map(() => FRAMES.map(() => 0))
  const discount = new Map<number, number>()
  for (const r of rows) {
    // The lookup counts on each row being paid within the range, so that its China day is among
    // those entered above; a row outside it would find no entry and throw in `add`.
    const day = days.get(isoDay(r.paid_at!))!
    add(day, r)
    day.orders++
    // Grouped by package id, not title, so two packages with one title stay apart. Title and city
    // come from the first row met.
    const p = packages.get(r.set_meal_id) ?? { ...zero(), title: r.set_meal_title, city: r.city, orders: 0 }
    add(p, r)
    p.orders++
    packages.set(r.set_meal_id, p)
    const c = cities.get(r.city) ?? { ...zero(), orders: 0 }
    add(c, r)
    c.orders++
    cities.set(r.city, c)
    // Placed by the booked day, not the payment day: an order paid on a Monday for a Sunday
    // morning adds one at row 6, column 0. Any slot other than 上午 counts as afternoon.
    heat[weekdayOf(r.sub_day)]![r.time_frame === '上午' ? 0 : 1]!++
    if (r.coupon_kind_id !== null) discount.set(r.coupon_kind_id, (discount.get(r.coupon_kind_id) ?? 0) + discountOf(r))
  }
  const start = dayStart(from)
  const end = dayStart(to) + DAY_MS
  // Each count has its own clock: issued goes by `created_at`, used by `used_at`, expired by
  // `end_date`. A coupon still stored as unused (0) counts as expired once its last day is before
  // today, so one ending today does not. Kinds without any coupons are listed with zeros. The
  // first two compare timestamps, the third compares day text.
  const kinds = await all<{ id: number; name: string; issued: number; used: number; expired: number }>(q, sql`SELECT k.id, k.name,
      (SELECT COUNT(*) FROM member_coupons c WHERE c.coupon_kind_id = k.id AND c.created_at >= ${start} AND c.created_at < ${end}) AS issued,
      (SELECT COUNT(*) FROM member_coupons c WHERE c.coupon_kind_id = k.id AND c.status = 10 AND c.used_at >= ${start} AND c.used_at < ${end}) AS used,
      (SELECT COUNT(*) FROM member_coupons c WHERE c.coupon_kind_id = k.id AND c.status IN (0, 20) AND c.end_date >= ${from} AND c.end_date <= ${to} AND c.end_date < ${today}) AS expired
    FROM coupon_kinds k ORDER BY k.id`)
  // Highest net first; the values are copied into an array, so the Map keeps its own order.
  const sorted = <T>(m: Map<unknown, T & { net: number }>) => [...m.values()].sort((a, b) => b.net - a.net)
  return {
    from, to, orders: rows.length,
    total: money(rows.reduce((a, r) => { add(a, r); return a }, zero())),
    days: [...days].map(([day, m]) => ({ day, orders: m.orders, ...money(m) })),
    packages: sorted(packages).map((p) => ({ title: p.title, city: p.city, orders: p.orders, ...money(p) })),
    cities: [...cities].sort((a, b) => b[1].net - a[1].net).map(([city, m]) => ({ city, orders: m.orders, ...money(m) })),
    heat: { weekdays: [...WEEKDAYS], frames: [...FRAMES], counts: heat },
    coupons: kinds.map((k) => ({
      id: Number(k.id), name: k.name, issued: Number(k.issued), used: Number(k.used), expired: Number(k.expired),
      discount: yuanText(discount.get(Number(k.id)) ?? 0), discount_cents: discount.get(Number(k.id)) ?? 0,
    })),
  }
}

/** each table of a report as CSV rows, head first */
export const REPORT_TABLES: Record<string, (r: Report) => unknown[][]> = {
  // The keys of this record are the `table` names that the CSV route accepts, so a table added
  // here can be downloaded without changing the route.
  days: (r) => [['日期', '订单数', '实收', '退款', '净收入'], ...r.days.map((d) => [d.day, d.orders, d.paid, d.refunded, d.net])],
  packages: (r) => [['套餐', '城市', '订单数', '实收', '退款', '净收入'], ...r.packages.map((p) => [p.title, p.city, p.orders, p.paid, p.refunded, p.net])],
  cities: (r) => [['城市', '订单数', '实收', '退款', '净收入'], ...r.cities.map((c) => [c.city, c.orders, c.paid, c.refunded, c.net])],
  // Weekday names and counts are joined by index, so both must keep the Monday-first order.
  heat: (r) => [['星期', ...r.heat.frames], ...r.heat.weekdays.map((w, i) => [w, ...r.heat.counts[i]!])],
  coupons: (r) => [['优惠券', '发放', '已使用', '已过期', '优惠金额'], ...r.coupons.map((c) => [c.name, c.issued, c.used, c.expired, c.discount])],
}

/**
 * Keyed by the stored coupon status. The member profile shows an empty name for a status that is
 * not listed.
 */
const COUPON_STATES: Record<number, string> = { 0: '未使用', 10: '已使用', 20: '已过期', 30: '已撤回' }
/** bound accounts are stored under the app's names of their kinds */
const SOCIAL_NAMES: Record<string, string> = { WX: '微信', QQ: 'QQ', APPLE: 'Apple' }

/**
 * Must be given the server before it starts listening, since it adds routes and a closing hook.
 * The helpers declared first are shared by the handlers below; `now` reads the context's clock, so
 * today follows that clock rather than the system's.
 */
export function consoleDayRoutes(plain: FastifyInstance, ctx: Ctx, deps: DayRouteDeps): void {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const dq = db.q
  const now = () => ctx.clock()
  const dayOf = (q: Query, k = 'day') => (text(q, k) ? v.isoDay(q[k], '日期') : isoDay(now()))
  // A technician's own city wins over whatever the query asks for, and NO_CITY stands in when they
  // have none. For others, undefined means no limit by city.
  const cityOf = (req: FastifyRequest, q: Query): string | undefined => {
    if (req.operator.role === 'technician') return req.operator.city ?? NO_CITY
    return text(q, 'city') ? v.city(q.city) : undefined
  }

  // ---- today at a glance ----------------------------------------------------------

  scope.get('/admin/api/overview', {
    schema: {
      summary: 'A day at a glance per city: slots booked of their places, orders to redeem, takings; new valuations (administrators)',
      querystring: Type.Object({ day: DayField, city: CityField }),
      response: answers(Overview),
    },
  }, async (req) => {
    const q = req.query
    const day = dayOf(q)
    const only = cityOf(req, q)
    const start = dayStart(day)
    // Three cases: a technician without a city gets an empty list, a chosen city stands alone, and
    // otherwise the cities of listed packages are joined with those having an order booked for or
    // paid on the day. The second half keeps a city in view after its packages are unlisted; UNION
    // drops the duplicates.
    const cityList = only !== undefined ? (only === NO_CITY ? [] : [only]) : (await all<{ city: string }>(dq, sql`SELECT city FROM set_meals WHERE listed = 1
        UNION SELECT city FROM orders WHERE sub_day = ${day} OR (paid_at >= ${start} AND paid_at < ${start + DAY_MS}) ORDER BY city`)).map((r) => r.city)
    // The cross join gives each listed package a morning and an afternoon row. An override for
    // that day and slot replaces the package's own capacity, even when it is 0. With morning
    // capacities 5 and 3 and the first overridden to 2, the city has 2 + 3 = 5 places.
    const places = await all<{ city: string; time_frame: string; n: number }>(dq, sql`SELECT s.city, f.time_frame,
        SUM(COALESCE((SELECT c.capacity FROM capacity_overrides c WHERE c.set_meal_id = s.id AND c.day = ${day} AND c.time_frame = f.time_frame),
          CASE WHEN f.time_frame = '上午' THEN s.am_capacity ELSE s.pm_capacity END)) AS n
      FROM set_meals s CROSS JOIN (SELECT '上午' AS time_frame UNION ALL SELECT '下午') f WHERE s.listed = 1 GROUP BY s.city, f.time_frame`)
    // Goes by the booked day and counts paid orders only. Two orders for 2 and 1 places, the first
    // redeemed, give n = 3, orders = 2 and open = 1.
    const booked = await all<{ city: string; time_frame: string; n: number; orders: number; open: number }>(dq, sql`SELECT city, time_frame,
        SUM(num) AS n, COUNT(*) AS orders, SUM(CASE WHEN is_use = 0 THEN 1 ELSE 0 END) AS open
      FROM orders WHERE sub_day = ${day} AND status = 'paid' GROUP BY city, time_frame`)
    // Goes by the payment day, unlike the bookings above, so an order paid today for next week
    // adds to today's takings but not to today's slots.
    const ledger = await ledgerRowsOf(dq, { paidFrom: start, paidBefore: start + DAY_MS, ...(only !== undefined ? { city: only } : {}) })
    const cities = cityList.map((city) => {
      const takings = zero()
      for (const r of ledger) if (r.city === city) add(takings, r)
      const slots = FRAMES.map((f) => {
        const b = booked.find((x) => x.city === city && x.time_frame === f)
        return { time_frame: f, booked: Number(b?.n ?? 0), orders: Number(b?.orders ?? 0), places: Number(places.find((x) => x.city === city && x.time_frame === f)?.n ?? 0) }
      })
      const toRedeem = booked.filter((x) => x.city === city).reduce((a, x) => a + Number(x.open), 0)
      return { city, slots, to_redeem: toRedeem, paid_orders: ledger.filter((r) => r.city === city).length, ...money(takings) }
    })
    // Null tells a technician's console that the count is not given, as distinct from 0, which
    // means there are no new ones.
    const valuations = req.operator.role === 'admin'
      ? Number((await one<{ n: number }>(dq, sql`SELECT COUNT(*) AS n FROM valuations WHERE state = 'new'`))?.n ?? 0) : null
    return ok({ day, cities, new_valuations: valuations })
  })

  // ---- the dispatch board -----------------------------------------------------------

  const paidOrdersOf = async (f: repo.OrderFilter) => (await repo.orderPage(dq, f, 1, 1000)).rows.filter((r) => r.status === 'paid')
  const technicians = async (q: Q, city: string) =>
    (await repo.listOperators(q)).filter((o) => o.role === 'technician' && o.city === city && !o.disabled).map((o) => ({ id: o.id, name: o.name }))

  scope.get('/admin/api/dispatch', {
    schema: {
      summary: 'The dispatch board: a city\'s paid orders of a day per slot, and its technicians (administrators)',
      querystring: Type.Object({ day: DayField, city: Checked('a city of the app\'s list (needed)') }),
      response: answers(DispatchBoard),
    },
  }, async (req) => {
    requireAdmin(req)
    const q = req.query
    const day = dayOf(q)
    // A blank city is refused here, whereas the overview takes it as every city: a board belongs
    // to one city and its technicians.
    if (!text(q, 'city')) throw bad('请选择城市')
    const city = v.city(q.city)
    const orders = await paidOrdersOf({ city, day })
    // `filter` makes a new array for each slot, so `reverse` turns round that copy and leaves
    // `orders` as it was.
    return ok({
      city, day, technicians: await technicians(dq, city),
      slots: FRAMES.map((f) => ({ time_frame: f, orders: orders.filter((o) => o.time_frame === f).reverse().map(deps.orderView) })),
    })
  })

  scope.post('/admin/api/orders/:sn/assign', {
    schema: {
      summary: 'Gives a paid, unredeemed order to a technician of its city, or takes it back (administrators)',
      params: SnParams, body: Type.Object({ technician_id: Checked('a technician\'s number; null or empty: nobody') }),
      response: answers(Assigned),
    },
  }, async (req) => {
    requireAdmin(req)
    // Upper-cased before the lookup, so a number typed in small letters finds an order stored in
    // capitals.
    const sn = v.requiredText(req.params.sn, '订单号', 40).toUpperCase()
    const b = req.body
    // Null, an empty string and an absent field all mean taking the order back.
    const techId = b.technician_id === null || b.technician_id === '' || b.technician_id === undefined ? null : toId(b.technician_id as number)
    // A value that was given but is no valid number is refused; without this line it would pass as
    // null and silently take the order back.
    if (b.technician_id !== null && b.technician_id !== '' && b.technician_id !== undefined && techId === null) throw bad('请选择技师')
    // The checks, the update, the event and the audit entry share one transaction, so a failure at
    // any step leaves none of them behind.
    const r = await db.tx(async (t) => {
      const o = await one<{ id: number; city: string; status: string; is_use: number; assigned_to: number | null }>(t,
        sql`SELECT id, city, status, is_use, assigned_to FROM orders WHERE sn = ${sn}${forUpdate(t)}`)
      if (!o) throw notFound('订单不存在')
      if (o.status !== 'paid') throw refuse('只能为已支付的订单派单', 409, 409)
      if (o.is_use) throw refuse('该订单已核销，不能再派单', 409, 409)
      let name = ''
      // Taking an order back skips these checks. They also run before the comparison with the
      // present technician, so sending a disabled one again is refused rather than answered as
      // unchanged.
      if (techId !== null) {
        const tech = await repo.operatorById(t, techId)
        if (!tech || tech.role !== 'technician' || tech.disabled) throw bad('该账号不是可派单的门店技师')
        if (tech.city !== o.city) throw bad(`该技师不在${o.city}，不能接这个订单`)
        name = tech.name
      }
      // Read for the audit entry; empty when the order had nobody or that account is no longer
      // found.
      const before = o.assigned_to === null ? '' : (await repo.operatorById(t, Number(o.assigned_to)))?.name ?? ''
      // 0 stands for nobody on both sides, so taking back an unassigned order compares 0 with 0.
      // An unchanged assignment writes no update, event or audit entry, and a repeated request is
      // harmless.
      if (Number(o.assigned_to ?? 0) === (techId ?? 0)) return { sn, technician: name, changed: false }
      const t0 = now()
      // The time is cleared together with the technician, so `assigned_at` is set only while
      // somebody has the order.
      await run(t, sql`UPDATE orders SET assigned_to = ${techId}, assigned_at = ${techId === null ? null : t0} WHERE id = ${o.id}`)
      await recordOrderEvent(t, 'assigned', o.id, t0)
      await deps.audit(t, req, techId === null ? '取消派单' : '派单', `订单 ${sn}`, { technician: before }, { technician: name })
      return { sn, technician: name, changed: true }
    })
    // An empty name means nobody has the order now, so the second message also answers a request
    // that changed nothing.
    return ok(r, r.technician ? `已派给${r.technician}` : '已取消派单')
  })

  // ---- a technician's tasks: their orders of the day ---------------------------------

  scope.get('/admin/api/tasks', {
    schema: { summary: 'The paid orders of a day given to the operator signed in', querystring: Type.Object({ day: DayField }), response: answers(Tasks) },
  }, async (req) => {
    const day = dayOf(req.query)
    // A technician's list is also held to their present city, so an order assigned to them in
    // another city is left out.
    const orders = await paidOrdersOf({ assignedTo: req.operator.id, day, ...(req.operator.role === 'technician' ? { city: req.operator.city ?? NO_CITY } : {}) })
    return ok({ day, lists: orders.reverse().map(deps.orderView) })
  })

  // ---- live order events --------------------------------------------------------------

  const hub = orderEventHub(db, { databaseUrl: ctx.databaseUrl })
  // Holds the `end` function of each open stream, so that shutdown can finish them all.
  const streams = new Set<() => void>()
  // An event stream does not finish by itself and would hold up the server's closing, so the
  // streams are ended before Fastify waits for its connections. The hub goes last, once nothing
  // listens to it.
  scope.addHook('preClose', async () => {
    for (const end of [...streams]) end()
    await hub.close()
  })
  const eventView = (e: OrderEvent): OrderEventView => ({
    id: e.id, kind: e.kind, sn: e.sn, city: e.city, title: e.title, sub_day: e.sub_day, sub_date: e.sub_date, time_frame: e.time_frame,
    assigned_to: e.assigned_to === null ? null : Number(e.assigned_to), at: dateTime(Number(e.at)),
  })

  // server-sent events: a technician hears the orders of their city only
  scope.get('/admin/api/events', {
    schema: { summary: 'The order events as they happen (server-sent events; a technician hears their city only); Last-Event-ID resumes', response: fileAnswers('text/event-stream', 'server-sent events: `order` events, each `data` an order event (OrderEventView), and keep-alive comments') },
  }, async (req, reply) => {
    const op = req.operator
    // A technician without a city matches no event and hears nothing.
    const visible = (e: OrderEvent) => op.role === 'admin' || e.city === op.city
    const res = reply.raw
    // From here Fastify no longer sends an answer for this request; the handler writes to the raw
    // response and must end it itself.
    reply.hijack()
    /** what this stream has sent: a resumed stream replays what it missed, and hears each event once */
    const sent = new Set<number>()
    // Serves both the live events and the replayed ones. Ids must be numbers in both, since the
    // Set would take 7 and '7' for two events.
    const send = (e: OrderEvent) => {
      if (sent.has(e.id) || !visible(e)) return
      sent.add(e.id)
      // A Set keeps insertion order, so its first value is the oldest. Adding the 2001st id drops
      // the first, which bounds the memory of a stream left open for days.
      if (sent.size > 2000) sent.delete(sent.values().next().value!)
      // The `id` line is what the browser sends back as Last-Event-ID, and the blank line ends the
      // event. JSON escapes line breaks, so the data stays on one line.
      res.write(`id: ${e.id}\nevent: order\ndata: ${JSON.stringify(eventView(e))}\n\n`)
    }
    // listening first, then the answer's head: an event committed once the browser sees the stream open is heard
    const unsubscribe = await hub.subscribe(send)
    // `x-accel-buffering: no` asks an nginx in front to pass each event on at once instead of
    // collecting them.
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no', connection: 'keep-alive' })
    // Tells the browser to wait 3000 ms before it reconnects.
    res.write('retry: 3000\n\n')
    // a browser that reconnects names the last event it had
    const resumed = Number(req.headers['last-event-id'])
    // A first connection has no such header: Number(undefined) is NaN and fails the check, so
    // nothing is replayed.
    if (Number.isSafeInteger(resumed) && resumed > 0) {
      // Live events may arrive during this read; `send` skips those already sent. If the read
      // fails, the list is empty and the stream goes on with live events alone.
      for (const e of await eventsAfter(dq, resumed).catch(() => [])) send({ ...e, id: Number(e.id) })
    }
    let lastCheck = Date.now()
    // Each beat keeps the connection from looking idle, and about every fourth also looks up the
    // session. `lastCheck` is set before the lookup starts, so a slow one is not repeated at the
    // next beat.
    const beat = setInterval(() => {
      res.write(': keep-alive\n\n')
      if (Date.now() - lastCheck < SESSION_CHECK_MS) return
      lastCheck = Date.now()
      // Only an answer that there is no session ends the stream; a failed lookup leaves it open
      // until the next check.
      void sessionOf(dq, req, now()).then((s) => { if (!s) end() }, () => {})
    }, HEARTBEAT_MS)
    // Several paths lead here (a closed request, a response error, a lost session, shutdown), so
    // it can run more than once; `writableEnded` keeps the response from being ended twice.
    const end = () => {
      clearInterval(beat)
      unsubscribe()
      streams.delete(end)
      if (!res.writableEnded) res.end()
    }
    streams.add(end)
    req.raw.on('close', end)
    res.on('error', end)
    // gone already while the stream was being opened
    if (req.raw.destroyed || res.destroyed) end()
  })

  // ---- reports (administrators) ----------------------------------------------------------

  const rangeOf = (q: Query) => {
    // With neither end given, the range is today and the six days before it, seven in all. `today`
    // is returned too, so the report's expiry test uses the same day as the defaults.
    const today = isoDay(now())
    const from = text(q, 'from') ? v.isoDay(q.from, '开始日期') : addDays(today, -6)
    const to = text(q, 'to') ? v.isoDay(q.to, '结束日期') : today
    if (to < from) throw bad('结束日期不能早于开始日期')
    // The two starts lie one day less apart than the days covered, so a range of exactly
    // MAX_RANGE_DAYS days, both ends included, still passes.
    if (dayStart(to) - dayStart(from) >= MAX_RANGE_DAYS * DAY_MS) throw bad(`日期范围不能超过${MAX_RANGE_DAYS}天`)
    return { from, to, today }
  }
  scope.get('/admin/api/reports', {
    schema: { summary: 'A range\'s report from the orders paid in it: per day, package, city, weekday and slot, coupon kind (administrators)', querystring: RangeQuery, response: answers(Report) },
  }, async (req) => {
    requireAdmin(req)
    const r = rangeOf(req.query)
    return ok(await buildReport(dq, r.from, r.to, r.today))
  })
  scope.get('/admin/api/reports.csv', {
    schema: {
      summary: 'One table of a range\'s report as CSV (administrators)',
      querystring: Type.Object({ table: Checked('days, packages, cities, heat or coupons'), ...RangeQuery.properties }),
      response: fileAnswers('text/csv', 'the table as CSV, UTF-8, its head first'),
    },
  }, async (req, reply) => {
    requireAdmin(req)
    const q = req.query
    const table = text(q, 'table')
    // `hasOwn` keeps names that every object inherits, such as `constructor`, from being taken for
    // a table.
    const lines = Object.hasOwn(REPORT_TABLES, table) ? REPORT_TABLES[table]! : null
    if (!lines) throw bad('报表不存在')
    const r = rangeOf(q)
    // `table` is a key of REPORT_TABLES by now, so the file name is not built from free text.
    return reply.header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="report-${table}-${r.from}-${r.to}.csv"`)
      .send(toCsv(lines(await buildReport(dq, r.from, r.to, r.today))))
  })

  // ---- a member by phone (administrators) ---------------------------------------------------

  scope.get('/admin/api/member-lookup', {
    schema: { summary: 'Members by phone: the whole number or its last 4 digits (administrators)', querystring: Type.Object({ phone: Checked('11 digits, or the last 4') }), response: answers(Type.Object({ lists: Type.Array(FoundMember) })) },
  }, async (req) => {
    requireAdmin(req)
    const phone = text(req.query, 'phone')
    // Exactly 4 or 11 digits; the length then picks the query below.
    if (!/^\d{4}$|^\d{11}$/.test(phone)) throw bad('请输入完整手机号或后4位')
    // `substr` counts from 1, so position 8 onwards is the last four of 11 digits. Many members
    // can share these, hence the limit of 50; the whole number is matched exactly.
    const rows = await all<{ id: number; phone: string; nickname: string; created_at: number }>(dq, phone.length === 11
      ? sql`SELECT id, phone, nickname, created_at FROM members WHERE phone = ${phone}`
      : sql`SELECT id, phone, nickname, created_at FROM members WHERE substr(phone, 8) = ${phone} ORDER BY id LIMIT 50`)
    return ok({ lists: rows.map((m) => ({ id: Number(m.id), phone: m.phone, nickname: m.nickname, created_at: dateTime(Number(m.created_at)) })) })
  })

  scope.get('/admin/api/member-lookup/:id', {
    schema: { summary: 'A member\'s profile, orders, coupons, bindings and notices (administrators)', params: IdParams, response: answers(MemberProfile) },
  }, async (req) => {
    requireAdmin(req)
    const id = toId(req.params.id)
    // An id that does not parse skips the query and gets the same not-found answer as an unknown
    // one.
    const m = id === null ? undefined : await one<{ id: number; phone: string; nickname: string; sex: number | null; invite_code: string; created_at: number }>(dq,
      sql`SELECT id, phone, nickname, sex, invite_code, created_at FROM members WHERE id = ${id}`)
    if (!m) throw notFound('会员不存在')
    const today = isoDay(now())
    const orders = (await repo.orderPage(dq, { memberId: Number(m.id) }, 1, 50)).rows.map(deps.orderView)
    const coupons = (await all<{ id: number; name: string; discount_cents: number; threshold_cents: number; end_date: string; status: number; source: string; created_at: number }>(dq,
      sql`SELECT id, name, discount_cents, threshold_cents, end_date, status, source, created_at FROM member_coupons WHERE member_id = ${m.id} ORDER BY created_at DESC, id DESC LIMIT 100`))
      .map((c) => {
        // A coupon stored as unused is shown as expired once its last day has passed, without
        // changing the row; on the last day itself it still shows as unused.
        const state = c.status === 0 && c.end_date < today ? 20 : Number(c.status)
        return { id: Number(c.id), name: c.name, discount: yuanText(Number(c.discount_cents)), threshold: yuanText(Number(c.threshold_cents)), end_date: c.end_date, state_name: COUPON_STATES[state] ?? '', source: c.source, created_at: dateTime(Number(c.created_at)) }
      })
    // A kind without a name in SOCIAL_NAMES is shown by its stored type.
    const bindings = (await all<{ type: string; nickname: string; created_at: number }>(dq, sql`SELECT type, nickname, created_at FROM social_accounts WHERE member_id = ${m.id} ORDER BY id`))
      .map((b) => ({ type: b.type, type_name: SOCIAL_NAMES[b.type] ?? b.type, nickname: b.nickname, created_at: dateTime(Number(b.created_at)) }))
    // The id and text belong to the notice, while the read mark and time belong to this member's
    // copy of it.
    const notices = (await all<{ id: number; title: string; sub_title: string; is_read: number; created_at: number }>(dq, sql`SELECT n.id, n.title, n.sub_title, mn.is_read, mn.created_at
      FROM member_notices mn JOIN notices n ON n.id = mn.notice_id WHERE mn.member_id = ${m.id} ORDER BY mn.created_at DESC, mn.id DESC LIMIT 50`))
      .map((n) => ({ id: Number(n.id), title: n.title, sub_title: n.sub_title, read: !!n.is_read, created_at: dateTime(Number(n.created_at)) }))
    // Every kind that `listKinds` returns, not just those this member holds.
    const kinds = (await repo.listKinds(dq)).map((k) => ({ id: Number(k.id), name: k.name }))
    return ok({
      profile: { id: Number(m.id), phone: m.phone, nickname: m.nickname, invite_code: m.invite_code, created_at: dateTime(Number(m.created_at)) },
      orders, coupons, bindings, notices, kinds,
    })
  })
}
