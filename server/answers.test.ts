// @vitest-environment node
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, OrderState, PayOrder, UserInfo } from '../src/api/types'
import { LIMITS } from './config'
import { insertId, one, run } from './db'
import { addDays, chineseDate, dateTime, isoDay } from './time'
import { DEMO, makeKit, testPicture, type Kit } from './testkit'

/**
 * Answers written through a response schema: the serialiser writes only the
 * fields the schema names, so each answer is checked whole, every field and
 * its JSON type, in the states it can be in. The member API refuses with
 * status 200 as well, through the same schema: those refusals carry `data`
 * null, and are checked whole too.
 */
let k: Kit
/**
 * The demo member's token, shared by tests that don't depend on what else that member owns. Tests
 * that compare whole lists register a member of their own.
 */
let demo: string
/**
 * The origin expected in front of the backend's own file paths, which the rows below store without
 * a host.
 */
const APP = 'http://127.0.0.1:8080'
const CITY = '答案市'
/**
 * Filled by `beforeAll` and zero until then, so read these inside a test or a function, not while
 * the `describe` blocks are being collected.
 */
const ids = { meal: 0, img1: 0, img2: 0, car: 0, suv: 0, shareKind: 0 }
/**
 * Worked out at each call, because a test below moves the kit's clock.
 */
const today = () => isoDay(k.clock.now)

// The order matters: the kit must exist before its database is used, the coupon kind before the
// package that names it, and the package before its pictures and items.
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn(DEMO.phone, DEMO.password)
  const q = k.s.db.q
  // a package of this test's own, whose every field is known
  ids.shareKind = await insertId(q, sql`INSERT INTO coupon_kinds (name, intro, discount_cents, threshold_cents, valid_days) VALUES ('分享券', '满99减12.5', 1250, 9900, 3)`)
  // The two capacities differ (3 and 2), so an answer that swapped morning and afternoon places
  // would fail in `meal` below.
  ids.meal = await insertId(q, sql`INSERT INTO set_meals (city, title, intro, content, am_capacity, pm_capacity, share_coupon_kind_id, sort)
    VALUES (${CITY}, '答案洗车', '答案简介', '<p>内容</p>', 3, 2, ${ids.shareKind}, 1)`)
  // One picture is a path of the backend and the next a full address elsewhere: the first must
  // come back with `APP` in front, the second unchanged.
  ids.img1 = await insertId(q, sql`INSERT INTO set_meal_images (set_meal_id, img, sort) VALUES (${ids.meal}, '/seed/meal-1.jpg', 0)`)
  ids.img2 = await insertId(q, sql`INSERT INTO set_meal_images (set_meal_id, img, sort) VALUES (${ids.meal}, 'https://cdn.example/m2.jpg', 1)`)
  // 1250 cents must be answered as the number 12.5, and the 9900 of the next item as 99.
  ids.car = await insertId(q, sql`INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (${ids.meal}, '轿车', 1250, 0)`)
  ids.suv = await insertId(q, sql`INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (${ids.meal}, 'SUV', 9900, 1)`)
})
afterAll(async () => { await k.close() })

/**
 * Compared with `toStrictEqual`, so a field too many or too few fails the test, not just a wrong
 * value.
 */
const ok = (data: unknown, message = '成功') => ({ code: 0, message, data })
/**
 * A refusal must still carry the `data` key: null is expected, and leaving the key out would not
 * match.
 */
const refused = (code: number, message: string) => ({ code, message, data: null })
/**
 * The `!` asserts that the row exists, so call this only after the number has been registered.
 */
