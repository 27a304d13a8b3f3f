// @vitest-environment node
import type { FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_ADMIN, devAdminPassword } from './admin/accounts'
import { SEEN_COOKIE, seenAt } from './ownWrites'
import { makeKit, type Kit } from './testkit'

/**
 * Answers to a member's or an operator's own requests tell the browser when
 * they were made, after their commits (what a kept home list shows that
 * browser: `listsAcross.test.ts`).
 */
let k: Kit
let token: string
beforeAll(async () => {
  k = await makeKit()
  token = await k.signIn()
})
afterAll(async () => { await k.close() })

/** the time in the qm_seen cookie an answer sets, or null */
function seenOf(res: { headers: Record<string, unknown> }): number | null {
  // The header may be absent, a single string or a list when several cookies are set; all three
  // become a list.
  const set = res.headers['set-cookie']
  const all = Array.isArray(set) ? set : set === undefined ? [] : [String(set)]
  const mine = all.find((c: string) => c.startsWith(`${SEEN_COOKIE}=`))
  // Cuts the attributes, then the name and its `=`: `qm_seen=12; Path=/` gives 12.
  return mine ? Number(mine.split(';')[0]!.slice(SEEN_COOKIE.length + 1)) : null
}

describe('the time a browser was answered its own writes', () => {
  // The accepted value is 1 to 15 digits and nothing else; 15 digits still fit a JavaScript number
  // exactly. Whatever breaks the rule reads as 0, the same as no cookie, so a malformed value
  // never raises an error.
  it.each([
    ['no cookie', undefined, 0],
    ['its own', `${SEEN_COOKIE}=12`, 12],
    ['among others', `qm_op=ab; ${SEEN_COOKIE}=12; x=1`, 12],
    ['a name that only ends like it', `x${SEEN_COOKIE}=12`, 0],
    ['no number', `${SEEN_COOKIE}=1e3`, 0],
    ['empty', `${SEEN_COOKIE}=`, 0],
    ['15 digits', `${SEEN_COOKIE}=123456789012345`, 123456789012345],
    ['16 digits', `${SEEN_COOKIE}=1234567890123456`, 0],
  ])('is read from the cookie: %s', (_what, cookie, seen) => {
    expect(seenAt({ headers: { cookie } } as unknown as FastifyRequest)).toBe(seen)
  })

  it('is set by a write and by an answer of a member\'s own, after the answer\'s work, but not by a public read or a refused request', async () => {
    const before = Date.now()
    const write = await k.call('POST', '/member/edit-info', { token, body: { nickname: '张三' } })
    expect(write.statusCode).toBe(200)
    const at = seenOf(write)
    // The cookie's time comes from the real clock, not the kit's, so it is bounded by `Date.now()`
    // taken before and after the call.
    expect(at).toBeGreaterThanOrEqual(before)
    expect(at).toBeLessThanOrEqual(Date.now())
    expect(String(write.headers['set-cookie'])).toMatch(/^qm_seen=\d+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=60$/)
    // At least, not later than: both answers may fall in the same millisecond.
    expect(seenOf(await k.call('GET', '/member/my-notice', { token }))).toBeGreaterThanOrEqual(at!)
    expect(seenOf(await k.call('GET', '/index/index?page=1&city=%E6%88%90%E9%83%BD%E5%B8%82'))).toBeNull()
    const refused = await k.call('POST', '/member/add-order', { body: {} })
    expect(refused.statusCode).toBe(401)
    // The route has the hook, but a status of 400 or more sets no cookie.
    expect(seenOf(refused)).toBeNull()
  })

  it('goes beside the operator\'s session cookie at the console\'s sign-in', async () => {
    const res = await k.call('POST', '/admin/api/login', { body: { name: DEV_ADMIN, password: devAdminPassword() }, headers: { origin: 'http://127.0.0.1:8080' } })
    expect(res.statusCode).toBe(200)
    const cookies = ([] as string[]).concat(res.headers['set-cookie'] as string | string[])
    // The order matters here: the handler sets its session cookie first and the onSend hook adds
    // the second. Fastify gathers repeated `set-cookie` headers into a list instead of replacing
    // the first.
    expect(cookies.map((c) => c.split('=')[0])).toEqual(['qm_op', SEEN_COOKIE])
  })
})
