import { fixed2, money, parseMoney, shortest, shortestCents, sub, tenths, times, toCents, fromCents } from '@/pages/money'

/**
 * The amounts the booking form shows. They are for display only: the order
 * request carries no price and the backend prices the order itself.
 */

/** The quantity discount in tenths: none up to 4 services, 0.8 from 5, 0.7 from 10. */
export function quantityRate(count: number): number {
  if (count >= 10) return 7
  if (count >= 5) return 8
  return 10
}

export interface Amounts {
  /** the unit price of the chosen model, shortest form ("168", "39.9") */
  price: string
  /** count × price before any discount, two decimals ("840.00") */
  subtotal: string
  /** what is payable: the discounted total rounded to cents, less the coupon; shortest form ("662") */
  payable: string
  /** the payable amount as a number, for comparing it with coupon thresholds */
  payableValue: number
  /** subtotal − payable, two decimals ("178.00"): the quantity discount and the coupon together */
  saved: string
  /** the coupon's amount off, shortest form ("10", "0") */
  coupon: string
}

/**
 * `price` and `couponPrice` are yuan as numbers or numeric texts; what
 * cannot be read counts as 0. No lower bound is applied: a coupon above the
 * discounted total makes the payable amount negative, and it is shown so.
 */
export function bookingAmounts(price: unknown, count: number, couponPrice: unknown): Amounts {
  const unit = money(price)
  const n = Number.isSafeInteger(count) ? count : 0
  const base = times(unit, n)
  // base × rate, rounded to two decimals with halves up
  const discounted = toCents(tenths(base, quantityRate(n)))
  const couponCents = toCents(money(couponPrice))
  const payable = discounted - couponCents
  const saved = toCents(sub(base, fromCents(payable)))
  return {
    price: shortest(unit),
    subtotal: fixed2(toCents(base)),
    payable: shortestCents(payable),
    payableValue: Number(payable) / 100,
    saved: fixed2(saved),
    coupon: shortestCents(couponCents),
  }
}

/** A coupon amount or threshold as a number; 0 for what cannot be read. */
export function moneyNumber(value: unknown): number {
  const d = parseMoney(value)
  return d ? Number(toCents(d)) / 100 : 0
}

/**
 * Whether a coupon's threshold is reached: the amount after the quantity discount
 * (before the coupon) against the threshold, in whole cents, as the backend judges it.
 */
export function meetsThreshold(price: unknown, count: number, threshold: unknown): boolean {
  const n = Number.isSafeInteger(count) ? count : 0
  return toCents(tenths(times(money(price), n), quantityRate(n))) >= toCents(money(threshold))
}
