import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { PayGatewayResult, PayNotification, PayOrder } from '../../src/api/types'
import type { Ctx } from '../context'
import { postJson, recordOf } from '../outbound'
import { paySign, validPaySign } from '../paysign'
import { allowApp, preflight } from './cors'
import { sql } from 'kysely'
import { one, run } from '../db'

/**
 * Stand-in for the payment provider's gateway. The app's cashier sheet hands
 * it the payment order the backend signed; on "pay" the provider takes the
 * payment and tells the merchant (the backend) with a notification signed by
 * the key both share, at the address the signed order names. The merchant's
 * answer decides: accepted means paid, refused means the money goes back.
 */
type TradeStatus = 'pending' | 'paid' | 'refunded' | 'closed'

interface TradeRow { trade_no: string; order_sn: string; provider: string; amount: string; status: TradeStatus; message: string }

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

export function payRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.db.q
  const key = () => ctx.providers.payKey
  const tradeOf = (sn: string) => one<TradeRow>(q, sql`SELECT * FROM pay_trades WHERE order_sn = ${sn}`)
  const setTrade = async (tradeNo: string, from: TradeStatus, to: TradeStatus, message = '') =>
    (await run(q, sql`UPDATE pay_trades SET status = ${to}, message = ${message} WHERE trade_no = ${tradeNo} AND status = ${from}`)) === 1

  const answer = (req: FastifyRequest, reply: FastifyReply, status: number, body: PayGatewayResult | { code: string; message: string }) =>
    allowApp(ctx, req, reply).code(status).send(body)

  /** Tells the merchant; resolves with its acceptance, or null when it could not be reached. */
  async function notifyMerchant(order: NonNullable<ReturnType<typeof signedOrder>>, tradeNo: string, result: PayNotification['result']): Promise<{ accepted: boolean; message: string } | null> {
    const fields = { provider: order.provider, order_sn: order.order_sn, amount: order.amount, result, trade_no: tradeNo, notify_time: String(ctx.clock()) }
    const n: PayNotification = { ...fields, sign: paySign(key(), 'notify', fields) }
    try {
      const res = await postJson(ctx.fetch, order.notify_url, n)
      const body = recordOf(res.body)
      if (res.status >= 500 || typeof body.code !== 'number') return null
      return { accepted: body.code === 0, message: typeof body.message === 'string' ? body.message : '' }
    } catch {
      return null
    }
  }

  preflight(app, ctx, '/pay/gateway/pay')
  preflight(app, ctx, '/pay/gateway/close')

  app.post('/pay/gateway/pay', async (req, reply) => {
    const order = signedOrder(key(), recordOf(req.body).order)
    if (!order) return answer(req, reply, 403, { code: 'INVALID_SIGN', message: '支付订单签名无效' })
    const tradeNo = `T${ctx.clock()}${randomBytes(6).toString('hex')}`
    await run(q, sql`INSERT INTO pay_trades (trade_no, order_sn, provider, amount, status, created_at)
      VALUES (${tradeNo}, ${order.order_sn}, ${order.provider}, ${order.amount}, 'pending', ${ctx.clock()}) ON CONFLICT (order_sn) DO NOTHING`)
    const trade = (await tradeOf(order.order_sn))!
    if (trade.status === 'closed' || trade.status === 'refunded') return answer(req, reply, 409, { order_sn: order.order_sn, status: trade.status, message: trade.message || '该交易已关闭' })
    if (trade.status === 'paid') return answer(req, reply, 200, { order_sn: order.order_sn, status: 'paid' })
    // pending: this request took the payment (or an earlier one did and the merchant was not reached)
    const merchant = await notifyMerchant(order, trade.trade_no, 'SUCCESS')
    if (!merchant) return answer(req, reply, 202, { order_sn: order.order_sn, status: 'pending', message: '商户尚未确认支付' })
    if (merchant.accepted) {
      await setTrade(trade.trade_no, 'pending', 'paid')
      return answer(req, reply, 200, { order_sn: order.order_sn, status: 'paid' })
    }
    await setTrade(trade.trade_no, 'pending', 'refunded', merchant.message)
    return answer(req, reply, 200, { order_sn: order.order_sn, status: 'refunded', message: merchant.message })
  })

  app.post('/pay/gateway/close', async (req, reply) => {
    const order = signedOrder(key(), recordOf(req.body).order)
    if (!order) return answer(req, reply, 403, { code: 'INVALID_SIGN', message: '支付订单签名无效' })
    const tradeNo = `T${ctx.clock()}${randomBytes(6).toString('hex')}`
    await run(q, sql`INSERT INTO pay_trades (trade_no, order_sn, provider, amount, status, created_at)
      VALUES (${tradeNo}, ${order.order_sn}, ${order.provider}, ${order.amount}, 'closed', ${ctx.clock()}) ON CONFLICT (order_sn) DO NOTHING`)
    const trade = (await tradeOf(order.order_sn))!
    if (trade.status === 'paid') return answer(req, reply, 409, { order_sn: order.order_sn, status: 'paid', message: '订单已支付，无法关闭' })
    await setTrade(trade.trade_no, 'pending', 'closed')
    await notifyMerchant(order, trade.trade_no, 'CLOSED')
    return answer(req, reply, 200, { order_sn: order.order_sn, status: 'closed' })
  })
}
