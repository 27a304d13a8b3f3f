// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddOrderBody, Coupon, DetailData, Envelope, Notice, NoticeDetail, Order, OrderState, Paged, PayOrder } from '../src/api/types'
import { priceOrder, yuanText } from './money'
import { chineseDate, isoDay, addDays } from './time'
import sharp from 'sharp'
import { FRIEND, makeKit, testPicture, type Kit } from './testkit'

/**
 * Shared by the whole suite and set in beforeAll, so they hold nothing while the test tables are
 * being built; only code inside a test or hook may read them.
 */
let k: Kit
let demo: string
let friend: string
// One kit serves nearly every test, so paid orders, used coupons, taken stock and clock moves
// carry over to the tests below. Reordering tests or running one alone can change what they find.
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn()
  friend = await k.signIn(FRIEND.phone, FRIEND.password)
})
afterAll(async () => { await k.close() })

/**
 * Read from the kit's clock at each call, because several tests move that clock forward; a date
 * computed once would fall behind.
 */
const today = () => chineseDate(isoDay(k.clock.now))
const inDays = (n: number) => chineseDate(addDays(isoDay(k.clock.now), n))

/**
 * A body that passes validation, for tests to spoil one field at a time. `over` is spread last, so
 * even an undefined in it replaces the default. The day is two days ahead, which leaves a
 * past-date refusal to the tests that ask for one.
 */
function orderBody(over: Partial<AddOrderBody> = {}): AddOrderBody {
  return {
    set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
    phone: '13912345678', sub_date: inDays(2), time_frame: '下午', discoun_id: '', pay_type: 2, ...over,
  }
}

/**
 * Takes any object, so malformed bodies can be sent too, and checks nothing itself: a refusal
 * comes back as an envelope for the test to judge.
 */
const addOrder = (body: object, token = demo) => k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body })
/**
 * Answers the outcome of the payment, which can differ from the order's own state for a while;
 * `state` reads the latter.
 */
const pay = (order: Envelope<PayOrder>) => k.pay(order.data)
const state = (sn: string, token = demo) => k.json<Envelope<OrderState>>('GET', `/member/order-state?sn=${sn}`, { token })
/**
 * `isUse` 0 lists orders not yet used, including unpaid and cancelled ones; 1 lists the used ones.
 */
const myOrders = (isUse: number, token = demo, page = 1) => k.json<Envelope<Paged<Order>>>('GET', `/member/my-order?is_use=${isUse}&page=${page}`, { token })
/**
 * `status` 0 is unused, 10 used, 20 expired.
 */
const coupons = (status: number, token = demo, page = 1) => k.json<Envelope<Paged<Coupon>>>('GET', `/member/my-coupons?status=${status}&page=${page}`, { token })

describe('pricing', () => {
  it.each([
    // price, count, coupon (all in cents) → total, pay
    [16800, 5, 1000, 67200, 66200],
    [10000, 4, 0, 40000, 40000],
    [10000, 5, 0, 40000, 40000],
    [10000, 9, 0, 72000, 72000],
    [10000, 10, 0, 70000, 70000],
    [3990, 5, 0, 15960, 15960],
    [1999, 7, 0, 11194, 11194], // 11194.4 → 11194
    [1995, 7, 0, 11172, 11172], // 11172 exactly
    [1, 5, 0, 4, 4], // 4.0
    [3, 5, 0, 12, 12], // 12.0
    [7, 7, 0, 39, 39], // 39.2 → 39
    [5, 9, 0, 36, 36], // 36.0
    [3, 15, 0, 32, 32], // 31.5 → 32, half up
    [1000, 1, 5000, 1000, 1], // never below one cent
  ])('prices %i × %i less %i as %i, paying %i', (unit, num, coupon, total, pay) => {
    // 16800 × 5 is 84000; at 8 tenths (672000 + 5) / 10 floors to 67200, and the coupon leaves
    // 66200. For 3 × 15 the 5 does the rounding: 45 × 7 + 5 is 320, giving 32 rather than 31. A
    // coupon of 5000 on 1000 would give -4000, which is raised to 1.
    expect(priceOrder(unit, num, coupon)).toMatchObject({ total, pay })
  })

  it('writes amounts with two decimals', () => {
    // The cents part is padded to two digits: 1 splits into 0 and 1 and becomes "0.01". Without
    // the padding it would read "0.1", ten times as much.
    expect([66200, 1, 13440, 0].map(yuanText)).toEqual(['662.00', '0.01', '134.40', '0.00'])
  })
})

