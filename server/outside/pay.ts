import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { PayGatewayResult, PayNotification, PayOrder } from '../../src/api/types'
import type { Ctx } from '../context'
import { postJson, recordOf } from '../outbound'
import { centsOf, paySign, validPaySign } from '../paysign'
import { allowApp, preflight } from './cors'
import { sql } from 'kysely'
import { all, one, run } from '../db'

/**
 * Stand-in for the payment provider, behaving as real providers do.
 *
 * The app's cashier hands the gateway the payment order the backend signed; on
 * "pay" the provider takes the payment (the trade is paid, whatever the merchant
 * says next) and tells the merchant with a notification signed by the key both
 * share, at the address the signed order names. Until the merchant acknowledges
 * it (an answer with `code` 0) the provider notifies again, with growing pauses.
 *
 * Server to server, the merchant signs and the provider answers signed:
 * - `POST /pay/gateway/query` — where a trade stands (NOTPAY, SUCCESS, CLOSED, REFUND);
 * - `POST /pay/gateway/close-trade` — close a trade nobody paid (a paid one is answered SUCCESS);
 * - `POST /pay/gateway/refund` — pay a trade back in full; the refund is then
 *   confirmed by a signed refund notification, again repeated until acknowledged.
 *
 * Its records (trades, refunds, what is still to be notified) live in the
 * database, so any process delivers what another left undelivered.
 */
type TradeStatus = 'pending' | 'paid' | 'closed'
export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'

interface TradeRow {
  trade_no: string; order_sn: string; provider: string; amount: string; status: TradeStatus | 'refunded'; message: string
  notify_url: string; paid_at: number | null; merchant_status: string; acked_at: number | null; notices: number
}
interface RefundRow { refund_no: string; trade_no: string; order_sn: string; amount: string; reason: string; notify_url: string; created_at: number; notices: number }

/** The pauses before each further notification: growing, then given up after the last. */
export const NOTIFY_PAUSES_MS = [2_000, 4_000, 8_000, 15_000, 30_000, 60_000, 180_000, 600_000, 1_800_000, 3_600_000]
/** how long a process that took a notification to send has before another may send it */
const SENDING_MS = 15_000

const SIGNED_FIELDS = ['provider', 'order_sn', 'amount', 'notify_url', 'prepayid'] as const

/** The signed part of a payment order, or null when it is not one the merchant signed. */
function signedOrder(key: string, raw: unknown): Pick<PayOrder, 'provider' | 'order_sn' | 'amount' | 'notify_url' | 'prepayid'> | null {
  const o = recordOf(raw)
  const fields: Record<string, unknown> = {}
  for (const f of SIGNED_FIELDS) if (o[f] !== undefined) fields[f] = o[f]
  if (SIGNED_FIELDS.some((f) => fields[f] !== undefined && typeof fields[f] !== 'string')) return null
  if (typeof fields.order_sn !== 'string' || typeof fields.amount !== 'string' || typeof fields.notify_url !== 'string') return null
  if (fields.provider !== 'alipay' && fields.provider !== 'wxpay') return null
  if (!/^https?:\/\//.test(fields.notify_url)) return null
  if (!validPaySign(key, 'order', { ...fields, sign: o.sign })) return null
  return fields as unknown as Pick<PayOrder, 'provider' | 'order_sn' | 'amount' | 'notify_url' | 'prepayid'>
}

/** The merchant's signed request: its text fields, or null when the signature does not hold. */
function signedRequest(key: string, purpose: 'query' | 'close' | 'refund', raw: unknown, required: readonly string[]): Record<string, string> | null {
  const o = recordOf(raw)
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(o)) {
    if (typeof v !== 'string') return null
    fields[k] = v
  }
  if (required.some((f) => !fields[f])) return null
  return validPaySign(key, purpose, fields) ? fields : null
}

export interface PayProvider {
  /** sends every notification that is due (first ones, repeats, refund notifications); resolves with how many were sent */
  deliverDue(): Promise<number>
}

