// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddOrderBody, DetailData, Envelope, OilCodeData, OrderState, PayNotification, PayOrder } from '../src/api/types'
import { yuanText } from './money'
import { paySign, centsOf } from './paysign'
import { providerSecrets } from './providers'
import { ROOT } from './start'
import { chineseDate, isoDay, addDays } from './time'
import { DEMO, ENGINE, FRIEND, makeKit, type Kit } from './testkit'

/**
 * Attacks on what the backend believes: each row is something a client (or
 * anyone on the network) asserts without the provider's word, and each is
 * refused. The honest road beside each attack still works.
 */
let k: Kit
/**
 * Both tokens live as long as the one kit shared by the whole file. Clock changes, orders and used
 * coupons carry over from test to test, so expectations are taken relative to the current state
 * where they can be.
 */
let demo: string
let friend: string
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn()
  friend = await k.signIn(FRIEND.phone, FRIEND.password)
})
afterAll(async () => { await k.close() })

type Env<T = unknown> = Envelope<T>

/** The other valid spelling of an ES256 signature (r, n − s): same key, same message, different bytes. */
function highS(sig: Buffer): Buffer {
  const n = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551')
  // The signature is r and s side by side, 32 bytes each. The hex of n − s is padded to 64 digits,
  // since a small result would otherwise lose its leading zeros and shorten the signature.
  const s = BigInt(`0x${sig.subarray(32).toString('hex')}`)
  return Buffer.concat([sig.subarray(0, 32), Buffer.from((n - s).toString(16).padStart(64, '0'), 'hex')])
}
const login = (body: object) => k.json<Env<{ access_token?: string }>>('POST', '/member/login', { body })
const bind = (body: object, token: string) => k.json<Env>('POST', '/member/bind', { token, body })
/**
 * Carries no auth_code on purpose: the object alone is the "bare openid" case, and the other cases
 * spread it and add a code.
 */
const DEMO_QQ = { type: 'QQ', openid: 'qq-demo-openid-0001', nickname: 'Quelmo车主', avatar: '' }

