// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddOrderBody, Coupon, Envelope, GoodsListData, Order, Paged, PayNotification, PayOrder } from '../src/api/types'
import { freePort } from '../scripts/pg-cluster'
import { DEMO, ENGINE, FRIEND, freshDatabase, testPicture } from './testkit'
import { addDays, chineseDate, isoDay } from './time'
import { ROOT } from './start'
import { paySign } from './paysign'
import { providerSettings } from './providers'

/**
 * Two backend processes on one database (one SQLite file, or one PostgreSQL
 * database), started at once on an empty one, and requests raced across
 * them: each invariant holds whatever process a request lands on.
 */
interface Backend { url: string; outside: string; child: ChildProcess }

/**
 * Set once in `beforeAll` and shared by all tests below, which run in order on the same data: what
 * one test books, uses up or locks is still so for the next.
 */
let dir = ''
let database: Awaited<ReturnType<typeof freshDatabase>>
let backends: Backend[] = []

/**
 * Starts one backend and resolves when it prints its `ready` line, which carries its address. The
 * address of the outside listener is built from the port handed in.
 */
function launch(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'backend-process.ts')], {
    cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Kept for the message of a failed start. Reading the stream also keeps its pipe from filling
  // up, which would block the child.
  let errors = ''
  child.stderr!.on('data', (d) => { errors += String(d) })
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of any size; readline puts the lines together, so the pattern meets
    // a whole one.
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const m = /^ready (\S+)/.exec(line)
      if (m) resolve({ url: m[1], outside: `http://127.0.0.1:${env.OUTSIDE_PORT}`, child })
    })
    // A backend that dies before it is ready fails the start at once instead of leaving it to the
    // timeout. After `ready` the promise is settled, and the exit at the end of the suite changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${errors}`)))
  })
}

beforeAll(async () => {
  // Both processes get this one folder as `DATA_DIR`.
  dir = mkdtempSync(path.join(tmpdir(), 'quelmo-two-'))
  database = await freshDatabase()
  const ports = await Promise.all([freePort(), freePort(), freePort(), freePort()])
  // many unpaid orders of one member race here: the cap on open unpaid orders is not what this measures
  const common = { DATA_DIR: dir, DATABASE_URL: database.url ?? '', LIMIT_UNPAID_ORDERS: '1000' }
  // both at once, on an empty database
  backends = await Promise.all([
    launch({ ...common, PORT: String(ports[0]), OUTSIDE_PORT: String(ports[1]) }),
    launch({ ...common, PORT: String(ports[2]), OUTSIDE_PORT: String(ports[3]) }),
  ])
}, 60_000)