const memberId = async (phone: string) => (await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM members WHERE phone = ${phone}`))!.id

/**
 * A valid order that each test bends through `over`, which is spread last and so wins. The day is
 * counted from the kit's clock and lies two days ahead, clear of the cut-off times that apply to
 * bookings for today.
 */
const booking = (over: Record<string, unknown> = {}) => ({
  set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
  phone: '13912345678', sub_date: chineseDate(addDays(isoDay(k.clock.now), 2)), time_frame: '下午', pay_type: 2, ...over,
})

describe('the order state', () => {
  it('is whole while unpaid and once paid', async () => {
    const order = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body: booking() })
    const sn = order.data.order_sn
    const unpaid = await k.json<Envelope<OrderState>>('GET', `/member/order-state?sn=${sn}`, { token: demo })
    // `toStrictEqual` on the whole envelope also proves that nothing beyond these six fields is
    // sent.
    expect(unpaid).toStrictEqual({ code: 0, message: '成功', data: { order_sn: sn, status: 'unpaid', is_use: 0, reason: '', message: '', payable: true } })
    // Paying is the only step between the two reads, so it alone must turn `status` to paid and
    // `payable` to false.
    await k.pay(order.data)
    const paid = await k.json<Envelope<OrderState>>('GET', `/member/order-state?sn=${sn}`, { token: demo })
    expect(paid).toStrictEqual({ code: 0, message: '成功', data: { order_sn: sn, status: 'paid', is_use: 0, reason: '', message: '', payable: false } })
  })

  it('carries why a payment was cancelled', async () => {
    const order = await k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token: demo, body: booking() })
    // Ends the payment without paying. The test above sees `reason` and `message` empty; here both
    // have to carry the same text, which shows that one repeats the other.
    await k.closePayment(order.data)
    const closed = await k.json<Envelope<OrderState>>('GET', `/member/order-state?sn=${order.data.order_sn}`, { token: demo })
    expect(closed.data).toStrictEqual({ order_sn: order.data.order_sn, status: 'cancelled', is_use: 0, reason: '支付已取消', message: '支付已取消', payable: false })
  })
})

describe('a booking', () => {
  const notify = `${APP}/pay/notify`
  const gateway = 'http://127.0.0.1:8081/pay/gateway'

  // In a row, `undefined` as the last value means that the answer must not have the field;
  // otherwise it is the matcher the field has to meet.
  it.each([
    // Alipay's payment order has no prepayid at all; WeChat Pay's has one
    ['Alipay', 2, 'alipay', undefined],
    ['WeChat Pay', 1, 'wxpay', expect.stringMatching(/^wx\d{14}[0-9a-f]{16}$/)],
  ])('answers the signed payment order for %s', async (_name, payType, provider, prepayid) => {
    // The payment type ends the phone number, so each row registers a member of its own.
    const token = await k.register(`1370014000${payType}`)
    // 2 × 12.50: a total a float would not write as 25.00
    const answer = await k.json('POST', '/member/add-order', { token, body: booking({ set_meal_id: ids.meal, item_id: ids.car, num: 2, pay_type: payType }) })
    // `prepayid` is spread in only when a matcher is given, since `toStrictEqual` tells a key
    // holding undefined from a missing key. The patterns stand for the parts that differ from run
    // to run: the order number, the prepay id and the signature.
    expect(answer).toStrictEqual(ok({
      sandbox: 'Quelmo 支付沙箱（模拟支付，不产生真实扣款）', provider, order_sn: expect.stringMatching(/^QM\d{14}\d{6}$/), amount: '25.00', notify_url: notify,
      ...(prepayid ? { prepayid } : {}), gateway_url: gateway, sign: expect.stringMatching(/^[0-9a-f]{64}$/),
    }, '下单成功，请完成支付'))
  })

  it('is refused with data null', async () => {
    // Payment type 9 is neither of the two used above. The refusal passes through the same schema
    // as a payment order, so null must get through there.
    expect(await k.json('POST', '/member/add-order', { token: demo, body: booking({ pay_type: 9 }) })).toStrictEqual(refused(500, '请选择支付方式'))
  })
})

describe('my orders', () => {
  // Both are set in this block's `beforeAll`; `order` writes rows for this member and `list` reads
  // them with this token.
  let token = ''
  let member = 0
  // A function, because the ids are still zero when the block is collected. Both places are at
  // full capacity: the bookings made above are for a later day, and the orders below are for 2099.
  const meal = () => ({
    id: ids.meal, title: '答案洗车', intro: '答案简介',
    setMealImages: [{ id: ids.img1, img: `${APP}/seed/meal-1.jpg` }, { id: ids.img2, img: 'https://cdn.example/m2.jpg' }],
    am_stock: 3, pm_stock: 2,
    items: [{ id: ids.car, type_name: '轿车', price: 12.5 }, { id: ids.suv, type_name: 'SUV', price: 99 }],
  })
  /** an order row of this member, by SQL: every field known */
  async function order(sn: string, at: number, o: { status: string; paidAt: number | null; reason?: string; refundCents?: number; isUse?: number }) {
    // The amounts are chosen to differ: 8 × 1250 is 10000 cents in total, but 9990 are paid, so an
    // answer that mixed up `total_money` (100) and `pay_money` (99.9) would fail.
    return insertId(k.s.db.q, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame,
      name, phone, address, city, pay_type, total_cents, pay_cents, member_coupon_id, status, is_use, created_at, paid_at, reason, refund_cents)
      VALUES (${sn}, ${member}, ${ids.meal}, ${ids.car}, '轿车', 1250, 8, '2099年1月2日', '2099-01-02', '上午', '李四', '13912345678', '成都市高新区1号', ${CITY},
      2, 10000, 9990, NULL, ${o.status}, ${o.isUse ?? 0}, ${at}, ${o.paidAt}, ${o.reason ?? ''}, ${o.refundCents ?? 0})`)
  }
  // The answer expected for a row written by `order`. Here `refund` is in yuan while `refundCents`
  // there is in cents, so 9990 in the row pairs with 99.9 here. `created_at` takes the payment
  // time where there is one, and `paid_at` is empty otherwise.
  const record = (id: number, sn: string, o: { status: string; created: number; paidAt: number | null; reason?: string; refund?: number; isUse?: number }) => ({
    id, sn, is_use: o.isUse ?? 0, setMeal: meal(), setMealItem: { id: ids.car, price: 12.5, type_name: '轿车' },
    sub_date: '2099年1月2日', time_frame: '上午', num: 8, total_money: 100, pay_money: 99.9, pay_type: 2,
    name: '李四', phone: '13912345678', address: '成都市高新区1号', city: CITY,
    created_at: dateTime(o.paidAt ?? o.created), status: o.status, reason: o.reason ?? '', paid_at: o.paidAt ? dateTime(o.paidAt) : '', refund_money: o.refund ?? 0,
  })

  // A member of its own keeps the lists below down to the orders this block inserts.
  beforeAll(async () => {
    token = await k.register('13700150001')
    member = await memberId('13700150001')
  })

  it('is whole in every state, with next_cursor null at the end and a key while more follow', async () => {
    // The base time lies an hour back, so every time derived from it below is in the past.
    const t = k.clock.now - 3600_000
    // Creation and payment times are set crosswise: this order is created last, yet the next two
    // are paid after that moment. The list can therefore show which time it sorts by.
    const unpaid = await order('QMANS0001', t, { status: 'unpaid', paidAt: null })
    const paid = await order('QMANS0002', t - 1000, { status: 'paid', paidAt: t + 1000 })
    const refunded = await order('QMANS0003', t - 2000, { status: 'refunded', paidAt: t + 500, reason: '商家取消：设备检修', refundCents: 9990 })
    const redeemed = await order('QMANS0004', t - 3000, { status: 'paid', paidAt: t - 2500, isUse: 1 })
    // Leaves the cursor out of the query when it is empty, which asks for the first page.
    const list = (isUse: number, cursor = '') => k.json<Envelope<{ lists: Array<{ id: number }>; next_cursor: string | null }>>('GET', `/member/my-order?is_use=${isUse}${cursor ? `&cursor=${cursor}` : ''}`, { token })
    // Newest first by payment time, or by creation time while unpaid: t + 1000, t + 500, then t.
    // Sorting by creation alone would put the unpaid order first. The redeemed order is missing
    // because it belongs to the other list.
    expect(await list(0)).toStrictEqual(ok({
      lists: [
        record(paid, 'QMANS0002', { status: 'paid', created: t - 1000, paidAt: t + 1000 }),
        record(refunded, 'QMANS0003', { status: 'refunded', created: t - 2000, paidAt: t + 500, reason: '商家取消：设备检修', refund: 99.9 }),
        record(unpaid, 'QMANS0001', { status: 'unpaid', created: t, paidAt: null }),
      ],
      next_cursor: null,
    }))
    // Redeemed orders are listed apart, still with status paid; `is_use` is what tells them from
    // the rest.
    expect(await list(1)).toStrictEqual(ok({ lists: [record(redeemed, 'QMANS0004', { status: 'paid', created: t - 3000, paidAt: t - 2500, isUse: 1 })], next_cursor: null }))
    // a full page and one more: the key of the page's last order
    for (let i = 0; i < 20; i++) await order(`QMANSOLD${i}`, t - 86400_000 - i * 1000, { status: 'closed', paidAt: null, reason: '支付超时，订单已关闭' })
    // There are now 23 orders not yet redeemed: the three from above and twenty closed ones, all a
    // day or more older.
    const first = await list(0)
    expect(first.data.lists).toHaveLength(20)
    // Three earlier orders and the closed ones numbered 0 to 16 fill the page of 20, so its last
    // entry is QMANSOLD16.
    const last = first.data.lists[19]!
    // The key joins the sort time of that last order with its id. The closed orders were never
    // paid, so the time is their creation time, 16 seconds before the first of them.
    expect(first.data.next_cursor).toBe(`${t - 86400_000 - 16 * 1000}.${last.id}`)
    // The second page must go on right after the key, with orders 17 to 19 and no repeat. Their
    // ids are counted on from the last one because the loop inserted the rows one after another.
    expect(await list(0, first.data.next_cursor!)).toStrictEqual(ok({
      lists: [0, 1, 2].map((n) => record(last.id + 1 + n, `QMANSOLD${17 + n}`, { status: 'closed', created: t - 86400_000 - (17 + n) * 1000, paidAt: null, reason: '支付超时，订单已关闭' })),
      next_cursor: null,
    }))
  })

  it('is an empty list with no next page for a member without orders', async () => {
    // A fresh registration, since the member used above has orders by now.
    const fresh = await k.register('13700150002')
    expect(await k.json('GET', '/member/my-order?is_use=0', { token: fresh })).toStrictEqual(ok({ lists: [], next_cursor: null }))
  })
})