describe('social sign-in believes the provider, not the caller', () => {
  let appleOpenid: string
  beforeAll(async () => {
    // the friend binds an Apple account the honest way, so there is an account worth taking over
    appleOpenid = `apple-friend-${Date.now()}`
    const token = await k.authorise('apple', appleOpenid)
    expect(await bind({ type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: token }, friend)).toMatchObject({ code: 0 })
  })

  it('signs in a bound account with a fresh code from its provider', async () => {
    const res = await login({ ...DEMO_QQ, auth_code: await k.authorise('qq', DEMO_QQ.openid) })
    expect(res.code).toBe(0)
    expect(res.data.access_token).toMatch(/^[0-9a-f]{64}$/)
  })

  // Replaces claims in the payload but keeps the header and signature as they were. The signature
  // covers header and payload together, so it no longer matches even if the new claims would be
  // acceptable.
  const appleToken = (claims: Record<string, unknown>, token: string): string => {
    const [head, body, sig] = token.split('.')
    const was = JSON.parse(Buffer.from(body!, 'base64url').toString())
    return [head, Buffer.from(JSON.stringify({ ...was, ...claims })).toString('base64url'), sig].join('.')
  }

  // The rows are functions because the table is built while tests are collected, before beforeAll
  // has set appleOpenid or made the kit. Each one gets its code inside its own test.
  it.each<[string, () => Promise<object>]>([
    ['a bare openid', async () => DEMO_QQ],
    ['an empty code', async () => ({ ...DEMO_QQ, auth_code: '' })],
    ['a forged code', async () => ({ ...DEMO_QQ, auth_code: 'f'.repeat(32) })],
    ['a code issued for another openid', async () => ({ ...DEMO_QQ, auth_code: await k.authorise('qq', 'qq-attacker') })],
    ['a WeChat code for the QQ account', async () => ({ ...DEMO_QQ, auth_code: await k.authorise('wx', DEMO_QQ.openid) })],
    ['a used code', async () => {
      const code = await k.authorise('qq', DEMO_QQ.openid)
      // The first sign-in must succeed, otherwise the refusal that follows would not show that
      // using the code is what spends it.
      expect((await login({ ...DEMO_QQ, auth_code: code })).code).toBe(0)
      return { ...DEMO_QQ, auth_code: code }
    }],
    ['an expired code', async () => {
      const code = await k.authorise('qq', DEMO_QQ.openid)
      // Steps the kit's clock one millisecond past five minutes, so the code is refused for its
      // age alone; everything else about it is genuine.
      k.clock.now += 5 * 60_000 + 1
      return { ...DEMO_QQ, auth_code: code }
    }],
    ['an Apple token whose subject was changed (bad signature)', async () => ({
      type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: appleToken({ sub: appleOpenid }, await k.authorise('apple', 'apple-attacker')),
    })],
    ['an Apple token with no signature', async () => {
      const t = await k.authorise('apple', appleOpenid)
      return { type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: `${t.split('.').slice(0, 2).join('.')}.` }
    }],
    ['an Apple token for another app (audience)', async () => {
      const apple = k.s.ctx.providers.apple
      const real = apple.clientId
      // Changing the client id while the token is issued gives a properly signed token for another
      // audience. The await finishes before the finally block runs, so the real id is back in
      // place when the sign-in checks the token.
      apple.clientId = 'com.someone.else'
      try {
        return { type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: await k.authorise('apple', appleOpenid) }
      } finally {
        apple.clientId = real
      }
    }],
    ['an Apple token from another issuer', async () => {
      const apple = k.s.ctx.providers.apple
      const real = apple.issuer
      // Works like the audience case: the issuer differs only while the token is made, and is
      // restored before login is called.
      apple.issuer = 'https://issuer.example'
      try {
        return { type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: await k.authorise('apple', appleOpenid) }
      } finally {
        apple.issuer = real
      }
    }],
    ['an expired Apple token', async () => {
      const token = await k.authorise('apple', appleOpenid)
      // One second past ten minutes. The test below signs in one second before the same limit, so
      // the two together pin the expiry from both sides.
      k.clock.now += 10 * 60_000 + 1000
      return { type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: token }
    }],
  ])('refuses a sign-in with %s', async (_what, make) => {
    const body = await make()
    const res = await login(body)
    expect(res.code).toBe(500)
    // Besides the code, the answer must hold no token: a refusal that still carried one would be a
    // sign-in. The data itself may be null here.
    expect(res.data?.access_token).toBeUndefined()
    expect(res.message).toMatch(/授权|绑定/)
  })

  it('an Apple token one second before its expiry still signs in', async () => {
    const token = await k.authorise('apple', appleOpenid)
    k.clock.now += 10 * 60_000 - 1000
    expect((await login({ type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: token })).code).toBe(0)
  })

  it('binds only with the provider\'s word, and the refused sign-in\'s code serves the one binding after it', async () => {
    const openid = `wx-bind-${Date.now()}`
    const code = await k.authorise('wx', openid, { nickname: '新朋友' })
    const member = await k.register('13700137001')
    // Neither failed attempt, without a code or with an invented one, may use up the genuine code
    // issued above, which is still needed below.
    expect(await bind({ type: 'WX', openid, nickname: '新朋友', avatar: '' }, member)).toMatchObject({ code: 500 })
    expect(await bind({ type: 'WX', openid, nickname: '新朋友', avatar: '', auth_code: 'f'.repeat(32) }, member)).toMatchObject({ code: 500 })
    // the account is not bound yet: the sign-in is refused and the binding page takes the same code
    const refused = await login({ type: 'WX', openid, nickname: '新朋友', avatar: '', auth_code: code }) as Env<{ bind_ticket: string }>
    // The ticket is 32 characters from letters, digits, "_" and "-". The binding page sends it
    // back along with the code that this refused sign-in has already presented.
    expect(refused).toMatchObject({ code: 500, message: '该账号未绑定，请先绑定手机号', data: { bind_ticket: expect.stringMatching(/^[\w-]{32}$/) } })
    expect(await bind({ type: 'WX', openid, nickname: '新朋友', avatar: '', auth_code: code, bind_ticket: refused.data.bind_ticket }, member)).toMatchObject({ code: 0 })
    // used up: it neither signs in nor binds again
    expect((await login({ type: 'WX', openid, nickname: '', avatar: '', auth_code: code })).code).toBe(500)
    await k.json('POST', '/logout', { token: member })
  })

  it('binds a kept proof only with the ticket handed to the app that was refused', async () => {
    const openid = `wx-victim-${Date.now()}`
    const code = await k.authorise('wx', openid)
    const victim = await login({ type: 'WX', openid, nickname: '', avatar: '', auth_code: code }) as Env<{ bind_ticket: string }>
    expect(victim.data.bind_ticket).toBeTruthy()
    // whoever else learns the code is refused a ticket, and cannot bind without the victim's
    expect(await login({ type: 'WX', openid, nickname: '', avatar: '', auth_code: code })).toMatchObject({ code: 500, data: { bind_ticket: null } })
    const other = await k.register('13700137002')
    // the last form differs from the ticket in its last character, whatever that is
    for (const bind_ticket of [undefined, '', 'x'.repeat(32), `${victim.data.bind_ticket.slice(0, -1)}${victim.data.bind_ticket.endsWith('A') ? 'B' : 'A'}`]) {
      expect(await bind({ type: 'WX', openid, nickname: '', avatar: '', auth_code: code, bind_ticket }, other)).toMatchObject({ code: 500, message: '第三方授权已失效，请重新授权' })
    }
    const owner = await k.register('13700137003')
    expect(await bind({ type: 'WX', openid, nickname: '', avatar: '', auth_code: code, bind_ticket: victim.data.bind_ticket }, owner)).toMatchObject({ code: 0 })
    // one time: the ticket is spent with its proof
    expect(await bind({ type: 'WX', openid, nickname: '', avatar: '', auth_code: code, bind_ticket: victim.data.bind_ticket }, other)).toMatchObject({ code: 500 })
    // a fresh code from the provider binds without a ticket (the profile page's binding)
    const fresh = `wx-fresh-${Date.now()}`
    expect(await bind({ type: 'WX', openid: fresh, nickname: '', avatar: '', auth_code: await k.authorise('wx', fresh) }, other)).toMatchObject({ code: 0 })
  })

  it('counts an Apple token once by its claims: re-spelt copies of a used token are refused', async () => {
    const token = await k.authorise('apple', appleOpenid)
    expect((await login({ type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: token })).code).toBe(0)
    const [head, body, sig] = token.split('.') as [string, string, string]
    const raw = Buffer.from(sig, 'base64url')
    // These copies change the text of a token and mostly not its meaning: stray characters,
    // padding, a space, the other base64 alphabet. A 64-byte signature takes 86 characters, 516
    // bits for 512, so the last character has four spare bits and A and B there decode to the same
    // bytes. Remembering used tokens by their text would therefore miss some of them.
    const respelt = [
      `${token}!`, `${token}=`, `${token}==`, `${head}.${body}.${sig.slice(0, 10)} ${sig.slice(10)}`,
      `${head}.${body}.${raw.toString('base64')}`, `${head}.${body}.${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`,
      `${head}.${body}.${highS(raw).toString('base64url')}`, ` ${token}`,
    ]
    for (const copy of respelt) {
      const res = await login({ type: 'APPLE', openid: appleOpenid, nickname: '', avatar: '', auth_code: copy })
      expect(res.code).toBe(500)
      expect(res.data?.access_token).toBeUndefined()
    }
  })

  it('fetches the Apple key set once for a run of tokens naming unknown key ids', async () => {
    // A kit of its own, so that keys fetched by earlier tests cannot hide a fetch from the count,
    // and the wrapper put on its fetch needs no undoing.
    const fresh = await makeKit()
    let keyFetches = 0
    const inProcess = fresh.fetch
    fresh.fetch = async (input, init) => {
      if (String(input instanceof Request ? input.url : input).endsWith('/social/apple/auth/keys')) keyFetches++
      return inProcess(input, init)
    }
    try {
      const token = await fresh.authorise('apple', 'apple-kid-1')
      const [head, body, sig] = token.split('.') as [string, string, string]
      const was = JSON.parse(Buffer.from(head, 'base64url').toString())
      for (let i = 0; i < 10; i++) {
        // Only the header changes: each token names a key id not seen before, as a token would
        // after the provider changed its keys. Fetching the set again for every unknown id would
        // bring the count to ten.
        const forged = `${Buffer.from(JSON.stringify({ ...was, kid: `kid-${i}-${Math.random()}` })).toString('base64url')}.${body}.${sig}`
        expect((await fresh.json<Env>('POST', '/member/login', { body: { type: 'APPLE', openid: 'apple-kid-1', nickname: '', avatar: '', auth_code: forged } })).code).toBe(500)
      }
      expect(keyFetches).toBe(1)
      // the genuine token still verifies against the kept keys
      expect((await fresh.json<Env>('POST', '/member/login', { body: { type: 'APPLE', openid: 'apple-kid-1', nickname: '', avatar: '', auth_code: token } })).message).toBe('该账号未绑定，请先绑定手机号')
      expect(keyFetches).toBe(1)
    } finally {
      await fresh.close()
    }
  })

  it('one code, two sign-ins at once: one token', async () => {
    const code = await k.authorise('qq', DEMO_QQ.openid)
    // Both requests are started before either is awaited, so checking the code and marking it used
    // must act as one step. Either may win, hence the sorted codes.
    const both = await Promise.all([login({ ...DEMO_QQ, auth_code: code }), login({ ...DEMO_QQ, auth_code: code })])
    expect(both.map((r) => r.code).sort()).toEqual([0, 500])
  })
})

