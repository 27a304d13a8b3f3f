// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_ADMIN, DEV_ADMIN_PASSWORD } from './admin/accounts'
import { IDLE_MS, LIFETIME_MS } from './admin/session'
import { LIMITS } from './config'
import { HTML_MAX_LENGTH } from '../src/core/sanitize'
import { makeKit, type Kit } from './testkit'

/**
 * How long a console session lasts (12 hours after its last request, 7 days
 * after sign-in at most), and how much the console may send: HTML texts up to
 * the limit the console counts against, in bodies that admit them.
 */
let k: Kit
const ORIGIN = 'http://127.0.0.1:8080'
const HOUR = 3600 * 1000
type Res = { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
interface Session { cookie: string; csrf: string }

/**
 * Fails the calling test at once if the sign-in is refused. A Set-Cookie header carries attributes
 * after the first semicolon, so what is kept is just the name=value part, the form a Cookie header
 * takes back.
 */
async function signIn(): Promise<Session> {
  const res = await k.call('POST', '/admin/api/login', { body: { name: DEV_ADMIN, password: DEV_ADMIN_PASSWORD }, headers: { origin: ORIGIN } })
  const body = res.json() as Res
  expect(body.code).toBe(0)
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: body.data.csrf }
}

/** a request of the session: 0 while it lasts, 401 once it has ended */
async function codeOf(s: Session): Promise<number> {
  // The check is itself a request of the session, so a 0 here also restarts the idle time. It
  // cannot be used to look at a session without prolonging it.
  return ((await k.call('GET', '/admin/api/orders?page=1', { headers: { cookie: s.cookie } })).json() as Res).code
}

/**
 * Takes the payload as a ready string, so the bytes a test has counted are the bytes sent. The
 * cast only satisfies the type of inject; POST goes through here as well.
 */
