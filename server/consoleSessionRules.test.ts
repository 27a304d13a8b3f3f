// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { one, run } from './db'
import { sha256 } from './auth'
import { DEV_ADMIN } from './admin/accounts'
import * as repo from './admin/repo'
import { checkOrigin, closeSession, IDLE_MS, LIFETIME_MS, openSession, requireAdmin, requireOperator, sessionOf, signInLimits } from './admin/session'
import { slowdownMs, FREE_TRIES } from './limits'
import { registry } from './metrics'
import type { Settings } from './config'
import { makeKit, type Kit } from './testkit'

/**
 * The console's session rules on their own, with requests made up by the
 * test: the cookie it sets and reads, when a request moves a session's end,
 * which requests count as from this console, what a change must carry, and
 * the failed sign-in counts.
 */
let k: Kit
/**
 * Filled in by `beforeAll`, so it can be read only inside a test. The `it.each` tables are built
 * before that, when this and `k` are still undefined.
 */
let adminId: number
// One kit and one database serve the whole run, so each test below opens its own session or takes
// its own account name and address, and nothing one test counts can reach another.
beforeAll(async () => {
  k = await makeKit()
  adminId = (await repo.operatorByName(k.s.db.q, DEV_ADMIN))!.id
})
afterAll(() => k.close())

/**
 * The spread is shallow: an override replaces a whole top-level setting, such as `origins`, and
 * leaves the others as the kit has them. It reads `k`, so tables carry plain overrides and the
 * test body calls this.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({ ...k.s.ctx.settings, ...over })
const HOST = '127.0.0.1:8080'

/**
 * Carries just the method, protocol and headers, and the cast hides that the rest is absent. A
 * header passed as `undefined` still overrides the default `host`, which is how the case without a
 * Host is made.
 */
function request(over: { method?: string; headers?: Record<string, string | undefined>; protocol?: 'http' | 'https' } = {}): FastifyRequest {
  return { method: over.method ?? 'GET', protocol: over.protocol ?? 'http', headers: { host: HOST, ...over.headers } } as unknown as FastifyRequest
}
/**
 * Keeps each `set-cookie` value in the order it was set and drops other headers. `header` returns
 * `this` because reply calls may be chained.
 */
function reply(): FastifyReply & { cookies: string[] } {
  const cookies: string[] = []
  return { cookies, header(name: string, value: string) { if (name === 'set-cookie') cookies.push(value); return this } } as unknown as FastifyReply & { cookies: string[] }
}

/** opens a session at `now` and answers its token and CSRF token */
async function opened(now = k.clock.now, s = settings(), req = request()): Promise<{ token: string; csrf: string; cookie: string }> {
  const r = reply()
  const csrf = await openSession(k.s.db.q, s, req, r, adminId, now)
  // `openSession` returns only the CSRF token, so the session token is taken from the cookie. A
  // cookie of another shape makes `exec` answer null, and the test fails here with a TypeError.
  const token = /^qm_op=([0-9a-f]{64});/.exec(r.cookies[0]!)![1]!
  return { token, csrf, cookie: r.cookies[0]! }
}
/**
 * The headers in `over` are spread last, so they add to the cookie, and a `cookie` among them
 * would replace it.
 */
const withCookie = (cookie: string, over: Parameters<typeof request>[0] = {}) => request({ ...over, headers: { cookie, ...over.headers } })
/**
 * Not a plain read: `sessionOf` may move the session's end when it finds it alive, so asking twice
 * can change the second answer.
 */
const alive = async (token: string, now: number) => (await sessionOf(k.s.db.q, withCookie(`qm_op=${token}`), now)) !== null

