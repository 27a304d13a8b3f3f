import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AddOrderBody, Order, OrderState, OrderStatus, Paged, PayNotification, PayOrder } from '../../src/api/types'
import { appBase, appOrigins, type Ctx } from '../context'
import { requireMember } from '../auth'
import { mealImages, mealItems, mealRow, slotStock, type Frame, type MealRow } from '../catalogue'
import { LIMITS } from '../config'
import { couponOf, stateOf, EXPIRED, USED } from '../coupons'
import type { DB } from '../db'
import { idSchema, notFound, ok, pageSchema, PHONE, Refusal, refuse, text, toId, type Origins } from '../http'
import { centsOf, paySign, validPaySign } from '../paysign'
import { priceOrder, yuan, yuanText } from '../money'
import { addDays, compactStamp, dateTime, isoDay, parseChineseDate } from '../time'

const ORDERS_PAGE = 20
const FRAMES: readonly Frame[] = ['上午', '下午']
const PROVIDERS: Record<number, PayOrder['provider']> = { 1: 'wxpay', 2: 'alipay' }
export const SANDBOX_NAME = 'Quelmo 支付沙箱（模拟支付，不产生真实扣款）'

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
  pay_type: number
  total_cents: number
  pay_cents: number
  member_coupon_id: number | null
  status: OrderStatus
  is_use: number
  pay_expires_at: number | null
  prepay_id: string | null
  created_at: number
  paid_at: number | null
  trade_no: string | null
  refuse_reason: string | null
}

const optionalId = { type: ['integer', 'string'], maxLength: 20 } as const