// ---- payments -----------------------------------------------------------------

const inDays = (n: number) => chineseDate(addDays(isoDay(k.clock.now), n))
/**
 * A valid order for one place three days ahead on the kit's clock; a test overrides only the
 * fields it is about.
 */
function orderBody(over: Partial<AddOrderBody> = {}): AddOrderBody {
  return {
    set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
    phone: '13912345678', sub_date: inDays(3), time_frame: '上午', discoun_id: '', pay_type: 2, ...over,
  }
}
const addOrder = async (over: Partial<AddOrderBody> = {}, token = demo): Promise<PayOrder> => {
  const res = await k.json<Env<PayOrder>>('POST', '/member/add-order', { token, body: orderBody(over) })
  // Stops at once with the whole answer in the message, so a refused order does not show up later
  // as a puzzling failure on missing data.
  if (res.code !== 0) throw new Error(JSON.stringify(res))
  return res.data
}
const stateOf = async (sn: string, token = demo) => (await k.json<Env<OrderState>>('GET', `/member/order-state?sn=${sn}`, { token })).data
/**
 * The overrides are merged in before signing, so a changed amount or provider still carries a
 * correct signature. To break the signature, a test changes the returned object or passes another
 * key.
 */
function notification(order: PayOrder, over: Partial<PayNotification> = {}, key = k.s.ctx.providers.payKey): PayNotification {
  const fields = { provider: order.provider, order_sn: order.order_sn, amount: order.amount, result: 'SUCCESS' as const, trade_no: `T-${order.order_sn}`, notify_time: String(k.clock.now), ...over }
  return { ...fields, sign: paySign(key, 'notify', fields) }
}
const notify = (n: PayNotification) => k.call('POST', '/pay/notify', { body: n })
/**
 * Reads the count from the public detail page, the number a customer would see, and names no date
 * in the request.
 */
