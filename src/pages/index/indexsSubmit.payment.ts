import { getOrderStateApi } from '@/api/order'
import type { OrderState } from '@/api/types'

/**
 * After the payment facility has spoken, the backend says whether the order
 * is paid: only the provider's signed notification pays an order there. The
 * state is asked a bounded number of times, so no spinner can stay up.
 */
export const STATE_ATTEMPTS = 5
export const STATE_INTERVAL_MS = 1000

export const UNCONFIRMED = '支付结果确认中，请稍后在“我的订单”查看'
export const CANCELLED = '取消支付，支付失败'

const SETTLED: ReadonlyArray<OrderState['status']> = ['paid', 'refunding', 'refunded', 'cancelled', 'closed']

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function stateOf(res: unknown): OrderState | null {
  if (!res || typeof res !== 'object' || (res as { code?: unknown }).code !== 0) return null
  const data = (res as { data?: unknown }).data
  if (!data || typeof data !== 'object') return null
  const d = data as Partial<OrderState>
  if (typeof d.status !== 'string') return null
  const reason = typeof d.reason === 'string' ? d.reason : typeof d.message === 'string' ? d.message : ''
  return { order_sn: String(d.order_sn ?? ''), status: d.status, is_use: d.is_use === 1 ? 1 : 0, reason, message: reason, payable: d.payable === true }
}

/** The order's state once settled, or the last one seen (null when none was). */
export async function settledState(sn: string, attempts: number): Promise<OrderState | null> {
  let last: OrderState | null = null
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await pause(STATE_INTERVAL_MS)
    try {
      last = stateOf(await getOrderStateApi(sn)) ?? last
    } catch {
      // a transport failure: the request client has shown "加载失败"; ask again
    }
    if (last && SETTLED.includes(last.status)) return last
  }
  return last
}

export type PaymentVerdict = { paid: true } | { paid: false; toast: string }

/**
 * What the user is told: paid when the backend says so, whatever the facility
 * reported (its answer may have been lost); the backend's reason for a
 * refused payment; otherwise that the result is still being confirmed (the
 * provider said paid) or that the payment failed.
 */
export async function paymentVerdict(sn: string | undefined, providerSaidPaid: boolean): Promise<PaymentVerdict> {
  const state = sn ? await settledState(sn, providerSaidPaid ? STATE_ATTEMPTS : 1) : null
  if (state?.status === 'paid') return { paid: true }
  if (state?.status === 'refunding' || state?.status === 'refunded') return { paid: false, toast: state.reason || CANCELLED }
  return { paid: false, toast: providerSaidPaid ? UNCONFIRMED : CANCELLED }
}