describe('the profile', () => {
  // The token travels twice, in the `status` query field and as the request's token.
  const info = (token: string) => k.json<Envelope<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })

  // Each row has its own phone number, so no profile or binding carries over from one row to the
  // next. A 0 is also a real answer here and must not turn into the unset text.
  it.each([
    // sex sent → sex answered: unset is the text 保密, set is a number
    ['保密', '保密', '13700130001'],
    ['男', 1, '13700130002'],
    [0, 0, '13700130003'],
  ])('is whole with sex %s, and lists bound accounts', async (sent, answered, phone) => {
    const token = await k.register(phone)
    expect(await k.json('POST', '/member/edit-info', { token, body: { nickname: '小王', sex: sent } })).toStrictEqual(ok(null, '修改成功'))
    // Derived from the phone number, so that the rows don't try to bind the same outside account.
    const openid = `wx-answers-${phone}`
    // The code comes from the kit's `authorise` for this very openid; the nickname differs from
    // the profile's, so the two can be told apart in the answer.
    const bind = { type: 'WX', openid, nickname: '微信小王', avatar: '', auth_code: await k.authorise('wx', openid) }
    expect(await k.json('POST', '/member/bind', { token, body: bind })).toStrictEqual(ok(null, '绑定成功'))
    const answer = await info(token)
    // `username` repeats the phone number, `nickname` is the edited one, and the bound account
    // shows its type and nickname but not its openid.
    expect(answer).toStrictEqual({
      code: 0, message: '成功',
      data: { id: expect.any(Number), avatar: '', nickname: '小王', username: phone, phone, code: expect.stringMatching(/^[A-Z0-9]{6}$/), sex: answered, bindInfo: [{ type: 'WX', nickname: '微信小王' }] },
    })
    // the same account again: refused with data null
    expect(await k.json('POST', '/member/bind', { token, body: { ...bind, auth_code: await k.authorise('wx', openid) } })).toStrictEqual(refused(500, '该第三方账号已绑定到您的账号'))
  })

  it('refuses a sex it does not know with data null', async () => {
    // Sent with the shared demo token, which does no harm as the change is refused.
    expect(await k.json('POST', '/member/edit-info', { token: demo, body: { sex: '未知' } })).toStrictEqual(refused(400, '性别只能选择男或女'))
  })
})

