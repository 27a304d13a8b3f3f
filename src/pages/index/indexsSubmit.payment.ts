import { getOrderStateApi } from '@/api/order'
import type { OrderState } from '@/api/types'

/**
 * After the cashier has closed, the backend says whether the order is paid:
 * only the provider's signed notification pays an order there. A lost answer
 * of the cashier is no failure: the state is asked with growing pauses, quietly,
 * for up to two minutes; what is still open then is left to my orders.
 */
export const CONFIRM_WINDOW_MS = 120_000
/** a question unanswered this long counts as failed: a stalled connection does not use up the window */
export const CHECK_TIMEOUT_MS = 10_000
/** the pauses between two questions; the last one repeats */
export const CONFIRM_PAUSES_MS: readonly number[] = [1000, 2000, 3000, 5000, 8000, 13_000, 20_000]

export const CONFIRMING = '正在确认支付结果…'
export const UNCONFIRMED = '支付结果确认中，请稍后在“我的订单”查看'
export const CANCELLED = '取消支付，支付失败'

/** what the cashier reported: the provider took it, said no (or was cancelled), or its answer was lost */
export type CashierOutcome = 'paid' | 'failed' | 'unknown'

/** the payment went through (redeemed or not) */
const PAID: ReadonlyArray<string> = ['paid']
/** the order could not take the payment, or gave it back: the reason is the backend's */
const REFUSED: ReadonlyArray<string> = ['refunding', 'refunded']

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** settled: every state but an unpaid order that can still be paid */
function final(s: OrderState): boolean {
  return s.status !== 'unpaid' || !s.payable
}

function stateOf(data: unknown): OrderState | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Partial<OrderState>
  if (typeof d.status !== 'string') return null
  const reason = typeof d.reason === 'string' ? d.reason : typeof d.message === 'string' ? d.message : ''
  // an answer that does not say the order can no longer be paid leaves it payable
  return { order_sn: String(d.order_sn ?? ''), status: d.status, is_use: d.is_use === 1 ? 1 : 0, reason, message: reason, payable: d.payable !== false }
}

/** the answer of one question, or undefined when none came within `ms` */
function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), Math.max(0, ms))
    p.then(
      (v) => { clearTimeout(timer); resolve(v) },
      () => { clearTimeout(timer); resolve(undefined) },
    )
  })
}

export interface Confirmation {
  /** the last state the backend gave (null when none came) */
  state: OrderState | null
  /** the backend refused the sign-in: asking again would not help */
  signedOut: boolean
}

/**
 * Asks for the order's state until it is final, `attempts` times at most and
 * never past `windowMs` from the first question. Failed questions are asked
 * again without a word.
 */
export async function confirmState(sn: string, opts: { attempts?: number; windowMs?: number; alive?: () => boolean } = {}): Promise<Confirmation> {
  const attempts = opts.attempts ?? Infinity
  const deadline = Date.now() + (opts.windowMs ?? CONFIRM_WINDOW_MS)
  let state: OrderState | null = null
  for (let i = 0; i < attempts; i++) {
    const res = await within(getOrderStateApi(sn, true), Math.min(CHECK_TIMEOUT_MS, deadline - Date.now()))
    const code = res && typeof res === 'object' ? (res as { code?: unknown }).code : undefined
    if (code === 401) return { state, signedOut: true }
    if (code === 0) state = stateOf((res as { data?: unknown }).data) ?? state
    if (state && final(state)) break
    const wait = CONFIRM_PAUSES_MS[Math.min(i, CONFIRM_PAUSES_MS.length - 1)]!
    if (i + 1 >= attempts || Date.now() + wait >= deadline || (opts.alive && !opts.alive())) break
    await pause(wait)
  }
  return { state, signedOut: false }
}

export type PaymentVerdict = { kind: 'paid' } | { kind: 'failed'; toast: string } | { kind: 'unknown' }

/**
 * What the member is told. Paid when the backend says so, whatever the cashier
 * reported; the backend's reason for a payment it could not take; a failure
 * when the cashier said no and the backend knows no payment. When the cashier
 * took the money or its answer was lost, anything short of a final word of the
 * backend leaves the outcome unknown.
 */
export function verdictOf(outcome: CashierOutcome, c: Confirmation): PaymentVerdict {
  const status = c.state?.status
  if (status && PAID.includes(status)) return { kind: 'paid' }
  if (status && REFUSED.includes(status)) return { kind: 'failed', toast: c.state!.reason || CANCELLED }
  if (outcome === 'failed') return { kind: 'failed', toast: CANCELLED }
  return { kind: 'unknown' }
}

/**
 * The cashier's outcome confirmed by the backend: asked once after a failure
 * (the backend may still have seen the payment), for up to two minutes otherwise.
 */
export async function paymentVerdict(sn: string | undefined, outcome: CashierOutcome, alive?: () => boolean): Promise<PaymentVerdict> {
  if (!sn) return verdictOf(outcome, { state: null, signedOut: false })
  const c = await confirmState(sn, { attempts: outcome === 'failed' ? 1 : Infinity, alive })
  return verdictOf(outcome, c)
}