export function payRoutes(app: FastifyInstance, ctx: Ctx): PayProvider {
  const q = ctx.db.q
  const key = () => ctx.providers.payKey
  const now = () => ctx.clock()
  const tradeOf = (sn: string) => one<TradeRow>(q, sql`SELECT * FROM pay_trades WHERE order_sn = ${sn}`)
  const refundOf = (tradeNo: string) => one<RefundRow>(q, sql`SELECT * FROM pay_refunds WHERE trade_no = ${tradeNo}`)

  const answer = (req: FastifyRequest, reply: FastifyReply, status: number, body: PayGatewayResult | { code: string; message: string }) =>
    allowApp(ctx, req, reply).code(status).send(body)
  /** an answer to the merchant, signed by the provider */
  const signed = (fields: Record<string, string>) => ({ ...fields, sign: paySign(key(), 'answer', fields) })

  /** The next moment to notify after `sent` notifications, or null when the provider gives up. */
  const nextAt = (sent: number): number | null => (sent <= NOTIFY_PAUSES_MS.length ? now() + NOTIFY_PAUSES_MS[sent - 1] : null)

  /** Posts a signed notification; the merchant's answer when it acknowledged (`code` 0), else null. */
  async function post(url: string, body: unknown): Promise<Record<string, unknown> | null> {
    try {
      const res = await postJson(ctx.fetch, url, body)
      const b = recordOf(res.body)
      return res.status === 200 && b.code === 0 ? recordOf(b.data) : null
    } catch {
      return null
    }
  }

  /** Tells the merchant of a paid trade, once more; records the acknowledgement or when to try again. */
  async function notifyPaid(t: TradeRow): Promise<Record<string, unknown> | null> {
    const fields = { provider: t.provider, order_sn: t.order_sn, amount: t.amount, result: 'SUCCESS', trade_no: t.trade_no, notify_time: String(now()) }
    const n = { ...fields, sign: paySign(key(), 'notify', fields) } as PayNotification
    const acked = await post(t.notify_url, n)
    const sent = t.notices + 1
    if (acked) {
      const status = typeof acked.status === 'string' ? acked.status : 'paid'
      const message = typeof recordOf(acked).message === 'string' ? String(acked.message) : ''
      await run(q, sql`UPDATE pay_trades SET acked_at = ${now()}, notify_at = NULL, notices = ${sent}, merchant_status = ${status}, message = ${message} WHERE trade_no = ${t.trade_no}`)
    } else {
      await run(q, sql`UPDATE pay_trades SET notices = ${sent}, notify_at = ${nextAt(sent)} WHERE trade_no = ${t.trade_no} AND acked_at IS NULL`)
    }
    return acked
  }

  async function notifyRefund(r: RefundRow): Promise<boolean> {
    const fields = { order_sn: r.order_sn, trade_no: r.trade_no, refund_no: r.refund_no, amount: r.amount, result: 'REFUND_SUCCESS', refund_time: String(r.created_at) }
    const acked = await post(r.notify_url, { ...fields, sign: paySign(key(), 'refund-notify', fields) })
    const sent = r.notices + 1
    if (acked) await run(q, sql`UPDATE pay_refunds SET acked_at = ${now()}, notify_at = NULL, notices = ${sent} WHERE refund_no = ${r.refund_no}`)
    else await run(q, sql`UPDATE pay_refunds SET notices = ${sent}, notify_at = ${nextAt(sent)} WHERE refund_no = ${r.refund_no} AND acked_at IS NULL`)
    return acked !== null
  }

  /** Takes a due notification for this process: a conditional update, so of several processes one sends it. */
  const claim = async (table: 'pay_trades' | 'pay_refunds', column: 'trade_no' | 'refund_no', id: string, due: number) =>
    (await run(q, sql`UPDATE ${sql.table(table)} SET notify_at = ${now() + SENDING_MS} WHERE ${sql.ref(column)} = ${id} AND notify_at = ${due} AND acked_at IS NULL`)) === 1

  async function deliverDue(): Promise<number> {
    let sent = 0
    const t = now()
    for (const d of await all<TradeRow & { notify_at: number }>(q, sql`SELECT * FROM pay_trades WHERE notify_at <= ${t} AND acked_at IS NULL ORDER BY notify_at LIMIT 50`)) {
      if (!(await claim('pay_trades', 'trade_no', d.trade_no, d.notify_at))) continue
      await notifyPaid(d)
      sent++
    }
    for (const d of await all<RefundRow & { notify_at: number }>(q, sql`SELECT * FROM pay_refunds WHERE notify_at <= ${t} AND acked_at IS NULL ORDER BY notify_at LIMIT 50`)) {
      if (!(await claim('pay_refunds', 'refund_no', d.refund_no, d.notify_at))) continue
      await notifyRefund(d)
      sent++
    }
    return sent
  }

  /** What the cashier is told of a paid trade, from the merchant's acknowledgement. */
  async function cashierAnswer(sn: string): Promise<{ status: number; body: PayGatewayResult }> {
    const t = (await tradeOf(sn))!
    if (t.acked_at === null) return { status: 202, body: { order_sn: sn, status: 'pending', message: '商户尚未确认支付' } }
    if (t.merchant_status === 'paid') return { status: 200, body: { order_sn: sn, status: 'paid' } }
    return { status: 200, body: { order_sn: sn, status: 'refunded', message: t.message || '商户未接受本次支付，款项将原路退回' } }
  }

  preflight(app, ctx, '/pay/gateway/pay')
  preflight(app, ctx, '/pay/gateway/close')

  app.post('/pay/gateway/pay', async (req, reply) => {
    const order = signedOrder(key(), recordOf(req.body).order)
    if (!order) return answer(req, reply, 403, { code: 'INVALID_SIGN', message: '支付订单签名无效' })
    const tradeNo = `T${now()}${randomBytes(6).toString('hex')}`
    await run(q, sql`INSERT INTO pay_trades (trade_no, order_sn, provider, amount, status, created_at, notify_url)
      VALUES (${tradeNo}, ${order.order_sn}, ${order.provider}, ${order.amount}, 'pending', ${now()}, ${order.notify_url}) ON CONFLICT (order_sn) DO NOTHING`)
    // the payment is taken here, once: a repeat finds the trade paid
    // (its notification is due at once: this process sends it now, and should it die doing so, another sends it after SENDING_MS)
    await run(q, sql`UPDATE pay_trades SET status = 'paid', paid_at = ${now()}, notify_url = ${order.notify_url}, notify_at = ${now() + SENDING_MS}
      WHERE order_sn = ${order.order_sn} AND status = 'pending'`)
    const trade = (await tradeOf(order.order_sn))!
    if (trade.status === 'closed') return answer(req, reply, 409, { order_sn: order.order_sn, status: 'closed', message: trade.message || '该交易已关闭' })
    if (trade.acked_at === null && trade.status === 'paid') await notifyPaid(trade)
    const a = await cashierAnswer(order.order_sn)
    return answer(req, reply, a.status, a.body)
  })

  // the cashier's "模拟支付失败": the member gave up; the trade closes and the merchant is told
  app.post('/pay/gateway/close', async (req, reply) => {
    const order = signedOrder(key(), recordOf(req.body).order)
    if (!order) return answer(req, reply, 403, { code: 'INVALID_SIGN', message: '支付订单签名无效' })
    const tradeNo = `T${now()}${randomBytes(6).toString('hex')}`
    await run(q, sql`INSERT INTO pay_trades (trade_no, order_sn, provider, amount, status, created_at, notify_url)
      VALUES (${tradeNo}, ${order.order_sn}, ${order.provider}, ${order.amount}, 'closed', ${now()}, ${order.notify_url}) ON CONFLICT (order_sn) DO NOTHING`)
    const trade = (await tradeOf(order.order_sn))!
    if (trade.status === 'paid') return answer(req, reply, 409, { order_sn: order.order_sn, status: 'paid', message: '订单已支付，无法关闭' })
    await run(q, sql`UPDATE pay_trades SET status = 'closed' WHERE trade_no = ${trade.trade_no} AND status = 'pending'`)
    const fields = { provider: order.provider, order_sn: order.order_sn, amount: order.amount, result: 'CLOSED', trade_no: trade.trade_no, notify_time: String(now()) }
    await post(order.notify_url, { ...fields, sign: paySign(key(), 'notify', fields) })
    return answer(req, reply, 200, { order_sn: order.order_sn, status: 'closed' })
  })

  /** A trade as the query answers it. */
  async function tradeAnswer(sn: string) {
    const t = await tradeOf(sn)
    if (!t || t.status === 'pending') return signed({ order_sn: sn, trade_state: 'NOTPAY' })
    if (t.status === 'closed') return signed({ order_sn: sn, trade_state: 'CLOSED', trade_no: t.trade_no })
    const refunded = await refundOf(t.trade_no)
    return signed({
      order_sn: sn, trade_state: refunded ? 'REFUND' : 'SUCCESS', trade_no: t.trade_no, amount: t.amount, paid_time: String(t.paid_at ?? ''),
      ...(refunded ? { refund_no: refunded.refund_no, refund_time: String(refunded.created_at) } : {}),
    })
  }

  app.post('/pay/gateway/query', async (req, reply) => {
    const r = signedRequest(key(), 'query', req.body, ['order_sn', 'nonce'])
    if (!r) return reply.code(403).send({ code: 'INVALID_SIGN', message: '签名无效' })
    return reply.send(await tradeAnswer(r.order_sn))
  })

  app.post('/pay/gateway/close-trade', async (req, reply) => {
    const r = signedRequest(key(), 'close', req.body, ['order_sn', 'nonce'])
    if (!r) return reply.code(403).send({ code: 'INVALID_SIGN', message: '签名无效' })
    // a trade nobody paid closes (and one never opened is closed ahead, so its cashier can no longer pay)
    await run(q, sql`INSERT INTO pay_trades (trade_no, order_sn, provider, amount, status, created_at)
      VALUES (${`T${now()}${randomBytes(6).toString('hex')}`}, ${r.order_sn}, '', '', 'closed', ${now()}) ON CONFLICT (order_sn) DO NOTHING`)
    await run(q, sql`UPDATE pay_trades SET status = 'closed' WHERE order_sn = ${r.order_sn} AND status = 'pending'`)
    return reply.send(await tradeAnswer(r.order_sn))
  })

  app.post('/pay/gateway/refund', async (req, reply) => {
    const r = signedRequest(key(), 'refund', req.body, ['order_sn', 'refund_no', 'amount', 'reason', 'notify_url', 'nonce'])
    if (!r) return reply.code(403).send({ code: 'INVALID_SIGN', message: '签名无效' })
    const t = await tradeOf(r.order_sn)
    if (!t || t.status !== 'paid') return reply.code(409).send({ code: 'TRADE_NOT_PAID', message: '交易未支付，无法退款' })
    const cents = centsOf(r.amount)
    if (cents === null || cents < 1 || cents > centsOf(t.amount)!) return reply.code(400).send({ code: 'INVALID_AMOUNT', message: '退款金额不正确' })
    if (!/^https?:\/\//.test(r.notify_url)) return reply.code(400).send({ code: 'INVALID_URL', message: '通知地址不正确' })
    // one full refund a trade; the same refund number asked again is the same refund
    await run(q, sql`INSERT INTO pay_refunds (refund_no, trade_no, order_sn, amount, reason, notify_url, created_at, notify_at)
      VALUES (${r.refund_no}, ${t.trade_no}, ${t.order_sn}, ${r.amount}, ${r.reason}, ${r.notify_url}, ${now()}, ${now()}) ON CONFLICT DO NOTHING`)
    const refund = await refundOf(t.trade_no)
    if (!refund || refund.refund_no !== r.refund_no) return reply.code(409).send({ code: 'REFUND_EXISTS', message: '该交易已退款' })
    return reply.send(signed({ order_sn: t.order_sn, refund_no: refund.refund_no, amount: refund.amount, refund_state: 'PROCESSING' }))
  })

  return { deliverDue }
}