describe('placing an order', () => {
  it('prices the order itself and answers a payment order for the chosen provider', async () => {
    // Five at 168 make 840, and the rate from 5 services takes that to 672.00. The body carries no
    // price, so the amount has to come from the server's own data.
    const ali = await addOrder(orderBody({ num: 5 }))
    expect(ali.code).toBe(0)
    expect(ali.data).toMatchObject({ provider: 'alipay', amount: '672.00' })
    // Only the wxpay answer below carries a prepayid.
    expect(ali.data.prepayid).toBeUndefined()
    expect(ali.data.order_sn).toMatch(/^QM\d{20}$/)
    expect(ali.data.gateway_url).toBe('http://127.0.0.1:8081/pay/gateway')
    expect(ali.data.notify_url).toBe('http://127.0.0.1:8080/pay/notify')
    expect(ali.data.sign).toMatch(/^[0-9a-f]{64}$/)
    expect(ali.data.sandbox).toMatch(/沙箱/)
    // The ids go as texts here and are accepted like numbers. One service gets no discount, so the
    // amount is the plain price of item 2.
    const wx = await addOrder(orderBody({ pay_type: 1, item_id: '2', set_meal_id: '1' }))
    expect(wx.data).toMatchObject({ provider: 'wxpay', amount: '188.00' })
    expect(wx.data.prepayid).toMatch(/^wx/)
  })

  it.each([
    [{ set_meal_id: 999999 }, '套餐不存在或已下架'],
    [{ time_frame: '' }, '预约时段不能为空'],
    [{ time_frame: '晚上' }, '预约时段不能为空'],
    [{ item_id: 4 }, '预约车型不能为空'], // an item of another package
    [{ item_id: 'x' }, '预约车型不能为空'],
    [{ num: 0 }, '预约数量不能小于1'],
    [{ num: -3 }, '预约数量不能小于1'],
    [{ name: '  ' }, '姓名不能为空'],
    [{ phone: '1391234567' }, '联系方式请填写手机号'],
    [{ phone: '12912345678' }, '联系方式请填写手机号'],
    [{ phone: '1391234567a' }, '联系方式请填写手机号'],
    [{ address: '请选择地址' }, '服务地址不能为空'],
    [{ address: '' }, '服务地址不能为空'],
    [{ city: '' }, '城市不能为空'],
    [{ sub_date: '2026-12-23' }, '预约日期格式不正确'],
    [{ sub_date: '2027年2月30日' }, '预约日期格式不正确'],
    [{ pay_type: 3 }, '请选择支付方式'],
    [{ num: 21 }, '该时段仅剩15个名额，请减少预约数量'],
    [{ set_meal_id: 2, item_id: 4, time_frame: '上午' }, '该时段已约满，请选择其他时段'],
    [{ set_meal_id: 3, item_id: 7, time_frame: '上午', num: 4 }, '该时段仅剩3个名额，请减少预约数量'],
  ])('refuses %j with "%s"', async (over, message) => {
    // The cast is needed because some rows hold values the type forbids, such as 'x' for an item
    // id. Each row spoils only what its message names and leaves the rest valid, so no other check
    // can answer first.
    const res = await addOrder(orderBody(over as Partial<AddOrderBody>))
    // A well-formed request that breaks a booking rule gets code 500 with a message for the
    // member; a malformed one gets 400, as tested further down.
    expect(res).toMatchObject({ code: 500, message })
  })

  it('refuses a booking day before today, and accepts today', async () => {
    // The limit is the calendar day of the kit's clock: yesterday is refused, today still passes.
    expect(await addOrder(orderBody({ sub_date: inDays(-1) }))).toMatchObject({ code: 500, message: '预约日期不能早于今天' })
    expect((await addOrder(orderBody({ sub_date: today() }))).code).toBe(0)
  })

  it.each([
    ['num as text', { num: 'many' }],
    ['a huge num', { num: 1e300 }],
    ['a record for the name', { name: { first: 'a' } }],
    ['a missing field', { address: undefined }],
  ])('refuses %s with a 400 envelope', async (_what, over) => {
    // `call` is used instead of `json` because the HTTP status is checked along with the envelope.
    // The undefined address disappears when the body is written as JSON, so the server sees a
    // missing field, not an empty one.
    const res = await k.call('POST', '/member/add-order', { token: demo, body: { ...orderBody(), ...over } })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })
})

