// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import type { Envelope, PayOrder } from '../src/api/types'
import { DEV_ADMIN, DEV_ADMIN_PASSWORD } from './admin/accounts'
import { all, one } from './db'
import { addDays, chineseDate, dateTime, isoDay } from './time'
import { DEMO, makeKit, testPicture, type Kit } from './testkit'

/**
 * The console's answers, written through their response schemas: the
 * serialiser writes only the fields a schema names, and each as the type it
 * gives, so every answer is checked whole — each field, and its JSON type —
 * in the states it can be in (an empty list and rows; a field null and set).
 */
let k: Kit
/**
 * One kit and these sessions and ids serve all the tests below except the reports, which make
 * their own kit. What one test leaves behind is seen by the next, and several totals further down
 * depend on the order in which the tests run.
 */
let admin: Session
let tech: Session
let techId: number
let techCreated: string
let adminId: number
let mealId: number
let sedan: number
let suv: number

interface Session { cookie: string; csrf: string }
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Res = { code: number; message: string; data: any }

const ORIGIN = 'http://127.0.0.1:8080'
/**
 * The same address as ORIGIN in another part: ORIGIN is the header sent with requests, APP the
 * prefix expected before picture paths in the answers.
 */
const APP = 'http://127.0.0.1:8080'
const CITY = '绵阳市'
const TECH = 'answers-tech'
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

/**
 * Gives back the raw response and judges nothing, because the lockout test needs the refused
 * sign-ins too.
 */
const login = (name: string, password: string, kit = k) =>
  kit.call('POST', '/admin/api/login', { body: { name, password }, headers: { origin: ORIGIN } })
async function session(name: string, password: string, kit = k): Promise<Session> {
  const res = await login(name, password, kit)
  const body = res.json() as Res
  // The code in the body is checked, not the HTTP status: a locked account is refused with status
  // 200, and without this check the failure would surface later as a missing token.
  if (body.code !== 0) throw new Error(`console sign-in failed: ${JSON.stringify(body)}`)
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: body.data.csrf }
}
/**
 * A null session sends neither cookie nor CSRF token, which is how the signed-out refusal is
 * tested. The headers argument is spread last, so it can replace any of the others.
 */
const call = (s: Session | null, method: string, url: string, body?: unknown, headers: Record<string, string> = {}, kit = k): Promise<LightMyRequestResponse> =>
  kit.call(method, url, { body, headers: { origin: ORIGIN, ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}), ...headers } })
/**
 * Keeps just the parsed body. Tests that look at the status, the headers or the exact bytes use
 * call() instead.
 */
const op = async (s: Session | null, method: string, url: string, body?: unknown, kit = k) => (await call(s, method, url, body, {}, kit)).json() as Res
/** a success, whole */
const answer = (data: unknown, message = '成功') => ({ code: 0, message, data })
/**
 * Read from the kit's clock when called, not when the file loads. Times are compared to the
 * second, so now() has to be called before the clock is moved again after the action it dates.
 */
const now = () => dateTime(k.clock.now)
const today = () => isoDay(k.clock.now)
const day = (n: number) => addDays(today(), n)

/** Books an order of the package (its sedan unless `item` says), as the demo member; paid unless `pay` is false. */
async function order(opts: { num?: number; item?: number; pay?: boolean; on?: number; frame?: string; coupon?: number; kit?: Kit; token?: string; meal?: number } = {}): Promise<{ sn: string; id: number; trade_no: string }> {
  // A caller that passes another kit must pass meal and item too, since the defaults are ids from
  // the database of k.
  const kit = opts.kit ?? k
  const token = opts.token ?? await kit.signIn()
  // Goes through the member API like a real booking, with the day written as a Chinese date
  // counted from the kit's clock. Without options it is one sedan, two days ahead, in the
  // afternoon; orderView() assumes the same defaults.
  const placed = await kit.json<Envelope<PayOrder>>('POST', '/member/add-order', {
    token,
    body: {
      set_meal_id: opts.meal ?? mealId, item_id: opts.item ?? sedan, name: '张三', address: '绵阳市涪城区临园路东段1号', city: CITY, num: opts.num ?? 1,
      phone: '13912345678', sub_date: chineseDate(addDays(isoDay(kit.clock.now), opts.on ?? 2)), time_frame: opts.frame ?? '下午', pay_type: 2,
      ...(opts.coupon ? { discoun_id: opts.coupon } : {}),
    },
  })
  expect(placed.code, placed.message).toBe(0)
  // Paying comes before the row is read, so that trade_no is already there for a paid order. For
  // an unpaid one the null becomes an empty string, which is what the console's view is expected
  // to show.
  if (opts.pay !== false) expect(await kit.pay(placed.data)).toMatchObject({ status: 'paid' })
  const row = (await one<{ id: number; trade_no: string | null }>(kit.s.db.q, sql`SELECT id, trade_no FROM orders WHERE sn = ${placed.data.order_sn}`))!
  // Number() makes the id comparable with the JSON number in the answers, because toStrictEqual
  // would not match a string with a number.
  return { sn: placed.data.order_sn, id: Number(row.id), trade_no: row.trade_no ?? '' }
}

/** The console's view of an order of the test package booked by `order()`, paid and not redeemed; `over` changes what a state changes. */
const orderView = (o: { sn: string; id: number; trade_no: string }, over: Record<string, unknown> = {}) => ({
  id: o.id, sn: o.sn, member_phone: DEMO.phone, set_meal_id: mealId, set_meal_title: '答案测试精洗',
  type_name: '轿车', price: 39.9, num: 1, sub_date: chineseDate(day(2)), sub_day: day(2), time_frame: '下午',
  name: '张三', phone: '13912345678', address: '绵阳市涪城区临园路东段1号', city: CITY, pay_type: 2, pay_type_name: '支付宝',
  total_money: 39.9, pay_money: 39.9, state: 'unused', state_name: '未使用',
  used_at: '', used_by: '', created_at: now(), paid_at: now(),
  reason: '', trade_no: o.trade_no, refund_money: 0, refunded_at: '',
  assigned_to: null, assigned_name: '', assigned_at: '',
  ...over,
})

/**
 * One price is a string and the other a number, and both must come back as numbers: '39.90' as
 * 39.9 and 49 as 49. The capacities matter too, as orders for a slot have to fit within five
 * places in the morning and four in the afternoon.
 */
const PACKAGE = {
  city: CITY, title: '答案测试精洗', intro: '两种车型', content: '<p>说明</p>', am_capacity: 5, pm_capacity: 4, listed: true,
  images: ['/seed/meal-1.jpg', '/seed/meal-2.jpg'], items: [{ type_name: '轿车', price: '39.90' }, { type_name: 'SUV', price: 49 }],
}

