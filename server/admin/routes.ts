/*
 * Registers the console's HTTP routes on a Fastify server: sign-in and session routes open to
 * callers without a session, a scope for signed-in operators, and inside it a scope for
 * administrators. A handler checks its input through the validators, works through the repo
 * functions, writes an audit line and answers with a view that turns cents into yuan and
 * timestamps into text. Changes to database records mostly run in one transaction together with
 * their audit line. The helpers at the end read those audit lines back for the log page, turning
 * the stored before and after into labelled differences.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import { appOrigins, type Ctx } from '../context'
import type { Q } from '../db'
import { grantBatch, recallBatch } from '../coupons'
import { idempotent } from '../idempotency'
import { hashPassword, needsRehash, verifyPassword } from '../auth'
import { absolute, notFound, ok, Refusal, refuse, toId } from '../http'
import { slotCapacity } from '../catalogue'
import { yuan } from '../money'
import { addDays, chineseDate, dateTime, isoDay } from '../time'
import { decodedPicture } from '../uploads'
import { richText } from './html'
import { consoleOrderRoutes, OrderListQuery, SnParams } from './orderRoutes'
import { Checked } from '../schemas'
import {
  answers, AuditPage, Banners, CouponKind, Grant, Granted, GrantRecalled, Listed, Lockout, NoticePage, NoticeSent, Nullable, OperatorRow,
  OrderPage, OrderView, PackageDays, PackagePage, PackageView, Picture, Recalled, Saved, ServiceRow, SessionView, SystemSettings, Valuations,
} from './answerSchemas'
import { consoleDayRoutes } from './dayRoutes'
import { recordOrderEvent } from '../orderEvents'
import * as repo from './repo'
import * as v from './validate'
import { checkOrigin, closeSession, openSession, requireAdmin, requireOperator, sessionOf, signInLimits, type Operator } from './session'

/**
 * Used both as the limit handed to the repo and as page_size in the answers, so the console's
 * paging follows this one number.
 */
const PAGE = 20
/**
 * The order here is the order in which the slots of a day appear in a package's day list.
 */
const FRAMES = ['上午', '下午'] as const
/**
 * The keys are the values a banner's place is checked against and stored as; the labels go to the
 * console and into the banner log lines.
 */
const PLACES = { home: '首页', services: '汽车服务', valuation: '二手车估价' } as const
const VALUATION_STATES: Record<repo.ValuationState, string> = { new: '新提交', contacted: '已联系', done: '已完成' }
const ROLE_NAMES: Record<repo.Role, string> = { admin: '管理员', technician: '门店技师' }
/**
 * These are the states the console shows, not the stored statuses: a stored paid is split into
 * unused and used by stateOf, while the other keys carry the same name as the status they come
 * from.
 */
const ORDER_STATES = { unpaid: '待支付', unused: '未使用', used: '已使用', refunding: '退款中', refunded: '已退款', cancelled: '已取消', closed: '已关闭' } as const
/**
 * For input the operator can correct; the refusals below with 403, 404 or 409 call refuse
 * directly, because there the record or its state is the obstacle and not the form.
 */
const bad = (message: string) => refuse(message, 400, 400)
/** what a log line names: the record's kind, number and name, so the log reads without looking ids up */
const named = (kind: string, id: number, name: string) => `${kind} ${id}「${name}」`
const packageTarget = (id: number, title: string) => named('套餐', id, title)
/** the city of a technician who has none: no order is in it */
const NO_CITY = '\u0001'

/**
 * The values stay unknown on purpose of type checking: a handler has to narrow or validate a field
 * before using it, since the request schema describes the fields and leaves their checking to the
 * handler.
 */
type Body = Record<string, unknown>

/*
 * The console's requests as schemas: every field is named and described, and
 * checked by its handler (validate.ts), whose refusals name the field in the
 * console's words; a body, where there is one, is a JSON object.
 */
const IdParams = Type.Object({ id: Type.String({ description: 'the record\'s number' }) })
const PageField = Checked('page number from 1')
const Sort = Checked('whole number 0 to 100000, smaller first (default 0)')
const PackageBody = Type.Object({
  city: Checked('a city of the app\'s list'), title: Checked('1 to 40 characters'), intro: Checked('at most 100 characters'),
  content: Checked('rich text (HTML, cleaned)'),
  am_capacity: Checked('morning places a day, 0 to 10000'), pm_capacity: Checked('afternoon places a day, 0 to 10000'),
  listed: Checked('true or false (default true)'), sort: Sort,
  images: Checked('1 to 10 pictures: addresses, or { src }'),
  items: Checked('1 to 20 car types { id?, type_name (1 to 20 characters, each once), price (yuan, two decimals) }'),
  coupon_kind_ids: Checked('the coupons that apply (ids)'),
})
const BannerBody = Type.Object({
  place: Checked('home, services or valuation'), image: Checked('a picture'), url: Checked('empty, # or an http(s) address'), sort: Sort,
})
const ServiceBody = Type.Object({
  name: Checked('1 to 10 characters'), image: Checked('a picture'), url: Checked('empty, # or an http(s) address'), sort: Sort,
})
const KindBody = Type.Object({
  name: Checked('1 to 20 characters'), intro: Checked('at most 50 characters'),
  discount_price: Checked('yuan off, two decimals, not above `price` when that is set'), price: Checked('the threshold in yuan (0: none)'),
  valid_days: Checked('1 to 3650'), all_packages: Checked('true: every package'), set_meal_ids: Checked('the packages (ids), unless `all_packages`'),
})

/**
 * Where a route is registered decides who may call it. Fastify hooks apply to the scope they are
 * added in and to the scopes nested in it, so moving a route between app, scope and admin changes
 * its access without touching its handler.
 */
