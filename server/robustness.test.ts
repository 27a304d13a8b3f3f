// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CarServicesData, DetailData, Envelope, GoodsListData, Order, Paged, UserInfo } from '../src/api/types'
import { makeKit, type Kit } from './testkit'

/**
 * One kit and one token serve both suites, so tests see what earlier ones did. The /logout posts
 * end the session while later cases still send its token; those cases accept a refusal as well as
 * a success, and the tests that need a live session sign in again.
 */
let k: Kit
let token: string
beforeAll(async () => {
  k = await makeKit()
  token = await k.signIn()
})
afterAll(async () => { await k.close() })

const POSTS = ['/index/index?title=a&page=1&city=成都市', '/member/login', '/member/register', '/index/reset-password', '/member/edit-info', '/member/bind',
  '/member/bind-login', '/member/add-order', '/member/car-valuation', '/logout', '/pay/notify']
const GETS = ['/index/index', '/index/set-meal-detail', '/member/send-msg', '/member/user-info', '/member/share', '/member/my-order', '/member/my-coupons',
  '/member/notice-detail', '/dev/sms/latest', '/member/order-state', '/member/oil-code']

/**
 * Valid JSON of the wrong shape, a truncated object, prototype keys and fields of the wrong type.
 * The last entry uses its array only to count: each of 2000 steps wraps the previous result, {}
 * then {"nest":{}} then {"nest":{"nest":{}}}, giving an object 2000 levels deep.
 */
const BODIES = ['null', '[]', '"text"', '12', 'true', '{"a":', '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}',
  JSON.stringify({ phone: { $gt: '' }, password: ['x'], num: '1e400', set_meal_id: -1, item_id: 1.5, sex: { a: 1 }, status: [0, 10] }),
  JSON.stringify(Array.from({ length: 2000 }, () => ({ x: 'y' })).reduce((acc: object) => ({ nest: acc }), {})),
]
/**
 * Repeated names may parse to a list instead of a string, %FF%FE is not valid UTF-8, and 400 nines
 * become Infinity when converted to a number.
 */
const QUERIES = ['?page=-1&city[]=a', '?id=1&id=2', '?phone=%FF%FE', '?is_use=2&page=1', '?status=abc', `?set_meal_id=${'9'.repeat(400)}`, '?phone=13800138000&phone=13800138001']

describe('hostile input', () => {
  it.each(POSTS)('POST %s answers every malformed body with an envelope, never a server error', async (url) => {
    for (const payload of BODIES) {
      const res = await k.s.app.inject({ method: 'POST', url: encodeURI(url), payload, headers: { host: '127.0.0.1:8080', 'content-type': 'application/json', authorization: `Bearer ${token}` } })
      expect(res.statusCode, payload.slice(0, 40)).toBeLessThan(500)
      const body = res.json()
      const message = body.message ?? body.msg
      // A route may succeed with a body it ignores, so the text is checked only when the code is
      // not 0; an answer with neither `message` nor `msg` then fails.
      if (body.code !== 0) expect(message, payload.slice(0, 40)).toMatch(/[\u4e00-\u9fa5]/)
      expect(res.body).not.toMatch(/node_modules|\.ts:\d+/)
    }
  })

  it.each(GETS)('GET %s answers odd queries with an envelope, never a server error', async (url) => {
    for (const q of QUERIES) {
      const res = await k.call('GET', url + q, { token })
      expect(res.statusCode, q).toBeLessThan(500)
      expect(typeof res.json().code, q).toBe('number')
    }
  })

  it('refuses a form-encoded body in Chinese', async () => {
    const res = await k.s.app.inject({ method: 'POST', url: '/member/login', payload: 'username=1', headers: { host: '127.0.0.1:8080', 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json()).toMatchObject({ code: 500, message: '不支持的请求格式，请以 JSON 提交' })
  })

  it('keeps the data unchanged after all of it', async () => {
    token = await k.signIn() // one of the calls above was a logout
    const info = await k.json<Envelope<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })
    expect(info.data.username).toBe('13800138000')
    // Injected requests run in this same process, so a body that had reached Object.prototype
    // through `__proto__` would show on this new object.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })
})

describe('addresses in the answers', () => {
  it('point at pictures and pages that load', async () => {
    token = await k.signIn()
    const home = (await k.json<Envelope<GoodsListData>>('GET', '/index/index?page=1&city=成都市')).data
    const detail = (await k.json<Envelope<DetailData>>('GET', '/index/set-meal-detail?id=1')).data.item
    const services = (await k.json<Envelope<CarServicesData>>('GET', '/index/car-services')).data
    const orders = (await k.json<Envelope<Paged<Order>>>('GET', '/member/my-order?is_use=1&page=1', { token })).data.lists
    const info = (await k.json<Envelope<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })).data
    const text = JSON.stringify([home, detail, services, orders, info])
    // The match stops at a backslash as well as a quote, because quotes inside a text are escaped
    // in the JSON.
    const urls = [...new Set(text.match(/http:\/\/127\.0\.0\.1:808[01]\/[^"\\\s]+/g) ?? [])]
    // Without a lower bound, answers holding no addresses would let the loop below pass with
    // nothing checked.
    expect(urls.length).toBeGreaterThan(20)
    for (const u of urls) {
      const { port, pathname, search } = new URL(u)
      const res = port === '8080'
        ? await k.call('GET', pathname + search)
        : await k.outside({ method: 'GET', url: pathname + search })
      expect(res.statusCode, u).toBe(200)
    }
  })
})
