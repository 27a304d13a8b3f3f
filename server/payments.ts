import { randomBytes } from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import type { OrderStatus } from '../src/api/types'
import { outsideBase, appBase, type Ctx } from './context'
import { slotStock, type Frame, type MealRow } from './catalogue'
import { couponOf, stateOf } from './coupons'
import { forUpdate, insertId, one, run, type Db, type Q } from './db'
import { postJson, recordOf } from './outbound'
import { recordOrderEvent } from './orderEvents'
import { centsOf, paySign, validPaySign } from './paysign'
import { yuanText } from './money'
import { isoDay } from './time'

/**
 * Where an order's money stands, and every change of it. Each change is a
 * conditional update on the order's state (or a transaction that locks the
 * order's row), so it happens once whoever asks twice, in whichever process.
 *
 * unpaid ─pay─▶ paid ─(shop cancels)─▶ refunding ─refund notification─▶ refunded
 *   │  └─pay the order cannot take─▶ refunding
 *   ├─cashier closed─▶ cancelled
 *   └─window passed─▶ closed (at the provider too; a payment found then is refunded)
 */
export interface MoneyRow {
  id: number
  sn: string
  member_id: number
  set_meal_id: number
  num: number
  sub_day: string
  time_frame: Frame
  pay_type: number
  pay_cents: number
  member_coupon_id: number | null
  status: OrderStatus
  is_use: number
  pay_expires_at: number | null
  paid_at: number | null
  trade_no: string | null
  reason: string
  refund_cents: number
  refund_no: string | null
  refund_accepted: number
  refunded_at: number | null
  checks: number
}

export const PROVIDERS: Record<number, 'wxpay' | 'alipay'> = { 1: 'wxpay', 2: 'alipay' }

/** The pauses between the sweeper's questions about one unpaid order: growing, up to five minutes. */
export const CHECK_PAUSES_MS = [10_000, 20_000, 40_000, 80_000, 160_000, 300_000]
export const checkPause = (checks: number): number => CHECK_PAUSES_MS[Math.min(checks, CHECK_PAUSES_MS.length - 1)]

/** the columns of a `MoneyRow`: a whole order's row is more than twice as wide, and the payment reads it while it holds the write lock */
export const MONEY_COLUMNS = sql.raw(`id, sn, member_id, set_meal_id, num, sub_day, time_frame, pay_type, pay_cents, member_coupon_id, status, is_use,
  pay_expires_at, paid_at, trade_no, reason, refund_cents, refund_no, refund_accepted, refunded_at, checks`)

export const moneyRow = (q: Q, id: number): Promise<MoneyRow | undefined> => one<MoneyRow>(q, sql`SELECT ${MONEY_COLUMNS} FROM orders WHERE id = ${id}`)

// ---- the provider's server-to-server side -------------------------------------------------

export interface ProviderAnswer {
  order_sn: string
  trade_state?: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  trade_no?: string
  amount?: string
  paid_time?: string
  refund_no?: string
  refund_state?: string
}

const gateway = (ctx: Ctx) => ctx.providers.payGatewayUrl ?? `${outsideBase(ctx)}/pay/gateway`
export const refundNotifyUrl = (ctx: Ctx) => `${appBase(ctx)}/pay/refund-notify`

/** A signed request to the provider; its answer when the provider's signature over it holds, else null (nothing believed). */
async function ask(ctx: Ctx, path: string, purpose: 'query' | 'close' | 'refund', fields: Record<string, string>): Promise<ProviderAnswer | null> {
  const body = { ...fields, nonce: randomBytes(8).toString('hex') }
  try {
    const res = await postJson(ctx.fetch, `${gateway(ctx)}${path}`, { ...body, sign: paySign(ctx.providers.payKey, purpose, body) })
    const a = recordOf(res.body)
    if (res.status !== 200 || Object.values(a).some((v) => typeof v !== 'string')) return null
    if (!validPaySign(ctx.providers.payKey, 'answer', a) || a.order_sn !== fields.order_sn) return null
    return a as unknown as ProviderAnswer
  } catch {
    return null
  }
}

export const queryTrade = (ctx: Ctx, sn: string) => ask(ctx, '/query', 'query', { order_sn: sn })
export const closeTrade = (ctx: Ctx, sn: string) => ask(ctx, '/close-trade', 'close', { order_sn: sn })