describe('coupons on an order', () => {
  // Reads two pages because the seeded member has 24 unused coupons and a page holds 20. Throwing
  // when nothing matches points at the seed, where an undefined coupon would fail later on its id.
  async function unusedCoupon(token: string, pick: (c: Coupon) => boolean): Promise<Coupon> {
    const all = [...(await coupons(0, token)).data.lists, ...(await coupons(0, token, 2)).data.lists]
    const c = all.find(pick)
    if (!c) throw new Error('no such coupon in the seed')
    return c
  }

  it('takes the coupon off the discounted total and marks it used once paid', async () => {
    const c = await unusedCoupon(demo, (x) => x.discountCoupon.name === '新人专享券')
    // The coupon id is sent in two fields that must agree; differing ids are refused, as a later
    // test shows. Five at 168 come to 672.00 after the discount, and the coupon then takes 10 off,
    // giving 662.00.
    const order = await addOrder(orderBody({ num: 5, discoun_id: c.id, member_discount_coupon_id: c.id }))
    expect(order.data.amount).toBe('662.00')
    expect((await pay(order)).status).toBe('paid')
    const used = (await coupons(10)).data.lists
    expect(used.map((x) => x.id)).toContain(c.id)
    // and cannot be used again
    expect(await addOrder(orderBody({ discoun_id: c.id, member_discount_coupon_id: c.id }))).toMatchObject({ code: 500, message: '该优惠券已使用' })
  })

  it.each<[string, (c: Coupon) => boolean, Partial<AddOrderBody>, string]>([
    ['a threshold above the discounted total', (c) => c.discountCoupon.name === '精洗优惠券', { set_meal_id: 2, item_id: 4 }, '还未达到此优惠券门槛'],
    ['a kind the package does not accept', (c) => c.discountCoupon.name === '保养专享券', {}, '该商品不支持此优惠券'],
  ])('refuses %s', async (_what, pick, over, message) => {
    const c = await unusedCoupon(demo, pick)
    // Refused when the order is placed, before anything is paid, so the coupon picked here is not
    // used up.
    expect(await addOrder(orderBody({ ...over, discoun_id: c.id, member_discount_coupon_id: c.id }))).toMatchObject({ code: 500, message })
  })

  it('refuses an expired coupon and answers someone else\'s like an unknown one', async () => {
    const expired = (await coupons(20)).data.lists[0]
    expect(await addOrder(orderBody({ discoun_id: expired.id, member_discount_coupon_id: expired.id }))).toMatchObject({ code: 500, message: '该优惠券已过期' })
    // The friend's coupon really exists, yet the answer equals the one for id 999999, so a member
    // cannot learn which ids are taken.
    const theirs = (await coupons(0, friend)).data.lists[0]
    expect(await addOrder(orderBody({ discoun_id: theirs.id, member_discount_coupon_id: theirs.id }))).toMatchObject({ code: 500, message: '优惠券不存在' })
    expect(await addOrder(orderBody({ discoun_id: 999999 }))).toMatchObject({ code: 500, message: '优惠券不存在' })
    // Two ids that differ are refused with a message of their own, although one of them belongs to
    // the member and the other does not.
    expect(await addOrder(orderBody({ discoun_id: theirs.id, member_discount_coupon_id: expired.id }))).toMatchObject({ code: 500, message: '优惠券信息不一致，请重新选择' })
  })

  it('refuses to pay a second order with a coupon the first one used', async () => {
    const c = await unusedCoupon(demo, (x) => x.discountCoupon.name === '无门槛立减券')
    // Both orders are accepted because placing an order does not reserve the coupon. Payment
    // decides, and the first one paid gets it.
    const a = await addOrder(orderBody({ discoun_id: c.id, member_discount_coupon_id: c.id }))
    const b = await addOrder(orderBody({ discoun_id: c.id, member_discount_coupon_id: c.id }))
    expect((await pay(a)).status).toBe('paid')
    expect(await pay(b)).toMatchObject({ status: 'refunded', message: '所选优惠券已失效，支付未完成' })
    // The payer is already told the money goes back, but the order stays at refunding until the
    // provider's notification is delivered. `deliver` hands over that one notification, and only
    // then does the state read refunded, so these steps cannot be swapped.
    expect((await state(b.data.order_sn)).data.status).toBe('refunding')
    expect(await k.s.deliver()).toBe(1)
    expect((await state(b.data.order_sn)).data).toEqual({ order_sn: b.data.order_sn, status: 'refunded', is_use: 0, reason: '所选优惠券已失效，支付未完成', message: '所选优惠券已失效，支付未完成', payable: false })
  })
})

