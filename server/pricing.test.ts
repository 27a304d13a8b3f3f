// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddOrderBody, Envelope, PayOrder } from '../src/api/types'
import { sql } from 'kysely'
import { insertId, one, run } from './db'
import { addDays, chineseDate, isoDay } from './time'
import { DEMO, makeKit, type Kit } from './testkit'

/**
 * The backend prices an order itself: a coupon applies when the discounted
 * total reaches its threshold, the threshold itself included.
 */
let k: Kit
let demo: string
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn()
})
afterAll(async () => { await k.close() })

let nextKind = 900
/** A coupon of 10 yuan off with the given threshold, accepted by package 1 and owned by the demo member. */
async function couponWithThreshold(thresholdCents: number): Promise<number> {
  const kind = nextKind++
  const { q } = k.s.db
  await run(q, sql`INSERT INTO coupon_kinds (id, name, intro, discount_cents, threshold_cents, valid_days) VALUES (${kind}, ${`门槛券${kind}`}, '测试', 1000, ${thresholdCents}, 30)`)
  await run(q, sql`INSERT INTO set_meal_coupon_kinds (set_meal_id, coupon_kind_id) VALUES (1, ${kind})`)
  const member = (await one<{ id: number }>(q, sql`SELECT id FROM members WHERE phone = ${DEMO.phone}`))!
  return insertId(q, sql`INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at, name, intro, discount_cents, threshold_cents)
    VALUES (${member.id}, ${kind}, ${addDays(isoDay(k.clock.now), 30)}, 0, 'test', ${k.clock.now}, ${`门槛券${kind}`}, '测试', 1000, ${thresholdCents})`)
}

describe('a coupon threshold on the order total', () => {
  // package 1, item 1 costs 168 yuan; 5 services are 840 before and 672 after the 0.8 discount
  it.each([
    ['equal to the total: accepted, the coupon taken off', 1, 16800, '158.00'],
    ['one cent above the total: refused', 1, 16801, null],
    ['equal to the discounted total of 5: accepted', 5, 67200, '662.00'],
    ['one cent above the discounted total (still below the subtotal): refused', 5, 67201, null],
  ])('a threshold %s', async (_c, num, threshold, amount) => {
    const id = await couponWithThreshold(threshold)
    const body: AddOrderBody = {
      set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num,
      phone: '13912345678', sub_date: chineseDate(addDays(isoDay(k.clock.now), 2)), time_frame: '下午', discoun_id: id, member_discount_coupon_id: id, pay_type: 2,
    }
    const res = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body })
    if (amount === null) expect(res).toMatchObject({ code: 500, message: '还未达到此优惠券门槛' })
    else expect(res).toMatchObject({ code: 0, data: { amount } })
  })
})