export function consoleRoutes(server: FastifyInstance, ctx: Ctx): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = ctx
  // The connection for work outside a transaction. Inside a db.tx callback the repo calls take tx
  // instead; using dq there would read and write apart from the transaction, missing its own
  // uncommitted changes.
  const dq = db.q
  // A function and not a stored value, so that a handler gets the time of its own request from the
  // context's clock.
  const now = () => ctx.clock()
  // One object shared by the sign-in route and the two lockout routes, so administrators list and
  // lift the same limits that sign-in applies.
  const limits = signInLimits(settings)

  // Takes the connection as a parameter so the log line belongs to the same transaction as the
  // change it describes. The operator's name is stored beside the id, so the line can be read
  // without the account. It needs req.operator, which the hook of the signed-in scope provides;
  // the sign-in route therefore writes its lines itself.
  async function audit(c: Q, req: FastifyRequest, action: string, target: string, before: unknown, after: unknown): Promise<void> {
    await repo.insertAudit(c, { operatorId: req.operator.id, operatorName: req.operator.name, action, target, before, after, now: now() })
  }
  // Bad paging input is brought into range and not refused: a missing page, abc or 0 gives 1, -3
  // gives 1, and 250000 gives 100000.
  const page = (q: Body) => Math.max(1, Math.min(100000, Number(q.page) || 1))
  // A malformed id gets the same kind of answer as a record that does not exist, so handlers below
  // can use the result as a number without a further check.
  const idParam = (params: Static<typeof IdParams>): number => {
    const id = toId(params.id)
    if (id === null) throw notFound('记录不存在')
    return id
  }

  app.get('/admin', { schema: { summary: 'Sends the browser on to the console at /admin/' } }, async (_req, reply) => reply.redirect('/admin/'))

  // ---- sign-in ------------------------------------------------------------

  const publicView = (o: Operator) => ({ id: o.id, name: o.name, role: o.role, role_name: ROLE_NAMES[o.role], city: o.city })

  // The order of steps matters: the attempt is opened before the password is checked, ended as
  // failed or succeeded straight after, and the session is opened last, once the account is known
  // to be enabled. The reasons for a failure go to the audit log, while the caller gets the
  // refusal made by the attempt.
  app.post('/admin/api/login', { schema: { summary: 'Signs an operator in: a session cookie and its CSRF token', body: Type.Object({ name: Checked('the account name'), password: Checked('its password') }), response: answers(Nullable(SessionView)) } }, async (req, reply) => {
    checkOrigin(req, settings)
    const b = req.body
    // The name is trimmed but the password is not, because spaces at its ends may be part of it.
    // Values that are not text become empty and meet the two refusals below.
    const name = typeof b.name === 'string' ? b.name.trim() : ''
    const password = typeof b.password === 'string' ? b.password : ''
    if (!name) throw bad('请输入账号')
    if (!password) throw bad('请输入密码')
    // Overlong input is turned away before an attempt is opened, the database asked or a hash
    // computed. It gets status 401 and says that the account or password is wrong, without naming
    // the length.
    if (name.length > 64 || password.length > 128) throw new Refusal(401, '账号或密码错误', 401)
    // Opened before the lookup and the password check, so a refusal by the limits comes before
    // that work. From here on the attempt has to be finished by failed or succeeded.
    const attempt = await limits.begin(db, name, req.ip, now())
    const op = await repo.operatorByName(dq, name)
    // Runs for an unknown name as well, with undefined in place of the hash; the test below
    // therefore asks for both an account and a good password.
    const good = await verifyPassword(password, op?.password_hash)
    // Writes the log line directly because no operator is signed in yet. An unknown name is logged
    // under operator id 0 with the name as typed, and the caller's IP address is kept in the after
    // part.
    const signIn = (action: string, result: string) => repo.insertAudit(dq, {
      operatorId: op?.id ?? 0, operatorName: name, action, target: `账号 ${name}`, before: undefined, after: { result, ip: req.ip }, now: now(),
    })
    if (!op || !good) {
      // failed hands back the refusal instead of throwing it, which leaves room to write the log
      // line first. The log tells a wrong password from an unknown account; the thrown refusal
      // does not receive that detail from here.
      const refusal = await attempt.failed(now())
      await signIn('登录失败', op ? '密码错误' : '账号不存在')
      throw refusal
    }
    // The password was right, so the attempt ends as a success even if the account turns out to be
    // disabled. Checking disabled after the password means that only a caller who knows the
    // password is told about the account's state.
    await attempt.succeeded()
    if (op.disabled) {
      await signIn('登录失败', '账号已停用')
      throw new Refusal(403, '该账号已停用，请联系管理员', 403)
    }
    await signIn('登录', '成功')
    // The plain password is at hand only during sign-in, so this is where a hash that needs
    // renewing can be replaced without asking the operator for a new password.
    if (needsRehash(op.password_hash)) await repo.setOperatorPassword(dq, op.id, await hashPassword(password))
    // Gets the reply because the session travels in a cookie. The returned CSRF token goes back in
    // the body for the console to keep.
    const csrf = await openSession(dq, settings, req, reply, op.id, now())
    return ok({ operator: publicView({ id: op.id, name: op.name, role: op.role, city: op.city }), csrf }, '登录成功')
  })

  // Registered outside the signed-in scope, so a request whose session has already ended still
  // reaches closeSession instead of being stopped by that scope's hook.
  app.post('/admin/api/logout', { schema: { summary: 'Signs the operator out', response: answers(Type.Null()) } }, async (req, reply) => {
    checkOrigin(req, settings)
    await closeSession(dq, settings, req, reply)
    return ok(null, '已退出登录')
  })

  app.get('/admin/api/session', { schema: { summary: 'The operator signed in with this session, or null', response: answers(Nullable(SessionView)) } }, async (req) => {
    // not signed in is an answer here, not a failure: the console shows its sign-in form
    const s = await sessionOf(dq, req, now())
    // With no session, s is null and the && passes that null on as the data.
    return ok(s && { operator: publicView(s.operator), csrf: s.csrf })
  })

  // ---- everything else needs a session --------------------------------------

  app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
    // Fastify runs onRequest before it parses the body, so a request without a valid session is
    // stopped before its JSON or upload is read. Handlers, audit and the caller key below rely on
    // req.operator being set here.
    scope.addHook('onRequest', async (req) => { await requireOperator(dq, settings, req, now()) })
    // Comes after the hook above because callerOf reads req.operator. Putting the operator's id
    // into the caller keeps the requests of two operators apart.
    idempotent(scope, { db, clock: now, callerOf: (req) => `operator:${req.operator.id}` })

    // ---- orders: administrators and technicians --------------------------------

    /** A technician sees the orders of their own city, whatever the filter asks. */
    const orderFilter = (req: FastifyRequest, q: Static<typeof OrderListQuery>): repo.OrderFilter => {
      const f: repo.OrderFilter = {}
      // Filters left out or blank are skipped, but a filled one that is malformed is refused, so a
      // typing mistake does not quietly widen the list.
      if (typeof q.city === 'string' && q.city.trim()) f.city = v.city(q.city)
      if (typeof q.day === 'string' && q.day.trim()) f.day = v.isoDay(q.day, '预约日期')
      if (typeof q.time_frame === 'string' && q.time_frame) f.frame = v.frame(q.time_frame)
      if (typeof q.state === 'string' && q.state) {
        if (!(q.state in ORDER_STATES)) throw bad('订单状态不正确')
        f.state = q.state as repo.OrderFilter['state']
      }
      // phoneTail and snTail are constants declared further down; that works because this function
      // runs at request time, after the whole scope has been set up.
      if (typeof q.phone === 'string' && q.phone.trim()) f.phone = phoneTail(q.phone)
      if (typeof q.sn === 'string' && q.sn.trim()) f.sn = snTail(q.sn)
      // One calendar day in China becomes a range with an open end: 2024-05-01 gives paidFrom at
      // 2024-04-30 16:00 UTC and paidBefore at 2024-05-01 16:00 UTC, so a payment at midnight
      // belongs to one day.
      if (typeof q.paid_day === 'string' && q.paid_day.trim()) {
        const d = v.isoDay(q.paid_day, '支付日期')
        f.paidFrom = dayStart(d)
        f.paidBefore = dayStart(addDays(d, 1))
      }
      // Has to stay the last assignment, since it overwrites a city taken from the query. A
      // technician without a city gets NO_CITY and not an empty filter, because a filter without a
      // city would select the orders of all cities.
      if (req.operator.role === 'technician') f.city = req.operator.city ?? NO_CITY
      return f
    }
    /** a whole phone number or its last 4 or more digits */
    const phoneTail = (raw: string): string => {
      const s = raw.trim()
      // Eleven digits are taken as a whole number and must also pass the phone check; 4 to 10
      // digits are used as the ending, so 5678 is accepted and 678 is refused.
      if (!/^\d{4,11}$/.test(s)) throw bad('手机号请填写完整号码或至少后4位数字')
      return s.length === 11 ? v.phone(s) : s
    }
    /** a whole order number or its last 4 or more characters, in any case */
    const snTail = (raw: string): string => {
      // Raised to upper case before the check, so a number typed in small letters is accepted; the
      // single-order and redeem routes raise theirs in the same way.
      const s = raw.trim().toUpperCase()
      if (!/^[A-Z0-9]{4,40}$/.test(s)) throw bad('订单号请填写完整订单号或至少后4位')
      return s
    }
    // A paid order with is_use 0 is unused and with another value used; for other statuses is_use
    // is not looked at, so a refunded order stays refunded.
    const stateOf = (r: repo.ConsoleOrderRow): keyof typeof ORDER_STATES => (r.status === 'paid' ? (r.is_use ? 'used' : 'unused') : r.status)
    // Shared by the list, the single order, redeeming and the day routes, so they show an order
    // alike. Missing times and names become empty text, whereas assigned_to is passed on as it is.
    // The state is worked out by stateOf, and the stored status itself is not sent.
    const orderView = (r: repo.ConsoleOrderRow) => ({
      id: r.id, sn: r.sn, member_phone: r.member_phone, set_meal_id: r.set_meal_id, set_meal_title: r.set_meal_title,
      type_name: r.item_type_name, price: yuan(r.item_price_cents), num: r.num, sub_date: r.sub_date, sub_day: r.sub_day, time_frame: r.time_frame,
      name: r.name, phone: r.phone, address: r.address, city: r.city, pay_type: r.pay_type, pay_type_name: r.pay_type === 1 ? '微信支付' : '支付宝',
      total_money: yuan(r.total_cents), pay_money: yuan(r.pay_cents), state: stateOf(r), state_name: ORDER_STATES[stateOf(r)],
      used_at: r.used_at ? dateTime(r.used_at) : '', used_by: r.used_by_name ?? '', created_at: dateTime(r.created_at), paid_at: r.paid_at ? dateTime(r.paid_at) : '',
      reason: r.reason, trade_no: r.trade_no ?? '', refund_money: yuan(r.refund_cents), refunded_at: r.refunded_at ? dateTime(r.refunded_at) : '',
      assigned_to: r.assigned_to, assigned_name: r.assigned_name ?? '', assigned_at: r.assigned_at ? dateTime(r.assigned_at) : '',
    })

    scope.get('/admin/api/orders', { schema: { summary: 'The orders the filters select, 20 a page (a technician: their city\'s)', querystring: Type.Object({ ...OrderListQuery.properties, page: PageField }), response: answers(OrderPage) } }, async (req) => {
      const { rows, total } = await repo.orderPage(dq, orderFilter(req, req.query), page(req.query), PAGE)
      return ok({ lists: rows.map(orderView), total, page_size: PAGE })
    })

    // Registered on scope, so the session hook covers these routes too. They receive orderFilter
    // itself, which carries the city limit for technicians with it.
    consoleOrderRoutes(scope, ctx, { audit, orderFilter })
    consoleDayRoutes(scope, ctx, { audit, orderView })

    scope.get('/admin/api/orders/:sn', { schema: { summary: 'One order (a technician: of their city)', params: SnParams, response: answers(OrderView) } }, async (req) => {
      const sn = req.params.sn.trim().toUpperCase()
      const r = await repo.orderBySn(dq, sn)
      // A technician asking for an order of another city gets the same answer as for a number that
      // does not exist, so the reply does not reveal that the order is there.
      if (!r || (req.operator.role === 'technician' && r.city !== req.operator.city)) throw notFound('订单不存在')
      return ok(orderView(r))
    })

    // Tries the redemption first and lets its result decide; the checks after it merely find the
    // right words for a refusal. The change, the order event and the audit line share one
    // transaction.
    scope.post('/admin/api/orders/redeem', { schema: { summary: 'Redeems a paid order of today, or of the day the operator confirmed', body: Type.Object({ sn: Checked('the order number'), sub_day: Checked('the booking day the operator confirmed, YYYY-MM-DD; without it, today') }), response: answers(OrderView) } }, async (req) => {
      const b = req.body
      const sn = v.requiredText(b.sn, '订单号', 40).toUpperCase()
      // Here null means no limit by city, which is right for an administrator. A technician
      // without a city must therefore get NO_CITY, or the missing city would lift the limit.
      const city = req.operator.role === 'technician' ? req.operator.city ?? NO_CITY : null
      // the day the operator saw on the order's card and confirmed (the console asks first when it is not today); without it only today's orders are redeemed
      const confirmedDay = b.sub_day === undefined || b.sub_day === null || b.sub_day === '' ? null : v.isoDay(b.sub_day, '预约日期')
      return db.tx(async (tx) => {
        // One reading of the clock serves the whole redemption, so the day compared, the time of
        // use, the event and the log line agree even around midnight.
        const t = now()
        const today = isoDay(t)
        // The order's number, city and expected day go into the one call that redeems, instead of
        // being checked beforehand, when another request could still change the order between
        // check and update. With no confirmed day the expected day is today in China.
        if (await repo.redeemOrder(tx, sn, req.operator.id, city, confirmedDay ?? today, t)) {
          // Read again through tx so that the answer shows the order as redeemed, with its time
          // and operator.
          const r = (await repo.orderBySn(tx, sn))!
          await recordOrderEvent(tx, 'redeemed', r.id, t)
          await audit(tx, req, '核销订单', `订单 ${sn}`, { state: '未使用' }, { state: '已使用', used_at: dateTime(t) })
          return ok(orderView(r), '核销成功')
        }
        // From here on the redemption did not happen, and the order is read to say why. The order
        // of the tests decides which message wins.
        const r = await repo.orderBySn(tx, sn)
        if (!r) throw refuse('订单不存在，请核对订单号', 404, 404)
        // Stands before the status tests, so a technician from another city is told about the city
        // and learns nothing of the order's payment or refund.
        if (city !== null && r.city !== city) throw refuse('该订单不属于您所在的城市，无法核销', 403, 403)
        if (r.status === 'unpaid') throw refuse('该订单尚未支付，无法核销', 409, 409)
        if (r.status === 'cancelled' || r.status === 'closed') throw refuse('该订单已取消，无法核销', 409, 409)
        if (r.status === 'refunding' || r.status === 'refunded') throw refuse('该订单已退款，无法核销', 409, 409)
        // Catches whatever status the tests above did not name, so the messages below can take the
        // order as paid.
        if (r.status !== 'paid') throw refuse('该订单未支付成功，无法核销', 409, 409)
        // An unused order for 5 June redeemed on 4 June without sub_day ends here with a request
        // to confirm. Sent again with sub_day 2024-06-05 it is compared with that day instead. If
        // the confirmed day differs from the order's, the operator is asked to check the order.
        if (r.is_use === 0 && r.sub_day !== (confirmedDay ?? today)) {
          throw refuse(`该订单预约日期为${chineseDate(r.sub_day)}，${confirmedDay === null ? '不是今天，请确认后再核销' : '请核对订单后再核销'}`, 409, 409)
        }
        // The remaining refusal tells when the order was redeemed and, if a name is recorded, by
        // whom; the brackets are left out together with a missing name.
        throw refuse(`该订单已于${r.used_at ? dateTime(r.used_at) : ''}核销${r.used_by_name ? `（${r.used_by_name}）` : ''}，不能重复核销`, 409, 409)
      })
    })

    // ---- everything below: administrators only ---------------------------------

    scope.register(async (plainAdmin) => {
      const admin = plainAdmin.withTypeProvider<TypeBoxTypeProvider>()
      // The hook of the enclosing scope runs first, so req.operator is already set when
      // requireAdmin looks at it.
      admin.addHook('onRequest', async (req) => { requireAdmin(req) })

      // ---- packages ----
      admin.get('/admin/api/packages', { schema: { summary: 'The packages, 20 a page', querystring: Type.Object({ city: Checked('a city of the app\'s list'), title: Checked('words of the name'), page: PageField }), response: answers(PackagePage) } }, async (req) => {
        const q = req.query
        const f: { city?: string; title?: string } = {}
        if (typeof q.city === 'string' && q.city.trim()) f.city = v.city(q.city)
        // A long search text is cut to 50 characters and not refused, unlike the city, which has
        // to pass its check.
        if (typeof q.title === 'string' && q.title.trim()) f.title = q.title.trim().slice(0, 50)
        const { rows, total } = await repo.packagePage(dq, f, page(q), PAGE)
        return ok({ lists: rows.map((r) => ({ ...r, listed: !!r.listed })), total, page_size: PAGE, cities: await repo.packageCities(dq) })
      })

      // Builds the answer for reading, creating and saving a package. It reads through dq, so the
      // two writing routes call it after their transaction has ended; called inside, it would not
      // see the changes. Pictures come with the stored src, which the console sends back on
      // saving, and an absolute url for showing them.
      const packageView = async (id: number, req: FastifyRequest) => {
        const p = await repo.packageById(dq, id)
        if (!p) throw notFound('套餐不存在')
        const o = appOrigins(ctx, req)
        return {
          ...p, listed: !!p.listed,
          images: (await repo.packageImages(dq, id)).map((src) => ({ src, url: absolute(src, o) })),
          items: (await repo.packageItems(dq, id)).map((it) => ({ id: it.id, type_name: it.type_name, price: yuan(it.price_cents) })),
          coupon_kind_ids: await repo.packageKinds(dq, id),
        }
      }
      // The snapshot for the audit log, read through the caller's connection so it can be taken
      // before and after a change within one transaction. It has no absolute addresses, which
      // depend on the request, and keeps car type prices in cents. For a missing package it
      // returns an empty result that the delete route turns into a refusal.
      const auditedPackage = async (c: Q, id: number) => {
        const p = await repo.packageById(c, id)
        return p && { ...p, listed: !!p.listed, images: await repo.packageImages(c, id), items: await repo.packageItems(c, id), coupon_kind_ids: await repo.packageKinds(c, id) }
      }

      admin.get('/admin/api/packages/:id', { schema: { summary: 'A package with its pictures, car types and coupons', params: IdParams, response: answers(PackageView) } }, async (req) => ok(await packageView(idParam(req.params), req)))

      /** Reads and checks a package; `c` is the connection of the caller (its transaction when there is one). */
      async function packageInput(c: Q, b: Body, id: number | null): Promise<repo.PackageInput> {
        // A picture may be plain text or an object with src, so the images of packageView can be
        // sent back unchanged. Something that is not a list counts as no pictures and is refused
        // on the next line.
        const images = Array.isArray(b.images) ? b.images.map((x) => v.picture(typeof x === 'object' && x ? (x as Body).src : x, '套餐图片')) : []
        if (images.length === 0) throw bad('请至少上传一张套餐图片')
        if (images.length > 10) throw bad('套餐图片最多10张')
        if (!Array.isArray(b.items) || b.items.length === 0) throw bad('请至少添加一个车型')
        if (b.items.length > 20) throw bad('车型最多20个')
        // The ids of the car types the package has now. A new package has none, so a creation that
        // names a car type id is refused below.
        const own = id === null ? [] : (await repo.packageItems(c, id)).map((r) => r.id)
        const names = new Set<string>()
        const items = b.items.map((x) => {
          const it = (x && typeof x === 'object' ? x : {}) as Body
          const itemId = it.id === undefined || it.id === null || it.id === '' ? null : toId(it.id as number)
          // Without this test a request could name a car type of another package and have it
          // changed through this one.
          if (itemId !== null && !own.includes(itemId)) throw bad('车型不属于该套餐')
          const type_name = v.requiredText(it.type_name, '车型名称', 20)
          // Compared after requiredText has read the name, so the check works on the value that
          // will be stored.
          if (names.has(type_name)) throw bad(`车型“${type_name}”重复`)
          names.add(type_name)
          // The car type's name goes into the label, so a refusal about a price tells the operator
          // which row it concerns.
          return { id: itemId, type_name, price_cents: v.cents(it.price, `“${type_name}”的价格`) }
        })
        const kept = items.map((it) => it.id)
        // A car type missing from the request is about to be removed. If the package has 3 and 4
        // and the request keeps 3 and adds a new one, kept is 3 and null, so 4 is tested and
        // refused when orders refer to it.
        for (const old of own) if (!kept.includes(old) && await repo.itemHasOrders(c, old)) throw bad('已有订单的车型不能删除，可修改名称或价格')
        let coupon_kinds: number[] | undefined
        // An absent list leaves coupon_kinds undefined, which the repo can tell from an empty list
        // that names no coupons.
        if (b.coupon_kind_ids !== undefined) {
          coupon_kinds = v.idList(b.coupon_kind_ids, '适用优惠券')
          // Finding fewer ids than were asked for means one does not exist: for 5 and 9 with only
          // 5 found, 1 differs from 2 and the save is refused.
          if ((await repo.existingKindIds(c, coupon_kinds)).length !== coupon_kinds.length) throw bad('适用优惠券中有不存在的优惠券')
        }
        const content = richText(b.content, '图文详情')
        return {
          city: v.city(b.city),
          title: v.requiredText(b.title, '套餐名称', 40),
          intro: v.optionalText(b.intro, '套餐简介', 100),
          content,
          am_capacity: v.wholeNumber(b.am_capacity, '上午每日名额', 0, 10000),
          pm_capacity: v.wholeNumber(b.pm_capacity, '下午每日名额', 0, 10000),
          listed: b.listed === undefined ? true : v.bool(b.listed, '上架状态'),
          sort: b.sort === undefined || b.sort === '' ? 0 : v.wholeNumber(b.sort, '排序', 0, 100000),
          images,
          items,
          coupon_kinds,
        }
      }

      // The input is checked before the transaction opens, as a new package has no rows to lock or
      // compare with. The log line has null as its before, so the log page lists the fields of the
      // new package in full.
      admin.post('/admin/api/packages', { schema: { summary: 'Creates a package', body: PackageBody, response: answers(PackageView) } }, async (req) => {
        const input = await packageInput(dq, req.body, null)
        const id = await db.tx(async (tx) => {
          const id = await repo.insertPackage(tx, input)
          await audit(tx, req, '新建套餐', packageTarget(id, input.title), null, await auditedPackage(tx, id))
          return id
        })
        return ok(await packageView(id, req), '套餐已创建')
      })

      admin.put('/admin/api/packages/:id', { schema: { summary: 'Saves a package (places not below those booked)', params: IdParams, body: PackageBody, response: answers(PackageView) } }, async (req) => {
        const id = idParam(req.params)
        await db.tx(async (tx) => {
          // Comes before the other reads, here and in the capacity route. Reading first would mean
          // comparing the new places with bookings and settings that another save could still
          // change.
          if (!(await repo.lockPackage(tx, id))) throw notFound('套餐不存在')
          const before = (await auditedPackage(tx, id))!
          const input = await packageInput(tx, req.body, id)
          // Lowering the defaults must not push a day below what is booked. For each slot the
          // fullest day from today on is compared: with 6 booked, 5 places are refused and 6 are
          // accepted. No result means there is nothing to compare. Days with places of their own
          // are governed by the capacity route.
          for (const f of FRAMES) {
            const places = f === '上午' ? input.am_capacity : input.pm_capacity
            const fullest = await repo.fullestDefaultDay(tx, id, f, isoDay(now()))
            if (fullest && fullest.n > places) throw bad(`${chineseDate(fullest.day)}${f}已预约${fullest.n}个，${f}每日名额不能少于已预约数`)
          }
          await repo.updatePackage(tx, id, input)
          // The after snapshot is read back through tx once the update is done, so the log holds
          // what was stored and not what was sent.
          await audit(tx, req, '修改套餐', packageTarget(id, input.title), before, await auditedPackage(tx, id))
        })
        return ok(await packageView(id, req), '套餐已保存')
      })

      admin.post('/admin/api/packages/:id/listed', { schema: { summary: 'Lists or unlists a package', params: IdParams, body: Type.Object({ listed: Checked('true or false (or 1 / 0)') }), response: answers(Listed) } }, async (req) => {
        const id = idParam(req.params)
        const listed = v.bool(req.body.listed, '上架状态')
        await db.tx(async (tx) => {
          // Read before the change for the old state and the title in the log. Setting the state
          // it already has is accepted; the log line then shows no difference, because equal
          // values are dropped when it is displayed.
          const p = await repo.packageById(tx, id)
          if (!p) throw notFound('套餐不存在')
          await repo.setListed(tx, id, listed)
          await audit(tx, req, listed ? '上架套餐' : '下架套餐', packageTarget(id, p.title), { listed: !!p.listed }, { listed })
        })
        return ok({ id, listed }, listed ? '已上架' : '已下架')
      })

      admin.delete('/admin/api/packages/:id', { schema: { summary: 'Removes a package that never had an order', params: IdParams, response: answers(Type.Null()) } }, async (req) => {
        const id = idParam(req.params)
        await db.tx(async (tx) => {
          // Taken before the deletion, because afterwards there is nothing left to read; the log
          // line keeps the removed package and its title from here.
          const before = await auditedPackage(tx, id)
          if (!before) throw notFound('套餐不存在')
          // Both tests refuse the deletion. The one for open orders goes first because its message
          // is the more precise: customers still have visits to come, while the second speaks of
          // past orders.
          if (await repo.openOrdersOf(tx, id) > 0) throw refuse('该套餐还有未使用的订单，不能删除，可先下架', 409, 409)
          if (await repo.anyOrdersOf(tx, id)) throw refuse('该套餐有历史订单，不能删除，可下架', 409, 409)
          await repo.deletePackage(tx, id)
          await audit(tx, req, '删除套餐', packageTarget(id, before.title), before, null)
        })
        return ok(null, '套餐已删除')
      })

      admin.get('/admin/api/packages/:id/days', { schema: { summary: 'A package\'s places, booked and free per day and slot', params: IdParams, querystring: Type.Object({ from: Checked('first day, YYYY-MM-DD (default today)'), days: Checked('how many days, 1 to 31 (default 14)') }), response: answers(PackageDays) } }, async (req) => {
        const id = idParam(req.params)
        const p = await repo.packageById(dq, id)
        if (!p) throw notFound('套餐不存在')
        const q = req.query
        const from = typeof q.from === 'string' && q.from ? v.isoDay(q.from) : isoDay(now())
        // Missing, 0 or unreadable gives 14, 50 gives 31 and -3 gives 1, so the loop below runs
        // between 1 and 31 times.
        const days = Math.min(31, Math.max(1, Number(q.days) || 14))
        // The last day is included: 14 days from 2024-06-01 end on 2024-06-14, hence the minus
        // one.
        const to = addDays(from, days - 1)
        // Fetched once for the whole range and matched to days and slots in memory, so a longer
        // range does not need more queries.
        const { overrides, booked } = await repo.dayFigures(dq, id, from, to)
        const list = []
        for (let i = 0; i < days; i++) {
          const day = addDays(from, i)
          list.push({
            day, date: chineseDate(day),
            slots: FRAMES.map((f) => {
              // Uses ?? and not ||, because an override of 0 is a real setting, a slot with no
              // places, and must not be read as no override.
              const override = overrides.find((o) => o.day === day && o.time_frame === f)?.capacity ?? null
              const capacity = slotCapacity(p, f, override)
              // Paid and unpaid bookings are summed apart, and only the paid ones reduce what is
              // free: with 5 places, 3 paid and 2 unpaid, the answer shows booked 3, unpaid 2 and
              // free 2.
              const paid = booked.filter((b) => b.day === day && b.time_frame === f && b.status === 'paid').reduce((s, b) => s + b.n, 0)
              const unpaid = booked.filter((b) => b.day === day && b.time_frame === f && b.status === 'unpaid').reduce((s, b) => s + b.n, 0)
              // Held at 0 for a slot that has more paid bookings than places, so the console does
              // not show a negative number.
              return { time_frame: f, capacity, override, booked: paid, unpaid, free: Math.max(0, capacity - paid) }
            }),
          })
        }
        return ok({ package: { id: p.id, title: p.title, city: p.city, am_capacity: p.am_capacity, pm_capacity: p.pm_capacity }, days: list })
      })

      admin.put('/admin/api/packages/:id/capacity', { schema: { summary: 'Sets or clears one day\'s places of a slot', params: IdParams, body: Type.Object({ day: Checked('YYYY-MM-DD, today or later'), time_frame: Checked('上午 or 下午'), capacity: Checked('places, 0 to 10000, not below those paid; null or empty: the package\'s default') }), response: answers(Type.Null()) } }, async (req) => {
        const id = idParam(req.params)
        const b = req.body
        const day = v.isoDay(b.day)
        // Days in the form YYYY-MM-DD sort as text in calendar order, so a plain comparison is
        // enough; today itself may still be changed.
        if (day < isoDay(now())) throw bad('不能修改今天以前的名额')
        const f = v.frame(b.time_frame)
        // Null, empty and missing mean going back to the package's default, whereas 0 is kept as a
        // number and leaves the slot without places.
        const capacity = b.capacity === null || b.capacity === '' || b.capacity === undefined ? null : v.wholeNumber(b.capacity, '名额', 0, 10000)
        await db.tx(async (tx) => {
          const p = await repo.lockPackage(tx, id)
          if (!p) throw notFound('套餐不存在')
          const taken = await repo.paidPlaces(tx, id, day, f)
          // The paid bookings are compared with the places that will apply afterwards, also when
          // an override is being cleared. With a default of 4, an override of 10 and 6 paid,
          // clearing is refused because 4 is less than 6.
          const places = capacity ?? slotCapacity(p, f, null)
          if (places < taken) throw bad(`该时段已预约${taken}个，名额不能少于已预约数`)
          // Read before the write that follows, since the log line needs the override that is
          // being replaced.
          const before = await repo.capacityOverride(tx, id, day, f)
          if (capacity === null) await repo.clearCapacityOverride(tx, id, day, f)
          else await repo.setCapacityOverride(tx, id, day, f, capacity)
          // Logs the places in force together with whether they come from an override. Setting an
          // override equal to the default leaves capacity the same, and the override field still
          // shows the change.
          await audit(tx, req, capacity === null ? '恢复默认名额' : '设置当日名额', `${packageTarget(id, p.title)} ${day} ${f}`,
            { capacity: before ?? slotCapacity(p, f, null), override: before !== null }, { capacity: slotCapacity(p, f, capacity), override: capacity !== null })
        })
        return ok(null, capacity === null ? '已恢复默认名额' : '名额已保存')
      })

      // ---- pictures ----
      admin.post('/admin/api/upload', { schema: { summary: 'Uploads a picture (multipart, one file of at most 5 MB), kept re-encoded', response: answers(Nullable(Picture)) } }, async (req) => {
        // Resolves to undefined when the multipart request carries no file, which the next line
        // turns into a refusal.
        const file = await req.file()
        if (!file) throw bad('请选择要上传的图片')
        // decoded, checked and kept re-encoded without its metadata
        const kind = await decodedPicture(await file.toBuffer())
        const buf = kind.bytes
        // The name is 16 random bytes written as 32 hex digits, with the extension taken from the
        // decoded picture. The uploader's own file name plays no part, so two uploads of photo.jpg
        // do not overwrite each other.
        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
        await ctx.uploads.save(name, kind.type, buf)
        // This path without a host is what the console sends back in packages, banners and
        // services; the absolute url is worked out per request, so stored records do not depend on
        // the address the console was opened under.
        const src = `/uploads/${name}`
        await audit(dq, req, '上传图片', src, null, { bytes: buf.length, type: kind.type })
        return ok({ src, url: absolute(src, appOrigins(ctx, req)) }, '上传成功')
      })

      // ---- banners and car services ----
      const withUrl = <T extends { image: string }>(req: FastifyRequest, r: T) => ({ ...r, image_url: absolute(r.image, appOrigins(ctx, req)) })
      admin.get('/admin/api/banners', { schema: { summary: 'The banners of each place', response: answers(Banners) } }, async (req) => ok({ lists: (await repo.listBanners(dq)).map((r) => withUrl(req, r)), places: PLACES }))
      // Creating and saving read the form alike, so a save replaces the whole banner: leaving sort
      // out of a PUT sets it to 0 and does not keep the old value.
      const bannerInput = (b: Body): Omit<repo.BannerRow, 'id'> => {
        if (typeof b.place !== 'string' || !(b.place in PLACES)) throw bad('请选择轮播图位置')
        return { place: b.place, image: v.picture(b.image, '轮播图'), url: v.link(b.url), sort: b.sort === undefined || b.sort === '' ? 0 : v.wholeNumber(b.sort, '排序', 0, 100000) }
      }
      admin.post('/admin/api/banners', { schema: { summary: 'Adds a banner', body: BannerBody, response: answers(Saved) } }, async (req) => {
        const input = bannerInput(req.body)
        const id = await db.tx(async (tx) => {
          const id = await repo.insertBanner(tx, input)
          await audit(tx, req, '新建轮播图', `轮播图 ${id}（${PLACES[input.place as keyof typeof PLACES]}）`, null, input)
          return id
        })
        return ok({ id }, '轮播图已添加')
      })
      admin.put('/admin/api/banners/:id', { schema: { summary: 'Saves a banner', params: IdParams, body: BannerBody, response: answers(Saved) } }, async (req) => {
        const id = idParam(req.params)
        const input = bannerInput(req.body)
        await db.tx(async (tx) => {
          const before = await repo.bannerById(tx, id)
          if (!before) throw notFound('轮播图不存在')
          await repo.updateBanner(tx, id, input)
          // The id is added to the input so both sides have it and it drops out as unchanged on
          // the log page.
          await audit(tx, req, '修改轮播图', `轮播图 ${id}（${PLACES[input.place as keyof typeof PLACES]}）`, before, { id, ...input })
        })
        return ok({ id }, '轮播图已保存')
      })
      admin.delete('/admin/api/banners/:id', { schema: { summary: 'Removes a banner', params: IdParams, response: answers(Type.Null()) } }, async (req) => {
        const id = idParam(req.params)
        await db.tx(async (tx) => {
          const before = await repo.bannerById(tx, id)
          if (!before) throw notFound('轮播图不存在')
          await repo.deleteBanner(tx, id)
          // Uses the stored banner, as a deletion has no form. A place without a label is logged
          // under its stored value.
          await audit(tx, req, '删除轮播图', `轮播图 ${id}（${PLACES[before.place as keyof typeof PLACES] ?? before.place}）`, before, null)
        })
        return ok(null, '轮播图已删除')
      })

      admin.get('/admin/api/services', { schema: { summary: 'The car services', response: answers(Type.Object({ lists: Type.Array(ServiceRow) })) } }, async (req) => ok({ lists: (await repo.listServices(dq)).map((r) => withUrl(req, r)) }))
      // Shared by creating and saving, so as with banners a save without sort sets it to 0.
      const serviceInput = (b: Body): Omit<repo.ServiceRow, 'id'> => ({
        name: v.requiredText(b.name, '服务名称', 10), image: v.picture(b.image, '服务图标'), url: v.link(b.url), sort: b.sort === undefined || b.sort === '' ? 0 : v.wholeNumber(b.sort, '排序', 0, 100000),
      })
      admin.post('/admin/api/services', { schema: { summary: 'Adds a car service', body: ServiceBody, response: answers(Saved) } }, async (req) => {
        const input = serviceInput(req.body)
        const id = await db.tx(async (tx) => {
          const id = await repo.insertService(tx, input)
          await audit(tx, req, '新建汽车服务', named('汽车服务', id, input.name), null, input)
          return id
        })
        return ok({ id }, '汽车服务已添加')
      })
      admin.put('/admin/api/services/:id', { schema: { summary: 'Saves a car service', params: IdParams, body: ServiceBody, response: answers(Saved) } }, async (req) => {
        const id = idParam(req.params)
        const input = serviceInput(req.body)
        await db.tx(async (tx) => {
          const before = await repo.serviceById(tx, id)
          // Checked inside the transaction, so a service removed in the meantime gives a not-found
          // answer and leaves no audit line behind.
          if (!before) throw notFound('汽车服务不存在')
          await repo.updateService(tx, id, input)
          await audit(tx, req, '修改汽车服务', named('汽车服务', id, input.name), before, { id, ...input })
        })
        return ok({ id }, '汽车服务已保存')
      })
      admin.delete('/admin/api/services/:id', { schema: { summary: 'Removes a car service', params: IdParams, response: answers(Type.Null()) } }, async (req) => {
        const id = idParam(req.params)
        await db.tx(async (tx) => {
          const before = await repo.serviceById(tx, id)
          if (!before) throw notFound('汽车服务不存在')
          await repo.deleteService(tx, id)
          await audit(tx, req, '删除汽车服务', named('汽车服务', id, before.name), before, null)
        })
        return ok(null, '汽车服务已删除')
      })

      // ---- coupon kinds and grants ----
      const kindView = (k: Omit<repo.KindRow, 'all_packages'> & { all_packages: number | boolean }, packages: number[]) => ({
        id: k.id, name: k.name, intro: k.intro, discount_price: yuan(k.discount_cents), price: yuan(k.threshold_cents), valid_days: k.valid_days,
        all_packages: !!k.all_packages, set_meal_ids: k.all_packages ? [] : packages,
      })
      admin.get('/admin/api/coupon-kinds', { schema: { summary: 'The coupons and the packages each applies to', response: answers(Type.Object({ lists: Type.Array(CouponKind) })) } }, async () => {
        // The links of all coupons are read once and picked out per coupon in memory, instead of
        // one query for each coupon.
        const links = await repo.allKindPackages(dq)
        return ok({ lists: (await repo.listKinds(dq)).map((k) => kindView(k, links.filter((l) => l.coupon_kind_id === k.id).map((l) => l.set_meal_id))) })
      })
      // Returns the coupon's own columns and its packages apart, as saveKind takes them. Amounts
      // are compared in cents after reading, so there is no rounding of yuan in the checks.
      const kindInput = async (c: Q, b: Body) => {
        const discount_cents = v.cents(b.discount_price, '优惠金额')
        // A missing threshold counts as 0, and the lower bound of 0 has to be given so that this
        // value is accepted.
        const threshold_cents = v.cents(b.price ?? 0, '使用门槛', { min: 0 })
        // 50 yuan off from 30 yuan is refused, and 30 off from 30 is accepted. With a threshold of
        // 0 there is nothing to compare, so the discount is not limited here.
        if (threshold_cents > 0 && discount_cents > threshold_cents) throw bad('优惠金额不能大于使用门槛')
        const allPackages = b.all_packages === undefined ? false : v.bool(b.all_packages, '适用范围')
        // A coupon for all packages drops the ids sent along with it, so a stored list cannot
        // contradict the flag. Without the flag an empty list is refused, since the coupon would
        // apply to nothing.
        const packages = allPackages ? [] : v.idList(b.set_meal_ids ?? [], '适用套餐')
        if (!allPackages && packages.length === 0) throw bad('请选择适用套餐')
        const known = await repo.existingPackageIds(c, packages)
        if (known.length !== packages.length) throw bad('适用套餐中有不存在的套餐')
        return {
          kind: {
            name: v.requiredText(b.name, '优惠券名称', 20), intro: v.optionalText(b.intro, '使用说明', 50), discount_cents, threshold_cents,
            valid_days: v.wholeNumber(b.valid_days, '有效天数', 1, 3650), all_packages: allPackages ? 1 : 0,
          },
          packages,
        }
      }
      admin.post('/admin/api/coupon-kinds', { schema: { summary: 'Creates a coupon', body: KindBody, response: answers(Saved) } }, async (req) => {
        const input = await kindInput(dq, req.body)
        const id = await db.tx(async (tx) => {
          // A null id makes saveKind create the coupon and return its new id; the save route below
          // passes the existing id.
          const id = await repo.saveKind(tx, null, input.kind, input.packages)
          await audit(tx, req, '新建优惠券', named('优惠券', id, input.kind.name), null, kindView({ id, ...input.kind }, input.packages))
          return id
        })
        return ok({ id }, '优惠券已创建')
      })
      admin.put('/admin/api/coupon-kinds/:id', { schema: { summary: 'Saves a coupon (coupons granted keep their terms)', params: IdParams, body: KindBody, response: answers(Saved) } }, async (req) => {
        const id = idParam(req.params)
        const input = await kindInput(dq, req.body)
        await db.tx(async (tx) => {
          const before = await repo.kindById(tx, id)
          if (!before) throw notFound('优惠券不存在')
          const beforePackages = await repo.kindPackages(tx, id)
          await repo.saveKind(tx, id, input.kind, input.packages)
          // Both sides go through kindView, so the row from the database and the checked input are
          // compared in one form, with amounts in yuan and all_packages as a boolean. Raw values
          // could show differences where nothing changed.
          await audit(tx, req, '修改优惠券', named('优惠券', id, input.kind.name), kindView(before, beforePackages), kindView({ id, ...input.kind }, input.packages))
        })
        // what members hold keeps the terms it was granted with
        return ok({ id }, '优惠券已保存，修改只影响此后发放的优惠券')
      })
      admin.get('/admin/api/members/count', { schema: { summary: 'How many members there are', response: answers(Type.Object({ count: Type.Integer() })) } }, async () => ok({ count: await repo.memberCount(dq) }))
      admin.post('/admin/api/coupon-kinds/:id/grant', { schema: { summary: 'Grants a coupon to one member or to all', params: IdParams, body: Type.Object({ all: Checked('true: every member'), phone: Checked('the member\'s phone, unless `all`') }), response: answers(Granted) } }, async (req) => {
        const id = idParam(req.params)
        const b = req.body
        // Accepts nothing but a literal true. The text true or the number 1 falls through to the
        // phone check, so a loosely built request does not grant to the whole membership.
        const all = b.all === true
        const phone = all ? null : v.phone(b.phone)
        const res = await db.tx(async (tx) => {
          const kind = await repo.kindById(tx, id)
          if (!kind) throw notFound('优惠券不存在')
          const memberId = phone === null ? null : await repo.memberIdByPhone(tx, phone)
          // This refusal must come before grantBatch, where a null memberId means every member:
          // without it, one mistyped phone number would hand the coupon to everybody.
          if (phone !== null && memberId === null) throw refuse('该手机号尚未注册会员', 404, 404)
          // The grant is recorded first because the coupons need its id, which is also what a
          // later recall works by. The number granted is known only after grantBatch and is filled
          // in by setGranted.
          const grantId = await repo.insertGrant(tx, { kindId: id, operatorId: req.operator.id, target: phone ?? '全部会员', now: now() })
          // The day passed on is counted from today in China: a coupon valid for 30 days and
          // granted on 2024-06-01 gets 2024-07-01.
          const n = await grantBatch(tx, id, memberId, grantId, addDays(isoDay(now()), kind.valid_days), now())
          await repo.setGranted(tx, grantId, n)
          await audit(tx, req, '发放优惠券', named('优惠券', id, kind.name), null, { to: phone ?? '全部会员', count: n, grant: grantId })
          return { count: n, grant_id: grantId }
        })
        return ok(res, `已发放${res.count}张`)
      })
      // recalled is null for a grant that still stands and an object once it was taken back, so a
      // recall that found 0 unused coupons can still be told from no recall.
      const grantView = (g: repo.GrantRow) => ({
        id: g.id, target: g.target, granted: g.granted, used: g.used, operator: g.operator_name ?? '', created_at: dateTime(g.created_at),
        recalled: g.recalled_at === null ? null : { at: dateTime(g.recalled_at), count: g.recalled },
      })
      admin.get('/admin/api/coupon-kinds/:id/grants', { schema: { summary: 'The grants of a coupon', params: IdParams, response: answers(Type.Object({ lists: Type.Array(Grant) })) } }, async (req) => ok({ lists: (await repo.grantsOfKind(dq, idParam(req.params))).map(grantView) }))
      // taking a batch back: its coupons not used yet leave the wallets; those used stay used
      admin.post('/admin/api/coupon-grants/:id/recall', { schema: { summary: 'Takes back the coupons of a grant not used yet', params: IdParams, response: answers(GrantRecalled) } }, async (req) => {
        const id = idParam(req.params)
        const res = await db.tx(async (tx) => {
          const g = await repo.grantById(tx, id)
          if (!g) throw notFound('发放记录不存在')
          const kind = await repo.kindById(tx, g.coupon_kind_id)
          // The coupons are taken back first because markGrantRecalled stores their number. If the
          // grant was already recalled it reports false, and the throw relies on the transaction
          // to undo the work done so far.
          const n = await recallBatch(tx, id)
          if (!(await repo.markGrantRecalled(tx, id, n, now()))) throw refuse('该批优惠券已撤回', 409, 409)
          // The coupon's name is only for reading the log, so a coupon kind that cannot be found
          // leaves it empty and does not stop the recall.
          await audit(tx, req, '撤回优惠券', named('优惠券', g.coupon_kind_id, kind?.name ?? ''), { to: g.target, count: g.granted }, { recalled: n, grant: id })
          // Worked out and not queried: 100 granted and 70 taken back are reported as 30 used.
          return { recalled: n, used: g.granted - n }
        })
        return ok(res, `已撤回${res.recalled}张${res.used > 0 ? `，${res.used}张已使用，不能撤回` : ''}`)
      })

      // ---- notices ----
      admin.get('/admin/api/notices', { schema: { summary: 'The notices sent, 20 a page', querystring: Type.Object({ page: PageField }), response: answers(NoticePage) } }, async (req) => {
        const { rows, total } = await repo.noticePage(dq, page(req.query), PAGE)
        return ok({ lists: rows.map((r) => ({ ...r, created_at: dateTime(r.created_at), welcome: !!r.welcome, recalled_at: r.recalled_at ? dateTime(r.recalled_at) : '' })), total, page_size: PAGE })
      })
      admin.post('/admin/api/notices', { schema: { summary: 'Sends a notice to one member or to all', body: Type.Object({ title: Checked('1 to 40 characters'), sub_title: Checked('at most 80 characters (default: the title)'), msg_content: Checked('rich text (HTML, cleaned), not empty'), all: Checked('true: every member'), phone: Checked('the member\'s phone, unless `all`') }), response: answers(NoticeSent) } }, async (req) => {
        const b = req.body
        const title = v.requiredText(b.title, '通知标题', 40)
        const subTitle = v.optionalText(b.sub_title, '通知摘要', 80)
        const html = richText(b.msg_content, '通知内容')
        // Markup without content counts as empty: a paragraph holding just spaces leaves nothing
        // once the tags are removed. A notice made of a picture alone is accepted, which is why an
        // img tag is looked for separately.
        if (!html.replace(/<[^>]*>/g, '').trim() && !/<img\b/i.test(html)) throw bad('通知内容不能为空')
        const phone = b.all === true ? null : v.phone(b.phone)
        const res = await db.tx(async (tx) => {
          const memberId = phone === null ? null : await repo.memberIdByPhone(tx, phone)
          // As with coupon grants, a null memberId addresses every member, so an unknown phone has
          // to be refused before the notice is inserted.
          if (phone !== null && memberId === null) throw refuse('该手机号尚未注册会员', 404, 404)
          // Members see the title when no summary was written; the log line keeps the summary as
          // the operator left it.
          const r = await repo.insertNotice(tx, { title, subTitle: subTitle || title, html, memberId, now: now() })
          await audit(tx, req, '发送通知', named('通知', r.id, title), null, { title, sub_title: subTitle, msg_content: html, to: phone ?? '全部会员', count: r.sent })
          return r
        })
        return ok(res, `已发送给${res.sent}位会员`)
      })
      admin.post('/admin/api/notices/:id/recall', { schema: { summary: 'Takes a notice back from the members\' messages', params: IdParams, response: answers(Recalled) } }, async (req) => {
        const id = idParam(req.params)
        const n = await db.tx(async (tx) => {
          const notice = await repo.noticeById(tx, id)
          if (!notice) throw notFound('通知不存在')
          if (notice.welcome) throw bad('新会员欢迎通知不能撤回')
          const n = await repo.recallNotice(tx, id, now())
          // Compared with null on purpose: null says the notice was recalled before, while 0 is a
          // valid count and should be answered as a success.
          if (n === null) throw refuse('该通知已撤回', 409, 409)
          await audit(tx, req, '撤回通知', named('通知', id, notice.title), null, { count: n })
          return n
        })
        return ok({ recalled: n }, `已从${n}位会员的消息中撤回`)
      })

      // ---- system settings ----
      const SETTING_KEYS = ['service_tel', 'collaborate', 'league'] as const
      // Takes the connection so the save route can read the old values within its transaction; the
      // keys and values are put together into one object for the answer and the log.
      const settingValues = async (c: Q) => Object.fromEntries(await Promise.all(SETTING_KEYS.map(async (k) => [k, await repo.settingValue(c, k)] as const))) as Record<typeof SETTING_KEYS[number], string>
      admin.get('/admin/api/settings', { schema: { summary: 'The service phone and the partnership texts', response: answers(SystemSettings) } }, async () => ok(await settingValues(dq)))
      admin.put('/admin/api/settings', { schema: { summary: 'Saves the service phone and the partnership texts', body: Type.Object({ service_tel: Checked('digits, spaces, + and -, 3 to 20'), collaborate: Checked('rich text (HTML, cleaned)'), league: Checked('rich text (HTML, cleaned)') }), response: answers(SystemSettings) } }, async (req) => {
        const b = req.body
        const tel = v.requiredText(b.service_tel, '客服电话', 20)
        if (!/^[\d\-+ ]{3,20}$/.test(tel)) throw bad('客服电话只能包含数字、空格、+ 和 -')
        // A text left out of the request is treated as empty and does not keep the stored one, so
        // the console has to send both texts on each save. The cleaned versions are what is
        // stored, logged and returned.
        const next = { service_tel: tel, collaborate: richText(b.collaborate ?? '', '合作信息'), league: richText(b.league ?? '', '加盟信息') }
        await db.tx(async (tx) => {
          const before = await settingValues(tx)
          // Written one after another inside the transaction, so the three settings change
          // together.
          for (const k of SETTING_KEYS) await repo.setSetting(tx, k, next[k])
          await audit(tx, req, '修改系统设置', '系统设置', before, next)
        })
        return ok(next, '设置已保存')
      })

      // ---- valuation requests ----
      admin.get('/admin/api/valuations', { schema: { summary: 'The valuation requests, 20 a page', querystring: Type.Object({ state: Checked('new, contacted or done'), page: PageField }), response: answers(Valuations) } }, async (req) => {
        const q = req.query
        // A missing or empty state selects the requests in all states, while another unknown word
        // is refused.
        const state = typeof q.state === 'string' && q.state ? q.state : undefined
        if (state !== undefined && !(state in VALUATION_STATES)) throw bad('状态不正确')
        const { rows, total } = await repo.valuationPage(dq, state as repo.ValuationState | undefined, page(q), PAGE)
        return ok({ lists: rows.map((r) => ({ ...r, state_name: VALUATION_STATES[r.state], created_at: dateTime(r.created_at) })), total, page_size: PAGE, states: VALUATION_STATES })
      })
      admin.put('/admin/api/valuations/:id', { schema: { summary: 'Moves a valuation request on, with a note', params: IdParams, body: Type.Object({ state: Checked('new, contacted or done'), note: Checked('at most 500 characters') }), response: answers(Type.Null()) } }, async (req) => {
        const id = idParam(req.params)
        const b = req.body
        if (typeof b.state !== 'string' || !(b.state in VALUATION_STATES)) throw bad('请选择状态')
        const note = v.optionalText(b.note, '备注', 500)
        await db.tx(async (tx) => {
          const before = await repo.valuationById(tx, id)
          if (!before) throw notFound('估价申请不存在')
          // State and note are written together, so keeping an earlier note means sending it again
          // with the new state.
          await repo.updateValuation(tx, id, b.state as repo.ValuationState, note)
          await audit(tx, req, '处理估价申请', named('估价申请', id, before.name), { id, state: before.state, note: before.note }, { id, state: b.state, note })
        })
        return ok(null, '已保存')
      })

      // ---- audit log ----
      admin.get('/admin/api/audit', { schema: { summary: 'The audit log, newest first, 20 a page', querystring: Type.Object({ operator: Checked('account name'), action: Checked('the action'), target: Checked('words of the target'), from: Checked('first day, YYYY-MM-DD'), to: Checked('last day, YYYY-MM-DD'), page: PageField }), response: answers(AuditPage) } }, async (req) => {
        const q = req.query
        // Turns blank or non-text filters into undefined and cuts long ones to the given length
        // without refusing them.
        const text = (x: unknown, max: number) => (typeof x === 'string' && x.trim() ? x.trim().slice(0, max) : undefined)
        // Here text only tells whether a day was given; v.isoDay then checks the value, so a
        // malformed date is refused instead of ignored.
        const from = text(q.from, 10) && v.isoDay(q.from, '开始日期')
        const to = text(q.to, 10) && v.isoDay(q.to, '结束日期')
        // Compared as YYYY-MM-DD text. The same day on both sides is allowed and selects that
        // whole day.
        if (from && to && from > to) throw bad('开始日期不能晚于结束日期')
        // The operator means the last day to be included, so the end passed on is the start of the
        // day after: a to of 2024-06-30 becomes midnight of 2024-07-01 in China, which is
        // 2024-06-30 16:00 UTC.
        const f: repo.AuditFilter = {
          operator: text(q.operator, 64), action: text(q.action, 20), target: text(q.target, 50),
          from: from ? dayStart(from) : undefined, to: to ? dayStart(addDays(to, 1)) : undefined,
        }
        const { rows, total } = await repo.auditPage(dq, f, page(q), PAGE)
        // Looks up names for the lines of this page alone; a target without an entry in the map is
        // shown as stored.
        const targets = await targetNames(dq, rows.map((r) => r.target))
        return ok({
          lists: rows.map((r) => ({
            id: r.id, operator: r.operator_name, action: r.action, target: targets.get(r.target) ?? r.target, at: dateTime(r.at),
            changes: auditChanges(r.before_json, r.after_json),
          })),
          total, page_size: PAGE, ...(await repo.auditChoices(dq)),
        })
      })

      // ---- sign-in lockouts ----
      admin.get('/admin/api/lockouts', { schema: { summary: 'The sign-in lockouts in force', response: answers(Type.Object({ lists: Type.Array(Lockout) })) } }, async () => ok({
        lists: (await limits.lockouts(dq, now())).map((x) => ({ ...x, until: dateTime(x.until) })),
      }))
      admin.post('/admin/api/lockouts/clear', { schema: { summary: 'Lifts a sign-in lockout', body: Type.Object({ kind: Checked('account or address'), subject: Checked('the account name or the address, at most 128 characters') }), response: answers(Type.Null()) } }, async (req) => {
        const b = req.body
        if (b.kind !== 'account' && b.kind !== 'address') throw bad('请选择要解除的锁定')
        // The subject is passed on as sent, without trimming, because it has to match the entry
        // shown in the lockout list.
        if (typeof b.subject !== 'string' || !b.subject || b.subject.length > 128) throw bad('请选择要解除的锁定')
        const kind = b.kind
        const subject = b.subject
        await db.tx(async (tx) => {
          await limits.clearLockout(tx, kind, subject)
          // Before and after are null because there are no fields to compare; the target alone
          // says which account or address was released.
          await audit(tx, req, '解除登录锁定', kind === 'account' ? `账号 ${subject}` : `地址 ${subject}`, null, null)
        })
        return ok(null, '已解除锁定')
      })

      // ---- operator accounts ----
      admin.get('/admin/api/operators', { schema: { summary: 'The operator accounts', response: answers(Type.Object({ lists: Type.Array(OperatorRow) })) } }, async () => ok({
        lists: (await repo.listOperators(dq)).map((o) => ({ ...o, disabled: !!o.disabled, role_name: ROLE_NAMES[o.role], created_at: dateTime(o.created_at) })),
      }))
      // An administrator's city is stored as null even if the form sends one, so changing a
      // technician into an administrator clears the city, and the way back requires one.
      const roleOf = (b: Body): { role: repo.Role; city: string | null } => {
        if (b.role !== 'admin' && b.role !== 'technician') throw bad('请选择角色')
        return { role: b.role, city: b.role === 'technician' ? v.city(b.city) : null }
      }
      admin.post('/admin/api/operators', { schema: { summary: 'Creates an operator account', body: Type.Object({ name: Checked('3 to 32 letters, digits, _ . or -'), role: Checked('admin or technician'), city: Checked('a technician\'s city'), password: Checked('the member password rule, at most 64') }), response: answers(Saved) } }, async (req) => {
        const b = req.body
        const name = v.accountName(b.name)
        const r = roleOf(b)
        // Hashing is slow by design, so it is done before the transaction opens and does not hold
        // it up.
        const hash = await hashPassword(v.password(b.password))
        const id = await db.tx(async (tx) => {
          // Asked within the transaction that inserts the account, so the operator gets a clear
          // message for a name already taken.
          if (await repo.operatorByName(tx, name)) throw refuse('该账号名已存在', 409, 409)
          const id = await repo.insertOperator(tx, { name, hash, ...r, now: now() })
          // The log entry is built from name, role and city, which keeps the password hash out of
          // it.
          await audit(tx, req, '新建运营账号', `账号 ${name}`, null, { name, ...r })
          return id
        })
        return ok({ id }, '账号已创建')
      })
      admin.put('/admin/api/operators/:id', { schema: { summary: 'Saves an operator account (its sessions end when its access changes)', params: IdParams, body: Type.Object({ role: Checked('admin or technician'), city: Checked('a technician\'s city'), disabled: Checked('true or false'), password: Checked('a new password, or empty to keep it') }), response: answers(Saved) } }, async (req) => {
        const id = idParam(req.params)
        const b = req.body
        const r = roleOf(b)
        // A request without this field counts as enabled, so saving a disabled account without it
        // enables the account again.
        const disabled = b.disabled === undefined ? false : v.bool(b.disabled, '停用状态')
        // Null means the password stays as it is; an empty field in the form is read that way and
        // not as a new password that is too short.
        const hash = b.password === undefined || b.password === '' ? null : await hashPassword(v.password(b.password))
        // Keeps administrators from shutting themselves out: the acting one must stay enabled and
        // an administrator. Changing one's own password is still allowed.
        if (id === req.operator.id && (disabled || r.role !== 'admin')) throw bad('不能停用自己或取消自己的管理员角色')
        await db.tx(async (tx) => {
          const before = await repo.operatorById(tx, id)
          if (!before) throw notFound('账号不存在')
          await repo.updateOperator(tx, id, { ...r, disabled })
          if (hash) await repo.setOperatorPassword(tx, id, hash)
          // Signing in again is forced when the account is disabled or its password, role or city
          // changes; a save that alters none of these leaves the sessions alone. An administrator
          // who changes their own password ends their own sessions too.
          if (disabled || hash || r.role !== before.role || r.city !== before.city) await repo.deleteSessionsOf(tx, id)
          // The log says in words whether the password was reset and holds neither password nor
          // hash. The before side has no password field, so this entry appears on the log page for
          // saves that kept the password as well.
          await audit(tx, req, '修改运营账号', `账号 ${before.name}`, { role: before.role, city: before.city, disabled: !!before.disabled },
            { role: r.role, city: r.city, disabled, password: hash ? '已重置' : '未修改' })
        })
        return ok({ id }, '账号已保存')
      })
    })
  })
}

