import { describe, expect, it } from 'vitest'
import { bookingAmounts } from '@/pages/index/indexsSubmit.pricing'
import { unitPrice } from '@/pages/money'

/**
 * Amounts whose cents binary floating point gets wrong: 1.005 is stored as
 * 1.00499999…, 1.15 × 3 as 3.4499999…, 0.3 − 0.1 as 0.1999999…; each must
 * come out as the decimal amount rounded half up.
 */
describe('cents that floating point gets wrong', () => {
  it.each([
    // [case, price, count, coupon, payable, subtotal, saved]
    ['1.005 × 1 rounds up to 1.01', 1.005, 1, 0, '1.01', '1.01', '0.00'],
    ['the same price as a text', '1.005', 1, 0, '1.01', '1.01', '0.00'],
    ['2.675 × 1 rounds up to 2.68', 2.675, 1, 0, '2.68', '2.68', '0.00'],
    ['1.15 × 3 is 3.45', 1.15, 3, 0, '3.45', '3.45', '0.00'],
    ['0.3 less a coupon of 0.1 is 0.2', 0.3, 1, 0.1, '0.2', '0.30', '0.10'],
    ['0.01 × 15 at 0.7 is 0.105, rounded up to 0.11', 0.01, 15, 0, '0.11', '0.15', '0.04'],
  ])('%s', (_c, price, count, coupon, payable, subtotal, saved) => {
    const a = bookingAmounts(price, count, coupon)
    expect({ payable: a.payable, subtotal: a.subtotal, saved: a.saved }).toEqual({ payable, subtotal, saved })
    expect(a.payableValue).toBe(Number(payable))
  })

  it.each([
    [2.01, 2, '1.01'],
    ['8.03', 2, '4.02'],
    [10.05, 2, '5.03'],
  ])('the unit price of %s for %s is %s', (total, n, out) => {
    expect(unitPrice(total, n)).toBe(out)
  })
})
