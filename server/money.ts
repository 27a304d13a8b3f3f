/**
 * Money is kept in whole cents. Prices leave the service as yuan numbers
 * (168, 134.4) and payment amounts as texts with two decimals ("662.00").
 */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

export function yuanText(cents: number): string {
  const c = Math.round(cents)
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
}

/** the quantity discount, in tenths: 10 (none), 8 from 5 services, 7 from 10 */
export function quantityRateTenths(num: number): number {
  if (num >= 10) return 7
  if (num >= 5) return 8
  return 10
}

export interface OrderPrice {
  /** unit price × count */
  subtotal: number
  /** after the quantity discount: the order total */
  total: number
  /** what the member pays: the total less the coupon, never below one cent */
  pay: number
}

/** Prices an order in cents; halves of a cent round up. */
export function priceOrder(unitCents: number, num: number, couponCents = 0): OrderPrice {
  const subtotal = unitCents * num
  const total = Math.floor((subtotal * quantityRateTenths(num) + 5) / 10)
  const pay = Math.max(1, total - couponCents)
  return { subtotal, total, pay }
}