describe('signing up and in', () => {
  const login = (body: Record<string, unknown>) => k.json('POST', '/member/login', { body })
  // `extra` adds nickname and avatar for a social sign-in; without it the answer must not have
  // those keys. `expires_in` is in seconds, worked out from the configured days, so a changed
  // limit needs no edit here.
  const signedIn = (extra: Record<string, string> = {}) => ok({ access_token: expect.stringMatching(/^\S{20,}$/), token_type: 'Bearer', expires_in: LIMITS.tokenDays * 24 * 3600, ...extra }, '登录成功')

  it('answers a code sent, a registration and a reset with data null, and their refusals so too', async () => {
    const phone = '13700160001'
    expect(await k.json('GET', `/member/send-msg?phone=${phone}`)).toStrictEqual(ok(null, '验证码已发送'))
    // Code 400 on this route, while the registration below refuses the same kind of number with
    // the same message but code 500.
    expect(await k.json('GET', '/member/send-msg?phone=123')).toStrictEqual(refused(400, '手机号格式不正确'))
    // Reads the code back through the development route, since the answer to `send-msg` does not
    // give it away.
    const code = (await k.json<Envelope<{ code: string }>>('GET', `/dev/sms/latest?phone=${phone}`)).data.code
    expect(await k.json('POST', '/member/register', { body: { phone, password: 'secret-1', code } })).toStrictEqual(ok(null, '注册成功'))
    // a sign-in route's own refusals, the schema's included, answer 200 with code 500
    expect(await k.json('POST', '/member/register', { body: { phone, password: 'secret-1' } })).toStrictEqual(refused(500, '缺少验证码'))
    expect(await k.json('POST', '/member/register', { body: { phone: '123', password: 'secret-1', code } })).toStrictEqual(refused(500, '手机号格式不正确'))
    // Moves the shared clock on by 61 seconds before a second code is requested for the same
    // number. It is not put back, so later tests run at the later time; they stay right because
    // they read the clock themselves.
    k.clock.now += 61_000
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    // Read again after the second request: the reset has to use the newer code, as the first went
    // into the registration.
    const again = (await k.json<Envelope<{ code: string }>>('GET', `/dev/sms/latest?phone=${phone}`)).data.code
    expect(await k.json('POST', '/index/reset-password', { body: { phone, code: again, password: 'secret-2' } })).toStrictEqual(ok(null, '密码修改成功'))
    // Code and password are missing too, yet the message names the phone number.
    expect(await k.json('POST', '/index/reset-password', { body: { phone: '' } })).toStrictEqual(refused(500, '手机号不能为空'))
  })

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `k`. The same goes for `authorise`, which has to run inside the
  // test.
  it.each([
    ['a phone and password', () => login({ type: 'phone', username: DEMO.phone, password: DEMO.password }), () => signedIn()],
    ['a wrong password', () => login({ type: 'phone', username: DEMO.phone, password: 'not-the-password' }), () => refused(500, '手机号或密码错误')],
    ['a field the schema refuses', () => login({ type: 'phone', username: 'x'.repeat(21), password: 'p' }), () => refused(500, '手机号过长')],
    // the demo member's bound QQ account: its nickname and avatar come back as sent
    ['a bound account', async () => login({ type: 'QQ', openid: 'qq-demo-openid-0001', nickname: 'Q昵称', avatar: 'https://q.example/a.png', auth_code: await k.authorise('qq', 'qq-demo-openid-0001') }),
      () => signedIn({ nickname: 'Q昵称', avatar: 'https://q.example/a.png' })],
  ])('is whole when signing in with %s', async (_case, send, answer) => {
    // One comparison serves successes and refusals alike, as both are whole envelopes.
    expect(await send()).toStrictEqual(answer())
  })

  it('hands an unbound account what the binding page needs, its ticket once', async () => {
    const openid = 'wx-answers-unbound'
    const authCode = await k.authorise('wx', openid)
    const body = { type: 'WX', openid, nickname: '未绑定', avatar: '', auth_code: authCode }
    // Unlike the other refusals this one has code 500 and still carries `data`, which is why the
    // sign-in schema admits this record beside the signed-in one and null.
    const unbound = (ticket: unknown) => ({ code: 500, message: '该账号未绑定，请先绑定手机号', data: { type: 'WX', openid, nickname: '未绑定', avatar: '', bind_ticket: ticket } })
    // The same body is sent twice on purpose. The first answer holds the ticket; the second must
    // have the same fields with a null ticket rather than a new one, so the order of these two
    // lines matters.
    expect(await login(body)).toStrictEqual(unbound(expect.stringMatching(/^\S{20,}$/)))
    expect(await login(body)).toStrictEqual(unbound(null))
  })

  it('signs out with data null', async () => {
    // A sign-in of its own, so that signing out ends this token and not the shared `demo`, which
    // tests further down still send.
    const token = await k.signIn()
    expect(await k.json('POST', '/logout', { token })).toStrictEqual(ok(null, '已退出登录'))
  })
})

