// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import type { DetailData, Envelope, GoodsListData, Notice, Order, Paged } from '../src/api/types'
import { addDays, isoDay } from './time'
import { DEV_ADMIN, DEV_ADMIN_PASSWORD } from './admin/accounts'
import { csvCell } from './admin/csv'
import { slowdownMs } from './limits'
import { loadSettings } from './config'
import { sql } from 'kysely'
import { all, one, run } from './db'
import { FRIEND, makeKit, testPicture, type Kit } from './testkit'

/**
 * The operator console's backend: who may call what, CSRF, the checks of
 * operator input, redemption, and that every change reaches the member API
 * at once.
 */
let k: Kit
/**
 * A member's bearer token, used for the member API and to show that it opens nothing in the
 * console.
 */
let demo: string
let admin: Session
let tech: Session
/**
 * A technician of 北京市, set against `tech` of 成都市 in the test of city limits.
 */
let techElsewhere: Session

/**
 * `cookie` is the bare name=value pair, ready to send back; `csrf` goes into the `x-csrf-token`
 * header of each call made by `op`.
 */
interface Session { cookie: string; csrf: string }
type Res = { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

const ORIGIN = 'http://127.0.0.1:8080'

/**
 * Gives the raw response, because callers check its status, its cookie or its body. Headers passed
 * in replace the default origin.
 */
async function login(name: string, password: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return k.call('POST', '/admin/api/login', { body: { name, password }, headers: { origin: ORIGIN, ...headers } })
}

/**
 * Throws when the sign-in fails, so a broken setup shows here and not later as a puzzling 401.
 */
async function session(name: string, password: string): Promise<Session> {
  const res = await login(name, password)
  const body = res.json() as Res
  if (body.code !== 0) throw new Error(`console sign-in failed: ${JSON.stringify(body)}`)
  // The attributes (HttpOnly, Path and so on) follow the first semicolon and do not belong in a
  // Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  return { cookie, csrf: body.data.csrf }
}

/**
 * Calls the console as the given operator, or with no session for null. The caller's headers are
 * spread last, so a test can replace the origin or the token; the CSRF tests depend on that.
 */
function op(s: Session | null, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
  const h: Record<string, string> = { origin: ORIGIN }
  if (s) { h.cookie = s.cookie; h['x-csrf-token'] = s.csrf }
  return k.call(method, url, { body, headers: { ...h, ...headers } })
}
/**
 * Drops the HTTP status and keeps the body; tests that care about the status use `op`.
 */
const opJson = async (s: Session | null, method: string, url: string, body?: unknown) => (await op(s, method, url, body)).json() as Res


/**
 * A package that passes the checks as it stands. `over` replaces whole top-level fields, so
 * passing `items` drops both default models. One price is a text and the other a number, which
 * covers both accepted forms.
 */
function packageBody(over: Record<string, unknown> = {}) {
  return {
    city: '绵阳市', title: '控制台测试洗车', intro: '两种车型', content: '<p>说明</p>', am_capacity: 5, pm_capacity: 4, listed: true,
    images: ['/seed/meal-1.jpg'], items: [{ type_name: '轿车', price: '39.90' }, { type_name: 'SUV', price: 49 }], ...over,
  }
}

// The order matters: the administrator's session is needed to create the technicians, and they can
// sign in only after that. The kit and its database serve the whole file, so what one test changes
// is still there for the next.
beforeAll(async () => {
  k = await makeKit()
  demo = await k.signIn()
  admin = await session(DEV_ADMIN, DEV_ADMIN_PASSWORD)
  for (const [name, city] of [['tech-cd', '成都市'], ['tech-bj', '北京市']]) {
    const r = await opJson(admin, 'POST', '/admin/api/operators', { name, password: 'tech-pass-1', role: 'technician', city })
    expect(r.code).toBe(0)
  }
  tech = await session('tech-cd', 'tech-pass-1')
  techElsewhere = await session('tech-bj', 'tech-pass-1')
})
afterAll(async () => { await k.close() })

describe('who may call what', () => {
  // [method, path, body, who may: 'tech' = technicians and administrators, 'admin' = administrators only]
  const ROUTES: Array<[string, string, unknown, 'tech' | 'admin']> = [
    ['GET', '/admin/api/orders', undefined, 'tech'],
    ['GET', '/admin/api/orders.csv', undefined, 'tech'],
    ['GET', '/admin/api/orders/QM-none', undefined, 'tech'],
    ['POST', '/admin/api/orders/redeem', { sn: 'QM-none' }, 'tech'],
    ['GET', '/admin/api/packages', undefined, 'admin'],
    ['GET', '/admin/api/packages/1', undefined, 'admin'],
    ['POST', '/admin/api/packages', {}, 'admin'],
    ['PUT', '/admin/api/packages/1', {}, 'admin'],
    ['POST', '/admin/api/packages/1/listed', { listed: true }, 'admin'],
    ['DELETE', '/admin/api/packages/99999', undefined, 'admin'],
    ['GET', '/admin/api/packages/1/days', undefined, 'admin'],
    ['PUT', '/admin/api/packages/1/capacity', {}, 'admin'],
    ['POST', '/admin/api/upload', undefined, 'admin'],
    ['GET', '/admin/api/banners', undefined, 'admin'],
    ['POST', '/admin/api/banners', {}, 'admin'],
    ['PUT', '/admin/api/banners/99999', {}, 'admin'],
    ['DELETE', '/admin/api/banners/99999', undefined, 'admin'],
    ['GET', '/admin/api/services', undefined, 'admin'],
    ['POST', '/admin/api/services', {}, 'admin'],
    ['PUT', '/admin/api/services/99999', {}, 'admin'],
    ['DELETE', '/admin/api/services/99999', undefined, 'admin'],
    ['GET', '/admin/api/coupon-kinds', undefined, 'admin'],
    ['POST', '/admin/api/coupon-kinds', {}, 'admin'],
    ['PUT', '/admin/api/coupon-kinds/1', {}, 'admin'],
    ['POST', '/admin/api/coupon-kinds/1/grant', {}, 'admin'],
    ['GET', '/admin/api/notices', undefined, 'admin'],
    ['POST', '/admin/api/notices', {}, 'admin'],
    ['GET', '/admin/api/settings', undefined, 'admin'],
    ['PUT', '/admin/api/settings', {}, 'admin'],
    ['GET', '/admin/api/valuations', undefined, 'admin'],
    ['PUT', '/admin/api/valuations/99999', {}, 'admin'],
    ['GET', '/admin/api/audit', undefined, 'admin'],
    ['GET', '/admin/api/operators', undefined, 'admin'],
    ['POST', '/admin/api/operators', {}, 'admin'],
    ['PUT', '/admin/api/operators/99999', {}, 'admin'],
    ['GET', '/admin/api/lockouts', undefined, 'admin'],
    ['POST', '/admin/api/lockouts/clear', { kind: 'account', subject: 'nobody' }, 'admin'],
  ]

  // Tries each route as nobody, as a member, as a technician and as an administrator. The bodies
  // are often empty and the ids often unknown, so a permitted call may still fail for another
  // reason; all that is asked of it is a status other than 401 and 403.
  it.each(ROUTES)('%s %s', async (method, url, body, who) => {
    // no session, and a member's bearer token, are not signed in
    expect((await op(null, method, url, body)).statusCode).toBe(401)
    expect((await k.call(method, url, { body, token: demo, headers: { origin: ORIGIN } })).statusCode).toBe(401)
    // Sent before the administrator's call. Routes that technicians may not use must answer 403,
    // which tells a signed-in operator without the right from a caller who is not signed in (401).
    const asTech = (await op(tech, method, url, body)).statusCode
    if (who === 'admin') expect(asTech).toBe(403)
    else expect([401, 403]).not.toContain(asTech)
    expect([401, 403]).not.toContain((await op(admin, method, url, body)).statusCode)
  })

  it('does not let a console session open member routes', async () => {
    // The session's value is tried in both places a member route might look: as the console's
    // cookie and as a bearer token.
    const token = admin.cookie.split('=')[1]!
    expect((await k.call('GET', '/member/my-order?is_use=0', { headers: { cookie: admin.cookie } })).statusCode).toBe(401)
    expect((await k.call('GET', '/member/my-order?is_use=0', { token })).statusCode).toBe(401)
  })

  it('sets an HttpOnly, SameSite=Strict cookie on /admin, Secure only behind TLS', async () => {
    // The shared kit runs without TLS, so `Secure` must be absent; a browser would otherwise not
    // send the cookie back over plain http.
    const plain = String((await login(DEV_ADMIN, DEV_ADMIN_PASSWORD)).headers['set-cookie'])
    expect(plain).toMatch(/HttpOnly/)
    expect(plain).toMatch(/SameSite=Strict/)
    expect(plain).toMatch(/Path=\/admin/)
    expect(plain).not.toMatch(/Secure/)
    // TLS is a setting read when the kit is made, so this needs a second kit, closed in `finally`
    // even when an expectation fails.
    const tls = await makeKit(undefined, { settings: loadSettings({ BEHIND_TLS: '1' }) })
    try {
      // The origin has to be https here, since a backend behind TLS refuses the http one, as the
      // CSRF tests show.
      const res = await tls.call('POST', '/admin/api/login', { body: { name: DEV_ADMIN, password: DEV_ADMIN_PASSWORD }, headers: { origin: 'https://127.0.0.1:8080' } })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      await tls.close()
    }
  })

  it('ends the sessions of an account that is disabled, and refuses its sign-in', async () => {
    const made = await opJson(admin, 'POST', '/admin/api/operators', { name: 'leaver', password: 'leaver-pass', role: 'technician', city: '成都' })
    const s = await session('leaver', 'leaver-pass')
    // Shows that the session worked first, so the 401 further down can only come from disabling
    // the account.
    expect((await op(s, 'GET', '/admin/api/orders')).statusCode).toBe(200)
    expect((await opJson(admin, 'PUT', `/admin/api/operators/${made.data.id}`, { role: 'technician', city: '成都市', disabled: true })).code).toBe(0)
    expect((await op(s, 'GET', '/admin/api/orders')).statusCode).toBe(401)
    // The password is still right: a disabled account gets 403 and its own message, not the 401 of
    // a wrong password.
    const again = await login('leaver', 'leaver-pass')
    expect(again.statusCode).toBe(403)
    expect(again.json().message).toContain('已停用')
  })

  it('ends a session at sign-out', async () => {
    // Signs in anew instead of using `admin`, whose session the later tests still need.
    const s = await session(DEV_ADMIN, DEV_ADMIN_PASSWORD)
    expect((await op(s, 'GET', '/admin/api/packages')).statusCode).toBe(200)
    expect((await op(s, 'POST', '/admin/api/logout', {})).statusCode).toBe(200)
    expect((await op(s, 'GET', '/admin/api/packages')).statusCode).toBe(401)
  })
})

describe('CSRF', () => {
  // A complete and valid body, so a refusal in this group can only come from the headers. `as
  // const` makes it a tuple that can be spread into `op`.
  const change = ['PUT', '/admin/api/settings', { service_tel: '400-800-1688', collaborate: '', league: '' }] as const

  it('accepts a change with the session token from this origin', async () => {
    expect((await op(admin, ...change)).json()).toMatchObject({ code: 0 })
  })

  // Each row spoils one header of a call that is otherwise good, with the administrator's valid
  // cookie still attached. The origin must match in scheme, host and port together: the same host
  // on port 8081, or without its port, counts as foreign, and so does `localhost`.
  it.each([
    ['no token', { 'x-csrf-token': '' }],
    ['another token', { 'x-csrf-token': 'x'.repeat(32) }],
    ['another origin', { origin: 'http://evil.example' }],
    ['this host over https (another scheme)', { origin: 'https://127.0.0.1:8080' }],
    ['this host on another port', { origin: 'http://127.0.0.1:8081' }],
    ['this host without its port', { origin: 'http://127.0.0.1' }],
    ['another name of this machine', { origin: 'http://localhost:8080' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a change with %s', async (_what, headers) => {
    const res = await op(admin, change[0], change[1], change[2], headers as Record<string, string>)
    expect(res.statusCode).toBe(403)
  })

  it('behind TLS, takes the https origin of this host and refuses its http one', async () => {
    const tls = await makeKit(undefined, { settings: loadSettings({ BEHIND_TLS: '1' }) })
    try {
      // The same sign-in with only the origin varied, so the two results differ by scheme alone.
      const from = (origin: string) => tls.call('POST', '/admin/api/login', { body: { name: DEV_ADMIN, password: DEV_ADMIN_PASSWORD }, headers: { origin } })
      expect((await from('http://127.0.0.1:8080')).statusCode).toBe(403)
      expect((await from('https://127.0.0.1:8080')).json().code).toBe(0)
    } finally {
      await tls.close()
    }
  })

  // Nobody is signed in yet and so no session token can be asked for; the origin is what decides
  // here.
  it('refuses a sign-in posted from another site', async () => {
    expect((await login(DEV_ADMIN, DEV_ADMIN_PASSWORD, { origin: 'http://evil.example' })).statusCode).toBe(403)
  })
})

describe('sign-in attempts', () => {
  // Reads the code in the body: 0 for success, 401 for a wrong password, 429 while locked.
  const code = async (name: string, password: string) => (await login(name, password)).json().code as number
  /** a wrong password, then the wait it earns, so the next try is checked */
  const wrong = async (name: string, failuresBefore: number) => {
    const c = await code(name, 'wrong')
    // Moves the kit's clock instead of waiting. With no failures before, this one is the first, so
    // the step is `slowdownMs(1)`; without it the next try would meet the delay and its password
    // would not be checked.
    k.clock.now += slowdownMs(failuresBefore + 1)
    return c
  }

  it('locks an account after 10 failures, even for the right password, until the window ends', async () => {
    await opJson(admin, 'POST', '/admin/api/operators', { name: 'lock-me', password: 'right-pass', role: 'admin' })
    for (let i = 0; i < 9; i++) expect(await wrong('lock-me', i)).toBe(401)
    // nine failures: the right password still works, and starts the count afresh
    expect(await code('lock-me', 'right-pass')).toBe(0)
    // Proves that the success reset the count. Had the first nine still counted, the first wrong
    // password here would be the tenth, and would answer 429 where 401 is expected.
    for (let i = 0; i < 9; i++) expect(await wrong('lock-me', i)).toBe(401)
    // The tenth failure already answers 429 itself. It uses `login`, because the message with the
    // waiting time is checked too.
    const tenth = (await login('lock-me', 'wrong')).json()
    expect(tenth.code).toBe(429)
    expect(tenth.message).toContain('15分钟')
    expect(await code('lock-me', 'right-pass')).toBe(429)
    // One millisecond past the 15 minutes, so the result does not hang on how the exact end of the
    // window is treated.
    k.clock.now += 15 * 60 * 1000 + 1
    expect(await code('lock-me', 'right-pass')).toBe(0)
  })

  it('limits one address to 30 failures over all accounts', async () => {
    // Steps past the window, so failures from the test before play no part here.
    k.clock.now += 15 * 60 * 1000 + 1
    // Goes straight to `inject` in order to set the remote address, which gives these attempts a
    // count apart from that of the other sign-ins.
    const from = (name: string, password: string) => k.s.app.inject({
      method: 'POST', url: '/admin/api/login', remoteAddress: '10.9.9.9', headers: { host: '127.0.0.1:8080' }, payload: { name, password },
    })
    // A new name each time keeps every account at one failure, far from its limit of 10, so only
    // the address's count climbs to 30.
    for (let i = 0; i < 30; i++) expect((await from(`nobody-${i}`, 'x')).json().code).toBe(401)
    // Even the right password is refused, since the lock is on the address and not on the account.
    expect((await from(DEV_ADMIN, DEV_ADMIN_PASSWORD)).json().code).toBe(429)
    // another address is not affected
    expect(await code(DEV_ADMIN, DEV_ADMIN_PASSWORD)).toBe(0)
  })

  it('lets a 管理员 clear a locked account and a locked address, and audits it', async () => {
    k.clock.now += 15 * 60 * 1000 + 1
    await opJson(admin, 'POST', '/admin/api/operators', { name: 'locked-out', password: 'right-pass', role: 'admin' })
    for (let i = 0; i < 10; i++) await wrong('locked-out', i)
    // The address comes in its IPv4-mapped IPv6 form, with `::ffff:` in front. The list and the
    // clearing below use the plain IPv4 form, so both spellings must share one count.
    const from = (name: string, password: string) => k.s.app.inject({
      method: 'POST', url: '/admin/api/login', remoteAddress: '::ffff:10.8.8.8', headers: { host: '127.0.0.1:8080' }, payload: { name, password },
    })
    // The answers are not looked at here; the count of 30 in the list below confirms them.
    for (let i = 0; i < 30; i++) await from(`someone-${i}`, 'x')
    expect(await code('locked-out', 'right-pass')).toBe(429)
    const listed = await opJson(admin, 'GET', '/admin/api/lockouts')
    // `arrayContaining` leaves the order open and allows other entries beside these two.
    expect(listed.data.lists).toEqual(expect.arrayContaining([
      expect.objectContaining({ kind: 'account', subject: 'locked-out', count: 10 }),
      expect.objectContaining({ kind: 'address', subject: '10.8.8.8', count: 30 }),
    ]))
    expect((await opJson(tech, 'POST', '/admin/api/lockouts/clear', { kind: 'account', subject: 'locked-out' })).code).toBe(403)
    // The technician's refused call must also have changed nothing, so the account is still
    // locked.
    expect(await code('locked-out', 'right-pass')).toBe(429)
    expect((await opJson(admin, 'POST', '/admin/api/lockouts/clear', { kind: 'account', subject: 'locked-out' })).code).toBe(0)
    expect(await code('locked-out', 'right-pass')).toBe(0)
    // Clearing the account leaves the address locked: the two are counted and lifted separately.
    expect((await from(DEV_ADMIN, DEV_ADMIN_PASSWORD)).json().code).toBe(429)
    expect((await opJson(admin, 'POST', '/admin/api/lockouts/clear', { kind: 'address', subject: '10.8.8.8' })).code).toBe(0)
    expect((await from(DEV_ADMIN, DEV_ADMIN_PASSWORD)).json().code).toBe(0)
    expect((await opJson(admin, 'GET', '/admin/api/lockouts')).data.lists).toEqual([])
    const audit = await opJson(admin, 'GET', '/admin/api/audit')
    // The log lists the newest entry first, so the address, cleared last, comes before the
    // account. The sign-ins made in between add 登录 entries of their own, which are filtered out
    // before the first two are taken.
    expect(audit.data.lists.filter((a: { action: string }) => a.action !== '登录').slice(0, 2).map((a: { action: string; target: string }) => `${a.action} ${a.target}`))
      .toEqual(['解除登录锁定 地址 10.8.8.8', '解除登录锁定 账号 locked-out'])
  })

  it('creates no administrator in production', async () => {
    // production as the start sees it, without depending on the list of settings production needs
    const prod = await makeKit(undefined, { settings: { ...loadSettings({}), mode: 'production', demo: null } })
    try {
      // Looks in the table itself, so an account under some other name would show as well; the
      // sign-in below tries only the development one.
      expect((await one<{ n: number }>(prod.s.db.q, sql`SELECT COUNT(*) AS n FROM operators`))!.n).toBe(0)
      const res = await prod.call('POST', '/admin/api/login', { body: { name: DEV_ADMIN, password: DEV_ADMIN_PASSWORD }, headers: { origin: ORIGIN } })
      expect(res.json().code).toBe(401)
    } finally {
      await prod.close()
    }
  })
})

describe('checks of operator input', () => {
  // Each row spoils one field of the valid `packageBody` and names a part of the message expected,
  // so a refusal for some other reason fails the test. A price of -5 gets the message about the
  // form of a price, while 0 is well formed and gets the one about its size.
  it.each([
    ['a price with three decimals', { items: [{ type_name: '轿车', price: '10.001' }] }, '最多两位小数'],
    ['a price of 0', { items: [{ type_name: '轿车', price: '0' }] }, '必须大于0'],
    ['a negative price', { items: [{ type_name: '轿车', price: -5 }] }, '最多两位小数'],
    ['no item', { items: [] }, '请至少添加一个车型'],
    ['two items of one model', { items: [{ type_name: '轿车', price: 1 }, { type_name: '轿车', price: 2 }] }, '重复'],
    ['no picture', { images: [] }, '请至少上传一张套餐图片'],
    ['a javascript: picture', { images: ['javascript:alert(1)'] }, 'http'],
    ['a city in letters', { city: 'Chengdu' }, '不在城市列表中'],
    ['a city the app does not list', { city: '火星市' }, '不在城市列表中'],
    ['no title', { title: '  ' }, '套餐名称不能为空'],
    ['a negative capacity', { am_capacity: -1 }, '上午每日名额'],
    ['a fractional capacity', { pm_capacity: 1.5 }, '请填写整数'],
  ])('refuses a package with %s', async (_what, over, message) => {
    const res = await opJson(admin, 'POST', '/admin/api/packages', packageBody(over))
    expect(res.code).toBe(400)
    expect(res.message).toContain(message)
  })

  // 2030-02-30 has the right form but is no calendar day, so a check of the pattern alone would
  // let it through. The rows with a day in 2099 are sound in their date, which leaves the slot or
  // the number as the only fault.
  it.each([
    ['a day that does not exist', { day: '2030-02-30', time_frame: '上午', capacity: 3 }, '日期不存在'],
    ['a past day', { day: '2020-01-01', time_frame: '上午', capacity: 3 }, '今天以前'],
    ['an unknown slot', { day: '2099-01-01', time_frame: '晚上', capacity: 3 }, '上午或下午'],
    ['a negative capacity', { day: '2099-01-01', time_frame: '上午', capacity: -1 }, '名额'],
  ])('refuses a capacity with %s', async (_what, b, message) => {
    const res = await opJson(admin, 'PUT', '/admin/api/packages/1/capacity', b)
    expect(res.code).toBe(400)
    expect(res.message).toContain(message)
  })

  // The first number fails on its form. The second is well formed and gets as far as the search
  // for a member, which finds none.
  it.each([
    ['a bad phone', { phone: '12345678901' }, '手机号格式不正确'],
    ['an unknown member', { phone: '13700000001' }, '尚未注册'],
  ])('refuses a coupon grant to %s', async (_what, b, message) => {
    expect((await opJson(admin, 'POST', '/admin/api/coupon-kinds/1/grant', b)).message).toContain(message)
  })

  it.each([
    ['a discount above its threshold', { discount_price: 60, price: 50 }, '不能大于使用门槛'],
    ['no package', { set_meal_ids: [] }, '请选择适用套餐'],
    ['an unknown package', { set_meal_ids: [999999] }, '不存在的套餐'],
    ['zero days', { valid_days: 0 }, '有效天数'],
  ])('refuses a coupon kind with %s', async (_what, over, message) => {
    // The base is valid, 5 off from 50 upwards, and each row spoils one field of it: 60 off from
    // 50 would take away more than the order has to cost.
    const res = await opJson(admin, 'POST', '/admin/api/coupon-kinds', { name: '测试券', discount_price: 5, price: 50, valid_days: 10, set_meal_ids: [1], ...over })
    expect(res.code).toBe(400)
    expect(res.message).toContain(message)
  })

  // In floating point 0.29 * 100 is 28.999999999999996 and 19.9 * 100 is 1989.9999999999998, so
  // cutting off the decimals would store 28 and 1989. One price is sent as a text and one as a
  // number, because both ways in have to be exact.
  it('keeps prices to the cent that floating point would miss', async () => {
    const res = await opJson(admin, 'POST', '/admin/api/packages', packageBody({ title: '分价', items: [{ type_name: '通用', price: '0.29' }, { type_name: '大车', price: 19.9 }] }))
    expect(res.code).toBe(0)
    // Reads the stored cents themselves, in the order the items were sent.
    const row = await all<{ price_cents: number }>(k.s.db.q, sql`SELECT price_cents FROM set_meal_items WHERE set_meal_id = ${res.data.id} ORDER BY sort`)
    expect(row.map((r) => r.price_cents)).toEqual([29, 1990])
  })

  it('sanitises the description with the app\'s rules before it is stored', async () => {
    // One description with several things to strip (an event handler, a script, a `javascript:`
    // address, a frame and a layer laid over the page) beside a plain paragraph and a link that
    // have to stay.
    const res = await opJson(admin, 'POST', '/admin/api/packages', packageBody({
      title: '富文本', content: '<p onclick="x()">好</p><script>alert(1)</script><img src="javascript:alert(1)"><a href="https://example.com">链接</a><iframe src="https://x"></iframe><div style="position:fixed;inset:0;z-index:9">盖</div>',
    }))
    // Reads the package back through the console, so the checks are on what was kept and not on
    // the reply to the save.
    const stored = (await opJson(admin, 'GET', `/admin/api/packages/${res.data.id}`)).data.content as string
    expect(stored).not.toMatch(/script|onclick|javascript|iframe|position|z-index/)
    expect(stored).toContain('<p>好</p>')
    // The link itself survives, but gains a `rel` that the input did not have.
    expect(stored).toContain('rel="noopener noreferrer"')
  })

  it('takes an uploaded picture and refuses a file that is not one', async () => {
    // Builds the multipart body by hand around the given bytes. Both uploads carry the same file
    // name and the same image/png type, so only their content can tell them apart.
    const form = (buf: Buffer) => {
      const b = '----q'
      return { body: Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), buf, Buffer.from(`\r\n--${b}--\r\n`)]), type: `multipart/form-data; boundary=${b}` }
    }
    const good = form(await testPicture(2, 2))
    const up = await k.s.app.inject({ method: 'POST', url: '/admin/api/upload', payload: good.body, headers: { host: '127.0.0.1:8080', origin: ORIGIN, cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': good.type } })
    // The stored name is made of hex digits and does not reuse the `a.png` that was sent.
    expect(up.json()).toMatchObject({ code: 0, data: { src: expect.stringMatching(/^\/uploads\/[0-9a-f]+\.png$/) } })
    // SVG markup under a PNG's name and type: it must be refused for its bytes, whatever the label
    // says.
    const fake = form(Buffer.from('<svg onload=alert(1)>'))
    const no = await k.s.app.inject({ method: 'POST', url: '/admin/api/upload', payload: fake.body, headers: { host: '127.0.0.1:8080', origin: ORIGIN, cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': fake.type } })
    expect(no.json().code).toBe(400)
  })
})

describe('what members see at once', () => {
  // Asks without a token, as a visitor who is not signed in sees the package.
  const detail = (id: number) => k.json<Envelope<DetailData>>('GET', `/index/set-meal-detail?id=${id}`)
  const list = (city: string) => k.json<Envelope<GoodsListData>>('GET', `/index/index?page=1&city=${encodeURIComponent(city)}`)

  it('lists a new package in its city, hides it when hidden, and shows it again', async () => {
    // The city is given in its short form; the list below is asked for 德阳市, so the short name must
    // be brought to the full one on saving.
    const created = await opJson(admin, 'POST', '/admin/api/packages', packageBody({ city: '德阳', title: '德阳精洗' }))
    expect(created.code).toBe(0)
    const id = created.data.id as number
    // An exact match on the whole list: no other package may be on offer in this city, or the
    // empty list after hiding would not hold either.
    expect((await list('德阳市')).data.lists.map((m) => m.title)).toEqual(['德阳精洗'])
    // The price sent as the text 39.90 comes out as the number 39.9.
    expect((await detail(id)).data.item.items.map((i) => [i.type_name, i.price])).toEqual([['轿车', 39.9], ['SUV', 49]])

    expect((await opJson(admin, 'POST', `/admin/api/packages/${id}/listed`, { listed: false })).code).toBe(0)
    expect((await list('德阳市')).data.lists).toEqual([])
    // The search by title is a second way to the package and has to hide it as well.
    expect((await k.json<Envelope<Paged<unknown>>>('POST', `/index/index?title=${encodeURIComponent('德阳精洗')}&page=1&city=德阳市`, { body: {} })).data.lists).toEqual([])
    expect((await detail(id)).code).toBe(404)
    // nor does sharing it earn a reward
    expect((await k.json<Envelope<unknown>>('GET', `/member/share?set_meal_id=${id}`, { token: demo })).code).toBe(404)
    // The package and the item both exist and belong together, so the refusal is due to the hidden
    // state alone.
    const refused = await k.json<Envelope<unknown>>('POST', '/member/add-order', {
      token: demo,
      body: { set_meal_id: id, item_id: created.data.items[0].id, num: 1, time_frame: '上午', sub_date: '2099年1月1日', name: '张三', phone: '13912345678', address: '德阳市旌阳区', city: '德阳市', pay_type: 2 },
    })
    expect(refused.message).toBe('套餐不存在或已下架')

    await opJson(admin, 'POST', `/admin/api/packages/${id}/listed`, { listed: true })
    expect((await list('德阳市')).data.lists).toHaveLength(1)
  })

  it('reflects a capacity override in the detail\'s stock for that day only', async () => {
    // Today by the kit's clock, which earlier tests have moved forward, and not by the machine's.
    const today = isoDay(k.clock.now)
    const before = (await detail(1)).data.item
    // A capacity of 0 is an override like any other number and must not be taken for a missing
    // one.
    expect((await opJson(admin, 'PUT', '/admin/api/packages/1/capacity', { day: today, time_frame: '上午', capacity: 0 })).code).toBe(0)
    const after = (await detail(1)).data.item
    // At most 0 instead of exactly 0, which leaves room for bookings already made on this day.
    expect(after.am_stock).toBeLessThanOrEqual(0)
    expect(after.pm_stock).toBe(before.pm_stock)
    const days = (await opJson(admin, 'GET', `/admin/api/packages/1/days?from=${today}&days=2`)).data.days
    expect(days[0].slots[0]).toMatchObject({ time_frame: '上午', capacity: 0, override: 0 })
    // Null means that no override is set: tomorrow keeps the package's own capacity.
    expect(days[1].slots[0].override).toBeNull()

    // Null removes the override again, so the stock returns to what it was and later tests find
    // this package open.
    await opJson(admin, 'PUT', '/admin/api/packages/1/capacity', { day: today, time_frame: '上午', capacity: null })
    expect((await detail(1)).data.item.am_stock).toBe(before.am_stock)
  })

  it('gives a booking the override of its own day', async () => {
    // A day other than today, to show that the booking looks up its own date and not the current
    // one.
    const day = addDays(isoDay(k.clock.now), 5)
    await opJson(admin, 'PUT', '/admin/api/packages/1/capacity', { day, time_frame: '下午', capacity: 0 })
    // `Number` drops the leading zeros, so 2030-01-05 is sent as 2030年1月5日, the way the app writes
    // a date.
    const [y, m, d] = day.split('-').map(Number)
    const res = await k.json<Envelope<unknown>>('POST', '/member/add-order', {
      token: demo,
      body: { set_meal_id: 1, item_id: 1, num: 1, time_frame: '下午', sub_date: `${y}年${m}月${d}日`, name: '张三', phone: '13912345678', address: '成都市武侯区', city: '成都市', pay_type: 2 },
    })
    expect(res.message).toContain('已约满')
  })

  it('sends a notice to one member and only to them', async () => {
    const sent = await opJson(admin, 'POST', '/admin/api/notices', { title: '控制台通知', sub_title: '摘要', msg_content: '<p>正文<script>x</script></p>', phone: '13800138000' })
    // One notice was sent, which shows that the phone number narrowed it to a single member.
    expect(sent).toMatchObject({ code: 0, data: { sent: 1 } })
    const mine = await k.json<Envelope<Paged<Notice>>>('GET', '/member/my-notice', { token: demo })
    const entry = mine.data.lists.find((n) => n.notice.title === '控制台通知')!
    // Checked before the notice is opened below, while it still has to be unread. The flag is a
    // text, not a number.
    expect(entry.is_read).toBe('0')
    const opened = await k.json<Envelope<{ msg_content: string }>>('GET', `/member/notice-detail?id=${entry.id}`, { token: demo })
    // The script is gone from the notice's text: it is cleaned like a package's description.
    expect(opened.data.msg_content).toBe('<p>正文</p>')
    const friend = await k.signIn(FRIEND.phone, FRIEND.password)
    const theirs = await k.json<Envelope<Paged<Notice>>>('GET', '/member/my-notice', { token: friend })
    expect(theirs.data.lists.some((n) => n.notice.title === '控制台通知')).toBe(false)
  })

  it('grants a coupon kind to every member, valid for its days', async () => {
    // A threshold of 0 lets the coupon be used on any amount, so the rule that a discount may not
    // exceed its threshold does not stop 3.5 here.
    const kind = await opJson(admin, 'POST', '/admin/api/coupon-kinds', { name: '全员券', intro: '控制台', discount_price: '3.5', price: 0, valid_days: 7, set_meal_ids: [1, 2] })
    // Counted from the table, since the number of members depends on what the kit has created.
    const members = (await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM members`))!.n
    const granted = await opJson(admin, 'POST', `/admin/api/coupon-kinds/${kind.data.id}/grant`, { all: true })
    expect(granted.data.count).toBe(members)
    const coupons = await k.json<Envelope<Paged<{ discountCoupon: { name: string; end_date: string; discount_price: number } }>>>('GET', '/member/my-coupons?status=0&page=1', { token: demo })
    const c = coupons.data.lists.find((x) => x.discountCoupon.name === '全员券')!
    // The end date is the day of the grant plus the kind's seven days, both by the kit's clock.
    expect(c.discountCoupon).toMatchObject({ discount_price: 3.5, end_date: addDays(isoDay(k.clock.now), 7) })
    // Package 2 is among those the kind applies to, so its detail page must offer the coupon.
    expect((await detail(2)).data.coupons.map((x) => x.id)).toContain(kind.data.id)
  })
})

describe('redeeming an order', () => {
  // Takes the first unused order of 成都市, the city of `tech`, so that technician may redeem it. It
  // is asked for anew each time, because redeeming removes an order from this list.
  const unusedOrder = async () => {
    const res = await opJson(admin, 'GET', `/admin/api/orders?state=unused&city=${encodeURIComponent('成都市')}`)
    return res.data.lists[0] as { sn: string; city: string; sub_day: string }
  }

  it('redeems once, with who and when, and moves the order to the member\'s used tab', async () => {
    const { sn, sub_day } = await unusedOrder()
    const first = await opJson(tech, 'POST', '/admin/api/orders/redeem', { sn, sub_day })
    expect(first).toMatchObject({ code: 0, data: { state: 'used', used_by: 'tech-cd' } })
    // Another operator tries this time: the order's state decides, not who redeemed it before.
    const again = await opJson(admin, 'POST', '/admin/api/orders/redeem', { sn, sub_day })
    expect(again.code).toBe(409)
    expect(again.message).toContain('不能重复核销')
    const used = await k.json<Envelope<Paged<Order>>>('GET', '/member/my-order?is_use=1&page=1', { token: demo })
    expect(used.data.lists.map((o) => o.sn)).toContain(sn)
    // Looks at both tabs, since an order shown in each of them would pass the first check alone.
    const unused = await k.json<Envelope<Paged<Order>>>('GET', '/member/my-order?is_use=0&page=1', { token: demo })
    expect(unused.data.lists.map((o) => o.sn)).not.toContain(sn)
  })

  it('redeems once when two technicians try at the same moment', async () => {
    const { sn, sub_day } = await unusedOrder()
    // The three calls are sent without waiting for one another. If reading the state and marking
    // the order were separate steps, two of them could both find it unused and both succeed.
    const results = await Promise.all([tech, admin, tech].map((s) => opJson(s, 'POST', '/admin/api/orders/redeem', { sn, sub_day })))
    expect(results.filter((r) => r.code === 0)).toHaveLength(1)
    // Reads the row itself: the winner's mark must be there together with the time of redemption.
    const row = (await one<{ is_use: number; used_at: number; used_by: number }>(k.s.db.q, sql`SELECT is_use, used_at, used_by FROM orders WHERE sn = ${sn}`))!
    expect(row.is_use).toBe(1)
    expect(row.used_at).toBeGreaterThan(0)
  })

  it('refuses a technician of another city, and hides that city\'s orders from them', async () => {
    const seeded = await all<{ sn: string }>(k.s.db.q, sql`SELECT sn FROM orders WHERE city = '成都市' AND status = 'paid' AND is_use = 0 ORDER BY id`)
    // the seed has two unused orders; the tests above used them, so place one more
    const sn = seeded[0]?.sn ?? (await (async () => {
      // When none is left, the newest paid order of the city is set back to unused directly in the
      // table, with its time and operator cleared as if it had not been redeemed.
      await run(k.s.db.q, sql`UPDATE orders SET is_use = 0, used_at = NULL, used_by = NULL WHERE id = (SELECT MAX(id) FROM orders WHERE city = '成都市' AND status = 'paid')`)
      return (await one<{ sn: string }>(k.s.db.q, sql`SELECT sn FROM orders WHERE city = '成都市' AND status = 'paid' AND is_use = 0 ORDER BY id`))!.sn
    })())
    // The order is real, paid and unused, so the technician's city is the only ground for
    // refusing.
    const refused = await opJson(techElsewhere, 'POST', '/admin/api/orders/redeem', { sn })
    expect(refused.code).toBe(403)
    // Opening the order answers 404, as for a number that does not exist, so a technician learns
    // nothing about orders elsewhere.
    expect((await opJson(techElsewhere, 'GET', `/admin/api/orders/${sn}`)).code).toBe(404)
    const listed = await opJson(techElsewhere, 'GET', `/admin/api/orders?city=${encodeURIComponent('成都市')}`)
    // Asking for another city in the query does not widen the view: a technician's own city wins
    // over the filter.
    expect(listed.data.lists.every((o: { city: string }) => o.city === '北京市')).toBe(true)
  })

  it('refuses an unknown order number', async () => {
    expect((await opJson(tech, 'POST', '/admin/api/orders/redeem', { sn: 'QM000' })).message).toContain('订单不存在')
  })

  it('will not delete a package while an unused order refers to it', async () => {
    // Needs a paid, unused order in the table; the test of the other city's technician leaves one
    // behind.
    const row = (await one<{ set_meal_id: number }>(k.s.db.q, sql`SELECT set_meal_id FROM orders WHERE status = 'paid' AND is_use = 0 ORDER BY id LIMIT 1`))!
    const res = await opJson(admin, 'DELETE', `/admin/api/packages/${row.set_meal_id}`)
    expect(res.code).toBe(409)
    expect(res.message).toContain('未使用的订单')
    // The counterpart: a package that nobody has booked can go, so the refusal above is due to the
    // order.
    const fresh = await opJson(admin, 'POST', '/admin/api/packages', packageBody({ title: '可删除' }))
    expect((await opJson(admin, 'DELETE', `/admin/api/packages/${fresh.data.id}`)).code).toBe(0)
  })
})

describe('CSV export', () => {
  // A spreadsheet may run a cell that begins with =, +, - or @ as a formula, so such a value gets
  // an apostrophe in front. The same holds for a leading tab, for the full-width and small forms
  // of these signs, and for signs hidden behind control characters. In `1=1` the sign is not at
  // the start, so nothing is added. Quotes inside a value are doubled.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1+1', `"'+1+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['＝1+2', `"'＝1+2"`],
    ['﹦1+2', `"'﹦1+2"`],
    ['＋1', `"'＋1"`],
    ['＠SUM(A1)', `"'＠SUM(A1)"`],
    ['\u0000=1+2', `"'\u0000=1+2"`],
    ['\u0001\u001f-3', `"'\u0001\u001f-3"`],
    ['\u0085=1', `"'\u0085=1"`],
    ['1=1', '"1=1"'],
    ['张三', '"张三"'],
    ['a,b', '"a,b"'],
    [39.9, '"39.9"'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('exports the filtered orders with a header row', async () => {
    const res = await op(admin, 'GET', `/admin/api/orders.csv?city=${encodeURIComponent('成都市')}&state=used`)
    expect(res.headers['content-type']).toContain('text/csv')
    // The file opens with a byte order mark and ends its rows with CRLF; both are taken off here,
    // so that the header is the first piece and no empty row is left at the end.
    const lines = res.body.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toContain('"订单号"')
    // More than the header must be there, or the check of the rows below would pass on nothing.
    // The orders redeemed above provide them.
    expect(lines.length).toBeGreaterThan(1)
    expect(lines.slice(1).every((l) => l.includes('"已使用"'))).toBe(true)
  })
})

describe('audit log', () => {
  it('records who changed what, with before and after', async () => {
    await opJson(admin, 'PUT', '/admin/api/settings', { service_tel: '400-000-0000', collaborate: '<p>合作</p>', league: '<p>加盟</p>' })
    const log = await opJson(admin, 'GET', '/admin/api/audit')
    // `find` stops at the first match, which is the newest, so this is the change just made and
    // not the one from the CSRF test.
    const entry = log.data.lists.find((e: { action: string }) => e.action === '修改系统设置')
    expect(entry.operator).toBe(DEV_ADMIN)
    // The value before is left open, because it depends on which tests have changed the settings
    // already.
    expect(entry.changes).toContainEqual({ field: '客服电话', before: expect.any(String), after: '400-000-0000' })
    const redeemed = log.data.lists.find((e: { action: string }) => e.action === '核销订单')
    // Either name may stand here: in the test with calls at the same moment, a technician or the
    // administrator can be the one who gets through.
    expect(redeemed.operator).toMatch(/tech-cd|admin/)
    // The member API must give the new number straight away, without a restart.
    expect((await k.json<Envelope<{ service_tel: string }>>('GET', '/index/system-set-info')).data.service_tel).toBe('400-000-0000')
  })
})