describe('paying', () => {
  it('lists a paid order under "未使用" exactly once, newest first, with what the pages read', async () => {
    const order = await addOrder(orderBody({ num: 2, name: '李四', time_frame: '上午' }))
    // An unpaid order is already in the "未使用" list, with an empty paid_at. Paying must change that
    // row, not add a second one.
    const before = (await myOrders(0)).data.lists
    expect(before.find((o) => o.sn === order.data.order_sn)).toMatchObject({ status: 'unpaid', paid_at: '' })
    // Puts the payment a second after the order was created, which makes it the latest event for
    // this member; `unused[0]` below depends on that.
    k.clock.now += 1000
    expect((await state(order.data.order_sn)).data.status).toBe('unpaid')
    expect(await pay(order)).toEqual({ status: 'paid', order_sn: order.data.order_sn })
    // Paying again gets the same answer and must have no further effect: the list below still
    // holds the order once.
    expect(await pay(order)).toEqual({ status: 'paid', order_sn: order.data.order_sn })
    expect((await state(order.data.order_sn)).data).toEqual({ order_sn: order.data.order_sn, status: 'paid', is_use: 0, reason: '', message: '', payable: false })
    const unused = (await myOrders(0)).data.lists
    expect(unused.filter((o) => o.sn === order.data.order_sn)).toHaveLength(1)
    const row = unused[0]
    // Two services stay below the first discount step at 5, so total and payment are both 168 × 2
    // = 336, in yuan.
    expect(row).toMatchObject({
      sn: order.data.order_sn, is_use: 0, num: 2, name: '李四', time_frame: '上午', sub_date: inDays(2),
      total_money: 336, pay_money: 336, pay_type: 2, phone: '13912345678',
      setMeal: { id: 1, title: '精致洗车' }, setMealItem: { id: 1, price: 168, type_name: '轿车' },
    })
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(row.setMeal.setMealImages[0].img).toMatch(/^http:\/\/127\.0\.0\.1:8080\/seed\//)
    expect((await myOrders(1)).data.lists.map((o) => o.sn)).not.toContain(order.data.order_sn)
  })

  it('takes the count from the slot\'s stock', async () => {
    const slot = { set_meal_id: 3, item_id: 7, time_frame: '下午', sub_date: today() }
    // Read through the public detail page without a token, so the test sees the stock a visitor
    // would see.
    const stock = async () => (await k.json<Envelope<DetailData>>('GET', '/index/set-meal-detail?id=3')).data.item.pm_stock
    expect(await stock()).toBe(2)
    // With 2 left, orders for 2 and for 1 are both accepted, since an unpaid order holds no stock.
    // Paying the first takes 2 - 2 = 0, so the second payment is refunded, and a new order is then
    // refused at placing.
    const a = await addOrder(orderBody({ ...slot, num: 2 }))
    const b = await addOrder(orderBody({ ...slot, num: 1 }))
    expect((await pay(a)).status).toBe('paid')
    expect(await stock()).toBe(0)
    expect(await pay(b)).toMatchObject({ status: 'refunded', message: '该时段库存不足，支付未完成' })
    expect(await addOrder(orderBody({ ...slot, num: 1 }))).toMatchObject({ code: 500, message: '该时段已约满，请选择其他时段' })
  })

  it('leaves a closed payment unpaid, and refuses an expired one', async () => {
    const order = await addOrder(orderBody())
    // Closing cancels the order for good: a later payment answers closed and takes nothing, while
    // the order stays in the member's list as cancelled.
    expect(await k.closePayment(order.data)).toMatchObject({ status: 'closed' })
    expect((await state(order.data.order_sn)).data.status).toBe('cancelled')
    expect((await pay(order)).status).toBe('closed')
    expect((await myOrders(0)).data.lists.find((o) => o.sn === order.data.order_sn)).toMatchObject({ status: 'cancelled' })
    const late = await addOrder(orderBody())
    // 31 minutes outlast the payment order. Unlike a closed one, an expired one ends in a refund.
    // The clock stays moved, so the next order is created after this step and has its own full
    // time to be paid.
    k.clock.now += 31 * 60_000
    expect(await pay(late)).toMatchObject({ status: 'refunded', message: '支付单已过期，请重新下单' })
    const paid = await addOrder(orderBody())
    await pay(paid)
    // Closing after payment changes nothing: the answer says paid and the order keeps that state.
    expect(await k.closePayment(paid.data)).toMatchObject({ status: 'paid', message: '订单已支付，无法关闭' })
    expect((await state(paid.data.order_sn)).data.status).toBe('paid')
  })

  it('keeps each member\'s orders to themselves and pages them by 20', async () => {
    // Holds only while no earlier test orders as the friend; the page counts below also start from
    // this empty list.
    expect((await myOrders(0, friend)).data.lists).toEqual([])
    const used = (await myOrders(1)).data.lists
    expect(used.length).toBe(3)
    expect(used.every((o) => o.is_use === 1)).toBe(true)
    // Each order takes one place on a day of its own, from day 10 to day 31, so no slot runs out
    // however many are paid.
    for (let i = 0; i < 22; i++) {
      const o = await addOrder(orderBody({ sub_date: inDays(10 + i) }), friend)
      await pay(o)
    }
    const pages = [(await myOrders(0, friend, 1)).data.lists, (await myOrders(0, friend, 2)).data.lists]
    expect(pages.map((p) => p.length)).toEqual([20, 2])
    // The last round has i = 21, so its day is 10 + 21 = 31. It must head the first page although
    // the test does not move the clock between orders.
    expect(pages[0][0].sub_date).toBe(inDays(31))
  })
})

describe('my coupons', () => {
  it('lists the seeded coupons by state, with expiring ones marked', async () => {
    // Needs a kit of its own: in the shared one coupons have been used and the clock moved, so the
    // seeded counts no longer hold.
    const fresh = await makeKit()
    try {
      const token = await fresh.signIn()
      const get = (status: number, page = 1) => fresh.json<Envelope<Paged<Coupon>>>('GET', `/member/my-coupons?status=${status}&page=${page}`, { token })
      const unused = [...(await get(0)).data.lists, ...(await get(0, 2)).data.lists]
      expect((await get(0)).data.lists).toHaveLength(20)
      // The first page is full at 20 and the second holds the remaining 4.
      expect(unused).toHaveLength(24)
      expect(unused.filter((c) => c.soonOverdue)).toHaveLength(3)
      expect((await get(10)).data.lists).toHaveLength(4)
      const expired = (await get(20)).data.lists
      expect(expired).toHaveLength(3)
      expect(expired.every((c) => c.status === 20 && !c.soonOverdue)).toBe(true)
      expect(unused[0].discountCoupon).toMatchObject({ end_date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) })
      // a coupon whose day has passed moves to "已过期"
      fresh.clock.now += 2 * 24 * 3600 * 1000
      // Moving the clock two days is enough to turn the 3 expired coupons into 4; no other call is
      // made in between.
      expect((await get(20)).data.lists.length).toBe(4)
    } finally {
      // In finally, so the second kit is closed even when an expectation above fails.
      await fresh.close()
    }
  })

  it.each(['5', 'x', ''])('refuses the status %j', async (status) => {
    // An empty status is refused as well, not read as 0.
    expect((await k.call('GET', `/member/my-coupons?status=${status}&page=1`, { token: demo })).json().code).toBe(400)
  })
})

