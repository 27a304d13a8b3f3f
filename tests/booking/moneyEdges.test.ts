/*
 * Runs tables of awkward amounts through the money helpers and the booking form's pricing.
 * `parseMoney` turns a value into whole units and a scale, and `toCents` and `shortest` work on
 * that pair, so a wrong parse shows in several tables. `fixed2` starts from finished cents; the
 * other functions take raw values.
 */
import { describe, expect, it } from 'vitest'
import { fixed2, parseMoney, shortest, toCents, unitPrice } from '@/pages/money'
import { bookingAmounts, meetsThreshold, moneyNumber } from '@/pages/index/indexsSubmit.pricing'

/** Exact decimals at their edges: signs, exponents, the largest scale, and rounding below zero. */
describe('reading an amount', () => {
  // The amount is units divided by ten to the scale. In '1.5e1' the exponent uses up the one
  // decimal, leaving 15n at scale 0, while '15e-1' keeps 15n at scale 1.
  it.each<[unknown, bigint, number]>([
    [5n, 5n, 0],
    ['+5', 5n, 0],
    ['-0.5', -5n, 1],
    ['1.5e1', 15n, 0],
    ['15e-1', 15n, 1],
    ['1e-40', 1n, 40],
  ])('%s reads as %s at scale %i', (v, units, scale) => {
    expect(parseMoney(v)).toEqual({ units, scale })
  })

  it.each(['.', '+', '-', 'e5', '.e1', '1e-41'])('%j is no amount', (v) => {
    expect(parseMoney(v)).toBeNull()
  })
})

describe('rounding to cents, halves up (towards the larger amount)', () => {
  // Below zero a half also goes up, towards zero: -1.5 cents become -1n, but -1.6 cents become
  // -2n.
  it.each([
    ['0.005', 1n],
    ['0.004', 0n],
    ['-0.005', 0n],
    ['-0.014', -1n],
    ['-0.015', -1n],
    ['-0.016', -2n],
    ['12.3', 1230n],
  ])('%s is %s cents', (v, cents) => {
    expect(toCents(parseMoney(v)!)).toBe(cents)
  })

  it.each([
    [-5n, '-0.05'],
    [-150n, '-1.50'],
    [7n, '0.07'],
    [123456n, '1234.56'],
  ])('%s cents are written %s', (cents, text) => {
    expect(fixed2(cents)).toBe(text)
  })

  it.each([
    ['-5.50', '-5.5'],
    ['0.05', '0.05'],
    ['-0.05', '-0.05'],
    ['120', '120'],
    ['1.200', '1.2'],
  ])('%s in its shortest form is %s', (v, text) => {
    expect(shortest(parseMoney(v)!)).toBe(text)
  })
})

describe('a unit price', () => {
  // A count that is not a positive whole number leaves the total undivided.
  it.each<[unknown, unknown, string]>([
    ['abc', 2, 'abc'],
    [null, 2, ''],
    [12, -1, '12'],
    [12, 1.5, '12'],
    ['10.005', 1, '10.01'],
    ['10.004', 1, '10'],
    ['0.015', 3, '0.01'],
  ])('of %j for %j is %j', (total, n, out) => {
    expect(unitPrice(total, n)).toBe(out)
  })
})

describe('the booking form\'s amounts with a count that is no whole number', () => {
  it('counts as none', () => {
    expect(bookingAmounts(100, 1.5, 0)).toMatchObject({ payable: '0', subtotal: '0.00', payableValue: 0 })
    // The count of 1.5 makes the sum 0, which misses a threshold of 1; a threshold of 0 is met
    // even with NaN.
    expect(meetsThreshold(100, 1.5, 1)).toBe(false)
    expect(meetsThreshold(100, Number.NaN, 0)).toBe(true)
  })
})

describe('a coupon amount as a number', () => {
  it.each<[unknown, number]>([
    ['10', 10],
    [5.5, 5.5],
    ['10.005', 10.01],
    ['abc', 0],
    [null, 0],
  ])('%j is %j', (v, n) => {
    expect(moneyNumber(v)).toBe(n)
  })
})
