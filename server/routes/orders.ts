/*
 * Takes a member's booking from order to payment and refund. Booking checks the request against
 * package, slot and coupon, inserts an unpaid order and answers a signed payment order; the
 * provider later posts signed notifications that settle or cancel that order, or confirm its
 * refund. The orders table is the state these steps share: the order number links a notification
 * to its row, and the status decides what may still change. Members can page through their orders
 * or ask for the state of one, and asking about an unpaid order first triggers a check of its
 * payment.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { OrderState, OrderStatus, PayOrder } from '../../src/api/types'
import { sql } from 'kysely'
import { appBase, appOrigins, standIn, type Ctx } from '../context'
import { requireMember } from '../auth'
import { LISTED_MEAL_COLUMNS, listedMealRow, mealParts, slotStock, type Frame, type ListedMeal, type MealParts } from '../catalogue'
import { LIMITS } from '../config'
import { couponOf, kindAccepts, stateOf, EXPIRED, USED } from '../coupons'
import { all, inList, one, run, type Q } from '../db'
import { notFound, ok, PHONE, Refusal, refuse, toId } from '../http'
import { AddOrderBody, Choice, Page, Text } from '../schemas'
import { AddOrderAnswer, OrderStateAnswer, OrdersAnswer, type OrderRecord } from '../answerSchemas'
import { centsOf, paySign, validPaySign } from '../paysign'
import { priceOrder, yuan, yuanText } from '../money'
import { countPayment } from '../metrics'
import { addDays, compactStamp, dateTime, isoDay, parseChineseDate } from '../time'
import { applyPayment, checkPause, checkUnpaid, PROVIDERS, refundArrived, requestRefund } from '../payments'
import { bookingRules, HORIZON_DAYS, SLOT_PASSED, slotPassed } from '../booking'
import { withinUnpaidCap } from '../caps'

const ORDERS_PAGE = 20
/**
 * The submitted time frame is matched against these exact texts, so a missing or differently
 * written frame finds nothing and is refused.
 */
const FRAMES: readonly Frame[] = ['上午', '下午']
export const SANDBOX_NAME = 'Quelmo 支付沙箱（模拟支付，不产生真实扣款）'

/**
 * Amounts are whole cents. The item's type name and price are copied in when the order is made, so
 * a later change to the package's items leaves the order's own figures alone. sub_date keeps the
 * date as the member's app wrote it, while sub_day holds the parsed day.
 */
interface OrderRow {
  id: number
  sn: string
  member_id: number
  set_meal_id: number
  item_id: number
  item_type_name: string
  item_price_cents: number
  num: number
  sub_date: string
  sub_day: string
  time_frame: Frame
  name: string
  phone: string
  address: string
  city: string
  /**
   * A key into PROVIDERS; a payment notification must come from the provider found under it.
   */
  pay_type: number
  total_cents: number
  pay_cents: number
  member_coupon_id: number | null
  status: OrderStatus
  is_use: number
  pay_expires_at: number | null
  prepay_id: string | null
  created_at: number
  /**
   * Stays null until the order is paid; the list then sorts by this time instead of created_at.
   */
  paid_at: number | null
  trade_no: string | null
  reason: string
  refund_cents: number
}

/** An order as the list reads it. */
type ListedOrder = Pick<OrderRow, 'id' | 'sn' | 'is_use' | 'set_meal_id' | 'item_id' | 'item_type_name' | 'item_price_cents' | 'sub_date' | 'time_frame' | 'num'
  | 'total_cents' | 'pay_cents' | 'pay_type' | 'name' | 'phone' | 'address' | 'city' | 'created_at' | 'paid_at' | 'status' | 'reason' | 'refund_cents'> & { sort_at: number }

/**
 * The member routes sit in a registered plugin of their own, so the sign-in hook covers them
 * alone. The two notification routes are added outside it, because the provider has no member
 * token and proves itself by signature.
 */
