/*
 * Sends order and valuation requests to one test backend and checks that a member's caps hold both
 * for ten requests at once and for requests made in turn. Each test registers its own member, so
 * its counts start at zero. The backend and its clock are shared, and tests only move the clock
 * forward, so dates are worked out from the clock when a body is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddOrderBody, Envelope, PayOrder } from '../src/api/types'
import { addDays, chineseDate, isoDay } from './time'
import { FRIEND, makeKit, type Kit } from './testkit'

/** Per-member caps: unpaid orders open at once, and valuation requests a day, also under requests at once. */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(() => k.close())

const DAY = 24 * 3600 * 1000

/**
 * Each i books a different day, 3 + i days ahead, so neither a full slot nor today's cut-off can
 * refuse an order and be mistaken for the cap.
 */
function orderBody(i: number): AddOrderBody {
  return {
    set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
    phone: '13912345678', sub_date: chineseDate(addDays(isoDay(k.clock.now), 3 + i)), time_frame: '上午', discoun_id: '', pay_type: 2,
  }
}
const addOrder = (token: string, i: number) => k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body: orderBody(i) })

describe('unpaid orders', () => {
  it('keeps 5 open at once, also when 10 are asked at once; a paid one frees its place', async () => {
    const token = await k.register('13700150001')
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => addOrder(token, i)))
    expect(all.filter((r) => r.code === 0)).toHaveLength(5)
    expect(all.filter((r) => r.code !== 0).map((r) => [r.code, r.message])).toEqual(Array(5).fill([500, '您有未支付的订单，请先完成支付']))
    // Paying takes the order out of the 'unpaid' count, 5 down to 4, so order 11 fits and order 12
    // meets the cap again.
    const first = all.find((r) => r.code === 0)!.data
    expect(await k.pay(first)).toMatchObject({ status: 'paid' })
    expect((await addOrder(token, 11)).code).toBe(0)
    expect((await addOrder(token, 12)).message).toBe('您有未支付的订单，请先完成支付')
    // another member is not held back
    expect((await addOrder(await k.signIn(FRIEND.phone, FRIEND.password), 0)).code).toBe(0)
  })

  it('frees a place once an unpaid order is past its payment window', async () => {
    const token = await k.register('13700150002')
    for (let i = 0; i < 5; i++) expect((await addOrder(token, i)).code).toBe(0)
    expect((await addOrder(token, 5)).message).toBe('您有未支付的订单，请先完成支付')
    // All five orders were placed at the same clock reading, so one step past the half hour
    // expires them together.
    k.clock.now += 30 * 60 * 1000 + 1
    expect((await addOrder(token, 6)).code).toBe(0)
  })
})

describe('valuation requests', () => {
  const value = (token: string, i: number) => k.json<Record<string, unknown>>('POST', '/member/car-valuation', {
    token, body: { name: '李四', phone: '13912345678', date: '2020年1月1日', car_type: `车型${i}` },
  })

  it('takes 5 a day, also when 10 come at once, and the sixth after a day', async () => {
    const token = await k.register('13700150003')
    const start = k.clock.now
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => value(token, i)))
    expect(all.filter((r) => r.code === 0)).toHaveLength(5)
    expect(all.filter((r) => r.code !== 0)).toEqual(Array(5).fill({ errorCode: 400, msg: '估价申请每天最多5次，请24小时后再试' }))
    // The five requests were made at start, so 60,000 ms of their day remain, which the refusal
    // reports as 1 minute.
    k.clock.now = start + DAY - 60_000
    expect(await value(token, 11)).toEqual({ errorCode: 400, msg: '估价申请每天最多5次，请1分钟后再试' })
    k.clock.now = start + DAY + 1
    expect((await value(token, 12)).code).toBe(0)
  })
})
