// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, OrderState, PayOrder, UserInfo } from '../src/api/types'
import { addDays, chineseDate, isoDay } from './time'
import { DEMO, makeKit, type Kit } from './testkit'

/**
 * Answers written through a response schema: the serialiser writes only the
 * fields the schema names, so each answer is checked whole, every field and
 * its JSON type, in the states it can be in.
 */
let k: Kit
let demo: string
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn(DEMO.phone, DEMO.password)
})
afterAll(async () => { await k.close() })

const booking = () => ({
  set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
  phone: '13912345678', sub_date: chineseDate(addDays(isoDay(k.clock.now), 2)), time_frame: '下午', pay_type: 2,
})

describe('the order state', () => {
  it('is whole while unpaid and once paid', async () => {
    const order = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body: booking() })
    const sn = order.data.order_sn
    const unpaid = await k.json<Envelope<OrderState>>('GET', `/member/order-state?sn=${sn}`, { token: demo })
    expect(unpaid).toStrictEqual({ code: 0, message: '成功', data: { order_sn: sn, status: 'unpaid', is_use: 0, reason: '', message: '', payable: true } })
    await k.pay(order.data)
    const paid = await k.json<Envelope<OrderState>>('GET', `/member/order-state?sn=${sn}`, { token: demo })
    expect(paid).toStrictEqual({ code: 0, message: '成功', data: { order_sn: sn, status: 'paid', is_use: 0, reason: '', message: '', payable: false } })
  })

  it('carries why a payment was cancelled', async () => {
    const order = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body: booking() })
    await k.closePayment(order.data)
    const closed = await k.json<Envelope<OrderState>>('GET', `/member/order-state?sn=${order.data.order_sn}`, { token: demo })
    expect(closed.data).toStrictEqual({ order_sn: order.data.order_sn, status: 'cancelled', is_use: 0, reason: '支付已取消', message: '支付已取消', payable: false })
  })
})

describe('the profile', () => {
  const info = (token: string) => k.json<Envelope<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })

  it.each([
    // sex sent → sex answered: unset is the text 保密, set is a number
    ['保密', '保密', '13700130001'],
    ['男', 1, '13700130002'],
    [0, 0, '13700130003'],
  ])('is whole with sex %s, and lists bound accounts', async (sent, answered, phone) => {
    const token = await k.register(phone)
    expect((await k.json<Envelope>('POST', '/member/edit-info', { token, body: { nickname: '小王', sex: sent } })).code).toBe(0)
    const openid = `wx-answers-${phone}`
    expect((await k.json<Envelope>('POST', '/member/bind', { token, body: { type: 'WX', openid, nickname: '微信小王', avatar: '', auth_code: await k.authorise('wx', openid) } })).code).toBe(0)
    const answer = await info(token)
    expect(answer).toStrictEqual({
      code: 0, message: '成功',
      data: { id: expect.any(Number), avatar: '', nickname: '小王', username: phone, phone, code: expect.stringMatching(/^[A-Z0-9]{6}$/), sex: answered, bindInfo: [{ type: 'WX', nickname: '微信小王' }] },
    })
  })
})