describe('the session cookie', () => {
  it.each([
    ['plain http', {}, request(), ''],
    ['a request that came over https', {}, request({ protocol: 'https' }), '; Secure'],
    ['a backend behind TLS', { behindTls: true }, request(), '; Secure'],
  ])('on %s lives as long as a session may', async (_what, over, req, secure) => {
    const { cookie } = await opened(k.clock.now, settings(over), req)
    // Max-Age counts seconds while `LIFETIME_MS` counts milliseconds, hence the division. The
    // pattern is anchored at both ends, so a missing, extra or reordered attribute fails, as does
    // `Secure` on plain http.
    expect(cookie).toMatch(new RegExp(`^qm_op=[0-9a-f]{64}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${LIFETIME_MS / 1000}${secure}$`))
  })

  it('is cleared on sign-out, with or without a session, and the session ends', async () => {
    const { token } = await opened()
    const r = reply()
    await closeSession(k.s.db.q, settings(), withCookie(`qm_op=${token}`), r)
    // A browser replaces a cookie only when name and path match the one it holds, so the clearing
    // cookie repeats `Path=/admin`; Max-Age=0 then drops it.
    expect(r.cookies).toEqual(['qm_op=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0'])
    // Clearing the cookie reaches only the browser. The token itself must stop working too, or a
    // kept copy would still open the console.
    expect(await alive(token, k.clock.now)).toBe(false)
    const none = reply()
    await closeSession(k.s.db.q, settings(), request(), none)
    expect(none.cookies).toEqual(['qm_op=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0'])
  })

  // The rows hold functions because the token exists only once the test has opened a session. The
  // altered case turns a final `0` into `1` and any other character into `0`, so the token always
  // differs but keeps its length and its hex digits.
  it.each([
    ['after another cookie', (t: string) => `theme=dark; qm_op=${t}`, true],
    ['after a cookie without a name', (t: string) => `qm_op1; qm_op=${t}`, true],
    ['with blanks around it', (t: string) => ` qm_op=${t} ; theme=dark`, true],
    ['under a longer name', (t: string) => `xqm_op=${t}`, false],
    ['behind a cookie of another name only', (t: string) => `other=${t}`, false],
    ['altered in its last character', (t: string) => `qm_op=${t.slice(0, -1)}${t.endsWith('0') ? '1' : '0'}`, false],
  ])('is read %s: %s', async (_what, header, found) => {
    const { token } = await opened()
    expect((await sessionOf(k.s.db.q, withCookie(header(token)), k.clock.now)) !== null).toBe(found)
  })
})

describe('a request moves the end of its session', () => {
  // every request that finds the session alive may move its end: each case asks once more, at the end it expects
  it('not when that gains less than a minute', async () => {
    const t0 = k.clock.now
    const { token } = await opened(t0)
    // The session ends at t0 + `IDLE_MS`. Moving it here would gain 59,999 ms, one short of a
    // minute, so it stays, and at exactly that end the session is already over.
    expect(await alive(token, t0 + 59_999)).toBe(true)
    expect(await alive(token, t0 + IDLE_MS)).toBe(false)
  })

  // A request at t0 + 60,000 moves the end from t0 + `IDLE_MS` to t0 + 60,000 + `IDLE_MS`. The
  // first row asks at the old end and finds the session alive, the second at the new end and finds
  // it over.
  it.each([
    ['past the end it had', IDLE_MS, true],
    ['until 12 hours after that request', 60_000 + IDLE_MS, false],
  ])('when that gains a minute: %s', async (_what, after, living) => {
    const t0 = k.clock.now
    const { token } = await opened(t0)
    expect(await alive(token, t0 + 60_000)).toBe(true)
    expect(await alive(token, t0 + after)).toBe(living)
  })

  it('to the end of the session\'s lifetime, even when that gains less than a minute', async () => {
    const t0 = k.clock.now
    const { token } = await opened(t0)
    // signed in long ago: the lifetime ends 30 s after the idle end
    const last = t0 + IDLE_MS + 30_000
    // The table is keyed by the token's hash, not the token. Only `created_at` is moved back, so
    // the idle end stays at t0 + `IDLE_MS` while the lifetime now ends at `last`.
    await run(k.s.db.q, sql`UPDATE operator_sessions SET created_at = ${last - LIFETIME_MS} WHERE token_hash = ${sha256(token)}`)
    // Twelve idle hours from here would end 1 ms after `last`, so the end is capped at `last`.
    // That gains only 30 s, yet it must be stored, or the next question would find the session
    // over.
    expect(await alive(token, t0 + 30_000 + 1)).toBe(true)
    expect(await alive(token, t0 + IDLE_MS)).toBe(true)
    expect(await alive(token, last - 1)).toBe(true)
    expect(await alive(token, last)).toBe(false)
    // The request that finds the session past its lifetime also leaves no row behind.
    expect(await one(k.s.db.q, sql`SELECT 1 AS x FROM operator_sessions WHERE token_hash = ${sha256(token)}`)).toBeUndefined()
  })
})