/** The first instant of a day in China (UTC+8). */
function dayStart(day: string): number {
  // Midnight in China is 16:00 UTC of the day before: 2024-06-01 becomes 2024-05-31 16:00 UTC. The
  // month is lowered by one because Date.UTC counts months from 0.
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y!, m! - 1, d!) - 8 * 3600 * 1000
}

/** The labels of the fields a log line keeps, as the console names them. */
const FIELD_LABELS: Record<string, string> = {
  id: '编号', city: '城市', title: '名称', intro: '简介', content: '图文详情', am_capacity: '上午每日名额', pm_capacity: '下午每日名额',
  listed: '上架', sort: '排序', images: '图片', items: '车型', place: '位置', image: '图片', url: '链接', name: '名称',
  discount_price: '优惠金额', price: '使用门槛', valid_days: '有效天数', set_meal_ids: '适用套餐', all_packages: '适用全部套餐',
  to: '对象', count: '数量', grant: '发放批次', recalled: '撤回数量', sub_title: '摘要', msg_content: '内容',
  service_tel: '客服电话', collaborate: '商务合作', league: '加盟合作', state: '状态', note: '备注', role: '角色', disabled: '停用',
  password: '密码', capacity: '名额', override: '单日设置', used_at: '核销时间', bytes: '大小（字节）', type: '类型', result: '结果', ip: '来源地址',
  share_coupon_kind_id: '分享券', coupon_kind_ids: '适用优惠券', technician: '技师',
}

