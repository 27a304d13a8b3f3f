// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddOrderBody, DetailData, Envelope, PayOrder } from '../src/api/types'
import { addDays, chineseDate, isoDay } from './time'
import { makeKit, type Kit } from './testkit'

let k: Kit
let demo: string
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn()
})
afterAll(async () => { await k.close() })

/**
 * Counts from the kit's clock, read at each call, so it works only once `beforeAll` has set `k`.
 */
const day = (n: number) => addDays(isoDay(k.clock.now), n)
const detail = (query: string) => k.call('GET', `/index/set-meal-detail?id=3${query}`)
const stock = async (query: string) => {
  const { item } = (await k.json<Envelope<DetailData>>('GET', `/index/set-meal-detail?id=3${query}`)).data
  return [item.am_stock, item.pm_stock]
}

/** books and pays `num` of package 3's afternoon on the day `n` days from today */
async function bookAfternoon(n: number, num: number): Promise<void> {
  // The order carries its day in `chineseDate` form, while the detail query takes the same day in
  // ISO form.
  const body: AddOrderBody = {
    set_meal_id: 3, item_id: 7, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num,
    phone: '13912345678', sub_date: chineseDate(day(n)), time_frame: '下午', discoun_id: '', pay_type: 2,
  }
  const order = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body })
  const paid = await k.pay(order.data)
  // A payment that fails shows up here, not later as a puzzling stock number.
  expect(paid.status).toBe('paid')
}

describe('the package detail answers the stock of the day asked for', () => {
  it('counts only the orders of that day; without a day, today', async () => {
    // package 3: morning 3, afternoon 2 a day
    await bookAfternoon(0, 2)
    await bookAfternoon(3, 1)
    // Today's afternoon is 2 - 2 = 0; the morning keeps its 3, since only afternoons were booked.
    expect(await stock('')).toEqual([3, 0])
    expect(await stock(`&date=${day(0)}`)).toEqual([3, 0])
    // Only that day's single booking counts: 2 - 1 = 1, untouched by today's two.
    expect(await stock(`&date=${day(3)}`)).toEqual([3, 1])
    expect(await stock(`&date=${day(4)}`)).toEqual([3, 2])
  })

  // Some have the wrong shape (no padding, no dashes, a time or an extra digit at the end);
  // 2026-02-30 and 2026-13-01 are well shaped but no calendar has them.
  it.each(['2026-2-30', '2026-02-30', '2026-13-01', '20261201', '2026-12-01T00:00', 'tomorrow', '2026-12-011'])('refuses the day %s cleanly', async (bad) => {
    const res = await detail(`&date=${encodeURIComponent(bad)}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, data: null })
    expect(typeof res.json().message).toBe('string')
  })
})