function send(s: Session, method: string, url: string, payload: string) {
  return k.s.app.inject({ method: method as 'PUT', url, payload, headers: { host: '127.0.0.1:8080', origin: ORIGIN, cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': 'application/json' } })
}

beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

describe('a console session', () => {
  it.each([
    ['untouched, just before 12 hours', IDLE_MS - 1, 0],
    ['untouched, at 12 hours', IDLE_MS, 401],
  ])('ends 12 hours after sign-in when nothing was asked: %s', async (_, after, code) => {
    const s = await signIn()
    // Time passes by moving the kit's clock, with no waiting. The limit itself is already too
    // late: IDLE_MS - 1 still answers 0, IDLE_MS answers 401.
    k.clock.now += after
    expect(await codeOf(s)).toBe(code)
  })

  it.each([
    ['just before 12 hours after the last request', IDLE_MS - 1, 0],
    ['12 hours after the last request', IDLE_MS, 401],
  ])('is extended by every request: %s', async (_, after, code) => {
    const s = await signIn()
    // In the first case the last request comes at 10 hours plus 12 hours less a millisecond,
    // nearly 22 hours after sign-in, and is still answered. That shows the idle time runs from the
    // previous request and not from the sign-in.
    k.clock.now += 10 * HOUR
    expect(await codeOf(s)).toBe(0)
    k.clock.now += after
    expect(await codeOf(s)).toBe(code)
  })

  it.each([
    ['just before 7 days', LIFETIME_MS - 1, 0],
    ['at 7 days', LIFETIME_MS, 401],
  ])('ends 7 days after sign-in however active: %s', async (_, at, code) => {
    const s = await signIn()
    const start = k.clock.now
    // a request every 11 hours keeps it from ending for want of activity
    while (k.clock.now + 11 * HOUR < start + at) {
      k.clock.now += 11 * HOUR
      expect(await codeOf(s)).toBe(0)
    }
    // Seven days are 168 hours, so the loop makes 15 requests and stops at hour 165. The last jump
    // is then about 3 hours, well inside the idle time, and a 401 can only come from the lifetime.
    k.clock.now = start + at
    expect(await codeOf(s)).toBe(code)
  })

  it('once ended, answers the console that nobody is signed in', async () => {
    const s = await signIn()
    // This route answers code 0 with null data for an ended session, where the orders route
    // answers 401.
    k.clock.now += IDLE_MS
    const r = (await k.call('GET', '/admin/api/session', { headers: { cookie: s.cookie } })).json() as Res
    expect(r).toMatchObject({ code: 0, data: null })
  })
})

describe('what the console may send', () => {
  let s: Session
  beforeAll(async () => { s = await signIn() })
  /** an HTML text of exactly `n` characters, of characters that take three bytes each */
  const html = (n: number) => `<p>${'字'.repeat(n - 7)}</p>`
  const settings = (collaborate: string, league: string) => JSON.stringify({ service_tel: '400-800-1688', collaborate, league })

  it('takes both texts of the settings at the limit, in one body', async () => {
    const body = settings(html(HTML_MAX_LENGTH), html(HTML_MAX_LENGTH))
    // With a limit of 100000, each text is 99993 three-byte characters and 7 bytes of tags, 299986
    // bytes. Two of them make 599972, more than eight times 64 KB (524288), so the ordinary body
    // limit could not admit them.
    expect(Buffer.byteLength(body)).toBeGreaterThan(LIMITS.bodyBytes * 8)
    const r = (await send(s, 'PUT', '/admin/api/settings', body)).json() as Res
    expect(r.code).toBe(0)
    expect(r.data.collaborate).toHaveLength(HTML_MAX_LENGTH)
  })

  it.each([
    ['合作信息', () => settings(html(HTML_MAX_LENGTH + 1), '')],
    ['加盟信息', () => settings('', html(HTML_MAX_LENGTH + 1))],
  ])('refuses %s one character over the limit, naming it', async (label, body) => {
    const r = (await send(s, 'PUT', '/admin/api/settings', body())).json() as Res
    expect(r).toMatchObject({ code: 400, message: `${label}不能超过100000个字符` })
  })

  it('counts a package\'s details and a notice against the same limit', async () => {
    // The content is one character too long and the other fields are filled in, so the message
    // expected below has to come from the length check.
    const pkg = { city: '绵阳市', title: '长图文套餐', content: html(HTML_MAX_LENGTH + 1), am_capacity: 1, pm_capacity: 1, images: ['/seed/meal-1.jpg'], items: [{ type_name: '轿车', price: 10 }] }
    expect((await send(s, 'POST', '/admin/api/packages', JSON.stringify(pkg))).json()).toMatchObject({ code: 400, message: '图文详情不能超过100000个字符' })
    const notice = { title: '长通知', msg_content: html(HTML_MAX_LENGTH + 1), phone: '13800138000' }
    expect((await send(s, 'POST', '/admin/api/notices', JSON.stringify(notice))).json()).toMatchObject({ code: 400, message: '通知内容不能超过100000个字符' })
  })

  /** a settings body of exactly `bytes` bytes: the texts are short, a field nobody reads fills it */
  const sized = (bytes: number) => {
    // Measured in bytes, because the Chinese texts take more bytes than characters. Each added
    // letter is one byte, so the padding is the wanted size less the size of the base; a size
    // below the base would make repeat throw.
    const base = JSON.stringify({ service_tel: '400-800-1688', collaborate: '<p>合作</p>', league: '<p>加盟</p>', pad: '' })
    return base.replace('"pad":""', `"pad":"${'a'.repeat(bytes - Buffer.byteLength(base))}"`)
  }

  it.each([
    ['exactly the limit', LIMITS.consoleBodyBytes, 200, 0, '设置已保存'],
    ['one byte over', LIMITS.consoleBodyBytes + 1, 413, 413, '请求内容过大，不能超过1MB'],
  ])('takes a console body of %s', async (_, bytes, status, code, message) => {
    const body = sized(bytes)
    expect(Buffer.byteLength(body)).toBe(bytes)
    const res = await send(s, 'PUT', '/admin/api/settings', body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code, message })
  })

  it('keeps the member API to its own, smaller limit, and names it', async () => {
    // The padding alone is as long as the limit, so the JSON around it takes the body over.
    const res = await k.call('POST', '/index/index', { body: JSON.stringify({ city: '成都市', pad: 'a'.repeat(LIMITS.bodyBytes) }), headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ message: '请求内容过大，不能超过64KB' })
  })
})