const shown = (x: unknown): string => {
  // A missing field and a null both become empty text, so auditChanges does not report a change
  // between them. False becomes 否 and 0 becomes 0, so both remain visible as values.
  if (x === undefined || x === null) return ''
  if (typeof x === 'boolean') return x ? '是' : '否'
  // Lists and objects are compared by this text later on, so a change in the order of pictures or
  // car types counts as a change.
  if (typeof x === 'object') return JSON.stringify(x)
  return String(x)
}

/** A log line's before and after as labelled fields: those that changed, or all of a creation or removal. */
export function auditChanges(beforeJson: string | null, afterJson: string | null): Array<{ field: string; before: string; after: string }> {
  const parse = (j: string | null): Record<string, unknown> => {
    // No stored side gives an object without fields, which is why a creation or removal lists the
    // filled fields of the other side.
    if (!j) return {}
    try {
      const o = JSON.parse(j) as unknown
      // A list or a single value has no field names, so it is placed under value to go through the
      // same comparison.
      return o && typeof o === 'object' && !Array.isArray(o) ? o as Record<string, unknown> : { value: o }
    } catch {
      // Text that is not valid JSON is shown as it stands, so one unreadable line does not make
      // the whole log page fail.
      return { value: j }
    }
  }
  const before = parse(beforeJson)
  const after = parse(afterJson)
  // Fields of the before side come first in their stored order, followed by those found only in
  // the after side; the Set removes the doubles.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  // Differences are judged on the displayed text. A before of listed true and sort 0 against an
  // after of listed false and sort 0 gives a single entry, with 是 and 否. A field without a label
  // is shown under its own key.
  return keys
    .map((k) => ({ field: FIELD_LABELS[k] ?? k, before: shown(before[k]), after: shown(after[k]) }))
    .filter((c) => c.before !== c.after)
}

