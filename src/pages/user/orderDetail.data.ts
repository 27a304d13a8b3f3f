import type { SetMeal, SetMealItem } from '@/api/types'
import { parseMoney, shortestCents, toCents } from '@/pages/money'

/**
 * The order detail receives one order of the list as page parameters, every
 * field as text, nested records as JSON text. These read them back.
 */
function record(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The package record, or null when it is missing or no valid JSON record. */
export function parseSetMeal(text: unknown): Partial<SetMeal> | null {
  return record(text) as Partial<SetMeal> | null
}

/** The package item, or null when it is missing or no valid JSON record. */
export function parseSetMealItem(text: unknown): Partial<SetMealItem> | null {
  return record(text) as Partial<SetMealItem> | null
}

export function payWayName(payType: unknown): string {
  const t = String(payType ?? '')
  if (t === '1') return '微信支付'
  if (t === '2') return '支付宝支付'
  return '无'
}

/** The first picture of a package record, if it has one. */
export function firstPicture(meal: Partial<SetMeal> | null): string {
  const list = meal?.setMealImages
  const img = Array.isArray(list) && list[0] && typeof list[0] === 'object' ? list[0].img : undefined
  return typeof img === 'string' ? img : ''
}

/** A value shown as received; records and lists never show as "[object Object]". */
export function shownText(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'object' ? '' : String(v)
}

/**
 * An order's state as the member reads it: 待支付, 待使用 (paid, not used yet), 已使用,
 * 退款中, 已退款, 已取消 (cancelled at the cashier), 已关闭 (the payment window passed).
 * An entry without a state (an older answer) is a paid one, used or not.
 */
export function stateLabel(status: unknown, isUse: unknown): string {
  switch (status) {
    case 'unpaid': return '待支付'
    case 'refunding': return '退款中'
    case 'refunded': return '已退款'
    case 'cancelled': return '已取消'
    case 'closed': return '已关闭'
    default: return String(isUse) === '1' ? '已使用' : '待使用'
  }
}

/** the order is over without a service: refunded, cancelled or closed */
export function isEnded(status: unknown): boolean {
  return status === 'refunded' || status === 'cancelled' || status === 'closed'
}

/** the refunded amount as a text, or '' while nothing was refunded (or it cannot be read) */
export function refundText(value: unknown): string {
  const d = parseMoney(value)
  if (!d || d.units <= 0n) return ''
  return shortestCents(toCents(d))
}
