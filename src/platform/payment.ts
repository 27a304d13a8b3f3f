import { facility } from './facility'
import { openOverlay } from './overlay'
import { http } from './http'
import PaymentSandbox from './PaymentSandbox.vue'

/**
 * In-app payment with Alipay or WeChat Pay. The web build has no provider
 * kit: it shows a sandbox cashier sheet that simulates the chosen provider
 * and confirms or cancels the payment at the sandbox addresses the backend
 * put into the payment order. A native shell installs its bridge with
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
  /** resolves once the payment went through; rejects on failure and when the user cancels */
  requestPayment(req: PaymentRequest): Promise<PaymentSuccess>
}

export class PaymentError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PaymentError'
  }
}

/** What the sandbox needs of a payment order. */
export interface SandboxOrder {
  provider?: string
  order_sn?: string
  amount?: string
  prepayid?: string
  confirm_url: string
  cancel_url: string
  sandbox?: string
}

export const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

function sandboxUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw) return null
  try {
    const u = new URL(raw, window.location.href)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

export function sandboxOrderOf(info: unknown): SandboxOrder | null {
  if (!info || typeof info !== 'object') return null
  const o = info as Record<string, unknown>
  const confirm = sandboxUrl(o.confirm_url)
  const cancel = sandboxUrl(o.cancel_url)
  if (!confirm || !cancel) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)
  return {
    provider: text(o.provider),
    order_sn: text(o.order_sn),
    amount: text(o.amount),
    prepayid: text(o.prepayid),
    sandbox: text(o.sandbox),
    confirm_url: confirm,
    cancel_url: cancel,
  }
}

/** The sandbox's answer: an envelope whose `code` is 0 means done. */
function accepted(res: { statusCode: number; data: unknown }): boolean {
  const body = res.data as { code?: unknown } | null
  return res.statusCode >= 200 && res.statusCode < 300 && !!body && typeof body === 'object' && body.code === 0
}

function messageOf(data: unknown): string {
  const m = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined
  return typeof m === 'string' ? m : ''
}

/** Confirms at the sandbox; resolves with the raw result the provider's kit would hand back. */
export async function confirmSandbox(provider: PayProvider, order: SandboxOrder): Promise<PaymentSuccess> {
  const res = await http.request<{ code?: number; data?: { prepayid?: string; order_sn?: string; amount?: string } }>({
    url: order.confirm_url,
    method: 'POST',
    data: {},
  })
  if (!accepted(res)) throw new PaymentError(`requestPayment:fail ${messageOf(res.data) || 'not confirmed'}`)
  const paid = res.data.data ?? {}
  const sn = paid.order_sn ?? order.order_sn ?? ''
  const amount = paid.amount ?? order.amount ?? ''
  const raw = provider === 'wxpay'
    ? { errMsg: 'requestPayment:ok', prepayid: paid.prepayid ?? order.prepayid ?? '', order_sn: sn, total_fee: amount }
    : {
        resultStatus: '9000',
        memo: '',
        result: JSON.stringify({ alipay_trade_app_pay_response: { code: '10000', msg: 'Success', out_trade_no: sn, total_amount: amount } }),
      }
  return { rawdata: JSON.stringify(raw), channel: { id: provider, description: PROVIDER_NAMES[provider] } }
}

/** Cancels at the sandbox; a failure to reach it changes nothing for the user. */
export async function cancelSandbox(order: SandboxOrder): Promise<void> {
  try {
    await http.request({ url: order.cancel_url, method: 'POST', data: {} })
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
        // "模拟支付成功": the sandbox marks the order paid, and only then the payment counts
        onPay: async () => {
          try {
            const r = await confirmSandbox(provider, order)
            finish(() => resolve(r))
          } catch (e) {
            await cancelSandbox(order)
            finish(() => reject(e instanceof PaymentError ? e : new PaymentError('requestPayment:fail network')))
          }
        },
        // "模拟支付失败", the close button, Escape and the back key
        onFail: async (reason: string) => {
          await cancelSandbox(order)
          finish(() => reject(new PaymentError(`requestPayment:fail ${reason}`)))
        },
      })
    })
  },
}

const f = facility(web)
export const payment = f.api
export const installPayment = f.install
