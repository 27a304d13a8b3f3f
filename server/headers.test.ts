// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commonHeaders, JSON_CSP } from './headers'
import { makeKit, type Kit } from './testkit'

/** The security headers are worked out once: one set for every JSON answer, the page policy for pages. */
let k: Kit
// One kit serves both describe blocks below; the tests that use it only send GET requests and look
// at the answers, so they do not depend on each other's order.
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

describe('headers of JSON answers', () => {
  it.each([
    ['the home list', 'GET', `/index/index?page=1&city=${encodeURIComponent('成都市')}`],
    ['a refusal', 'GET', '/index/set-meal-detail?id=abc'],
    ['an unknown route', 'GET', '/index/nothing-here'],
    ['a member answer', 'GET', '/member/my-order?is_use=0&page=1'],
  ])('%s carries the fixed policy and every common header', async (_what, method, url) => {
    const res = await k.call(method, url)
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
    expect(res.headers['content-security-policy']).toBe(JSON_CSP)
    // With behindTls false the expected set has no strict-transport-security entry, so that header
    // is left to the table of TLS cases below.
    for (const [name, value] of Object.entries(commonHeaders({ behindTls: false }))) expect(res.headers[name]).toBe(value)
  })

  it('the app page keeps its own policy', async () => {
    const res = await k.call('GET', '/')
    // Only a part is compared, because the hashes of inline scripts in the built pages may follow
    // 'self' in the same directive.
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  // 180 * 24 * 3600 is 15552000 seconds; without TLS the key is absent, not empty.
  it.each([[false, undefined], [true, `max-age=${180 * 24 * 3600}`]])('behind TLS %s: HSTS %s', (behindTls, hsts) => {
    expect(commonHeaders({ behindTls })['strict-transport-security']).toBe(hsts)
  })
})

describe('what a cache may keep', () => {
  it.each([
    // address → cache-control
    ['/member/my-order?is_use=0&page=1', 'no-store'],
    ['/pay/notify', 'no-store'],
    ['/dev/sms/latest?phone=13800138000', 'no-store'],
    ['/admin/api/session', 'no-store'],
    [`/index/index?page=1&city=${encodeURIComponent('成都市')}`, undefined],
    // a prefix only counts from the start of the path
    ['/index/member/x', undefined],
  ])('%s: %s', async (url, cacheControl) => {
    const res = await k.call('GET', url)
    // The header depends on the address alone, not on the status: '/index/member/x' contains
    // '/member/' but does not start with it, so it gets none.
    expect(res.headers['cache-control']).toBe(cacheControl)
  })
})