const stock = async (mealId: number, frame: 'am_stock' | 'pm_stock') => (await k.json<Env<DetailData>>('GET', `/index/set-meal-detail?id=${mealId}`)).data.item[frame]

describe('an order is paid when the provider says so, and only then', () => {
  // Some rows fail on the signature, others are signed correctly but disagree with the stored
  // order, so both checks are needed. One cent short of a 168.00 order is 16800 − 1 = 16799 cents,
  // which rules out comparing rounded amounts.
  it.each<[string, (o: PayOrder) => Promise<{ statusCode: number }>]>([
    ['a client POST to the old confirm address', () => k.call('POST', '/pay/sandbox/confirm?ticket=x'.padEnd(60, 'x'), { body: {} })],
    ['a notification signed with another key', (o) => notify(notification(o, {}, 'not-the-provider-key'))],
    ['a notification whose amount was changed after signing', (o) => notify({ ...notification(o), amount: '0.01' })],
    ['a correctly signed notification for a smaller amount', (o) => notify(notification(o, { amount: '0.01' }))],
    ['a correctly signed notification one cent short', (o) => notify(notification(o, { amount: yuanText(centsOf(o.amount)! - 1) }))],
    ['a notification through the other provider', (o) => notify(notification(o, { provider: 'wxpay' }))],
    ['a payment order the backend never signed, handed to the gateway', (o) => k.outside({ method: 'POST', url: '/pay/gateway/pay', payload: { order: { ...o, amount: '0.01' } } })],
  ])('%s pays nothing', async (_what, attack) => {
    const order = await addOrder()
    const res = await attack(order)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // The state is read back from the backend as well, since an error status alone would not prove
    // that the order was left unpaid.
    expect(await stateOf(order.order_sn)).toMatchObject({ status: 'unpaid' })
    // the genuine notification still pays it
    expect((await notify(notification(order))).json()).toMatchObject({ code: 0, data: { status: 'paid' } })
    expect((await stateOf(order.order_sn)).status).toBe('paid')
  })

  it('applies a repeated notification once', async () => {
    const before = await stock(1, 'am_stock')
    // Placed for today instead of the default three days ahead, so that paying it shows in the
    // stock figure read before and after.
    const order = await addOrder({ num: 3, sub_date: chineseDate(isoDay(k.clock.now)) })
    const n = notification(order)
    expect((await notify(n)).json()).toMatchObject({ code: 0 })
    k.clock.now += 1000
    expect((await notify(n)).json()).toMatchObject({ code: 0, data: { status: 'paid' } })
    // Three places are taken for the order, not six: the second notification is answered as paid
    // but must not reduce the stock again.
    expect(await stock(1, 'am_stock')).toBe(before - 3)
  })

  it('applies one notification delivered twice at once once, and uses the coupon once', async () => {
    const coupons = (await k.json<Env<{ lists: Array<{ id: number; discountCoupon: { name: string } }> }>>('GET', '/member/my-coupons?status=0&page=1', { token: friend })).data.lists
    const coupon = coupons.find((c) => c.discountCoupon.name === '无门槛立减券')!
    const before = await stock(1, 'pm_stock')
    const order = await addOrder({ num: 2, time_frame: '下午', sub_date: chineseDate(isoDay(k.clock.now)), discoun_id: coupon.id, member_discount_coupon_id: coupon.id }, friend)
    const n = notification(order)
    // Three messages about the same payment run together: one notification twice, and the
    // gateway's own payment. All must report paid, while the stock falls by two and the coupon is
    // used just once.
    const [a, b, gateway] = await Promise.all([notify(n), notify(n), k.pay(order)])
    expect([a, b].map((r) => r.json().data?.status)).toEqual(['paid', 'paid'])
    expect(gateway).toMatchObject({ status: 'paid' })
    expect(await stock(1, 'pm_stock')).toBe(before - 2)
    const used = (await k.json<Env<{ lists: Array<{ id: number }> }>>('GET', '/member/my-coupons?status=10&page=1', { token: friend })).data.lists
    // Counting the matches, not merely finding one, would reveal a coupon listed twice as used.
    expect(used.filter((c) => c.id === coupon.id)).toHaveLength(1)
  })

  it('compares the slot\'s stock with the order\'s count: 2 places left, a 1-place order is paid, then a 2-place order is refused with the reason', async () => {
    const slot = { set_meal_id: 3, item_id: 7, time_frame: '下午', sub_date: chineseDate(isoDay(k.clock.now)) }
    expect(await stock(3, 'pm_stock')).toBe(2)
    // All three orders are accepted although they ask for 1 + 2 + 1 = 4 places and only 2 are
    // left: places are taken on payment, not on ordering.
    const one = await addOrder({ ...slot, num: 1 })
    const two = await addOrder({ ...slot, num: 2 })
    const last = await addOrder({ ...slot, num: 1 })
    expect(await k.pay(one)).toMatchObject({ status: 'paid' })
    // Paying the first order leaves 2 − 1 = 1 place, too few for two, so this payment is turned
    // into a refund and the stock stays at 1 for the last order.
    expect(await k.pay(two)).toMatchObject({ status: 'refunded', message: '该时段库存不足，支付未完成' })
    expect((await stateOf(two.order_sn)).status).toBe('refunding')
    // The refund is finished in a separate delivery step. Until it runs the order reads
    // "refunding"; afterwards it is "refunded" and can no longer be paid.
    await k.s.deliver()
    expect(await stateOf(two.order_sn)).toEqual({ order_sn: two.order_sn, status: 'refunded', is_use: 0, reason: '该时段库存不足，支付未完成', message: '该时段库存不足，支付未完成', payable: false })
    // the one place left takes an order of exactly one
    expect(await k.pay(last)).toMatchObject({ status: 'paid' })
    expect(await stock(3, 'pm_stock')).toBe(0)
  })

  it('tells a member only about their own orders', async () => {
    const order = await addOrder()
    // Another member's order is answered as not found, while a request without a token is stopped
    // earlier with HTTP status 401.
    expect((await k.json('GET', `/member/order-state?sn=${order.order_sn}`, { token: friend }))).toMatchObject({ code: 404 })
    expect((await k.call('GET', `/member/order-state?sn=${order.order_sn}`)).statusCode).toBe(401)
  })

  // The accepted amounts are ones floating point gets wrong: 0.29 * 100 gives 28.999999999999996
  // and 1.15 * 100 gives 114.99999999999999, so cutting off the fraction would lose a cent.
  // Reading the digits as whole numbers gives 0 * 100 + 29 = 29.
  it.each([
    ['388.00', 38800], ['0.29', 29], ['111.94', 11194], ['1.15', 115],
    ['1.005', null], ['12', null], ['-1.00', null], ['1e3.00', null], [' 1.00', null],
  ])('reads the amount %j as %j cents, never through floating point', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })
})