describe('sharing', () => {
  it('grants the sharing coupon once per package per day', async () => {
    const first = await k.json<Envelope>('GET', '/member/share?set_meal_id=5', { token: friend })
    expect(first.code).toBe(0)
    expect(await k.json('GET', '/member/share?set_meal_id=5', { token: friend })).toMatchObject({ code: 500, message: '今日已领取过该套餐的分享优惠券' })
    expect((await k.json<Envelope>('GET', '/member/share?set_meal_id=6', { token: friend })).code).toBe(0)
    // A full day later the limit for package 5 starts again. The refusal before it counts per
    // package, since package 6 was granted on the same day. An unknown package gets 404, not the
    // 500 of a repeated share.
    k.clock.now += 24 * 3600 * 1000
    expect((await k.json<Envelope>('GET', '/member/share?set_meal_id=5', { token: friend })).code).toBe(0)
    expect((await k.json<Envelope>('GET', '/member/share?set_meal_id=424242', { token: friend })).code).toBe(404)
  })
})

describe('notices', () => {
  it('lists the member\'s notices with read states and marks one read when opened', async () => {
    const list = (await k.json<Envelope<Paged<Notice>>>('GET', '/member/my-notice', { token: demo })).data.lists
    // the seeded six, besides the refund notice of a payment refunded above
    expect(list.filter((n) => n.notice.title !== '退款已原路退回').length).toBe(6)
    expect(new Set(list.map((n) => n.is_read))).toEqual(new Set(['0', '1']))
    // Relies on the seed having an unread notice. Opening it through the GET below is what marks
    // it read, so the list has to be fetched again to see the change.
    const unread = list.find((n) => n.is_read === '0')!
    const detail = await k.json<Envelope<NoticeDetail>>('GET', `/member/notice-detail?id=${unread.id}`, { token: demo })
    expect(detail.data.title).toBe(unread.notice.title)
    expect(detail.data.msg_content).toMatch(/<p>/)
    const after = (await k.json<Envelope<Paged<Notice>>>('GET', '/member/my-notice', { token: demo })).data.lists
    expect(after.find((n) => n.id === unread.id)!.is_read).toBe('1')
  })

  it('answers another member\'s notice like an unknown one', async () => {
    const mine = (await k.json<Envelope<Paged<Notice>>>('GET', '/member/my-notice', { token: demo })).data.lists[0]
    const theirs = await k.call('GET', `/member/notice-detail?id=${mine.id}`, { token: friend })
    const unknown = await k.call('GET', '/member/notice-detail?id=987654', { token: friend })
    // Whole bodies are compared, so the answer may not echo the id or differ in wording, either of
    // which would show that the notice exists.
    expect(theirs.json()).toEqual(unknown.json())
    expect(theirs.json()).toMatchObject({ code: 404, data: null })
  })
})