export function orderRoutes(server: FastifyInstance, ctx: Ctx): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const q = db.q
  const now = () => ctx.clock()

  app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
    scope.addHook('onRequest', async (req) => { await requireMember(q, req, now()) })

    scope.post('/member/add-order', {
      schema: { summary: 'Books a package\'s slot and answers the signed payment order', body: AddOrderBody, response: { 200: AddOrderAnswer } },
    }, async (req) => {
      const b = req.body
      // One clock reading serves the whole booking: today's date, the slot check, the order
      // number, the creation time and the payment deadline all agree, even when the request
      // straddles midnight.
      const t = now()
      const today = isoDay(t)
      const mealId = toId(b.set_meal_id)
      const meal = mealId ? await listedMealRow(q, mealId) : undefined
      if (!meal || !meal.listed) throw refuse('套餐不存在或已下架')
      const frame = FRAMES.find((f) => f === b.time_frame)
      if (!frame) throw refuse('预约时段不能为空')
      const itemId = toId(b.item_id)
      // The lookup also demands the package's id, so an item of another package, perhaps a cheaper
      // one, is refused like a missing one.
      const item = itemId ? await one<{ id: number; type_name: string; price_cents: number }>(q, sql`SELECT id, type_name, price_cents FROM set_meal_items WHERE id = ${itemId} AND set_meal_id = ${meal.id}`) : undefined
      if (!item) throw refuse('预约车型不能为空')
      if (b.num < 1) throw refuse('预约数量不能小于1')
      const name = b.name.trim()
      if (!name) throw refuse('姓名不能为空')
      const phone = b.phone.trim()
      if (!PHONE.test(phone)) throw refuse('联系方式请填写手机号')
      const address = b.address.trim()
      // The app's prompt text for choosing an address counts as no address.
      if (!address || address === '请选择地址') throw refuse('服务地址不能为空')
      if (!b.city.trim()) throw refuse('城市不能为空')
      // an order belongs to its package's city, whatever city the app is set to
      const city = meal.city
      const day = parseChineseDate(b.sub_date)
      if (!day) throw refuse('预约日期格式不正确')
      // Days are compared as text, which works because year, month and day stand in that order
      // with fixed widths: '2025-03-09' sorts before '2025-03-10'. Today itself passes here, and
      // slotPassed then decides whether the chosen half of the day is still open.
      if (day < today) throw refuse('预约日期不能早于今天')
      // The last day of the horizon is still bookable; the day after it is refused.
      if (day > addDays(today, HORIZON_DAYS)) throw refuse('只能预约一年内的日期')
      if (slotPassed(await bookingRules(q, t), day, frame, t)) throw refuse(SLOT_PASSED)
      const provider = PROVIDERS[b.pay_type]
      if (!provider) throw refuse('请选择支付方式')
      const stock = await slotStock(q, meal, day, frame)
      if (stock <= 0) throw refuse('该时段已约满，请选择其他时段')
      if (b.num > stock) throw refuse(`该时段仅剩${stock}个名额，请减少预约数量`)

      // Null means no coupon was chosen: the checks below are skipped and the discount stays 0.
      const couponId = chosenCoupon(b)
      let couponCents = 0
      if (couponId !== null) {
        const c = await couponOf(q, req.memberId, couponId)
        // someone else's coupon is answered like an unknown one
        if (!c) throw refuse('优惠券不存在')
        const state = stateOf(c, today)
        if (state === USED) throw refuse('该优惠券已使用')
        if (state === EXPIRED) throw refuse('该优惠券已过期')
        if (!(await kindAccepts(q, c.coupon_kind_id, meal.id))) throw refuse('该商品不支持此优惠券')
        // The threshold is held against the total priced without the coupon, so the discount
        // cannot push an order below its own threshold. With a threshold of 30000 cents, a total
        // of 30000 passes and 29999 is refused.
        const { total } = priceOrder(item.price_cents, b.num)
        if (total < c.threshold_cents) throw refuse('还未达到此优惠券门槛')
        couponCents = c.discount_cents
      }
      const price = priceOrder(item.price_cents, b.num, couponCents)
      // A wxpay order gets an id of "wx", the time stamp and 16 hex digits from 8 random bytes.
      // For another provider it stays null, and the field is then left out of the signed data
      // altogether.
      const prepayId = provider === 'wxpay' ? `wx${compactStamp(t)}${randomBytes(8).toString('hex')}` : null
      let sn = ''
      // an order number is unique; a clash with another process's new order just draws again
      for (let added = 0; added === 0;) {
        // Drawn afresh on each pass: when the number is already taken, the insert adds 0 rows and
        // the loop goes round again. A refusal is thrown and so leaves the loop.
        sn = newSn(t)
        // at most a few unpaid orders at once, counted with the insert
        added = await withinUnpaidCap(db, req.memberId, t, ctx.settings.limits.unpaidOrders, (tx) => run(tx, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame,
          name, phone, address, city, pay_type, total_cents, pay_cents, member_coupon_id, status, is_use, pay_expires_at, prepay_id, created_at, check_at)
          VALUES (${sn}, ${req.memberId}, ${meal.id}, ${item.id}, ${item.type_name}, ${item.price_cents}, ${b.num}, ${b.sub_date.trim()}, ${day}, ${frame},
          ${name}, ${phone}, ${address}, ${city}, ${b.pay_type}, ${price.total}, ${price.pay}, ${couponId}, 'unpaid', 0, ${t + LIMITS.payTicketMs}, ${prepayId}, ${t}, ${t + checkPause(0)})
          ON CONFLICT (sn) DO NOTHING`))
      }
      // Exactly these fields go under the signature; sandbox and gateway_url are added outside it.
      // The amount is the price after the coupon, the same pay_cents a notification is later
      // compared with.
      const signed = { provider, order_sn: sn, amount: yuanText(price.pay), notify_url: notifyUrl(), ...(prepayId ? { prepayid: prepayId } : {}) }
      const pay: PayOrder = {
        sandbox: SANDBOX_NAME,
        ...signed,
        gateway_url: ctx.providers.payGatewayUrl ?? standIn(ctx, `${appOrigins(ctx, req).outside}/pay/gateway`),
        sign: paySign(ctx.providers.payKey, 'order', signed),
      }
      return ok(pay, '下单成功，请完成支付')
    })

    scope.get('/member/my-order', {
      schema: {
        summary: 'The member\'s orders, newest first: a page by number, or the page after `next_cursor`',
        querystring: Type.Object({ is_use: Choice([0, 1]), page: Type.Optional(Page), cursor: Type.Optional(Text(40)) }),
        response: { 200: OrdersAnswer },
      },
    }, async (req) => {
      const query = req.query
      // by key: newest first by payment time (creation time while unpaid), then id; a row that changes meanwhile is neither lost nor repeated
      const sortAt = sql`COALESCE(paid_at, created_at)`
      // Only one of the two ways of paging takes effect: a cursor fills this condition and leaves
      // the offset at 0, while a page number sets the offset and leaves this empty. An empty
      // cursor counts as none.
      let after = sql``
      let offset = 0
      if (query.cursor !== undefined && query.cursor !== '') {
        const key = cursorOf(query.cursor)
        if (!key) throw refuse('分页参数不正确', 400, 400)
        // the first condition bounds the range both engines seek in the keyset index (SQLite does not seek
        // by a row value over an expression, nor by the OR alone); the second drops the rows of the key's own time not yet passed
        after = sql` AND ${sortAt} <= ${key.at} AND (${sortAt} < ${key.at} OR id < ${key.id})`
      } else offset = ((query.page ?? 1) - 1) * ORDERS_PAGE
      // One row more than a page is read, only to learn whether another page follows. The sort
      // expression is the one the cursor condition uses, and id breaks ties; were the two to
      // differ, pages would skip or repeat rows.
      const rows = await all<ListedOrder>(q, sql`SELECT id, sn, is_use, set_meal_id, item_id, item_type_name, item_price_cents, sub_date, time_frame, num,
        total_cents, pay_cents, pay_type, name, phone, address, city, created_at, paid_at, status, reason, refund_cents, ${sortAt} AS sort_at
        FROM orders WHERE member_id = ${req.memberId} AND is_use = ${query.is_use}${after}
        ORDER BY ${sortAt} DESC, id DESC LIMIT ${ORDERS_PAGE + 1} OFFSET ${offset}`)
      // With 21 rows read, 20 are shown and more is true; with exactly 20 there is no next page.
      const more = rows.length > ORDERS_PAGE
      const page = rows.slice(0, ORDERS_PAGE)
      const o = appOrigins(ctx, req)
      const today = isoDay(now())
      // the packages of the whole page at once: a fixed number of queries whatever the page holds
      const ids = [...new Set(page.map((r) => r.set_meal_id))]
      // Without orders there are no ids, and the query is skipped rather than run with an empty
      // list. The map lets several orders of one package share its row.
      const meals = new Map((ids.length ? await all<ListedMeal>(q, sql`SELECT ${LISTED_MEAL_COLUMNS} FROM set_meals WHERE id IN ${inList(ids)}`) : []).map((m) => [m.id, m]))
      const parts = await mealParts(q, [...meals.values()], o, today)
      // The cursor comes from the last row shown, not from the extra one, so the next page begins
      // with that extra row.
      const last = page[page.length - 1]
      const data: { lists: OrderRecord[]; next_cursor: string | null } = {
        lists: page.map((r) => orderRecord(r, meals.get(r.set_meal_id)!, parts.get(r.set_meal_id)!)),
        next_cursor: more && last ? `${Number(last.sort_at)}.${last.id}` : null,
      }
      return ok(data)
    })

    // where the payment of one of the member's orders stands; another member's order is answered like an unknown one.
    // An unpaid order is asked about at the provider first: a payment whose notification was lost is found by asking.
    scope.get('/member/order-state', {
      schema: {
        summary: 'Where the payment of one of the member\'s orders stands',
        querystring: Type.Object({ sn: Text(40) }),
        response: { 200: OrderStateAnswer },
      },
    }, async (req) => {
      const sn = req.query.sn.trim()
      let r = await orderOfMember(q, req.memberId, sn)
      if (!r) throw notFound('订单不存在')
      if (r.status === 'unpaid') {
        await checkUnpaid(ctx, r.id)
        // Read again because the check may have changed the row; the answer must not rest on the
        // earlier copy.
        r = (await orderOfMember(q, req.memberId, sn))!
      }
      // An order without a deadline stays payable while unpaid. With one, it stops being payable
      // at the very millisecond of the deadline.
      const payable = r.status === 'unpaid' && (r.pay_expires_at === null || r.pay_expires_at > now())
      const state: OrderState = { order_sn: r.sn, status: r.status, is_use: r.is_use, reason: r.reason, message: r.reason, payable }
      return ok(state)
    })
  })

  // ---- the payment provider's notifications ----------------------------------

  /** the address handed to the provider in each payment order */
  const notifyUrl = () => ctx.providers.payNotifyUrl ?? standIn(ctx, `${appBase(ctx)}/pay/notify`)

  // Only a notification signed with the provider's key moves an order: no client can mark one paid, nor cause a refund.
  // A notification handled is acknowledged (code 0), whatever the order made of the payment; the provider repeats the others.
  app.post('/pay/notify', {
    schema: {
      summary: 'The payment provider\'s signed notification of a payment or its cancellation',
      body: Type.Object({
        provider: Text(10), order_sn: Text(40), amount: Text(20), result: Text(10), trade_no: Text(64), notify_time: Text(20), sign: Text(64),
      }),
    },
  }, async (req) => {
    const n = req.body
    // The signature is checked before the order is looked up, so an unsigned request learns
    // nothing about which order numbers exist.
    if (!validPaySign(ctx.providers.payKey, 'notify', n)) throw new Refusal(403, '签名校验失败', 403)
    const r = await notifiedOrder(q, n.order_sn)
    if (!r) throw notFound('订单不存在')
    if (PROVIDERS[r.pay_type] !== n.provider) throw new Refusal(400, '支付渠道与订单不符', 400)
    // The amount arrives as text and is compared in cents; a payment of any other sum is refused
    // before the order is touched.
    if (centsOf(n.amount) !== r.pay_cents) throw new Refusal(400, '支付金额与订单不符', 400)
    if (n.result === 'CLOSED') {
      // The status condition keeps a late or repeated closing from cancelling an order already
      // paid. The update then changes nothing, and the answer below reads the row again to report
      // its actual status.
      await run(q, sql`UPDATE orders SET status = 'cancelled', reason = '支付已取消', check_at = NULL WHERE id = ${r.id} AND status = 'unpaid'`)
      countPayment('closed')
      return ok({ order_sn: r.sn, status: (await notifiedOrder(q, r.sn))!.status }, '已关闭')
    }
    if (n.result !== 'SUCCESS') throw new Refusal(400, '支付结果不正确', 400)
    const outcome = await applyPayment(db, r.id, n.trade_no, now(), now())
    countPayment(outcome.status)
    if (outcome.status === 'paid') return ok({ order_sn: r.sn, status: 'paid' }, '支付成功')
    // The refund is requested before the acknowledgement goes out, so an exception here leaves the
    // notification unacknowledged.
    if (outcome.status === 'refunding') await requestRefund(ctx, r.id)
    return ok({ order_sn: r.sn, status: outcome.status, message: outcome.message }, outcome.message)
  })

  // the provider's signed refund notification: the one thing that makes an order 已退款
  app.post('/pay/refund-notify', {
    schema: {
      summary: 'The payment provider\'s signed notification that a refund arrived',
      body: Type.Object({
        order_sn: Text(40), trade_no: Text(64), refund_no: Text(64), amount: Text(20), result: Text(20), refund_time: Text(20), sign: Text(64),
      }),
    },
  }, async (req) => {
    const n = req.body
    // Each kind of message is signed under its own label: 'order', 'notify' or 'refund-notify'.
    if (!validPaySign(ctx.providers.payKey, 'refund-notify', n)) throw new Refusal(403, '签名校验失败', 403)
    if (n.result !== 'REFUND_SUCCESS') throw new Refusal(400, '退款结果不正确', 400)
    // A refund time that is empty, zero or not a number gives 0 or NaN, and the current time takes
    // its place. The refund is matched by order number, refund number and amount, and a mismatch
    // answers 400.
    if (!(await refundArrived(db, n.order_sn, n.refund_no, n.amount, Number(n.refund_time) || now(), now()))) throw new Refusal(400, '退款与订单不符', 400)
    return ok({ order_sn: n.order_sn, status: 'refunded' }, '已退款')
  })

  // Mixes two sources: title, images, stock and items come from the package as it is now, while
  // the booked item's name and price come from the order. created_at carries the payment time once
  // the order is paid, matching the list's sort order; paid_at is an empty text until then.
  function orderRecord(r: ListedOrder, meal: ListedMeal, p: MealParts): OrderRecord {
    return {
      id: r.id,
      sn: r.sn,
      is_use: r.is_use,
      setMeal: {
        id: meal.id,
        title: meal.title,
        intro: meal.intro,
        setMealImages: p.setMealImages,
        am_stock: p.am_stock,
        pm_stock: p.pm_stock,
        items: p.items,
      },
      setMealItem: { id: r.item_id, price: yuan(r.item_price_cents), type_name: r.item_type_name },
      sub_date: r.sub_date,
      time_frame: r.time_frame,
      num: r.num,
      total_money: yuan(r.total_cents),
      pay_money: yuan(r.pay_cents),
      pay_type: r.pay_type,
      name: r.name,
      phone: r.phone,
      address: r.address,
      city: r.city,
      created_at: dateTime(r.paid_at ?? r.created_at),
      status: r.status,
      reason: r.reason,
      paid_at: r.paid_at ? dateTime(r.paid_at) : '',
      refund_money: yuan(r.refund_cents),
    }
  }

  // The random part runs from 0 to 999999 and is padded to six digits, so 42 becomes "000042". Two
  // orders with the same stamp can still draw the same number, which is why the insert has to
  // tolerate a clash.
  function newSn(t: number): string {
    return `QM${compactStamp(t)}${String(randomInt(0, 1000000)).padStart(6, '0')}`
  }
}

/** The member coupon an order names, through either of its two fields; both must agree. */
function chosenCoupon(b: AddOrderBody): number | null {
  // Undefined, null and blank texts count as not sent, so an empty field beside a filled one is no
  // disagreement.
  const raw = [b.member_discount_coupon_id, b.discoun_id].filter((v) => v !== undefined && v !== null && String(v).trim() !== '')
  if (raw.length === 0) return null
  const ids = raw.map((v) => toId(v as string | number))
  if (ids.some((id) => id === null)) throw refuse('优惠券不存在')
  // The comparison is made on converted ids, so the text "7" in one field agrees with the number 7
  // in the other.
  if (ids.length === 2 && ids[0] !== ids[1]) throw refuse('优惠券信息不一致，请重新选择')
  return ids[0]
}

/** what a provider's notification is checked against */
function notifiedOrder(q: Q, sn: string): Promise<Pick<OrderRow, 'id' | 'sn' | 'pay_type' | 'pay_cents' | 'status'> | undefined> {
  // Looks up by order number alone, since a notification names no member; callers rely on the
  // signature check made before the first lookup.
  return one(q, sql`SELECT id, sn, pay_type, pay_cents, status FROM orders WHERE sn = ${sn}`)
}

function orderOfMember(q: Q, memberId: number, sn: string): Promise<OrderRow | undefined> {
  // The member's id is part of the condition, so another member's order comes back as undefined.
  return one<OrderRow>(q, sql`SELECT * FROM orders WHERE member_id = ${memberId} AND sn = ${sn}`)
}

/** A page key "<time>.<id>" as `next_cursor` wrote it, or null. */
function cursorOf(text: string): { at: number; id: number } | null {
  // "1718000000000.42" gives at 1718000000000 and id 42. Signs, letters, a missing part or more
  // than 16 digits in a part give null, which the list route refuses with 400.
  const m = /^(\d{1,16})\.(\d{1,16})$/.exec(text)
  return m ? { at: Number(m[1]), id: Number(m[2]) } : null
}