// The order of steps counts: the administrator has to be signed in to create the technician, and
// the technician has to exist before signing in. The package comes last and gives order() its
// default ids.
beforeAll(async () => {
  k = await makeKit()
  admin = await session(DEV_ADMIN, DEV_ADMIN_PASSWORD)
  adminId = Number((await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM operators WHERE name = ${DEV_ADMIN}`))!.id)
  const made = await op(admin, 'POST', '/admin/api/operators', { name: TECH, password: 'tech-pass-1', role: 'technician', city: CITY })
  expect(made).toStrictEqual(answer({ id: expect.any(Number) }, '账号已创建'))
  techId = made.data.id
  // Saved now because the lockout test later moves the clock on, after which now() would no longer
  // give the time this account was created.
  techCreated = now()
  tech = await session(TECH, 'tech-pass-1')
  const created = await op(admin, 'POST', '/admin/api/packages', PACKAGE)
  expect(created.code, created.message).toBe(0)
  mealId = created.data.id
  ;[sedan, suv] = created.data.items.map((it: { id: number }) => it.id)
})
afterAll(async () => { await k.close() })

describe('the API description', () => {
  it('names the answers of every console route: JSON envelopes, CSV and the event stream as their own types', async () => {
    const doc = (await k.call('GET', '/docs/json')).json() as { paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, unknown> }> }>> }
    // Flattens the document to pairs of route and content types. A route that describes no 200
    // answer gets an empty list, which matches none of the expected types and so fails rather than
    // being skipped.
    const routes = Object.entries(doc.paths).filter(([path]) => path.startsWith('/admin/api/'))
      .flatMap(([path, ops]) => Object.entries(ops).map(([method, o]) => [`${method} ${path}`, Object.keys(o.responses['200']?.content ?? {})] as const))
    // Guards the loop below, which would pass without checking anything if the path filter matched
    // no route.
    expect(routes.map(([route]) => route)).toEqual(expect.arrayContaining(['post /admin/api/login', 'get /admin/api/orders', 'get /admin/api/member-lookup/{id}']))
    const files = ['get /admin/api/orders.csv', 'get /admin/api/reports.csv']
    for (const [route, types] of routes) {
      const expected = files.includes(route) ? ['text/csv'] : route === 'get /admin/api/events' ? ['text/event-stream'] : ['application/json']
      // The route is compared together with its types so that a failure shows which route is
      // wrong.
      expect([route, types]).toStrictEqual([route, expected])
    }
  })
})

describe('signing in', () => {
  // The expected operators are functions because the table is built while tests are collected,
  // before beforeAll has set adminId and techId.
  it.each([
    ['an administrator', DEV_ADMIN, DEV_ADMIN_PASSWORD, () => ({ id: adminId, name: DEV_ADMIN, role: 'admin', role_name: '管理员', city: null })],
    ['a technician', TECH, 'tech-pass-1', () => ({ id: techId, name: TECH, role: 'technician', role_name: '门店技师', city: CITY })],
  ])('answers %s and the CSRF token, and the session says the same', async (_who, name, password, operator) => {
    // Signs in afresh instead of using the shared sessions, because the logout below ends the
    // session and later tests still need admin and tech.
    const res = await login(name, password)
    const body = res.json() as Res
    expect(body).toStrictEqual(answer({ operator: operator(), csrf: expect.stringMatching(/^\S{16,}$/) }, '登录成功'))
    const s = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: body.data.csrf as string }
    expect(await op(s, 'GET', '/admin/api/session')).toStrictEqual(answer({ operator: operator(), csrf: s.csrf }))
    expect(await op(s, 'POST', '/admin/api/logout')).toStrictEqual(answer(null, '已退出登录'))
    // The old cookie is still sent after the logout, and the answer is a success with null data,
    // not a 401.
    expect(await op(s, 'GET', '/admin/api/session')).toStrictEqual(answer(null))
  })

  it('answers a locked account with data null, though its status is 200', async () => {
    // The lock falls on an account made for this purpose, so the shared administrator can go on
    // signing in.
    expect(await op(admin, 'POST', '/admin/api/operators', { name: 'answers-locked', password: 'right-pass-1', role: 'admin' })).toMatchObject({ code: 0 })
    for (let i = 0; i < 10; i++) {
      // Ten tries at 20 seconds each move the shared clock on by 200 seconds, and it is not set
      // back afterwards.
      k.clock.now += 20_000
      await login('answers-locked', 'wrong-pass')
    }
    // The password is right this time, so the refusal comes from the lock and not from the
    // password check. The HTTP status stays 200 while the body's code is 429.
    const locked = await login('answers-locked', 'right-pass-1')
    expect(locked.statusCode).toBe(200)
    expect(locked.json()).toStrictEqual({ code: 429, data: null, message: expect.stringMatching(/^登录失败次数过多，该账号已暂时锁定，请\d+分钟后再试$/) })
    // The end of the lock is taken from the answer itself, since the test does not fix its length,
    // and its format is checked below. If the account were not listed, until would be undefined
    // and that check would fail.
    const until = (await op(admin, 'GET', '/admin/api/lockouts')).data.lists.find((x: { subject: string }) => x.subject === 'answers-locked')?.until
    expect(await op(admin, 'GET', '/admin/api/lockouts')).toStrictEqual(answer({
      lists: expect.arrayContaining([{ kind: 'account', subject: 'answers-locked', count: 10, until }]),
    }))
    expect(until).toMatch(TIME)
    // The clearing also matters to the last test of the operator accounts, which expects the list
    // of lockouts to be empty.
    expect(await op(admin, 'POST', '/admin/api/lockouts/clear', { kind: 'account', subject: 'answers-locked' })).toStrictEqual(answer(null, '已解除锁定'))
    expect((await op(admin, 'GET', '/admin/api/lockouts')).data.lists).not.toContainEqual(expect.objectContaining({ subject: 'answers-locked' }))
  })
})

describe('a refusal', () => {
  // Sessions are named by words here because they do not exist yet when the table is built. The
  // body 'unpaid' is a marker as well, replaced in the test by the number of an order booked at
  // that moment.
  it.each([
    ['no session', 401, null, 'GET', '/admin/api/orders', undefined, '请先登录运营后台'],
    ['a technician on an administrator\'s route', 403, 'tech', 'GET', '/admin/api/packages', undefined, '仅管理员可以进行此操作'],
    ['an unknown order', 404, 'admin', 'GET', '/admin/api/orders/QM000000', undefined, '订单不存在'],
    ['a bad filter', 400, 'admin', 'GET', '/admin/api/orders?state=lost', undefined, '订单状态不正确'],
    ['an unpaid order to redeem', 409, 'admin', 'POST', '/admin/api/orders/redeem', 'unpaid', '该订单尚未支付，无法核销'],
  ] as const)('is whole, data null, for %s (%i)', async (_case, status, who, method, url, body, message) => {
    const s = who === 'admin' ? admin : who === 'tech' ? tech : null
    const sent = body === 'unpaid' ? { sn: (await order({ pay: false })).sn } : body
    // Uses call() because the status is checked too. In these cases it equals the code in the
    // body, unlike the refusal of a locked account.
    const res = await call(s, method, url, sent)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toStrictEqual({ code: status, data: null, message: expect.stringContaining(message) })
  })
})

describe('the orders', () => {
  // [state, how it is booked, what its view changes]
  it.each([
    ['unpaid', () => ({ pay: false }), () => ({ state: 'unpaid', state_name: '待支付', paid_at: '' })],
    ['paid', () => ({}), () => ({})],
    // 39.9 × 5 × 0.8 is 159.60000000000002 in floating point; the answer is the cents' yuan
    ['paid, five at the quantity discount', () => ({ num: 5, on: 8, frame: '上午' }),
      () => ({ num: 5, total_money: 159.6, pay_money: 159.6, sub_day: day(8), sub_date: chineseDate(day(8)), time_frame: '上午' })],
    ['of the SUV', () => ({ item: suv }), () => ({ type_name: 'SUV', price: 49, total_money: 49, pay_money: 49 })],
  ])('are whole in the list and alone: %s', async (_state, booking, over) => {
    // Booked inside the test, since the ids it needs are set in beforeAll. The case of five cars
    // asks for the morning because the package has five places there and four in the afternoon.
    // Its sum is 5 × 39.9 = 199.5, less a fifth, 159.6.
    const o = await order(booking())
    const view = orderView(o, over())
    expect(await op(admin, 'GET', `/admin/api/orders?sn=${o.sn}`)).toStrictEqual(answer({ lists: [view], total: 1, page_size: 20 }))
    // The number is sent in lower case on purpose: the lookup has to find the order whatever the
    // case, and the view still shows the number as it was issued.
    expect(await op(admin, 'GET', `/admin/api/orders/${o.sn.toLowerCase()}`)).toStrictEqual(answer(view))
  })

  it('answers an empty page whole', async () => {
    expect(await op(admin, 'GET', '/admin/api/orders?sn=ZZZZ9999')).toStrictEqual(answer({ lists: [], total: 0, page_size: 20 }))
  })

  it('answers a redemption with the order redeemed, and a repeat of it byte for byte', async () => {
    const o = await order({ on: 0, frame: '下午' })
    // The key contains the order number, so it cannot meet the key of another redemption on this
    // kit.
    const key = { 'idempotency-key': `answers-redeem-${o.sn}` }
    const first = await call(tech, 'POST', '/admin/api/orders/redeem', { sn: o.sn }, key)
    // Built right after the redemption, while now() is still the time of use. The day is changed
    // as well, because this order is for today and not for the default two days ahead.
    const redeemed = orderView(o, { sub_date: chineseDate(today()), sub_day: today(), state: 'used', state_name: '已使用', used_at: now(), used_by: TECH })
    expect(first.json()).toStrictEqual(answer(redeemed, '核销成功'))
    const again = await call(tech, 'POST', '/admin/api/orders/redeem', { sn: o.sn }, key)
    expect(again.headers['idempotent-replayed']).toBe('true')
    // The raw text is compared, not the parsed object, so a different order of fields or another
    // way of writing a number would fail. The header above shows that the answer was replayed.
    expect(again.body).toBe(first.body)
    expect(await op(admin, 'GET', `/admin/api/orders/${o.sn}`)).toStrictEqual(answer(redeemed))
  })

  it('answers an assigned order with its technician, and a cancelled one with its refund', async () => {
    const o = await order()
    expect(await op(admin, 'POST', `/admin/api/orders/${o.sn}/assign`, { technician_id: techId })).toStrictEqual(answer({ sn: o.sn, technician: TECH, changed: true }, `已派给${TECH}`))
    // Assigning the same technician again succeeds with the same message, and changed: false is
    // the one difference.
    expect(await op(admin, 'POST', `/admin/api/orders/${o.sn}/assign`, { technician_id: techId })).toStrictEqual(answer({ sn: o.sn, technician: TECH, changed: false }, `已派给${TECH}`))
    // The expected views build on one another: refunding keeps the assignment and adds the refund,
    // and the last one keeps both and changes the state. Cancelling therefore must not clear who
    // the order was assigned to.
    const assigned = { assigned_to: techId, assigned_name: TECH, assigned_at: now() }
    expect(await op(admin, 'GET', `/admin/api/orders/${o.sn}`)).toStrictEqual(answer(orderView(o, assigned)))
    expect(await op(admin, 'POST', `/admin/api/orders/${o.sn}/cancel`, { reason: '技师临时无法上门' })).toStrictEqual(answer({ sn: o.sn, status: 'refunding' }, '订单已取消，退款处理中'))
    const refunding = { ...assigned, state: 'refunding', state_name: '退款中', reason: '技师临时无法上门', refund_money: 39.9 }
    expect(await op(admin, 'GET', `/admin/api/orders/${o.sn}`)).toStrictEqual(answer(orderView(o, refunding)))
    // After the cancellation the order stays at refunding with no refund time. Running the
    // deliveries is what takes it to refunded and fills refunded_at.
    await k.s.deliver()
    expect(await op(admin, 'GET', `/admin/api/orders/${o.sn}`)).toStrictEqual(answer(orderView(o, { ...refunding, state: 'refunded', state_name: '已退款', refunded_at: now() })))
  })

  it('answers a move with the new day and slot', async () => {
    const o = await order()
    // Moves the order from the afternoon two days ahead to the morning three days ahead. The
    // answer gives the new day in both forms, ISO and Chinese.
    expect(await op(admin, 'POST', `/admin/api/orders/${o.sn}/reschedule`, { day: day(3), time_frame: '上午' }))
      .toStrictEqual(answer({ sn: o.sn, sub_day: day(3), sub_date: chineseDate(day(3)), time_frame: '上午' }, '订单已改期'))
  })

  it.each([
    ['no order', 'ZZZZ9999', { paid_orders: 0, paid: '0.00', refunded: '0.00', net: '0.00', paid_cents: 0, refunded_cents: 0, net_cents: 0 }],
    ['one paid order', 'paid', { paid_orders: 1, paid: '39.90', refunded: '0.00', net: '39.90', paid_cents: 3990, refunded_cents: 0, net_cents: 3990 }],
    ['one refunded', 'refunded', { paid_orders: 1, paid: '39.90', refunded: '39.90', net: '0.00', paid_cents: 3990, refunded_cents: 3990, net_cents: 0 }],
  ])('total whole for %s, and the CSV keeps its bytes', async (_case, which, totals) => {
    // For the first case the name in the table is itself the number searched for, one that no
    // order has. For the others it is replaced by the number of a new order, which keeps the
    // totals to that order alone.
    let sn = which
    if (which !== 'ZZZZ9999') {
      sn = (await order()).sn
      // A refunded order still counts as paid: paid_orders stays 1 and paid stays 39.90, and the
      // refund brings the net to 39.90 - 39.90 = 0.00.
      if (which === 'refunded') {
        await op(admin, 'POST', `/admin/api/orders/${sn}/cancel`, { reason: '门店停业' })
        await k.s.deliver()
      }
    }
    expect(await op(admin, 'GET', `/admin/api/orders/totals?sn=${sn}`)).toStrictEqual(answer(totals))
    const csv = await call(admin, 'GET', `/admin/api/orders.csv?sn=${sn}`)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // Each line ends in CRLF, so splitting leaves an empty piece at the end. The header alone
    // gives 2 pieces, the header and one order give 3.
    const lines = csv.body.split('\r\n')
    // The file starts with a byte order mark, which spreadsheet programs use to recognise UTF-8;
    // without it the Chinese headings may be shown garbled.
    expect(lines[0]).toMatch(/^\ufeff"订单号","城市","套餐",/)
    expect(lines.length).toBe(which === 'ZZZZ9999' ? 2 : 3)
    if (which !== 'ZZZZ9999') expect(lines[1]).toMatch(new RegExp(`^"${sn}","${CITY}","答案测试精洗","轿车","39.90","1",`))
  })

  it('answers the booking cut-offs whole, read and saved', async () => {
    expect(await op(admin, 'GET', '/admin/api/booking-settings')).toStrictEqual(answer({ am_until: '12:00', pm_until: '18:00' }))
    expect(await op(admin, 'PUT', '/admin/api/booking-settings', { am_until: '11:30', pm_until: '18:00' })).toStrictEqual(answer({ am_until: '11:30', pm_until: '18:00' }, '设置已保存'))
    // Puts the cut-offs back to the values read at the start, because later tests book mornings
    // and afternoons on the same kit.
    expect(await op(admin, 'PUT', '/admin/api/booking-settings', { am_until: '12:00', pm_until: '18:00' })).toMatchObject({ code: 0 })
  })
})

describe('the shop\'s day', () => {
  /** a city and a day of its own, so the figures are this test's alone */
  const DAY_CITY = '德阳市'
  let dayMeal: number
  let dayItem: number
  beforeAll(async () => {
    // Takes the shared package with another city, title, places and price. The 2 afternoon places
    // are exactly what the order below takes, and the price of 25.50 gives the sums.
    const created = await op(admin, 'POST', '/admin/api/packages', { ...PACKAGE, city: DAY_CITY, title: '答案测试德阳', am_capacity: 3, pm_capacity: 2, items: [{ type_name: '轿车', price: '25.50' }] })
    dayMeal = created.data.id
    dayItem = created.data.items[0].id
  })
  // Builds the six money fields from cents, the texts with two decimals: money(5100) gives paid
  // '51.00', refunded '0.00' and net '51.00', beside the same values as whole cents.
  const money = (cents: number, refunded = 0) => ({
    paid: (cents / 100).toFixed(2), refunded: (refunded / 100).toFixed(2), net: ((cents - refunded) / 100).toFixed(2), paid_cents: cents, refunded_cents: refunded, net_cents: cents - refunded,
  })

  it('shows a city with nothing booked, then with a paid order, whole', async () => {
    const empty = await op(admin, 'GET', `/admin/api/overview?city=${encodeURIComponent(DAY_CITY)}&day=${day(4)}`)
    // The arguments are places booked, not orders. A booking for two cars gives booked 2 but
    // orders 1, so any afternoon figure above zero stands for a single order here.
    const slots = (am: number, pm: number) => [
      { time_frame: '上午', booked: 0, orders: 0, places: 3 }, { time_frame: '下午', booked: pm, orders: pm ? 1 : 0, places: 2 },
    ].map((s, i) => (i === 0 ? { ...s, booked: am } : s))
    // Expecting 0 new valuations relies on this test running before the next one, which submits
    // the first valuation on this kit.
    expect(empty).toStrictEqual(answer({
      day: day(4), cities: [{ city: DAY_CITY, slots: slots(0, 0), to_redeem: 0, paid_orders: 0, ...money(0) }], new_valuations: 0,
    }))
    await order({ meal: dayMeal, item: dayItem, on: 4, num: 2 })
    const withOrder = await op(admin, 'GET', `/admin/api/overview?city=${encodeURIComponent(DAY_CITY)}&day=${day(4)}`)
    // The day asked for is the day of the service, so the order shows in the slots and under
    // to_redeem, while the money stays at zero because nothing was paid on that day.
    expect(withOrder).toStrictEqual(answer({
      day: day(4), cities: [{ city: DAY_CITY, slots: slots(0, 2), to_redeem: 1, paid_orders: 0, ...money(0) }], new_valuations: 0,
    }))
    // Without a day the overview is for today, the day of payment. The same order now appears as
    // money, 2 × 25.50 = 51.00 or 5100 cents, and today's slots stay empty.
    const paidToday = await op(admin, 'GET', `/admin/api/overview?city=${encodeURIComponent(DAY_CITY)}`)
    expect(paidToday).toStrictEqual(answer({
      day: today(), cities: [{ city: DAY_CITY, slots: slots(0, 0), to_redeem: 0, paid_orders: 1, ...money(5100) }], new_valuations: 0,
    }))
  })

  it('counts new valuations for an administrator, and none (null) for a technician', async () => {
    const token = await k.signIn()
    const asked = await k.json<Envelope>('POST', '/member/car-valuation', { token, body: { name: '李四', phone: '13712345678', date: chineseDate('2020-05-01'), car_type: '大众朗逸' } })
    expect(asked.code).toBe(0)
    // The valuation was sent today but is counted on a day 300 days ahead, so this figure does not
    // follow the day asked for. It is 1 because no earlier test submitted a valuation.
    expect((await op(admin, 'GET', `/admin/api/overview?city=${encodeURIComponent(DAY_CITY)}&day=${day(300)}`)).data.new_valuations).toBe(1)
    // No city is asked for: a technician's overview is held to the city of the account. A day 300
    // ahead has no bookings from other tests, so the slots show just the package's default places.
    expect(await op(tech, 'GET', `/admin/api/overview?day=${day(300)}`)).toStrictEqual(answer({
      day: day(300),
      cities: [{ city: CITY, slots: [{ time_frame: '上午', booked: 0, orders: 0, places: 5 }, { time_frame: '下午', booked: 0, orders: 0, places: 4 }], to_redeem: 0, paid_orders: 0, ...money(0) }],
      new_valuations: null,
    }))
    const rows = await op(admin, 'GET', '/admin/api/valuations?state=new')
    expect(rows).toStrictEqual(answer({
      lists: [{ id: expect.any(Number), name: '李四', phone: '13712345678', date: chineseDate('2020-05-01'), car_type: '大众朗逸', state: 'new', note: '', created_at: now(), member_phone: DEMO.phone, state_name: '新提交' }],
      total: 1, page_size: 20, states: { new: '新提交', contacted: '已联系', done: '已完成' },
    }))
    expect(await op(admin, 'PUT', `/admin/api/valuations/${rows.data.lists[0].id}`, { state: 'contacted', note: '已电话联系' })).toStrictEqual(answer(null, '已保存'))
    // The valuation is now at contacted, so filtering by done finds nothing. The names of the
    // states come with an empty list too.
    expect(await op(admin, 'GET', '/admin/api/valuations?state=done')).toStrictEqual(answer({ lists: [], total: 0, page_size: 20, states: { new: '新提交', contacted: '已联系', done: '已完成' } }))
  })

  it('answers the dispatch board and a technician\'s tasks whole, empty and with an order', async () => {
    // One technician is expected, so this has to run before the operator accounts test, which adds
    // a second one in the same city.
    const board = (orders: unknown[]) => answer({
      city: CITY, day: day(6), technicians: [{ id: techId, name: TECH }],
      slots: [{ time_frame: '上午', orders: [] }, { time_frame: '下午', orders }],
    })
    expect(await op(admin, 'GET', `/admin/api/dispatch?city=${encodeURIComponent(CITY)}&day=${day(6)}`)).toStrictEqual(board([]))
    // Empty before the order and filled after the assignment: a technician's tasks come from what
    // is assigned to them, while the board above also shows orders that nobody has yet.
    expect(await op(tech, 'GET', `/admin/api/tasks?day=${day(6)}`)).toStrictEqual(answer({ day: day(6), lists: [] }))
    const o = await order({ on: 6 })
    const view = orderView(o, { sub_day: day(6), sub_date: chineseDate(day(6)) })
    expect(await op(admin, 'GET', `/admin/api/dispatch?city=${encodeURIComponent(CITY)}&day=${day(6)}`)).toStrictEqual(board([view]))
    await op(admin, 'POST', `/admin/api/orders/${o.sn}/assign`, { technician_id: techId })
    const given = { ...view, assigned_to: techId, assigned_name: TECH, assigned_at: now() }
    expect(await op(tech, 'GET', `/admin/api/tasks?day=${day(6)}`)).toStrictEqual(answer({ day: day(6), lists: [given] }))
    // A null technician takes the assignment back, and the answer names the technician with an
    // empty string.
    expect(await op(admin, 'POST', `/admin/api/orders/${o.sn}/assign`, { technician_id: null })).toStrictEqual(answer({ sn: o.sn, technician: '', changed: true }, '已取消派单'))
  })

  it('answers a package\'s days whole: the default places, a day set, a day booked', async () => {
    // Two cars paid and one order unpaid in the same slot. The unpaid one is counted apart and
    // takes no place: 5 places less 2 booked leaves 3 free, not 2.
    await order({ on: 1, frame: '上午', num: 2 })
    await order({ on: 1, frame: '上午', pay: false })
    // A capacity of 0 is a real setting that closes the slot, and it comes back as override 0.
    // Where nothing is set, override is null and the package's default holds.
    expect(await op(admin, 'PUT', `/admin/api/packages/${mealId}/capacity`, { day: day(2), time_frame: '上午', capacity: 0 })).toStrictEqual(answer(null, '名额已保存'))
    // The afternoon of the second day is checked by type only, because order() books there by
    // default and other tests have left orders in it.
    const days = await op(admin, 'GET', `/admin/api/packages/${mealId}/days?from=${day(1)}&days=2`)
    expect(days).toStrictEqual(answer({
      package: { id: mealId, title: '答案测试精洗', city: CITY, am_capacity: 5, pm_capacity: 4 },
      days: [
        { day: day(1), date: chineseDate(day(1)), slots: [
          { time_frame: '上午', capacity: 5, override: null, booked: 2, unpaid: 1, free: 3 },
          { time_frame: '下午', capacity: 4, override: null, booked: 0, unpaid: 0, free: 4 },
        ] },
        { day: day(2), date: chineseDate(day(2)), slots: [
          { time_frame: '上午', capacity: 0, override: 0, booked: 0, unpaid: 0, free: 0 },
          { time_frame: '下午', capacity: 4, override: null, booked: expect.any(Number), unpaid: expect.any(Number), free: expect.any(Number) },
        ] },
      ],
    }))
    // Null removes the setting for that day, which is different from saving 0. It also leaves the
    // shared package as it was.
    expect(await op(admin, 'PUT', `/admin/api/packages/${mealId}/capacity`, { day: day(2), time_frame: '上午', capacity: null })).toStrictEqual(answer(null, '已恢复默认名额'))
  })
})

describe('the packages', () => {
  // The package as the editor shows it. Each picture is given twice, as the stored path and as a
  // full address.
  const view = (id: number, items: Array<{ id: number; type_name: string; price: number }>, kinds: number[], over: Record<string, unknown> = {}) => ({
    id, city: CITY, title: '答案测试精洗', intro: '两种车型', content: '<p>说明</p>', am_capacity: 5, pm_capacity: 4, listed: true, sort: 0,
    images: [{ src: '/seed/meal-1.jpg', url: `${APP}/seed/meal-1.jpg` }, { src: '/seed/meal-2.jpg', url: `${APP}/seed/meal-2.jpg` }],
    items, coupon_kind_ids: kinds, ...over,
  })

  it('answers the editor whole when created, read, saved, listed and removed', async () => {
    // The coupon kind is made first, since its id has to be sent with the new package. It starts
    // out tied to the shared package, and creating the new one with this id adds the link that the
    // view shows.
    const kind = await op(admin, 'POST', '/admin/api/coupon-kinds', { name: '编辑器测试券', intro: '', discount_price: 3, price: 0, valid_days: 10, set_meal_ids: [mealId] })
    const kinds = [kind.data.id as number]
    const created = await op(admin, 'POST', '/admin/api/packages', { ...PACKAGE, coupon_kind_ids: kinds })
    const id = created.data.id as number
    // The ids are taken from the answer, the names and prices from the expected list by position,
    // so items returned in another order would fail.
    const items = created.data.items.map((it: { id: number }, i: number) => ({ id: it.id, ...[{ type_name: '轿车', price: 39.9 }, { type_name: 'SUV', price: 49 }][i]! }))
    expect(created).toStrictEqual(answer(view(id, items, kinds), '套餐已创建'))
    expect(await op(admin, 'GET', `/admin/api/packages/${id}`)).toStrictEqual(answer(view(id, items, kinds)))
    // Saving replaces the lists. The sedan is sent with its id and keeps it, the SUV is left out
    // and disappears, and so do the first picture and the coupon link. The price '0.10' must come
    // back as the number 0.1.
    const saved = await op(admin, 'PUT', `/admin/api/packages/${id}`, { ...PACKAGE, listed: false, sort: 7, images: [{ src: '/seed/meal-2.jpg' }], items: [{ id: items[0].id, type_name: '轿车', price: '0.10' }], coupon_kind_ids: [] })
    expect(saved).toStrictEqual(answer(view(id, [{ id: items[0].id, type_name: '轿车', price: 0.1 }], [], {
      listed: false, sort: 7, images: [{ src: '/seed/meal-2.jpg', url: `${APP}/seed/meal-2.jpg` }],
    }), '套餐已保存'))
    expect(await op(admin, 'POST', `/admin/api/packages/${id}/listed`, { listed: true })).toStrictEqual(answer({ id, listed: true }, '已上架'))
    // The number 0 is taken for false, and the answer must still give a boolean.
    expect(await op(admin, 'POST', `/admin/api/packages/${id}/listed`, { listed: 0 })).toStrictEqual(answer({ id, listed: false }, '已下架'))
    // This package has the same title as the shared one, so leaving it would make the next test
    // find two rows where it expects one.
    expect(await op(admin, 'DELETE', `/admin/api/packages/${id}`)).toStrictEqual(answer(null, '套餐已删除'))
  })

  it('answers the list whole, with rows and empty, and every city', async () => {
    // The cities are those of all packages, whatever the filter: the search below that finds
    // nothing is expected to give the same list.
    const cities = (await all<{ city: string }>(k.s.db.q, sql`SELECT DISTINCT city FROM set_meals ORDER BY city`)).map((r) => r.city)
    expect(cities).toContain(CITY)
    expect(await op(admin, 'GET', `/admin/api/packages?title=${encodeURIComponent('答案测试精洗')}`)).toStrictEqual(answer({
      lists: [{ id: mealId, city: CITY, title: '答案测试精洗', intro: '两种车型', am_capacity: 5, pm_capacity: 4, listed: true, sort: 0 }],
      total: 1, page_size: 20, cities,
    }))
    expect(await op(admin, 'GET', '/admin/api/packages?title=nothing-like-this')).toStrictEqual(answer({ lists: [], total: 0, page_size: 20, cities }))
  })
})

describe('a member looked up', () => {
  // A member of their own, without orders or bindings, so that the profile can first be checked
  // empty. The demo member already has orders from the tests above.
  const phone = '13700137001'
  let token: string
  let id: number
  beforeAll(async () => {
    token = await k.register(phone)
    id = Number((await one<{ id: number }>(k.s.db.q, sql`SELECT id FROM members WHERE phone = ${phone}`))!.id)
  })

  it('answers the search whole, found and not', async () => {
    // Four digits of the number are enough to find the member. The row must be the single one, so
    // no other member on this kit may have 7001 in the phone number.
    expect(await op(admin, 'GET', '/admin/api/member-lookup?phone=7001')).toStrictEqual(answer({ lists: [{ id, phone, nickname: expect.any(String), created_at: now() }] }))
    expect(await op(admin, 'GET', '/admin/api/member-lookup?phone=13700137999')).toStrictEqual(answer({ lists: [] }))
  })

  it('answers the profile whole, new and after an order, a binding and a notice', async () => {
    const nickname = (await one<{ nickname: string }>(k.s.db.q, sql`SELECT nickname FROM members WHERE id = ${id}`))!.nickname
    const inviteCode = (await one<{ invite_code: string }>(k.s.db.q, sql`SELECT invite_code FROM members WHERE id = ${id}`))!.invite_code
    // The expected coupons are worked out from the database rows, newest first, with the cents
    // turned into texts of two decimals. They are read before the member does anything else, so
    // they are the ones given at registration.
    const welcome = (await all<{ id: number; name: string; discount_cents: number; threshold_cents: number; end_date: string }>(k.s.db.q,
      sql`SELECT id, name, discount_cents, threshold_cents, end_date FROM member_coupons WHERE member_id = ${id} ORDER BY id DESC`))
      .map((c) => ({ id: Number(c.id), name: c.name, discount: (Number(c.discount_cents) / 100).toFixed(2), threshold: (Number(c.threshold_cents) / 100).toFixed(2), end_date: c.end_date, state_name: '未使用', source: 'welcome', created_at: now() }))
    // Sorted by when the member received the notice, through the id in member_notices, and not by
    // the id of the notice.
    const welcomeNotices = (await all<{ id: number; title: string; sub_title: string }>(k.s.db.q,
      sql`SELECT n.id, n.title, n.sub_title FROM member_notices mn JOIN notices n ON n.id = mn.notice_id WHERE mn.member_id = ${id} ORDER BY mn.id DESC`))
      .map((n) => ({ id: Number(n.id), title: n.title, sub_title: n.sub_title, read: false, created_at: now() }))
    const kinds = (await all<{ id: number; name: string }>(k.s.db.q, sql`SELECT id, name FROM coupon_kinds ORDER BY id`)).map((x) => ({ id: Number(x.id), name: x.name }))
    const profile = { id, phone, nickname, invite_code: inviteCode, created_at: now() }
    expect(await op(admin, 'GET', `/admin/api/member-lookup/${id}`)).toStrictEqual(answer({ profile, orders: [], coupons: welcome, bindings: [], notices: welcomeNotices, kinds }))

    // The token makes the order belong to this member. Without it order() would sign in as the
    // demo member, and the profile would stay empty.
    const o = await order({ token })
    const openid = `wx-console-answers-${phone}`
    // The code has to be issued for the same openid that is being bound, so both come from one
    // constant.
    expect((await k.json<Envelope>('POST', '/member/bind', { token, body: { type: 'WX', openid, nickname: '微信小李', avatar: '', auth_code: await k.authorise('wx', openid) } })).code).toBe(0)
    const sent = await op(admin, 'POST', '/admin/api/notices', { title: '答案测试通知', sub_title: '摘要', msg_content: '<p>正文</p>', phone })
    expect(sent).toStrictEqual(answer({ id: expect.any(Number), sent: 1 }, '已发送给1位会员'))
    const after = await op(admin, 'GET', `/admin/api/member-lookup/${id}`)
    // The coupons are expected unchanged, as the order used none. The new notice stands before the
    // welcome ones, and the order is the usual view with this member's phone in place of the demo
    // one.
    expect(after).toStrictEqual(answer({
      profile,
      orders: [orderView(o, { member_phone: phone })],
      coupons: welcome,
      bindings: [{ type: 'WX', type_name: '微信', nickname: '微信小李', created_at: now() }],
      notices: [{ id: sent.data.id, title: '答案测试通知', sub_title: '摘要', read: false, created_at: now() }, ...welcomeNotices],
      kinds,
    }))
  })
})

describe('the coupons', () => {
  // The discount is sent as the text '5.10' and expected back as the number 5.1.
  const KIND = { name: '答案测试券', intro: '满50减5', discount_price: '5.10', price: 50, valid_days: 30 }
  let kindId: number
  beforeAll(async () => {
    const made = await op(admin, 'POST', '/admin/api/coupon-kinds', { ...KIND, set_meal_ids: [mealId] })
    expect(made).toStrictEqual(answer({ id: expect.any(Number) }, '优惠券已创建'))
    kindId = made.data.id
  })

  it.each([
    ['for chosen packages', false],
    ['for every package', true],
  ])('are whole in the list %s', async (_case, everywhere) => {
    // The chosen package is sent in both cases. When the coupon is for every package, the list
    // must come back empty, so the ids sent with it are not shown.
    expect(await op(admin, 'PUT', `/admin/api/coupon-kinds/${kindId}`, { ...KIND, all_packages: everywhere, set_meal_ids: [mealId] }))
      .toStrictEqual(answer({ id: kindId }, '优惠券已保存，修改只影响此后发放的优惠券'))
    const mine = { id: kindId, name: '答案测试券', intro: '满50减5', discount_price: 5.1, price: 50, valid_days: 30, all_packages: everywhere, set_meal_ids: everywhere ? [] : [mealId] }
    // Checked as one row among others, because other coupon kinds are on this kit too, such as the
    // one made in the package editor test.
    expect(await op(admin, 'GET', '/admin/api/coupon-kinds')).toStrictEqual(answer({ lists: expect.arrayContaining([mine]) }))
  })

  it('answers a grant, its list and its recall whole', async () => {
    expect(await op(admin, 'GET', `/admin/api/coupon-kinds/${kindId}/grants`)).toStrictEqual(answer({ lists: [] }))
    const granted = await op(admin, 'POST', `/admin/api/coupon-kinds/${kindId}/grant`, { phone: DEMO.phone })
    expect(granted).toStrictEqual(answer({ count: 1, grant_id: expect.any(Number) }, '已发放1张'))
    // The value recalled is null until the grant is taken back and then an object with time and
    // number. The number granted stays 1 after the recall, so the list keeps what was once given
    // out.
    const grant = { id: granted.data.grant_id, target: DEMO.phone, granted: 1, used: 0, operator: DEV_ADMIN, created_at: now(), recalled: null }
    expect(await op(admin, 'GET', `/admin/api/coupon-kinds/${kindId}/grants`)).toStrictEqual(answer({ lists: [grant] }))
    expect(await op(admin, 'POST', `/admin/api/coupon-grants/${grant.id}/recall`)).toStrictEqual(answer({ recalled: 1, used: 0 }, '已撤回1张'))
    expect(await op(admin, 'GET', `/admin/api/coupon-kinds/${kindId}/grants`)).toStrictEqual(answer({ lists: [{ ...grant, recalled: { at: now(), count: 1 } }] }))
  })

  it('counts the members', async () => {
    // Counted in the database rather than written as a number, since earlier tests register
    // members.
    const n = Number((await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM members`))!.n)
    expect(await op(admin, 'GET', '/admin/api/members/count')).toStrictEqual(answer({ count: n }))
  })
})