export function orderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const now = () => ctx.clock()

  app.register(async (scope) => {
    scope.addHook('onRequest', async (req) => { requireMember(db, req, now()) })

    scope.post('/member/add-order', {
      schema: {
        body: {
          type: 'object',
          required: ['set_meal_id', 'item_id', 'num', 'time_frame', 'sub_date', 'name', 'phone', 'address', 'city', 'pay_type'],
          properties: {
            set_meal_id: idSchema, item_id: idSchema,
            num: { type: 'integer', minimum: -1000000, maximum: 1000000 },
            time_frame: text(10), sub_date: text(20), name: text(40), phone: text(20), address: text(200), city: text(30),
            pay_type: { type: 'integer', minimum: -1000, maximum: 1000 },
            discoun_id: optionalId, member_discount_coupon_id: optionalId,
          },
        },
      },
    }, (req) => {
      const b = req.body as AddOrderBody
      const t = now()
      const today = isoDay(t)
      const mealId = toId(b.set_meal_id)
      const meal = mealId ? mealRow(db, mealId) : undefined
      if (!meal || !meal.listed) throw refuse('套餐不存在或已下架')
      const frame = FRAMES.find((f) => f === b.time_frame)
      if (!frame) throw refuse('预约时段不能为空')
      const itemId = toId(b.item_id)
      const item = itemId ? db.prepare('SELECT id, type_name, price_cents FROM set_meal_items WHERE id = ? AND set_meal_id = ?').get(itemId, meal.id) as { id: number; type_name: string; price_cents: number } | undefined : undefined
      if (!item) throw refuse('预约车型不能为空')
      if (b.num < 1) throw refuse('预约数量不能小于1')
      const name = b.name.trim()
      if (!name) throw refuse('姓名不能为空')
      const phone = b.phone.trim()
      if (!PHONE.test(phone)) throw refuse('联系方式请填写手机号')
      const address = b.address.trim()
      if (!address || address === '请选择地址') throw refuse('服务地址不能为空')
      const city = b.city.trim()
      if (!city) throw refuse('城市不能为空')
      const day = parseChineseDate(b.sub_date)
      if (!day) throw refuse('预约日期格式不正确')
      if (day < today) throw refuse('预约日期不能早于今天')
      if (day > addDays(today, 365)) throw refuse('只能预约一年内的日期')
      const provider = PROVIDERS[b.pay_type]
      if (!provider) throw refuse('请选择支付方式')
      const stock = slotStock(db, meal, day, frame)
      if (stock <= 0) throw refuse('该时段已约满，请选择其他时段')
      if (b.num > stock) throw refuse(`该时段仅剩${stock}个名额，请减少预约数量`)

      const couponId = chosenCoupon(b)
      let couponCents = 0
      if (couponId !== null) {
        const c = couponOf(db, req.memberId, couponId)
        // someone else's coupon is answered like an unknown one
        if (!c) throw refuse('优惠券不存在')
        const state = stateOf(c, today)
        if (state === USED) throw refuse('该优惠券已使用')
        if (state === EXPIRED) throw refuse('该优惠券已过期')
        if (!db.prepare('SELECT 1 FROM set_meal_coupon_kinds WHERE set_meal_id = ? AND coupon_kind_id = ?').get(meal.id, c.coupon_kind_id)) throw refuse('该商品不支持此优惠券')
        const { total } = priceOrder(item.price_cents, b.num)
        if (total < c.threshold_cents) throw refuse('还未达到此优惠券门槛')
        couponCents = c.discount_cents
      }
      const price = priceOrder(item.price_cents, b.num, couponCents)
      const sn = newSn(t)
      const prepayId = provider === 'wxpay' ? `wx${compactStamp(t)}${randomBytes(8).toString('hex')}` : null
      db.prepare(`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame,
        name, phone, address, city, pay_type, total_cents, pay_cents, member_coupon_id, status, is_use, pay_expires_at, prepay_id, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'unpaid', 0, ?, ?, ?)`)
        .run(sn, req.memberId, meal.id, item.id, item.type_name, item.price_cents, b.num, b.sub_date.trim(), day, frame,
          name, phone, address, city, b.pay_type, price.total, price.pay, couponId, t + LIMITS.payTicketMs, prepayId, t)
      const signed = { provider, order_sn: sn, amount: yuanText(price.pay), notify_url: notifyUrl(), ...(prepayId ? { prepayid: prepayId } : {}) }
      const pay: PayOrder = {
        sandbox: SANDBOX_NAME,
        ...signed,
        gateway_url: ctx.providers.payGatewayUrl ?? `${appOrigins(ctx, req).outside}/pay/gateway`,
        sign: paySign(ctx.providers.payKey, 'order', signed),
      }
      return ok(pay, '下单成功，请完成支付')
    })

    scope.get('/member/my-order', {
      schema: { querystring: { type: 'object', required: ['is_use'], properties: { is_use: { type: 'integer', enum: [0, 1] }, page: pageSchema } } },
    }, (req) => {
      const q = req.query as { is_use: number; page?: number }
      const rows = db.prepare(`SELECT * FROM orders WHERE member_id = ? AND status = 'paid' AND is_use = ?
        ORDER BY paid_at DESC, id DESC LIMIT ? OFFSET ?`).all(req.memberId, q.is_use, ORDERS_PAGE, ((q.page ?? 1) - 1) * ORDERS_PAGE) as OrderRow[]
      const o = appOrigins(ctx, req)
      const today = isoDay(now())
      const data: Paged<Order> = { lists: rows.map((r) => orderRecord(r, o, today)) }
      return ok(data)
    })

    // where the payment of one of the member's orders stands; another member's order is answered like an unknown one
    scope.get('/member/order-state', {
      schema: { querystring: { type: 'object', required: ['sn'], properties: { sn: text(40) } } },
    }, (req) => {
      const r = orderOfMember(db, req.memberId, (req.query as { sn: string }).sn.trim())
      if (!r) throw notFound('订单不存在')
      const state: OrderState = { order_sn: r.sn, status: r.status, message: r.status === 'refused' ? (r.refuse_reason ?? '') : '' }
      return ok(state)
    })
  })

  // ---- the payment provider's notifications ----------------------------------

  /** the address handed to the provider in each payment order */
  const notifyUrl = () => ctx.providers.payNotifyUrl ?? `${appBase(ctx)}/pay/notify`

  // Only a notification signed with the provider's key moves an order: no client can mark one paid.
  app.post('/pay/notify', {
    schema: {
      body: {
        type: 'object',
        required: ['provider', 'order_sn', 'amount', 'result', 'trade_no', 'notify_time', 'sign'],
        properties: {
          provider: text(10), order_sn: text(40), amount: text(20), result: text(10), trade_no: text(64), notify_time: text(20), sign: text(64),
        },
      },
    },
  }, (req) => {
    const n = req.body as PayNotification
    if (!validPaySign(ctx.providers.payKey, 'notify', n as unknown as Record<string, unknown>)) throw new Refusal(403, '签名校验失败', 403)
    const r = orderBySn(db, n.order_sn)
    if (!r) throw notFound('订单不存在')
    if (PROVIDERS[r.pay_type] !== n.provider) throw new Refusal(400, '支付渠道与订单不符', 400)
    if (centsOf(n.amount) !== r.pay_cents) throw new Refusal(400, '支付金额与订单不符', 400)
    if (n.result === 'CLOSED') {
      closeUnpaid(db, r.id)
      return ok({ order_sn: r.sn, status: orderBySn(db, r.sn)!.status }, '已关闭')
    }
    if (n.result !== 'SUCCESS') throw new Refusal(400, '支付结果不正确', 400)
    const outcome = applyPayment(db, r.id, n.trade_no, now())
    if (outcome.status === 'paid') return ok({ order_sn: r.sn, status: 'paid' }, '支付成功')
    throw new Refusal(409, outcome.message, 409, { order_sn: r.sn, status: outcome.status })
  })

  function orderRecord(r: OrderRow, o: Origins, today: string): Order & { id: number; city: string } {
    const meal = mealRow(db, r.set_meal_id)!
    return {
      id: r.id,
      sn: r.sn,
      is_use: r.is_use,
      setMeal: {
        id: meal.id,
        title: meal.title,
        intro: meal.intro,
        setMealImages: mealImages(db, meal.id, o),
        am_stock: slotStock(db, meal, today, '上午'),
        pm_stock: slotStock(db, meal, today, '下午'),
        items: mealItems(db, meal.id),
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
    }
  }

  function newSn(t: number): string {
    const exists = db.prepare('SELECT 1 FROM orders WHERE sn = ?')
    for (;;) {
      const sn = `QM${compactStamp(t)}${String(randomInt(0, 1000000)).padStart(6, '0')}`
      if (!exists.get(sn)) return sn
    }
  }
}

