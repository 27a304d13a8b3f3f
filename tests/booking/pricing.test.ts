/*
 * Checks the money and form rules of a booking by calling the functions directly, with no page or
 * backend started. Prices go in as numbers or text and come out as exact decimal text, with the
 * quantity rate applied before the coupon is taken off. The last group follows a filled form on
 * its way to an order: the first problem found, the fields sent, and the prepay id read from raw
 * JSON text. No case changes data that another one reads, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { bookingAmounts, meetsThreshold, quantityRate } from '@/pages/index/indexsSubmit.pricing'
import { parseMoney, unitPrice } from '@/pages/money'
import { formProblem, orderFields, prepayIdOf, type BookingForm } from '@/pages/index/indexsSubmit.order'

describe('booking amounts', () => {
  // The worked example runs 168 × 5 = 840, × 0.8 = 672, − 10 = 662, and saved is 840 − 662 = 178,
  // so it holds the quantity discount and the coupon together. The rate covers the whole count,
  // which is why 4 and 5 services at 100 both cost 400. Rounding comes before saved is taken:
  // 94.325 becomes 94.33, and 134.75 − 94.33 gives 40.42.
  it.each([
    // [case, price, count, coupon, payable, saved, subtotal, badge]
    ['the worked example', 168, 5, 10, '662', '178.00', '840.00', '10'],
    ['numeric-text prices read as numbers', '168', 5, '10', '662', '178.00', '840.00', '10'],
    ['a text with trailing zeros', '39.90', 2, 0, '79.8', '0.00', '79.80', '0'],
    ['4 services: no quantity discount', 100, 4, 0, '400', '0.00', '400.00', '0'],
    ['5 services: 0.8', 100, 5, 0, '400', '100.00', '500.00', '0'],
    ['9 services: still 0.8', 100, 9, 0, '720', '180.00', '900.00', '0'],
    ['10 services: 0.7', 100, 10, 0, '700', '300.00', '1000.00', '0'],
    ['a half cent rounds up (134.425 → 134.43)', 134.425, 1, 0, '134.43', '0.00', '134.43', '0'],
    ['a half cent after the rate rounds up (134.75 × 0.7 = 94.325)', 12.25, 11, 0, '94.33', '40.42', '134.75', '0'],
    ['a coupon above the total goes negative', 5, 1, 8, '-3', '8.00', '5.00', '8'],
    ['a coupon with cents', 168, 2, 5.5, '330.5', '5.50', '336.00', '5.5'],
    ['an unreadable price counts as 0', 'abc', 3, 0, '0', '0.00', '0.00', '0'],
    ['count 0 (no slot chosen, then +)', 168, 0, 0, '0', '0.00', '0.00', '0'],
  ])('%s', (_c, price, count, coupon, payable, saved, subtotal, badge) => {
    const a = bookingAmounts(price, count, coupon)
    // Payable and the coupon badge drop trailing zeros while saved and subtotal keep two decimals,
    // so 79.8 stands beside 79.80. All four are compared as text, so a change of format fails here
    // too.
    expect({ payable: a.payable, saved: a.saved, subtotal: a.subtotal, coupon: a.coupon })
      .toEqual({ payable, saved, subtotal, coupon: badge })
    // toBe compares with Object.is, so a payable of 0 has to come back as 0 and not as -0.
    expect(a.payableValue).toBe(Number(payable))
  })

  // The threshold is held against the amount after the quantity rate. One more service can
  // therefore lose a coupon: 9 cost 720 and 10 cost 700.
  it.each([
    // [case, price, count, threshold, reached]
    ['9 × 100 at 0.8 is 720: reaches 710', 100, 9, 710, true],
    ['10 × 100 at 0.7 is 700: misses 710, although 10 × 100 is 1000', 100, 10, 710, false],
    ['equal to the threshold reaches it', 100, 10, 700, true],
    ['one cent short misses it', 100, 10, 700.01, false],
    ['1.15 × 3 is 3.45 exactly (floating point makes it 3.4499…)', 1.15, 3, 3.45, true],
    ['a threshold given as a text', '168', 2, '336', true],
    ['no threshold', 168, 1, 0, true],
  ])('a coupon threshold: %s', (_c, price, n, threshold, reached) => {
    expect(meetsThreshold(price, n, threshold)).toBe(reached)
  })

  it.each([[1, 10], [4, 10], [5, 8], [9, 8], [10, 7], [30, 7]])('the rate for %i services is %i tenths', (n, r) => {
    expect(quantityRate(n)).toBe(r)
  })

  it('shows the unit price in its shortest form', () => {
    expect(bookingAmounts(168, 1, 0).price).toBe('168')
    expect(bookingAmounts('39.90', 1, 0).price).toBe('39.9')
  })
})

describe('money', () => {
  // A count that cannot divide, 0 or 'x', gives back the total instead of Infinity or NaN.
  it.each([
    [672, 5, '134.4'],
    ['672.00', 5, '134.4'],
    [100, 3, '33.33'],
    [0.05, 2, '0.03'],
    [840, 1, '840'],
    ['12', 0, '12'],
    ['12', 'x', '12'],
  ])('the unit price of %s for %s is %s', (total, n, out) => {
    expect(unitPrice(total, n)).toBe(out)
  })

  it.each([null, undefined, '', ' ', 'abc', '1.2.3', NaN, Infinity, {}, []])('%s is no amount', (v) => {
    expect(parseMoney(v)).toBeNull()
  })

  // An amount is units / 10^scale. ' 12.30 ' stays 1230 / 100, since reading does not reduce
  // trailing zeros.
  it.each([['1e3', 1000n, 0], ['.5', 5n, 1], [' 12.30 ', 1230n, 2], [-1.5, -15n, 1]])('reads %s', (v, units, scale) => {
    expect(parseMoney(v)).toEqual({ units, scale })
  })
})

describe('the booking checks', () => {
  const good: BookingForm = { defTime: '上午', modelCode: 7, count: 1, name: '张三', contact: '13800138000', address: '天府大道1号' }

  // Several patches break a later field as well and so pin the order of the checks: a missing
  // model wins over count 0, count 0 over an empty name, an empty name over a bad contact.
  it.each<[string, Partial<BookingForm>, string | null]>([
    ['a complete form passes', {}, null],
    ['nothing chosen: the slot comes first', { defTime: '', modelCode: undefined, count: 0, name: '', contact: '', address: '请选择地址' }, '预约时段不能为空'],
    ['an unknown slot', { defTime: '晚上' }, '预约时段不能为空'],
    ['no model', { modelCode: undefined, count: 0 }, '预约车型不能为空'],
    ['count 0', { count: 0, name: '' }, '预约数量不能小于1'],
    ['no name', { name: '', contact: 'x' }, '姓名不能为空'],
    ['any non-empty name passes', { name: ' ' }, null],
    ['10 digits', { contact: '1380013800' }, '联系方式请填写手机号'],
    ['starting 12', { contact: '12800138000' }, '联系方式请填写手机号'],
    ['with a letter', { contact: '1380013800a' }, '联系方式请填写手机号'],
    ['starting 19', { contact: '19900000000' }, null],
    ['no address chosen', { address: '请选择地址' }, '服务地址不能为空'],
    ['an empty address', { address: '' }, '服务地址不能为空'],
  ])('%s', (_c, patch, problem) => {
    expect(formProblem({ ...good, ...patch })).toBe(problem)
  })

  it.each([
    ['without a coupon', '' as const, { discoun_id: '' }],
    ['with a coupon', 31, { discoun_id: 31, member_discount_coupon_id: 31 }],
  ])('builds the order fields %s', (_c, couponId, coupon) => {
    const body = orderFields({ setMealId: 3, form: { ...good, modelCode: 7 }, city: '成都', subDate: '2026年1月5日', couponId, payCode: 2 })
    // toEqual skips keys whose value is undefined, so without a coupon member_discount_coupon_id
    // may be absent or undefined, but not an empty string.
    expect(body).toEqual({
      set_meal_id: 3, name: '张三', address: '天府大道1号', city: '成都市', num: 1, phone: '13800138000',
      sub_date: '2026年1月5日', time_frame: '上午', item_id: 7, pay_type: 2, ...coupon,
    })
  })

  it.each([
    ['{"prepayid":"wx123"}', 'wx123'],
    ['{"resultStatus":"9000"}', undefined],
    ['not json', undefined],
    [undefined, undefined],
    ['{"prepayid":""}', undefined],
  ])('the prepay id of %s is %s', (raw, id) => {
    expect(prepayIdOf(raw)).toBe(id)
  })
})