describe('the notices', () => {
  it('are whole in the list, sent and recalled, and the welcome notice says so', async () => {
    // No subtitle is sent, and the row is expected to show the title in its place.
    const sent = await op(admin, 'POST', '/admin/api/notices', { title: '答案通知二', msg_content: '<p>内容</p>', phone: DEMO.phone })
    const id = sent.data.id as number
    const row = { id, title: '答案通知二', sub_title: '答案通知二', created_at: now(), welcome: false, recalled_at: '', sent: 1, read: 0 }
    const page = await op(admin, 'GET', '/admin/api/notices')
    // Counts all notices, recalled ones included, which is why the same total still holds on the
    // last page asked for below.
    const total = Number((await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM notices`))!.n)
    expect(page).toStrictEqual(answer({ lists: expect.arrayContaining([row]), total, page_size: 20 }))
    expect(page.data.lists[0]).toStrictEqual(row)
    expect(await op(admin, 'POST', `/admin/api/notices/${id}/recall`)).toStrictEqual(answer({ recalled: 1 }, '已从1位会员的消息中撤回'))
    // A recalled notice keeps its row and its place at the top. Its sent figure falls from 1 to 0
    // and recalled_at is filled.
    expect((await op(admin, 'GET', '/admin/api/notices')).data.lists[0]).toStrictEqual({ ...row, sent: 0, recalled_at: now() })
    // The newest come first, so the welcome notice, the oldest, is the last row of the last page.
    // With 21 notices that would be page 2. One page further gives no rows but still the full
    // total.
    const last = Math.ceil(total / 20)
    const welcome = (await op(admin, 'GET', `/admin/api/notices?page=${last}`)).data.lists.at(-1)
    expect(welcome).toStrictEqual({ id: expect.any(Number), title: expect.any(String), sub_title: expect.any(String), created_at: expect.stringMatching(TIME), welcome: true, recalled_at: '', sent: expect.any(Number), read: expect.any(Number) })
    expect(await op(admin, 'GET', `/admin/api/notices?page=${last + 1}`)).toStrictEqual(answer({ lists: [], total, page_size: 20 }))
  })
})

describe('the audit log', () => {
  it('is whole with its lines and their changes, and empty', async () => {
    expect(await op(admin, 'PUT', '/admin/api/settings', { service_tel: '028-12345678', collaborate: '<p>合作</p>', league: '<p>加盟</p>' }))
      .toStrictEqual(answer({ service_tel: '028-12345678', collaborate: '<p>合作</p>', league: '<p>加盟</p>' }, '设置已保存'))
    // The filter expects exactly one line, so no earlier test on this kit may save these settings.
    // The booking cut-offs were saved earlier and must not appear under this action.
    const log = await op(admin, 'GET', `/admin/api/audit?action=${encodeURIComponent('修改系统设置')}`)
    // The choices for the two filters are drawn from the whole log, not from the rows found. The
    // query for an unknown target below therefore has no lines but the same choices.
    const choices = await all<{ v: string }>(k.s.db.q, sql`SELECT DISTINCT operator_name AS v FROM audit_log ORDER BY operator_name`)
    const actions = await all<{ v: string }>(k.s.db.q, sql`SELECT DISTINCT action AS v FROM audit_log ORDER BY action`)
    expect(log).toStrictEqual(answer({
      lists: [{
        id: expect.any(Number), operator: DEV_ADMIN, action: '修改系统设置', target: '系统设置', at: now(),
        changes: expect.arrayContaining([{ field: '客服电话', before: expect.any(String), after: '028-12345678' }, { field: '商务合作', before: expect.any(String), after: '<p>合作</p>' }]),
      }],
      total: 1, page_size: 20, operators: choices.map((r) => r.v), actions: actions.map((r) => r.v),
    }))
    expect(await op(admin, 'GET', '/admin/api/settings')).toStrictEqual(answer({ service_tel: '028-12345678', collaborate: '<p>合作</p>', league: '<p>加盟</p>' }))
    expect((await op(admin, 'GET', `/admin/api/audit?target=${encodeURIComponent('没有这个对象')}`)).data).toStrictEqual({
      lists: [], total: 0, page_size: 20, operators: choices.map((r) => r.v), actions: actions.map((r) => r.v),
    })
  })
})

describe('the home page\'s records', () => {
  it.each([
    ['banners', { place: 'home', image: '/seed/meal-1.jpg', url: '', sort: 3 }, { place: 'valuation', image: '/seed/meal-2.jpg', url: 'https://example.com/a', sort: 0 }, '轮播图'],
    ['services', { name: '答案洗车', image: '/seed/meal-1.jpg', url: '#', sort: 2 }, { name: '答案保养', image: '/seed/meal-2.jpg', url: 'https://example.com/b', sort: 9 }, '汽车服务'],
  ] as const)('%s are whole when added, listed, saved and removed', async (what, first, second, noun) => {
    const added = await op(admin, 'POST', `/admin/api/${what}`, first)
    expect(added).toStrictEqual(answer({ id: expect.any(Number) }, `${noun}已添加`))
    const id = added.data.id as number
    // The record as sent, with its id and the full address of the picture added. The names of the
    // places belong to the banners' answer alone; the services' answer must not have them.
    const list = (row: Record<string, unknown>) => answer({
      lists: expect.arrayContaining([{ id, ...row, image_url: `${APP}${row.image as string}` }]),
      ...(what === 'banners' ? { places: { home: '首页', services: '汽车服务', valuation: '二手车估价' } } : {}),
    })
    expect(await op(admin, 'GET', `/admin/api/${what}`)).toStrictEqual(list(first))
    // The second record differs from the first in every field, so a field that was not saved would
    // show up in the list.
    expect(await op(admin, 'PUT', `/admin/api/${what}/${id}`, second)).toStrictEqual(answer({ id }, `${noun}已保存`))
    expect(await op(admin, 'GET', `/admin/api/${what}`)).toStrictEqual(list(second))
    expect(await op(admin, 'DELETE', `/admin/api/${what}/${id}`)).toStrictEqual(answer(null, `${noun}已删除`))
  })

  it('answers an upload with its address, and a file that is no picture with data null, though its status is 200', async () => {
    // Builds the multipart body by hand, with CRLF line ends, a blank line before the bytes and
    // two dashes after the closing boundary. The name and type always claim a PNG, so the second
    // upload can be refused only for its content.
    const form = (buf: Buffer) => {
      const b = '----answers'
      return { body: Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), buf, Buffer.from(`\r\n--${b}--\r\n`)]), type: `multipart/form-data; boundary=${b}` }
    }
    // Sends the bytes with inject directly, because the content type has to carry the boundary and
    // the body must not be turned into JSON.
    const send = (f: { body: Buffer; type: string }) => k.s.app.inject({ method: 'POST', url: '/admin/api/upload', payload: f.body, headers: { host: '127.0.0.1:8080', origin: ORIGIN, cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': f.type } })
    const up = await send(form(await testPicture(3, 2)))
    const src = (up.json() as Res).data.src as string
    // The file gets a new name of 32 hexadecimal digits; the name a.png that was sent does not
    // appear in the address.
    expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(up.json()).toStrictEqual(answer({ src, url: `${APP}${src}` }, '上传成功'))
    const no = await send(form(Buffer.from('<svg onload=alert(1)>')))
    // As with the locked account, the refusal is in the body's code, 400, while the HTTP status is
    // 200.
    expect(no.statusCode).toBe(200)
    expect(no.json()).toStrictEqual({ code: 400, data: null, message: '只能上传 PNG、JPEG、WebP 或 GIF 图片' })
  })
})

describe('the operator accounts', () => {
  it('are whole in the list: an administrator without a city, a technician with one, one disabled', async () => {
    const made = await op(admin, 'POST', '/admin/api/operators', { name: 'answers-spare', password: 'spare-pass-1', role: 'technician', city: CITY })
    const spare = { id: made.data.id as number, name: 'answers-spare', role: 'technician', city: CITY, disabled: false, created_at: now(), role_name: '门店技师' }
    // The administrator was not created by a test, so the time of creation is checked by its
    // format. For the technician it is the time saved in beforeAll.
    const adminRow = { id: adminId, name: DEV_ADMIN, role: 'admin', city: null, disabled: false, created_at: expect.stringMatching(TIME), role_name: '管理员' }
    const techRow = { id: techId, name: TECH, role: 'technician', city: CITY, disabled: false, created_at: techCreated, role_name: '门店技师' }
    expect(await op(admin, 'GET', '/admin/api/operators')).toStrictEqual(answer({ lists: expect.arrayContaining([adminRow, techRow, spare]) }))
    expect(await op(admin, 'PUT', `/admin/api/operators/${spare.id}`, { role: 'technician', city: CITY, disabled: true })).toStrictEqual(answer({ id: spare.id }, '账号已保存'))
    // After the save just one field differs: the account stays in the list, marked as disabled.
    expect(await op(admin, 'GET', '/admin/api/operators')).toStrictEqual(answer({ lists: expect.arrayContaining([adminRow, techRow, { ...spare, disabled: true }]) }))
  })

  it('lists no lockout while none stands', async () => {
    // Holds because the signing-in test cleared the lock it had caused.
    expect(await op(admin, 'GET', '/admin/api/lockouts')).toStrictEqual(answer({ lists: [] }))
  })
})

describe('the reports', () => {
  // A kit of its own, because the reports add up everything in the database and the orders of the
  // tests above would be in the sums. Every call here has to pass r, as the helpers otherwise go
  // to k, where this session is unknown.
  let r: Kit
  let s: Session
  let meal: number
  let item: number
  let kind: number
  let coupon: number
  beforeAll(async () => {
    r = await makeKit()
    s = await session(DEV_ADMIN, DEV_ADMIN_PASSWORD, r)
    const created = await op(s, 'POST', '/admin/api/packages', PACKAGE, r)
    meal = created.data.id
    item = created.data.items[0].id
    kind = (await op(s, 'POST', '/admin/api/coupon-kinds', { name: '报表测试券', intro: '', discount_price: '5.10', price: 0, valid_days: 30, set_meal_ids: [meal] }, r)).data.id
    expect(await op(s, 'POST', `/admin/api/coupon-kinds/${kind}/grant`, { phone: DEMO.phone }, r)).toMatchObject({ code: 0 })
    // An order is paid with the member's own coupon, so the id needed is that of the granted
    // coupon, not that of its kind. The kind was granted to one member once, which leaves a single
    // row.
    coupon = Number((await one<{ id: number }>(r.s.db.q, sql`SELECT id FROM member_coupons WHERE coupon_kind_id = ${kind}`))!.id)
  })
  afterAll(async () => { await r.close() })

  const zero = { paid: '0.00', refunded: '0.00', net: '0.00', paid_cents: 0, refunded_cents: 0, net_cents: 0 }
  // All coupon kinds of this kit with their figures at zero. The report lists kinds without any
  // use too, and the second test changes just the one it has granted.
  const kinds = async () => (await all<{ id: number; name: string }>(r.s.db.q, sql`SELECT id, name FROM coupon_kinds ORDER BY id`))
    .map((x) => ({ id: Number(x.id), name: x.name, issued: 0, used: 0, expired: 0, discount: '0.00', discount_cents: 0 }))
  const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

  it('is whole for a range without orders', async () => {
    // A day 200 days back, before anything was ordered or granted here, so even the coupon granted
    // in beforeAll must not be counted.
    const past = addDays(isoDay(r.clock.now), -200)
    expect(await op(s, 'GET', `/admin/api/reports?from=${past}&to=${past}`, undefined, r)).toStrictEqual(answer({
      from: past, to: past, orders: 0, total: zero,
      days: [{ day: past, orders: 0, ...zero }], packages: [], cities: [],
      heat: { weekdays: WEEKDAYS, frames: ['上午', '下午'], counts: WEEKDAYS.map(() => [0, 0]) },
      coupons: await kinds(),
    }))
  })

  it('is whole for a day with a paid order that used a coupon and one refunded, and its CSV keeps its bytes', async () => {
    const token = await r.signIn()
    await order({ kit: r, token, meal, item, coupon })
    // The same order without the coupon, so it costs 39.90 where the first one costs 39.90 - 5.10
    // = 34.80.
    const refunded = await order({ kit: r, token, meal, item })
    await op(s, 'POST', `/admin/api/orders/${refunded.sn}/cancel`, { reason: '门店停业' }, r)
    await r.s.deliver()
    const t = isoDay(r.clock.now)
    // Paid is 34.80 + 39.90 = 74.70, refunded is 39.90 and the net is 34.80. The coupon's discount
    // is already taken off the paid sum.
    const money = { paid: '74.70', refunded: '39.90', net: '34.80', paid_cents: 7470, refunded_cents: 3990, net_cents: 3480 }
    const booked = addDays(t, 2)
    // getUTCDay counts from Sunday as 0, while the list above starts with Monday. Adding 6 and
    // taking the remainder by 7 turns Monday from 1 to 0 and Sunday from 0 to 6. Reading the date
    // as UTC keeps the machine's time zone out of it.
    const weekday = (new Date(`${booked}T00:00:00Z`).getUTCDay() + 6) % 7
    // The money stands on the day of payment, the heat table on the weekday of the service, two
    // days later. Both orders are for the afternoon, and the refunded one still counts, which
    // makes 2 in the second column.
    expect(await op(s, 'GET', `/admin/api/reports?from=${t}&to=${t}`, undefined, r)).toStrictEqual(answer({
      from: t, to: t, orders: 2, total: money,
      days: [{ day: t, orders: 2, ...money }],
      packages: [{ title: '答案测试精洗', city: CITY, orders: 2, ...money }],
      cities: [{ city: CITY, orders: 2, ...money }],
      heat: { weekdays: WEEKDAYS, frames: ['上午', '下午'], counts: WEEKDAYS.map((_w, i) => [0, i === weekday ? 2 : 0]) },
      coupons: (await kinds()).map((c) => (c.id === kind ? { ...c, issued: 1, used: 1, discount: '5.10', discount_cents: 510 } : c)),
    }))
    const csv = await call(s, 'GET', `/admin/api/reports.csv?table=days&from=${t}&to=${t}`, undefined, {}, r)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // Compared as one string, so the byte order mark, the quotes around every value and the final
    // CRLF all have to stay as they are.
    expect(csv.body).toBe(`\ufeff"日期","订单数","实收","退款","净收入"\r\n"${t}","2","74.70","39.90","34.80"\r\n`)
  })
})