// ---- notices to the member ----------------------------------------------------------------

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A notice to one member; `lines` are plain text (each its own paragraph, escaped). */
export async function tellMember(q: Q, memberId: number, title: string, subTitle: string, lines: string[], now: number): Promise<void> {
  const content = lines.filter(Boolean).map((l) => `<p>${escapeHtml(l)}</p>`).join('')
  const id = await insertId(q, sql`INSERT INTO notices (title, sub_title, msg_content, welcome, created_at) VALUES (${title}, ${subTitle}, ${content}, 0, ${now})`)
  await run(q, sql`INSERT INTO member_notices (member_id, notice_id, is_read, created_at) VALUES (${memberId}, ${id}, 0, ${now})`)
}

// ---- payments -----------------------------------------------------------------------------

/** Why an unpaid order cannot take a payment made at `paidAt`, or null. The slot must still hold the order's whole count. */
async function paymentProblem(t: Q, r: MoneyRow, paidAt: number, now: number): Promise<string | null> {
  if (r.pay_expires_at !== null && r.pay_expires_at <= paidAt) return '支付单已过期，请重新下单'
  // the package row is the slot's lock: payments for it pass one at a time, so the stock they read is the stock they take
  const meal = (await one<Pick<MealRow, 'id' | 'am_capacity' | 'pm_capacity'>>(t, sql`SELECT id, am_capacity, pm_capacity FROM set_meals WHERE id = ${r.set_meal_id}${forUpdate(t)}`))!
  if ((await slotStock(t, meal, r.sub_day, r.time_frame)) < r.num) return '该时段库存不足，支付未完成'
  if (r.member_coupon_id !== null) {
    const c = await couponOf(t, r.member_id, r.member_coupon_id)
    if (!c || stateOf(c, isoDay(now)) !== 0) return '所选优惠券已失效，支付未完成'
  }
  return null
}

/** Marks a paid order for refund in full: it leaves the places and revenue at once; the provider's refund notification ends it. */
async function markRefunding(t: Q, r: MoneyRow, from: OrderStatus[], reason: string, extra: RawBuilder<unknown>): Promise<void> {
  await run(t, sql`UPDATE orders SET status = 'refunding', reason = ${reason}, refund_cents = pay_cents, refund_no = ${`R${r.sn}`}${extra}
    WHERE id = ${r.id} AND status IN (${sql.join(from)})`)
}

export type PaymentOutcome = { status: 'paid' } | { status: Exclude<OrderStatus, 'paid' | 'unpaid'>; message: string }

/**
 * Applies a payment the provider took (at `paidAt`) to an order, once: a repeat
 * finds the order settled and changes nothing. A payment the order can no longer
 * take (slot filled meanwhile, coupon gone, window passed, order closed) is to be
 * refunded in full: the order reads 退款中 and holds no place. One transaction that
 * locks the order's row (and, while it checks the stock, the package's).
 * The refund request itself goes to the provider afterwards (`settleRefunds`).
 */
export async function applyPayment(db: Db, orderId: number, tradeNo: string, paidAt: number, now: number): Promise<PaymentOutcome> {
  return db.tx(async (t): Promise<PaymentOutcome> => {
    const r = (await one<MoneyRow>(t, sql`SELECT ${MONEY_COLUMNS} FROM orders WHERE id = ${orderId}${forUpdate(t)}`))!
    if (r.status === 'paid') return { status: 'paid' }
    if (r.status === 'refunding' || r.status === 'refunded') return { status: r.status, message: r.reason }
    const paid = sql`, trade_no = ${tradeNo}, paid_at = ${paidAt}`
    if (r.status === 'closed' || r.status === 'cancelled') {
      const reason = '订单已关闭，款项将原路退回'
      await markRefunding(t, r, [r.status], reason, paid)
      return { status: 'refunding', message: reason }
    }
    const problem = await paymentProblem(t, r, paidAt, now)
      ?? (r.member_coupon_id !== null && (await run(t, sql`UPDATE member_coupons SET status = 10, used_at = ${now}, order_id = ${r.id} WHERE id = ${r.member_coupon_id} AND status = 0`)) !== 1
        ? '所选优惠券已失效，支付未完成' : null)
    if (problem) {
      await markRefunding(t, r, ['unpaid'], problem, paid)
      return { status: 'refunding', message: problem }
    }
    // Stryker disable next-line BlockStatement: never reached while the order's row is held since it was read unpaid; the refusal guards that
    if ((await run(t, sql`UPDATE orders SET status = 'paid', paid_at = ${paidAt}, trade_no = ${tradeNo}, check_at = NULL WHERE id = ${r.id} AND status = 'unpaid'`)) !== 1) {
      // Stryker disable next-line StringLiteral: as above, never reached
      throw new Error('order changed while its payment was applied')
    }
    await recordOrderEvent(t, 'paid', r.id, now)
    return { status: 'paid' }
  })
}

