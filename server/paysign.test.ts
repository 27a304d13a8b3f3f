// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { canonicalText, centsOf, paySign, validPaySign } from './paysign'

/**
 * The signature both sides of a payment compute: what is signed, and what a
 * forged or damaged signature looks like to the side that checks it.
 */
const KEY = 'test-merchant-key'
/**
 * All values are non-empty strings, so each one reaches the signed text. The names already stand
 * in sorted order, which makes the reversed copy below a real test of the sort.
 */
const fields = { out_trade_no: 'Q20260101000001', total_amount: '388.00', trade_status: 'TRADE_SUCCESS' }

describe('the signed text', () => {
  it('is the fields sorted by name, without the signature and without empty values; zero and false are values', () => {
    expect(canonicalText({ b: 2, a: 'x', sign: 'f'.repeat(64), c: '', d: null, e: undefined, f: 0, g: false })).toBe('a=x&b=2&f=0&g=false')
  })

  it('does not depend on the order the fields arrive in', () => {
    // Object.fromEntries keeps insertion order, so this object really lists trade_status first;
    // only the sort inside canonicalText makes the two signatures equal.
    const reversed = Object.fromEntries(Object.entries(fields).reverse())
    expect(paySign(KEY, 'notify', reversed)).toBe(paySign(KEY, 'notify', fields))
  })
})

describe('a signature', () => {
  const signed = { ...fields, sign: paySign(KEY, 'notify', fields) }

  it('made with the key for its purpose is valid', () => {
    expect(validPaySign(KEY, 'notify', signed)).toBe(true)
  })

  it('of a payment order never passes for a notification of the same fields', () => {
    // The purpose is the first line of the HMAC input, so "order\n…" and "notify\n…" give
    // different digests even with the same key and fields.
    expect(validPaySign(KEY, 'notify', { ...fields, sign: paySign(KEY, 'order', fields) })).toBe(false)
  })

  it.each([
    ['altered in its last character', signed.sign.slice(0, -1) + (signed.sign.endsWith('0') ? '1' : '0')],
    ['altered in its first character', (signed.sign.startsWith('0') ? '1' : '0') + signed.sign.slice(1)],
    ['in capitals', signed.sign.toUpperCase()],
    ['missing', undefined],
    ['empty', ''],
  ])('%s is refused', (_c, sign) => {
    expect(validPaySign(KEY, 'notify', { ...fields, sign })).toBe(false)
  })

  it('made with another key is refused', () => {
    expect(validPaySign(KEY, 'notify', { ...fields, sign: paySign(`${KEY}x`, 'notify', fields) })).toBe(false)
  })

  it('is refused for a field changed after signing', () => {
    expect(validPaySign(KEY, 'notify', { ...signed, total_amount: '388.01' })).toBe(false)
  })

  it('given twice (a repeated form field arrives as a list) is refused, not thrown on', () => {
    // The typeof check has to refuse these: a regular expression turns a one-element list into its
    // only string, so [sign] would match the 64-digit pattern by itself.
    expect(validPaySign(KEY, 'notify', { ...fields, sign: [signed.sign] })).toBe(false)
    expect(validPaySign(KEY, 'notify', { ...fields, sign: [signed.sign, signed.sign] })).toBe(false)
  })
})

describe('an amount in cents', () => {
  // The pattern allows one to nine digits before the point: 999999999.99 becomes 999999999 * 100 +
  // 99 = 99999999999, still an exact integer, while the ten-digit 1000000000.00 gives null.
  it.each<[unknown, number | null]>([
    ['388.00', 38800],
    ['0.01', 1],
    ['999999999.99', 99999999999],
    ['1000000000.00', null],
    ['388.0', null],
    ['388.001', null],
    ['388', null],
    ['.50', null],
    [' 388.00', null],
    ['388.00 ', null],
    ['-1.00', null],
    ['3a8.00', null],
    ['', null],
    [388, null],
    [1.25, null],
    [null, null],
  ])('of %j is %j', (amount, cents) => {
    expect(centsOf(amount)).toBe(cents)
  })
})