describe('coupons', () => {
  let token = ''
  let member = 0
  beforeAll(async () => {
    token = await k.register('13700170001')
    member = await memberId('13700170001')
    // Removes any coupons the new account came with, so the lists below hold exactly the rows
    // inserted here.
    await run(k.s.db.q, sql`DELETE FROM member_coupons WHERE member_id = ${member}`)
  })
  /** a coupon of the member, as granted with these terms */
  const coupon = (end: string, status: number, created: number) => insertId(k.s.db.q, sql`INSERT INTO member_coupons
    (member_id, coupon_kind_id, end_date, status, source, created_at, name, intro, discount_cents, threshold_cents, used_at)
    VALUES (${member}, 1, ${end}, ${status}, 'test', ${created}, ${`券${end}`}, '满99减12.5', 1250, 9900, ${status === 10 ? created + 1000 : null})`)
  // The kind is 1, but name, intro and amounts are expected as written in the member's own row. An
  // answer that read them from the kind instead would fail on the name, which contains the end
  // date.
  const record = (id: number, end: string, status: number, soon: boolean, created: number) => ({
    id, status, soonOverdue: soon, created_at: dateTime(created),
    discountCoupon: { id: 1, name: `券${end}`, intro: '满99减12.5', end_date: end, discount_price: 12.5, price: 99 },
  })

  it('lists each state whole: soon overdue up to 3 days before its end, used, expired, and an empty page', async () => {
    const t = k.clock.now - 86400_000
    // Three and four days ahead sit on either side of the "soon overdue" limit; yesterday is the
    // nearest day that counts as expired.
    const [in3, in4, used, gone] = [addDays(today(), 3), addDays(today(), 4), addDays(today(), 10), addDays(today(), -1)]
    const a = await coupon(in3, 0, t)
    const b = await coupon(in4, 0, t)
    const c = await coupon(used, 10, t)
    // Stored with status 0 although its end has passed, so the 20 expected below has to follow
    // from the date, not from the inserted value.
    const d = await coupon(gone, 0, t)
    const mine = (status: number, page = 1) => k.json('GET', `/member/my-coupons?status=${status}&page=${page}`, { token })
    // Three days before the end gives `soonOverdue` true and four days gives false; the expired
    // coupon must not show up here.
    expect(await mine(0)).toStrictEqual(ok({ lists: [record(a, in3, 0, true, t), record(b, in4, 0, false, t)] }))
    expect(await mine(10)).toStrictEqual(ok({ lists: [record(c, used, 10, false, t)] }))
    expect(await mine(20)).toStrictEqual(ok({ lists: [record(d, gone, 20, false, t)] }))
    // A page past the end is a success with an empty list, not a refusal.
    expect(await mine(0, 2)).toStrictEqual(ok({ lists: [] }))
  })

  // Runs after the listing test for a reason: the coupon granted here belongs to the same member
  // and would appear among the usable ones.
  it('grants a sharing reward once a day: the coupon whole, then a refusal with data null', async () => {
    const share = () => k.json('GET', `/member/share?set_meal_id=${ids.meal}`, { token })
    // The sharing kind is valid for 3 days, so its coupon ends three days from today and counts as
    // soon overdue from the moment it is granted.
    const end = addDays(today(), 3)
    expect(await share()).toStrictEqual(ok({
      coupon: {
        id: expect.any(Number), status: 0, soonOverdue: true, created_at: dateTime(k.clock.now),
        discountCoupon: { id: ids.shareKind, name: '分享券', intro: '满99减12.5', end_date: end, discount_price: 12.5, price: 99 },
      },
    }, '分享成功，优惠券已发放'))
    // The clock has not moved, so this is the same day and the same package.
    expect(await share()).toStrictEqual(refused(500, '今日已领取过该套餐的分享优惠券'))
  })
})