describe('a request from this console', () => {
  const FOREIGN = { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }
  it.each(['GET', 'HEAD', 'OPTIONS'])('%s is read from anywhere', (method) => {
    // Both headers name another site, and the check still lets these methods through, so a route
    // that changes something must not answer to them.
    expect(() => checkOrigin(request({ method, headers: FOREIGN }), settings())).not.toThrow()
  })

  it.each([
    ['without Origin or Sec-Fetch-Site', {}, {}, true],
    ['same-origin', { 'sec-fetch-site': 'same-origin' }, {}, true],
    ['typed by the user (none)', { 'sec-fetch-site': 'none' }, {}, true],
    ['same-site', { 'sec-fetch-site': 'same-site' }, {}, false],
    ['cross-site', { 'sec-fetch-site': 'cross-site' }, {}, false],
    ['of this origin', { origin: `http://${HOST}` }, {}, true],
    ['of this host over https', { origin: `https://${HOST}` }, {}, false],
    ['of this host over https behind TLS', { origin: `https://${HOST}` }, { behindTls: true }, true],
    ['of another port', { origin: 'http://127.0.0.1:8081' }, {}, false],
    ['of the configured public origin', { origin: 'https://app.example' }, 'public', true],
    ['of an origin configured for nothing', { origin: 'https://app.example' }, {}, false],
    ['of a malformed origin', { origin: 'null' }, {}, false],
    ['to a malformed Host', { origin: 'http://127.0.0.1:8080', host: 'bad host' }, {}, false],
    ['without a Host, naming "undefined"', { origin: 'http://undefined', host: undefined }, {}, false],
  ])('a change %s: allowed %s', (_what, headers, over, allowed) => {
    // The word `public` stands for settings with configured origins. There the Origin is accepted
    // although the request's Host is still `HOST`, so the configured address decides.
    const s = over === 'public' ? settings({ origins: { app: 'https://app.example', outside: 'https://outside.example' } }) : settings(over as Partial<Settings>)
    const check = () => checkOrigin(request({ method: 'POST', headers }), s)
    if (allowed) expect(check).not.toThrow()
    else expect(check).toThrow('请求来源不被允许')
  })
})

describe('an operator\'s request', () => {
  // Without a token the header is left out altogether, not sent as an empty value.
  const change = (cookie: string, csrf?: string) => withCookie(cookie, { method: 'POST', headers: csrf === undefined ? {} : { 'x-csrf-token': csrf } })

  it('without a session is refused as signed out', async () => {
    await expect(requireOperator(k.s.db.q, settings(), request(), k.clock.now)).rejects.toThrow('请先登录运营后台')
  })

  // The replaced first character is `B` for a token starting with `A` and `A` for any other, so
  // the altered token always differs and keeps its length.
  it.each([
    ['without the CSRF header', () => undefined],
    ['with a CSRF token altered in its first character', (csrf: string) => `${csrf.startsWith('A') ? 'B' : 'A'}${csrf.slice(1)}`],
  ])('a change %s is refused', async (_what, sent) => {
    const { token, csrf } = await opened()
    // The session is good here, so the refusal asks for a page reload instead of a new sign-in.
    await expect(requireOperator(k.s.db.q, settings(), change(`qm_op=${token}`, sent(csrf)), k.clock.now)).rejects.toThrow('页面已过期，请刷新后重试')
  })

  it('a change with the session\'s CSRF token, and a read without one, name the operator', async () => {
    const { token, csrf } = await opened()
    const write = change(`qm_op=${token}`, csrf)
    // `requireOperator` answers by setting `operator` on the request it is given, so the same
    // object has to be kept and looked at afterwards.
    await requireOperator(k.s.db.q, settings(), write, k.clock.now)
    expect(write.operator).toMatchObject({ id: adminId, role: 'admin' })
    const read = withCookie(`qm_op=${token}`)
    await requireOperator(k.s.db.q, settings(), read, k.clock.now)
    expect(read.operator.id).toBe(adminId)
  })

  it('only an administrator passes the administrators\' check', () => {
    // `requireAdmin` reads the operator already on the request and throws synchronously, so a
    // handler must run it after `requireOperator`. That is also why a bare object is enough here.
    expect(() => requireAdmin({ operator: { id: 1, name: 'a', role: 'admin', city: null } } as FastifyRequest)).not.toThrow()
    expect(() => requireAdmin({ operator: { id: 2, name: 't', role: 'technician', city: '苏州市' } } as FastifyRequest)).toThrow('仅管理员可以进行此操作')
  })
})

