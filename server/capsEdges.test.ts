/*
 * Pins the exact millisecond at which a capped place becomes free, by setting the backend's clock
 * just before a window's end and then on it. Where the limit must be known exactly, the tests
 * write the expiry straight into the database instead of relying on the configured payment window.
 * Every test registers a separate member, because all of them share one backend and clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { AddOrderBody, Envelope, PayOrder } from '../src/api/types'
import { run } from './db'
import { addDays, chineseDate, isoDay } from './time'
import { DEMO, makeKit, type Kit } from './testkit'

/** The caps' windows crossed by one millisecond: the place frees at the window's end itself. */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(() => k.close())

const DAY = 24 * 3600 * 1000
const CAPPED = '您有未支付的订单，请先完成支付'

function orderBody(i: number): AddOrderBody {
  return {
    set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
    phone: '13912345678', sub_date: chineseDate(addDays(isoDay(k.clock.now), 3 + i)), time_frame: '上午', discoun_id: '', pay_type: 2,
  }
}
const addOrder = (token: string, i: number) => k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body: orderBody(i) })
/**
 * Registering hands back only a token, so the member's id is looked up by phone, as a subquery
 * that fits inside the updates below.
 */
const memberOf = (phone: string) => sql`(SELECT id FROM members WHERE phone = ${phone})`

describe('an unpaid order\'s place', () => {
  it('is held until the payment window\'s last millisecond and free at its end', async () => {
    const phone = '13700160001'
    const token = await k.register(phone)
    for (let i = 0; i < 5; i++) expect((await addOrder(token, i)).code).toBe(0)
    // One expiry for all five orders makes them lapse together. The cap counts orders with
    // pay_expires_at > now: at end - 1 all five count, at end none does.
    const end = k.clock.now + 10_000
    await run(k.s.db.q, sql`UPDATE orders SET pay_expires_at = ${end} WHERE member_id = ${memberOf(phone)}`)
    k.clock.now = end - 1
    expect((await addOrder(token, 5)).message).toBe(CAPPED)
    k.clock.now = end
    expect((await addOrder(token, 6)).code).toBe(0)
  })

  it('is held for as long as an order has no payment window', async () => {
    const phone = '13700160002'
    const token = await k.register(phone)
    for (let i = 0; i < 5; i++) expect((await addOrder(token, i)).code).toBe(0)
    // A null expiry counts as open however far the clock moves; two hours is well beyond the half
    // hour that frees ordinary orders.
    await run(k.s.db.q, sql`UPDATE orders SET pay_expires_at = NULL WHERE member_id = ${memberOf(phone)}`)
    k.clock.now += 2 * 3600 * 1000
    expect((await addOrder(token, 7)).message).toBe(CAPPED)
  })
})

describe('a day\'s valuation requests', () => {
  const value = (token: string, i: number) => k.json<Record<string, unknown>>('POST', '/member/car-valuation', {
    token, body: { name: '李四', phone: '13912345678', date: '2020年1月1日', car_type: `车型${i}` },
  })

  it('free the next one a day after the first of them, not a millisecond sooner', async () => {
    const token = await k.register('13700160003')
    const start = k.clock.now
    for (let i = 0; i < 5; i++) expect((await value(token, i)).code).toBe(0)
    // One millisecond of the wait is left, yet the message says 1 minute, so the remaining time is
    // rounded up. At start + DAY the requests no longer satisfy created_at > now - DAY.
    k.clock.now = start + DAY - 1
    expect(await value(token, 5)).toEqual({ errorCode: 400, msg: '估价申请每天最多5次，请1分钟后再试' })
    k.clock.now = start + DAY
    expect((await value(token, 6)).code).toBe(0)
  })

  it('count only the member\'s own', async () => {
    const token = await k.register('13700160004')
    for (let i = 0; i < 5; i++) expect((await value(token, i)).code).toBe(0)
    // The first member is at the cap here, so success for a second one shows that the count is
    // kept per member.
    expect((await value(await k.signIn(DEMO.phone, DEMO.password), 9)).code).toBe(0)
  })
})