describe('messages', () => {
  it('lists them whole, unread then read, and opens one whole', async () => {
    const token = await k.register('13700180001')
    const member = await memberId('13700180001')
    const q = k.s.db.q
    // Clears any messages the new member already has; the list is compared whole and must hold the
    // one entry below.
    await run(q, sql`DELETE FROM member_notices WHERE member_id = ${member}`)
    const at = k.clock.now - 7200_000
    // The content holds a placeholder that the opened message must show replaced by the backend's
    // origin.
    const notice = await insertId(q, sql`INSERT INTO notices (title, sub_title, msg_content, welcome, created_at) VALUES ('到店提醒', '明天上午', '<p>见 {{APP}}/seed/x.jpg</p>', 0, ${at})`)
    // The member's entry is a row apart from the message: `id` in the answers is that of the
    // entry, while the texts come from the message.
    const entry = await insertId(q, sql`INSERT INTO member_notices (member_id, notice_id, is_read, created_at) VALUES (${member}, ${notice}, 0, ${at})`)
    // The read mark is stored as a number but answered as text, so "0" and "1" are compared as
    // strings.
    const listed = (read: string) => ok({ lists: [{ id: entry, is_read: read, created_at: dateTime(at), notice: { title: '到店提醒', sub_title: '明天上午' } }] })
    expect(await k.json('GET', '/member/my-notice', { token })).toStrictEqual(listed('0'))
    // Opening the message is what marks it as read; the same list is fetched before and after to
    // show it.
    expect(await k.json('GET', `/member/notice-detail?id=${entry}`, { token }))
      .toStrictEqual(ok({ id: entry, title: '到店提醒', msg_content: `<p>见 ${APP}/seed/x.jpg</p>`, created_at: dateTime(at) }))
    expect(await k.json('GET', '/member/my-notice', { token })).toStrictEqual(listed('1'))
    // With the entry gone the answer must still have `lists`, as an empty array.
    await run(q, sql`DELETE FROM member_notices WHERE member_id = ${member}`)
    expect(await k.json('GET', '/member/my-notice', { token })).toStrictEqual(ok({ lists: [] }))
  })
})