/** The member coupon an order names, through either of its two fields; both must agree. */
function chosenCoupon(b: AddOrderBody): number | null {
  const raw = [b.member_discount_coupon_id, b.discoun_id].filter((v) => v !== undefined && v !== null && String(v).trim() !== '')
  if (raw.length === 0) return null
  const ids = raw.map((v) => toId(v as string | number))
  if (ids.some((id) => id === null)) throw refuse('优惠券不存在')
  if (ids.length === 2 && ids[0] !== ids[1]) throw refuse('优惠券信息不一致，请重新选择')
  return ids[0]
}

function orderBySn(db: DB, sn: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE sn = ?').get(sn) as OrderRow | undefined
}

function orderOfMember(db: DB, memberId: number, sn: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE member_id = ? AND sn = ?').get(memberId, sn) as OrderRow | undefined
}

/** Each change of an order's payment is a conditional update: it happens once, whoever asks twice. */
function markPaid(db: DB, orderId: number, tradeNo: string, t: number): boolean {
  return db.prepare("UPDATE orders SET status = 'paid', paid_at = ?, trade_no = ? WHERE id = ? AND status = 'unpaid'").run(t, tradeNo, orderId).changes === 1
}

function markRefused(db: DB, orderId: number, reason: string): boolean {
  return db.prepare("UPDATE orders SET status = 'refused', refuse_reason = ? WHERE id = ? AND status = 'unpaid'").run(reason, orderId).changes === 1
}

function closeUnpaid(db: DB, orderId: number): boolean {
  return db.prepare("UPDATE orders SET status = 'cancelled' WHERE id = ? AND status = 'unpaid'").run(orderId).changes === 1
}

function useOrderCoupon(db: DB, memberCouponId: number, orderId: number, t: number): boolean {
  return db.prepare('UPDATE member_coupons SET status = 10, used_at = ?, order_id = ? WHERE id = ? AND status = 0').run(t, orderId, memberCouponId).changes === 1
}

/** Why an unpaid order cannot be paid now, or null. The slot must still hold the order's whole count. */
function paymentProblem(db: DB, r: OrderRow, t: number): string | null {
  if (r.pay_expires_at !== null && r.pay_expires_at <= t) return '支付单已过期，请重新下单'
  const meal = mealRow(db, r.set_meal_id) as MealRow
  if (slotStock(db, meal, r.sub_day, r.time_frame) < r.num) return '该时段库存不足，支付未完成'
  if (r.member_coupon_id !== null) {
    const c = couponOf(db, r.member_id, r.member_coupon_id)
    if (!c || stateOf(c, isoDay(t)) !== 0) return '所选优惠券已失效，支付未完成'
  }
  return null
}

export type PaymentOutcome = { status: 'paid' } | { status: 'refused' | 'cancelled'; message: string }

/**
 * Applies a successful payment to an order, once: a repeat finds the order
 * already paid (or already refused) and changes nothing. A payment the order
 * can no longer take (slot filled meanwhile, coupon gone, order expired) is
 * refused and the reason kept for the app. One immediate transaction, so a
 * second process waits for the first.
 */
export function applyPayment(db: DB, orderId: number, tradeNo: string, t: number): PaymentOutcome {
  return db.transaction((): PaymentOutcome => {
    const r = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow
    if (r.status === 'paid') return { status: 'paid' }
    if (r.status === 'refused') return { status: 'refused', message: r.refuse_reason ?? '支付未完成' }
    if (r.status === 'cancelled') return { status: 'cancelled', message: '该支付已取消，请重新下单' }
    const problem = paymentProblem(db, r, t)
    if (problem) {
      markRefused(db, r.id, problem)
      return { status: 'refused', message: problem }
    }
    if (r.member_coupon_id !== null && !useOrderCoupon(db, r.member_coupon_id, r.id, t)) {
      markRefused(db, r.id, '所选优惠券已失效，支付未完成')
      return { status: 'refused', message: '所选优惠券已失效，支付未完成' }
    }
    if (!markPaid(db, r.id, tradeNo, t)) throw new Error('order changed while its payment was applied')
    return { status: 'paid' }
  }).immediate()
}