afterAll(async () => {
  // Both processes must be gone before the database is dropped and the folder removed, since they
  // work on them until they exit.
  await Promise.all(backends.map((b) => new Promise<void>((resolve) => {
    // A child that has already exited emits no second `exit`, and waiting for one would hang the
    // clean-up.
    if (b.child.exitCode !== null) return resolve()
    b.child.once('exit', () => resolve())
    b.child.kill('SIGTERM')
  })))
  // `beforeAll` may have failed before the database or the folder was made, so neither is taken
  // for granted here.
  await database?.drop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** A call to backend `i` (requests alternate between the two). */
async function call<T = Envelope>(i: number, method: string, url: string, opts: { body?: unknown; token?: string } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  // `i` may be the index of a request in a race: of 20 requests, the even ones go to the first
  // backend and the odd ones to the second, ten each.
  const res = await fetch(backends[i % 2].url + url, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  // The HTTP status is not looked at: the tests read success or refusal from the envelope's `code`
  // and `message`. `T` is only a cast, the shape is not checked.
  return (await res.json()) as T
}

/**
 * Signs in at the first backend. The tests then send the token to both, so each has to accept a
 * token that the other gave out.
 */
async function signIn(phone: string, password: string): Promise<string> {
  const res = await call<Envelope<{ access_token: string }>>(0, 'POST', '/member/login', { body: { type: 'phone', username: phone, password } })
  return res.data.access_token
}

/**
 * The booking tests each take a day of their own (9, 11, 13 and 15 days ahead), so that one test's
 * orders do not use up the places another counts on.
 */
const day = (n: number) => chineseDate(addDays(isoDay(Date.now()), n))
/**
 * `over` is spread last, so what a test passes wins over these defaults.
 */
const order = (over: Partial<AddOrderBody>): AddOrderBody => ({
  set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
  phone: '13912345678', sub_date: day(5), time_frame: '下午', discoun_id: '', pay_type: 2, ...over,
})

/** The payment provider's signed notification that an order was paid (as the provider stand-in signs it). */
function notification(p: PayOrder): PayNotification {
  // The signature is made over exactly these fields and added afterwards. `notify_time` is the
  // current time, so two calls for one order can give different notifications.
  const fields = { provider: p.provider, order_sn: p.order_sn, amount: p.amount, result: 'SUCCESS' as const, trade_no: `T-${p.order_sn}`, notify_time: String(Date.now()) }
  return { ...fields, sign: paySign(providerSettings().payKey, 'notify', fields) }
}

/** Delivers an order's payment notification to backend `i`. */
const pay = (i: number, p: PayOrder, n = notification(p)) => call(i, 'POST', '/pay/notify', { body: n })

/**
 * Which request of a race wins is left open, so answers are compared as sorted lists: how often
 * each message came, not who got it.
 */
const messages = (answers: Envelope[]) => answers.map((a) => a.message).sort()

describe(`two backend processes on one ${ENGINE} database`, () => {
  it('both came up on the empty database, and the seed ran once', async () => {
    const lists = await Promise.all([0, 1].map((i) => call<Envelope<GoodsListData>>(i, 'GET', '/index/index?page=3&city=成都市')))
    expect(lists.map((l) => l.data.lists.length)).toEqual([6, 6])
    expect((await signIn(DEMO.phone, DEMO.password)).length).toBe(64)
  })

  it('sells a slot with 3 places left to exactly 3 of 20 orders paid at once', async () => {
    const token = await signIn(DEMO.phone, DEMO.password)
    // the third package has 3 morning places; nothing is booked on that day yet
    const slot = { set_meal_id: 3, item_id: 7, time_frame: '上午', sub_date: day(9) }
    // All 20 orders are accepted for 3 places, because an unpaid order does not hold one. The race
    // is decided by the payments below.
    const placed = await Promise.all(Array.from({ length: 20 }, (_, i) => call<Envelope<PayOrder>>(i, 'POST', '/member/add-order', { token, body: order(slot) })))
    expect(placed.every((p) => p.code === 0)).toBe(true)
    const paid = await Promise.all(placed.map((p, i) => pay(i, p.data)))
    // 3 paid and 17 refused make the 20. One sale too many or too few changes the counts.
    expect(messages(paid)).toEqual([...Array(3).fill('支付成功'), ...Array(17).fill('该时段库存不足，支付未完成')].sort())
    // Once the places are sold, the slot is refused already when the order is placed.
    expect(await call(0, 'POST', '/member/add-order', { token, body: order(slot) })).toMatchObject({ code: 500, message: '该时段已约满，请选择其他时段' })
  })

  it('lets one coupon pay one of 10 orders paid at once', async () => {
    const token = await signIn(DEMO.phone, DEMO.password)
    const unused = (await call<Envelope<Paged<Coupon>>>(0, 'GET', '/member/my-coupons?status=0&page=1', { token })).data.lists
    const coupon = unused.find((c) => c.discountCoupon.name === '无门槛立减券')!
    // All ten orders name the same coupon, and placing them does not use it up: only a payment
    // does.
    const body = order({ sub_date: day(11), discoun_id: coupon.id, member_discount_coupon_id: coupon.id })
    const placed = await Promise.all(Array.from({ length: 10 }, (_, i) => call<Envelope<PayOrder>>(i, 'POST', '/member/add-order', { token, body })))
    expect(placed.every((p) => p.code === 0)).toBe(true)
    const paid = await Promise.all(placed.map((p, i) => pay(i, p.data)))
    expect(messages(paid)).toEqual(['支付成功', ...Array(9).fill('所选优惠券已失效，支付未完成')].sort())
    // Asked of the second backend, whichever process took the winning payment.
    const used = (await call<Envelope<Paged<Coupon>>>(1, 'GET', '/member/my-coupons?status=10&page=1', { token })).data.lists
    expect(used.filter((c) => c.id === coupon.id)).toHaveLength(1)
  })

  it('lets one SMS code through one of 5 password resets at once', async () => {
    expect((await call(0, 'GET', `/member/send-msg?phone=${FRIEND.phone}`)).code).toBe(0)
    // The code was requested from the first backend and is read from the second, so it has to be
    // kept where both can see it.
    const code = (await call<Envelope<{ code: string }>>(1, 'GET', `/dev/sms/latest?phone=${FRIEND.phone}`)).data.code
    // Each reset carries a password of its own, which makes it possible to tell afterwards whose
    // was stored.
    const resets = await Promise.all(Array.from({ length: 5 }, (_, i) =>
      call(i, 'POST', '/index/reset-password', { body: { phone: FRIEND.phone, code, password: `new-secret-${i}` } })))
    expect(resets.filter((r) => r.code === 0)).toHaveLength(1)
    expect(resets.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(Array(4).fill('验证码错误或已过期，请重新获取'))
    const winner = resets.findIndex((r) => r.code === 0)
    // Signing in with the winner's password shows that the reset answered with success is the one
    // that took effect.
    expect((await signIn(FRIEND.phone, `new-secret-${winner}`)).length).toBe(64)
  })

  it('counts failed sign-ins in the database: 14 guesses at once over both processes, 10 checked, the phone locked on both', async () => {
    // Later tests sign in as `DEMO` again, so the lock has to fall on another number.
    const phone = '13500008888'
    // Each process gets 7 of the 14 guesses. A limit of 10 counted per process would never be
    // reached, so only a shared count can refuse any of them.
    const guesses = await Promise.all(Array.from({ length: 14 }, (_, i) =>
      call(i, 'POST', '/member/login', { body: { type: 'phone', username: phone, password: `guess-${i}-x` } })))
    expect(guesses.every((g) => g.code === 500)).toBe(true)
    // These are bounds because the guesses overlap: at most 10 are checked, which leaves at least
    // 14 - 10 = 4 refused by the lock.
    expect(guesses.filter((g) => g.message === '手机号或密码错误').length).toBeLessThanOrEqual(10)
    expect(guesses.filter((g) => g.message.startsWith('密码错误次数过多')).length).toBeGreaterThanOrEqual(4)
    for (const i of [0, 1]) {
      const again = await call(i, 'POST', '/member/login', { body: { type: 'phone', username: phone, password: 'guess-again' } })
      expect(again.message).toMatch(/^密码错误次数过多，该账号已暂时锁定，请\d+分钟后再试$/)
    }
  })

  it('serves a picture uploaded to one process from the other', async () => {
    const token = await signIn(DEMO.phone, DEMO.password)
    const png = await testPicture(2, 2)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    // Sent without `call`, which would turn the body into JSON. No content type is set, because
    // fetch has to write it itself with the boundary of the form.
    const up = (await (await fetch(`${backends[0].url}/index/up-img`, { method: 'POST', headers: { token }, body: form })).json()) as Envelope<{ url: string }>
    expect(up.code).toBe(0)
    // Only the path of the answered address is kept and put behind the second backend's own, so
    // the request surely goes to the process that did not take the upload.
    const served = await fetch(backends[1].url + new URL(up.data.url).pathname)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    // both processes serve the one stored copy
    const again = await fetch(backends[0].url + new URL(up.data.url).pathname)
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(await again.arrayBuffer()))).toBe(true)
  })

  it('applies one payment notification delivered twice, to both processes at once, once', async () => {
    const token = await signIn(DEMO.phone, DEMO.password)
    const unused = (await call<Envelope<Paged<Coupon>>>(0, 'GET', '/member/my-coupons?status=0&page=1', { token })).data.lists
    const coupon = unused.find((c) => c.discountCoupon.name === '新人专享券')!
    const placed = await call<Envelope<PayOrder>>(0, 'POST', '/member/add-order', {
      token, body: order({ sub_date: day(13), num: 2, discoun_id: coupon.id, member_discount_coupon_id: coupon.id }),
    })
    // Made once and handed to both deliveries, so that they are identical down to the time and the
    // signature.
    const n = notification(placed.data)
    const twice = await Promise.all([pay(0, placed.data, n), pay(1, placed.data, n)])
    // The repeated delivery is answered with success too. That it changed nothing more shows in
    // the order and the coupon below, each listed once.
    expect(twice.map((a) => a.code)).toEqual([0, 0])
    const lists = (await call<Envelope<Paged<Order>>>(1, 'GET', '/member/my-order?is_use=0&page=1', { token })).data.lists
    expect(lists.filter((o) => o.sn === placed.data.order_sn)).toHaveLength(1)
    const used = (await call<Envelope<Paged<Coupon>>>(0, 'GET', '/member/my-coupons?status=10&page=1', { token })).data.lists
    expect(used.filter((c) => c.id === coupon.id)).toHaveLength(1)
    const state = await call<Envelope<{ status: string }>>(1, 'GET', `/member/order-state?sn=${placed.data.order_sn}`, { token })
    expect(state.data.status).toBe('paid')
  })

  it('finds a payment whose notification never arrived once, whichever process ten members\' questions land on', async () => {
    const token = await signIn(DEMO.phone, DEMO.password)
    const unused = (await call<Envelope<Paged<Coupon>>>(0, 'GET', '/member/my-coupons?status=0&page=1', { token })).data.lists
    // Prefers a coupon that the tests before did not spend, and falls back to the first unused
    // one.
    const coupon = unused.find((c) => c.discountCoupon.name !== '新人专享券' && c.discountCoupon.name !== '无门槛立减券') ?? unused[0]
    const placed = await call<Envelope<PayOrder>>(0, 'POST', '/member/add-order', {
      token, body: order({ sub_date: day(15), num: 5, discoun_id: coupon.id, member_discount_coupon_id: coupon.id }),
    })
    expect(placed.code).toBe(0)
    // the payment order signed again with a notification address nobody answers: the provider takes the money, the backend never hears of it
    const { gateway_url: _g, sandbox: _s, sign: _x, ...signed } = placed.data
    // The address is among the signed fields, so the changed order needs a new signature; the old
    // one was taken out above and must not be signed along.
    const lost = { ...signed, notify_url: 'http://127.0.0.1:9/pay/notify' }
    const paid = await fetch(`${backends[1].outside}/pay/gateway/pay`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: { ...lost, sign: paySign(providerSettings().payKey, 'order', lost) } }),
    })
    // Makes sure that the payment is still open when the questions below are asked.
    expect(((await paid.json()) as { status: string }).status).toBe('pending')
    // Five questions go to each process, and all ten must answer `paid`: none may report the old
    // state while another is still settling the payment.
    const states = await Promise.all(Array.from({ length: 10 }, (_, i) => call<Envelope<{ status: string }>>(i, 'GET', `/member/order-state?sn=${placed.data.order_sn}`, { token })))
    expect(states.map((s) => s.data.status)).toEqual(Array(10).fill('paid'))
    const used = (await call<Envelope<Paged<Coupon>>>(1, 'GET', '/member/my-coupons?status=10&page=1', { token })).data.lists
    // Ten questions may all find the same payment, yet the coupon is spent once and the order
    // listed once.
    expect(used.filter((c) => c.id === coupon.id)).toHaveLength(1)
    const lists = (await call<Envelope<Paged<Order>>>(0, 'GET', '/member/my-order?is_use=0', { token })).data.lists
    expect(lists.filter((o) => o.sn === placed.data.order_sn)).toHaveLength(1)
  })
})