describe('a valuation request', () => {
  // Complete by default; a test overrides the one field it is about.
  const valuation = (body: Record<string, string>) => k.json('POST', '/member/car-valuation', { token: demo, body: { name: '王五', phone: '13912345678', date: '2020年1月1日', car_type: '轿车', ...body } })

  it('answers its number, or a refusal in the tab\'s own form', async () => {
    expect(await valuation({})).toStrictEqual(ok({ id: expect.any(Number) }, '提交成功，我们会尽快与您联系'))
    // A single blank counts as empty. The refusal has `errorCode` and `msg` in place of the usual
    // envelope and no `data`, so `refused` does not fit here.
    expect(await valuation({ car_type: ' ' })).toStrictEqual({ errorCode: 400, msg: '车型不能为空' })
  })
})

describe('the refuelling code', () => {
  it('is the partner\'s code, or a refusal with data null while the partner is away', async () => {
    expect(await k.json('GET', '/member/oil-code', { token: demo })).toStrictEqual(ok({ auth_code: expect.stringMatching(/^[0-9a-f]{32}$/) }))
    // Kept so that it can be put back: the kit is shared by the whole run.
    const real = k.fetch
    // Throws the TypeError that `fetch` gives on a network failure, so the route meets a partner
    // it cannot reach rather than one that answers badly.
    k.fetch = async () => { throw new TypeError('fetch failed') }
    try {
      expect(await k.json('GET', '/member/oil-code', { token: demo })).toStrictEqual(refused(500, '加油服务暂不可用，请稍后再试'))
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the broken `fetch` in place for
      // the tests that follow.
      k.fetch = real
    }
  })
})

