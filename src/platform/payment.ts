import { facility } from './facility'
import { openOverlay } from './overlay'
import { http } from './http'
import PaymentSandbox from './PaymentSandbox.vue'

/**
 * In-app payment with Alipay or WeChat Pay. The web build has no provider
 * kit: it shows a sandbox cashier sheet that simulates the chosen provider's
 * cashier and hands the signed payment order to the provider's gateway
 * stand-in named in it, which pays or closes it and notifies the backend.
 * What the facility reports is the provider's word only; whether the order
 * is paid, the backend says. A native shell installs its bridge with
 * `installPayment` and the pages stay as they are.
 */
export type PayProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PayProvider
  /** the payment order the backend prepared, passed on unread by the app */
  orderInfo: unknown
}

export interface PaymentSuccess {
  /** the provider's raw result, as JSON text (WeChat Pay's carries `prepayid`) */
  rawdata: string
  channel: { id: string; description: string }
}

export interface PaymentFacility {
  /**
   * Resolves once the provider took the payment; rejects on failure and when the user cancels,
   * and with a `PaymentError` marked `unknown` when the provider's answer never came (a kit's
   * "processing" or "result unknown"): the payment may have been taken.
   */
  requestPayment(req: PaymentRequest): Promise<PaymentSuccess>
}

export class PaymentError extends Error {
  /** the provider's answer was lost: whether it took the payment, only the merchant's backend can say */
  readonly unknown: boolean
  constructor(message: string, unknown = false) {
    super(message)
    this.name = 'PaymentError'
    this.unknown = unknown
  }
}

/** Whether a rejection of `requestPayment` leaves the payment's outcome unknown. */
export function outcomeUnknown(err: unknown): boolean {
  return err instanceof PaymentError && err.unknown
}

/** What the sandbox needs of a payment order: the signed part goes to the provider's gateway unchanged. */
export interface SandboxOrder {
  provider?: string
  order_sn?: string
  amount?: string
  prepayid?: string
  sandbox?: string
  gateway_url: string
  /** the payment order as the backend signed it, handed to the gateway */
  signed: Record<string, unknown>
}

export const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

function gatewayUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw) return null
  try {
    const u = new URL(raw, window.location.href)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href.replace(/\/+$/, '') : null
  } catch {
    return null
  }
}

export function sandboxOrderOf(info: unknown): SandboxOrder | null {
  if (!info || typeof info !== 'object') return null
  const o = info as Record<string, unknown>
  const gateway = gatewayUrl(o.gateway_url)
  if (!gateway || typeof o.sign !== 'string' || !o.sign) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)
  return {
    provider: text(o.provider),
    order_sn: text(o.order_sn),
    amount: text(o.amount),
    prepayid: text(o.prepayid),
    sandbox: text(o.sandbox),
    gateway_url: gateway,
    signed: o,
  }
}

function fieldOf(data: unknown, name: string): string {
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined
  return typeof v === 'string' ? v : ''
}

/**
 * "Pay" at the provider's gateway, which tells the merchant's backend. Resolves
 * with the raw result the provider's kit would hand back once the provider
 * took the payment; rejects when it says it did not (closed, paid back because
 * the merchant refused it, a refused request), and rejects marked `unknown`
 * when its answer is lost or unreadable. Either way the app then asks the
 * backend how the order stands.
 */
export async function payAtGateway(provider: PayProvider, order: SandboxOrder): Promise<PaymentSuccess> {
  let res
  try {
    res = await http.request<unknown>({ url: `${order.gateway_url}/pay`, method: 'POST', data: { order: order.signed }, header: { 'Content-Type': 'application/json' } })
  } catch {
    throw new PaymentError('requestPayment:fail network', true)
  }
  const status = fieldOf(res.data, 'status')
  // "pending": the provider took the payment and has not heard back from the merchant yet; its kit reports success
  const taken = (res.statusCode === 200 && status === 'paid') || (res.statusCode === 202 && status === 'pending')
  if (!taken) {
    // the gateway said no, or refused the request itself; anything else (a server error, a body
    // that is no answer of the gateway's) says nothing about the payment
    const refused = status === 'refunded' || status === 'closed' || (res.statusCode >= 400 && res.statusCode < 500)
    throw new PaymentError(`requestPayment:fail ${status || 'not paid'} ${fieldOf(res.data, 'message')}`.trim(), !refused)
  }
  const sn = order.order_sn ?? ''
  const amount = order.amount ?? ''
  const raw = provider === 'wxpay'
    ? { errMsg: 'requestPayment:ok', prepayid: order.prepayid ?? '', order_sn: sn, total_fee: amount }
    : {
        resultStatus: '9000',
        memo: '',
        result: JSON.stringify({ alipay_trade_app_pay_response: { code: '10000', msg: 'Success', out_trade_no: sn, total_amount: amount } }),
      }
  return { rawdata: JSON.stringify(raw), channel: { id: provider, description: PROVIDER_NAMES[provider] } }
}

/** Closes the payment at the gateway; a failure to reach it changes nothing for the user. */
export async function closeAtGateway(order: SandboxOrder): Promise<void> {
  try {
    await http.request({ url: `${order.gateway_url}/close`, method: 'POST', data: { order: order.signed }, header: { 'Content-Type': 'application/json' } })
  } catch {
    // the unpaid order expires at the backend by itself
  }
}

let open = false

const web: PaymentFacility = {
  requestPayment({ provider, orderInfo }) {
    if (provider !== 'alipay' && provider !== 'wxpay') return Promise.reject(new PaymentError('requestPayment:fail unknown provider'))
    const order = sandboxOrderOf(orderInfo)
    if (!order) return Promise.reject(new PaymentError('requestPayment:fail invalid orderInfo'))
    if (open) return Promise.reject(new PaymentError('requestPayment:fail another payment is under way'))
    open = true
    return new Promise<PaymentSuccess>((resolve, reject) => {
      let settled = false
      const finish = (fn: () => void): void => {
        if (settled) return
        settled = true
        open = false
        close()
        fn()
      }
      const close = openOverlay(PaymentSandbox, {
        provider,
        providerName: PROVIDER_NAMES[provider],
        order,
        // "模拟支付成功": the provider takes the payment and tells the backend, which decides
        onPay: async () => {
          try {
            const r = await payAtGateway(provider, order)
            finish(() => resolve(r))
          } catch (e) {
            finish(() => reject(e instanceof PaymentError ? e : new PaymentError('requestPayment:fail network', true)))
          }
        },
        // "模拟支付失败", the close button, Escape and the back key
        onFail: async (reason: string) => {
          await closeAtGateway(order)
          finish(() => reject(new PaymentError(`requestPayment:fail ${reason}`)))
        },
      })
    })
  },
}

const f = facility(web)
export const payment = f.api
export const installPayment = f.install
