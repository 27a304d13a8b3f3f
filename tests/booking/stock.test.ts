/*
 * Checks how raw stock values become numbers, full marks for the two slots and a bounded count,
 * with '' standing for a stock that is not known.
 */
import { describe, expect, it } from 'vitest'
import { boundCount, dayStock, stockOf } from '@/pages/index/indexsSubmit.stock'

/** A day's answer sets each slot anew; the count follows the chosen slot's stock. */
describe('the day\'s stock on the booking form', () => {
  it.each<[unknown, number | '']>([
    [3, 3],
    ['3', 3],
    [0, 0],
    ['0', 0],
    [-2, -2],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['x', ''],
    [Infinity, ''],
  ])('a stock of %j reads as %j', (v, stock) => {
    expect(stockOf(v)).toBe(stock)
  })

  it.each<[unknown, unknown, [boolean, boolean]]>([
    [1, 0, [false, true]],
    [0, 1, [true, false]],
    [-1, 2, [true, false]],
    ['', null, [false, false]],
  ])('stocks %j and %j mark the slots full: %j', (am, pm, full) => {
    expect(dayStock(am, pm).map((s) => s.isFull)).toEqual(full)
  })

  it('a day with room again clears the mark; an unknown stock marks nothing', () => {
    expect(dayStock(2, undefined)).toEqual([{ inventory: 2, isFull: false }, { inventory: '', isFull: false }])
  })

  // The count is cut to the stock but never goes under 1, so 5 against a stock of 0 or -1 gives 1.
  // It is the full mark, not the count, that tells that nothing is left.
  it.each<[number, number | '', number]>([
    [3, 3, 3],
    [4, 3, 3],
    [2, 3, 2],
    [5, 0, 1],
    [5, -1, 1],
    [7, '', 7],
  ])('a count of %i in a slot with stock %j becomes %i', (count, inventory, bound) => {
    expect(boundCount(count, inventory)).toBe(bound)
  })
})