describe('an upload', () => {
  const upload = async (part: Buffer) => {
    const boundary = 'quelmoAnswers'
    // Joined as bytes, because a picture put through a string would be damaged. The part stands
    // between the opening delimiter and the closing one, which ends in two more dashes.
    const payload = Buffer.concat([Buffer.from(`--${boundary}\r\n`), part, Buffer.from(`\r\n--${boundary}--\r\n`)])
    const token = await k.signIn()
    // Uses `call` rather than `json` to send raw bytes; the content type must name the same
    // boundary as the payload, or the parts cannot be found.
    return (await k.call('POST', '/index/up-img', { headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, body: payload })).json()
  }

  it('answers the picture\'s address, or a refusal with data null', async () => {
    // The empty line after the part's headers separates them from the picture's bytes and must
    // stay.
    const file = Buffer.concat([Buffer.from('Content-Disposition: form-data; name="file"; filename="car.png"\r\nContent-Type: image/png\r\n\r\n'), await testPicture(4, 4)])
    // The name sent, car.png, must not come back: the file is answered under 32 hexadecimal
    // digits.
    expect(await upload(file)).toStrictEqual(ok({ url: expect.stringMatching(new RegExp(`^${APP}/uploads/[0-9a-f]{32}\\.png$`)) }, '上传成功'))
    // A well-formed form with a text field but no file, so the refusal is about the missing
    // picture, not a broken body.
    expect(await upload(Buffer.from('Content-Disposition: form-data; name="note"\r\n\r\nno picture'))).toStrictEqual(refused(400, '请选择要上传的图片'))
  })
})