// ---- the refuelling partner -----------------------------------------------------

describe('the refuelling partner\'s code', () => {
  // Opens the partner's page with a code, as the app would, and returns its HTML. The page
  // displays the phone the code belongs to, which is how a test learns whom it was issued for.
  const site = async (code: string) => (await k.outside({ method: 'GET', url: `/oil/redirection/todo/?platformType=${k.s.ctx.partner.OIL_PLATFORMID}&authCode=${code}` })).body

  it('is signed by the backend for the member of the token, whatever phone the request names', async () => {
    // The token belongs to the demo member while the query names the friend's phone; the page must
    // follow the token and show nothing of the friend.
    const res = await k.json<Env<OilCodeData>>('GET', `/member/oil-code?phone=${FRIEND.phone}`, { token: demo })
    expect(res.code).toBe(0)
    const page = await site(res.data.auth_code)
    expect(page).toContain(`>${DEMO.phone}<`)
    expect(page).not.toContain(FRIEND.phone)
  })

  it('needs a signed-in member', async () => {
    expect((await k.call('GET', '/member/oil-code')).json()).toMatchObject({ code: 401 })
  })

  it('gives two requests in the same millisecond two codes', async () => {
    const both = await Promise.all([0, 1].map(() => k.json<Env<OilCodeData>>('GET', '/member/oil-code', { token: friend })))
    expect(both.map((r) => r.code)).toEqual([0, 0])
    expect(both[0]!.data.auth_code).not.toBe(both[1]!.data.auth_code)
  })

  it('stand-in refuses a replayed signed request', async () => {
    const sent: unknown[] = []
    const real = k.fetch
    // Keeps a copy of the exact signed body the backend sends to the partner and passes the call
    // on unchanged. The original fetch is put back in finally, because later tests use the same
    // kit.
    k.fetch = (input, init) => {
      if (String(input).includes('getSecretCode')) sent.push(JSON.parse(String(init?.body)))
      return real(input, init)
    }
    try {
      expect((await k.json<Env>('GET', '/member/oil-code', { token: demo })).code).toBe(0)
    } finally {
      k.fetch = real
    }
    // Sends the recorded body again, signature included. It was accepted once, so the refusal can
    // only rest on its having been seen before, and the answer must hold no result.
    const again = await k.outside({ method: 'POST', url: '/oil/services/v3/begin/getSecretCode', payload: sent[0] as object })
    expect(again.statusCode).toBe(403)
    expect(again.json()).toMatchObject({ code: 'REPLAYED' })
    expect(again.json().result).toBeUndefined()
  })
})