/** Sends the refund request of an order to refund to the provider (again: the same refund number is the same refund). */
export async function requestRefund(ctx: Ctx, orderId: number): Promise<boolean> {
  const r = await moneyRow(ctx.db.q, orderId)
  if (!r || r.status !== 'refunding' || !r.refund_no || !r.trade_no) return false
  await run(ctx.db.q, sql`UPDATE orders SET refund_asked_at = ${ctx.clock()} WHERE id = ${r.id}`)
  const a = await ask(ctx, '/refund', 'refund', {
    order_sn: r.sn, trade_no: r.trade_no, refund_no: r.refund_no, amount: yuanText(r.refund_cents), reason: r.reason || '退款', notify_url: refundNotifyUrl(ctx),
  })
  if (!a || a.refund_no !== r.refund_no) return false
  await run(ctx.db.q, sql`UPDATE orders SET refund_accepted = 1 WHERE id = ${r.id}`)
  return true
}

/** The provider confirmed a refund: the order is refunded (once) and the member told. False when it matches no refund asked. */
export async function refundArrived(db: Db, sn: string, refundNo: string, amount: string, at: number, now: number): Promise<boolean> {
  return db.tx(async (t) => {
    const r = await one<MoneyRow>(t, sql`SELECT ${MONEY_COLUMNS} FROM orders WHERE sn = ${sn}${forUpdate(t)}`)
    if (!r || r.refund_no !== refundNo || centsOf(amount) !== r.refund_cents) return false
    if (r.status === 'refunded') return true
    if ((await run(t, sql`UPDATE orders SET status = 'refunded', refunded_at = ${at}, refund_accepted = 1 WHERE id = ${r.id} AND status = 'refunding'`)) !== 1) return false
    await recordOrderEvent(t, 'refunded', r.id, now)
    await tellMember(t, r.member_id, '退款已原路退回', `订单 ${r.sn} 已退款 ${yuanText(r.refund_cents)} 元`,
      [`您的订单 ${r.sn} 已退款 ${yuanText(r.refund_cents)} 元，款项将原路退回您的支付账户。`, r.reason ? `原因：${r.reason}` : ''], now)
    return true
  })
}

// ---- asking the provider about an unpaid order ---------------------------------------------

/**
 * Asks the provider where an unpaid order's trade stands and applies it: a
 * payment found is applied (or refunded) as its notification would have been; a
 * trade closed at the cashier cancels the order; once the payment window has
 * passed the trade is closed at the provider and the order closes. Nothing
 * changes while the provider cannot be reached.
 */
export async function checkUnpaid(ctx: Ctx, orderId: number): Promise<void> {
  const { db } = ctx
  const r = await moneyRow(db.q, orderId)
  if (!r || r.status !== 'unpaid') return
  const now = ctx.clock()
  const expired = r.pay_expires_at !== null && r.pay_expires_at <= now
  const a = expired ? await closeTrade(ctx, r.sn) : await queryTrade(ctx, r.sn)
  if (!a) return
  if ((a.trade_state === 'SUCCESS' || a.trade_state === 'REFUND') && a.trade_no) {
    if (centsOf(a.amount) !== r.pay_cents) return
    const paidAt = Number(a.paid_time) || now
    const outcome = await applyPayment(db, r.id, a.trade_no, paidAt, now)
    // Stryker disable next-line ConditionalExpression: a shortcut only; requestRefund asks nothing for an order that is not to be refunded
    if (outcome.status === 'refunding') await requestRefund(ctx, r.id)
  } else if (a.trade_state === 'CLOSED') {
    if (expired) {
      await run(db.q, sql`UPDATE orders SET status = 'closed', closed_at = ${now}, reason = '超时未支付，订单已关闭', check_at = NULL WHERE id = ${r.id} AND status = 'unpaid'`)
    } else {
      await run(db.q, sql`UPDATE orders SET status = 'cancelled', reason = '支付已取消', check_at = NULL WHERE id = ${r.id} AND status = 'unpaid'`)
    }
  }
}