describe('valuation requests', () => {
  it('stores a valid request', async () => {
    const res = await k.json<Envelope>('POST', '/member/car-valuation', { token: demo, body: { name: '王五', phone: '13912345678', date: '2019年3月8日', car_type: '大众朗逸' } })
    expect(res.code).toBe(0)
  })

  it.each([
    [{ name: ' ' }, '姓名不能为空'],
    [{ phone: '12345678901' }, '手机号格式不正确'],
    [{ date: '2019-03-08' }, '上牌日期格式不正确'],
    [{ date: '2019年2月29日' }, '上牌日期格式不正确'],
    [{ date: '2999年1月1日' }, '上牌日期不能晚于今天'],
    [{ car_type: '' }, '车型不能为空'],
    [{ car_type: undefined }, '缺少车型'],
  ])('refuses %j in the errorCode form', async (over, msg) => {
    // Two rows touch the same field differently: an empty car_type is sent and found empty, while
    // undefined drops out of the JSON and is reported as missing. 2019 is no leap year, so its 29
    // February is a wrong date despite the right format.
    const body = { name: '王五', phone: '13912345678', date: '2019年3月8日', car_type: '大众朗逸', ...over }
    const res = await k.json('POST', '/member/car-valuation', { token: demo, body })
    // Exact equality: this route answers its refusals with errorCode and msg alone, without the
    // code, message and data of the other envelopes.
    expect(res).toEqual({ errorCode: 400, msg })
    expect(msg).not.toContain(',')
  })
})