describe('the app\'s build', () => {
  // the build knows no database: checked once, on the SQLite run, so that the two runs do not build at once
  it.skipIf(ENGINE === 'postgres')('holds no provider secret', () => {
    const out = mkdtempSync(path.join(tmpdir(), 'quelmo-dist-'))
    try {
      // Builds the real app with the Node binary running the tests, into a temporary folder, so an
      // existing build is left alone. Passing stderr as the message shows why a build failed.
      const built = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, encoding: 'utf8' })
      expect(built.status, built.stderr).toBe(0)
      // Collects the files of all subfolders. Compressed copies and pictures are dropped because a
      // plain text search could not find a secret in them.
      const files = (function walk(dir: string): string[] {
        return readdirSync(dir).flatMap((f) => (statSync(path.join(dir, f)).isDirectory() ? walk(path.join(dir, f)) : [path.join(dir, f)]))
      })(out).filter((f) => !/\.(br|gz|png|jpe?g|webp|ico)$/.test(f))
      // Without at least one script in the output, the loop below could pass over an empty build
      // and prove nothing.
      expect(files.some((f) => f.endsWith('.js'))).toBe(true)
      // Looks for both the development value and the one set in the environment. Unset values are
      // dropped, as are those under eight characters, which could occur in bundled code by chance.
      const values = providerSecrets.flatMap((s) => [s.devValue, process.env[s.name]]).filter((v): v is string => !!v && v.length >= 8)
      for (const f of files) {
        const text = readFileSync(f, 'utf8')
        // The failure message names the file but not the value, so a secret from the environment
        // does not end up in the test log.
        for (const v of values) expect(text.includes(v), `${path.relative(out, f)} holds a secret`).toBe(false)
      }
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  }, 60_000)
})