describe('failed console sign-ins', () => {
  // Built anew for each call, so the counts have to live outside the instance; `begin` and
  // `lockouts` are handed the database for that.
  const limits = () => signInLimits(k.s.ctx.settings)
  const l = () => k.s.ctx.settings.limits
  let n = 0
  // A fresh name for each use, so failures counted in one test never slow or lock the account of
  // another.
  const account = () => `rules-account-${n++}`
  // Names the account as locked. The address refusal has a different text without that clause, so
  // the two locks can't be mistaken for each other.
  const LOCKED = /^登录失败次数过多，该账号已暂时锁定，请.+后再试$/

  /** fails `count` sign-ins of `name` from `ip`, each once its wait is over; answers the time of the last one and the refusals */
  async function fail(name: string, ip: string, count: number, from = k.clock.now) {
    let at = from
    const refusals = []
    for (let i = 0; i < count; i++) {
      // Time is passed in, so nothing really waits. With `i` failures behind it, a try must come
      // `slowdownMs(i)` after the last one; the extra millisecond keeps the times rising even
      // where that wait is zero.
      at += slowdownMs(i) + 1
      const attempt = await limits().begin(k.s.db, name, ip, at)
      // `failed` records the failure and resolves to the refusal to send; it does not throw it.
      refusals.push(await attempt.failed(at))
    }
    return { at, refusals }
  }

  it('lock the account with the failure that fills its count, from any address; one fewer does not', async () => {
    const name = account()
    const { at, refusals } = await fail(name, '10.90.0.1', l().loginFailsPerPhone)
    expect(refusals.slice(0, -1).map((r) => [r.code, r.message])).toEqual(Array(l().loginFailsPerPhone - 1).fill([401, '账号或密码错误']))
    expect(refusals.at(-1)).toMatchObject({ code: 429, message: expect.stringMatching(LOCKED) })
    // locked, not merely slowed: even while a wait for the last failure would still run
    await expect(limits().begin(k.s.db, name, '10.90.0.2', at + 1)).rejects.toThrow(LOCKED)
    // A minute later and from another address the account is still locked, so the lock belongs to
    // the account and not to the address that failed.
    await expect(limits().begin(k.s.db, name, '10.90.0.2', at + 60_000)).rejects.toThrow(LOCKED)
    expect(await limits().lockouts(k.s.db.q, at)).toContainEqual(expect.objectContaining({ kind: 'account', subject: name, count: l().loginFailsPerPhone }))
    await limits().clearLockout(k.s.db.q, 'account', name)
    // Clearing removes the slowdown along with the lock: a try 1 ms after the last failure is let
    // in.
    await expect(limits().begin(k.s.db, name, '10.90.0.2', at + 1)).resolves.toBeDefined()
  })

  it('slow an account down past its first few failures: not a millisecond before the wait is over', async () => {
    const name = account()
    const { at } = await fail(name, '10.91.0.1', FREE_TRIES + 1)
    const wait = slowdownMs(FREE_TRIES + 1)
    // The wait runs from the last failure. This refused try must not restart it, since the next
    // line gets in just 1 ms later.
    await expect(limits().begin(k.s.db, name, '10.91.0.1', at + wait - 1)).rejects.toThrow(/^尝试过于频繁，请\d+秒后再试$/)
    await expect(limits().begin(k.s.db, name, '10.91.0.1', at + wait)).resolves.toBeDefined()
  })

  it('are forgotten for the account by a good sign-in', async () => {
    const name = account()
    const { at } = await fail(name, '10.92.0.1', FREE_TRIES + 1)
    const wait = slowdownMs(FREE_TRIES + 1)
    const good = await limits().begin(k.s.db, name, '10.92.0.1', at + wait)
    await good.succeeded()
    // one failure after it is a first failure again: the next try need not wait
    const t = at + wait + 1
    // Had the earlier failures been kept, this one would be number `FREE_TRIES` + 2 and the try 1
    // ms after it would be refused.
    await expect((await limits().begin(k.s.db, name, '10.92.0.1', t)).failed(t)).resolves.toMatchObject({ code: 401 })
    await expect(limits().begin(k.s.db, name, '10.92.0.1', t + 1)).resolves.toBeDefined()
  })

  it('lock an address out once its count of failures across accounts is full', async () => {
    const ip = '10.93.0.1'
    let at = k.clock.now
    // Every failure is on a new account, so no account is slowed or locked and only the address
    // count grows.
    for (let i = 0; i < l().loginFailsPerAddress; i++) {
      at += 1
      await (await limits().begin(k.s.db, account(), ip, at)).failed(at)
    }
    await expect(limits().begin(k.s.db, account(), ip, at + 1)).rejects.toThrow(/^登录失败次数过多，请.+后再试$/)
    expect(await limits().lockouts(k.s.db.q, at + 1)).toContainEqual(expect.objectContaining({ kind: 'address', subject: ip }))
    await limits().clearLockout(k.s.db.q, 'address', ip)
    await expect(limits().begin(k.s.db, account(), ip, at + 1)).resolves.toBeDefined()
  })

  it('let no more tries of one account through at once than its count holds', async () => {
    const name = account()
    const max = l().loginFailsPerPhone
    // Nothing has failed yet when these start, so `begin` itself must take a place in the count.
    // If only `failed` counted, all `max` + 3 would get through together.
    const tries = await Promise.allSettled(Array.from({ length: max + 3 }, () => limits().begin(k.s.db, name, '10.94.0.1', k.clock.now)))
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(max)
    const refused = tries.filter((t): t is PromiseRejectedResult => t.status === 'rejected').map((t) => (t.reason as Error).message)
    expect(refused).toEqual(Array(3).fill(expect.stringMatching(LOCKED)))
    const metric = (await registry.getMetricsAsJSON()).find((m) => m.name === 'quelmo_limit_refusals_total')
    // The metrics registry is shared by the whole process and the earlier lock test adds to this
    // counter too, so only a lower bound holds.
    expect(metric?.values.find((v) => v.labels.limit === 'console-login-fail-account')?.value).toBeGreaterThanOrEqual(3)
  })
})