describe('uploads', () => {
  let PNG: Buffer
  // The picture is made after the test table below has been built, so the table holds functions
  // that return PNG; the plain variable would still be undefined there.
  beforeAll(async () => { PNG = await testPicture(3, 2) })
  // Writes the multipart body by hand, as bytes, so the picture is not damaged by text conversion.
  // The part is declared image/png whatever it contains, so a text file can only be refused for
  // its content.
  function multipart(content: Buffer, name = 'file', filename = 'a.png'): { payload: Buffer; headers: Record<string, string> } {
    const boundary = '----quelmo' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: '127.0.0.1:8080' } }
  }

  it('stores a picture under a random name and serves it back', async () => {
    const { payload, headers } = multipart(PNG)
    const res = await k.s.app.inject({ method: 'POST', url: '/index/up-img', payload, headers: { ...headers, token: demo } })
    const body = JSON.parse(res.body)
    expect(body.code).toBe(0)
    // The stored name is 32 hex digits and keeps nothing of the uploaded "a.png" but the ending.
    expect(body.data.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await k.call('GET', new URL(body.data.url).pathname)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // kept as decoded and written again: the same picture
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 3, height: 2 })
  })

  it.each<[string, () => Buffer, unknown, number]>([
    ['no token', () => PNG, {}, 401],
    ['an unknown token', () => PNG, { token: 'f'.repeat(64) }, 401],
    ['a bearer header instead of token', () => PNG, { authorization: 'Bearer x' }, 401],
    ['a text file', () => Buffer.from('<svg onload=alert(1)>'), 'demo', 400],
    ['a picture over 5 MB', () => Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1)]), 'demo', 413],
  ])('refuses %s with an envelope', async (_what, content, auth, code) => {
    const { payload, headers } = multipart(content())
    // 'demo' marks the rows that are signed in; the real token does not exist yet when the table
    // is built, so it is put in here. The other rows give their headers literally.
    const extra = auth === 'demo' ? { token: demo } : auth
    const res = await k.s.app.inject({ method: 'POST', url: '/index/up-img', payload, headers: { ...headers, ...(extra as Record<string, string>) } })
    // The code is read from the body, so a refusal for size or sign-in must also arrive as an
    // envelope with a Chinese message.
    expect(res.json().code).toBe(code)
    expect(res.json().message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('refuses a request that is not a multipart upload', async () => {
    // Signed in and with a field called file, but sent as JSON, so the missing upload is the only
    // reason left to refuse.
    const res = await k.call('POST', '/index/up-img', { headers: { token: demo }, body: { file: 'x' } })
    expect(res.json()).toMatchObject({ code: 400, message: '请选择要上传的图片' })
  })
})