/** Older log lines name a record by number only ("套餐 46"): the name is looked up for them. */
async function targetNames(q: Q, targets: string[]): Promise<Map<string, string>> {
  // Table and column names come from this constant and not from the log text, which supplies
  // nothing but the number.
  const kinds = { 套餐: ['set_meals', 'title'], 优惠券: ['coupon_kinds', 'name'], 通知: ['notices', 'title'] } as const
  const out = new Map<string, string>()
  for (const [word, [table, column]] of Object.entries(kinds)) {
    // Anchored at both ends, so 套餐 46 matches while a target that already carries its name, or a
    // day and slot after it, is left as it is.
    const re = new RegExp(`^${word} (\\d+)$`)
    const ids = targets.map((t) => re.exec(t)?.[1]).filter((x): x is string => !!x).map(Number)
    // Asked once per kind with each id a single time, however many lines on the page name the same
    // record.
    const names = await repo.namesOf(q, table, column, [...new Set(ids)])
    for (const t of targets) {
      const id = re.exec(t)?.[1]
      const name = id ? names.get(Number(id)) : undefined
      // Keyed by the whole target text, which is how the caller looks it up: 套餐 46 maps to the
      // same text with the title in brackets. A record whose name is not found gets no entry.
      if (name !== undefined) out.set(t, `${t}「${name}」`)
    }
  }
  return out
}
