/*
 * Drives the member login route with made-up client addresses and checks when a try is refused for
 * its address, for its phone, or not at all. The cases share one server, so failures counted in
 * one are still there in the next; each therefore uses addresses of its own. The first sign-in
 * case creates the members that the later ones sign in as, so it has to run before them. Delays
 * are tested by moving the kit's clock by hand, never by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { hashPasswordSync } from './auth'
import { run } from './db'
import { addressKey, slowdownMs } from './limits'
import { makeKit, type Kit } from './testkit'

/**
 * The sign-in limits count what happened, not what is in flight: members
 * behind one address sign in at once, an address counts under one name
 * however it is written, and repeated failures of one phone slow it down
 * before the lock.
 */
type Env0 = { code: number; message: string }

let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(() => k.close())

/**
 * Injects the request without a socket, which lets `remoteAddress` be any text. Refusals are read
 * from the reply's `code` and `message`.
 */
function loginFrom(address: string, phone: string, password: string): Promise<Env0> {
  return k.s.app.inject({
    method: 'POST', url: '/member/login', remoteAddress: address,
    headers: { host: '127.0.0.1:8080' }, payload: { username: phone, password, type: 'phone' },
  }).then((r) => r.json())
}

describe('the address a client is counted under', () => {
  // IPv4 in any spelling becomes its dotted form: in `cb00:7107`, cb is 203, 00 is 0, 71 is 113
  // and 07 is 7. Other IPv6 addresses keep their first four groups, without leading zeros or a
  // zone name.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::9', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('member sign-in from one address', () => {
  it('lets 50 members behind one address sign in at once with their right passwords', async () => {
    const hash = hashPasswordSync('crowd-pass-1')
    const phones = Array.from({ length: 50 }, (_, i) => `1360000${String(i).padStart(4, '0')}`)
    for (const [i, phone] of phones.entries()) {
      await run(k.s.db.q, sql`INSERT INTO members (phone, password_hash, invite_code, created_at) VALUES (${phone}, ${hash}, ${`CRW${String(i).padStart(3, '0')}`}, ${k.clock.now})`)
    }
    // All 50 are in flight together, more than the 30 failures that block an address below.
    // Counting tries before their outcome is known would refuse some.
    const all = await Promise.all(phones.map((phone) => loginFrom('10.20.0.1', phone, 'crowd-pass-1')))
    expect(all.filter((r) => r.code !== 0)).toEqual([])
  })

  it.each([
    ['an IPv4 address written as IPv6', () => '::ffff:10.21.0.1', '10.21.0.1', '10.21.0.2'],
    ['the addresses of one IPv6 /64', (i: number) => `2001:db8:21:1::${(i + 1).toString(16)}`, '2001:db8:21:1:ffff::9', '2001:db8:21:2::1'],
  ])('counts %s as one client', async (_what, failing, sameClient, otherClient) => {
    // Each failure uses another phone, so only the address's count grows.
    for (let i = 0; i < 30; i++) {
      expect((await loginFrom(failing(i), `1351${String(i).padStart(7, '0')}`, 'guess-123')).message).toBe('手机号或密码错误')
    }
    expect(await loginFrom(sameClient, '13600000001', 'crowd-pass-1')).toEqual(expect.objectContaining({ code: 500, message: '登录失败次数过多，请15分钟后再试' }))
    // The same phone and password work from elsewhere: the address was blocked, not the member.
    expect((await loginFrom(otherClient, '13600000001', 'crowd-pass-1')).code).toBe(0)
  })
})

describe('repeated failures of one phone', () => {
  it('waits nothing for five failures, then a doubling delay, then the lock', async () => {
    const phone = '13600000002'
    const from = '10.22.0.1'
    for (let i = 0; i < 5; i++) expect((await loginFrom(from, phone, `wrong-${i}`)).message).toBe('手机号或密码错误')
    // five failures: the sixth try is checked at once, and fails
    expect((await loginFrom(from, phone, 'wrong-5')).message).toBe('手机号或密码错误')
    // Each round adds one failure: the sixth came above, and the try in the last round is the
    // tenth, which locks. Had the early refusal been counted too, the next wait would not match.
    for (const [failures, wait] of [[6, 2000], [7, 4000], [8, 8000], [9, 16000]] as const) {
      expect(slowdownMs(failures)).toBe(wait)
      k.clock.now += wait - 1
      // one millisecond short: refused unchecked, even with the right password, and not counted
      expect(await loginFrom(from, phone, 'crowd-pass-1')).toEqual(expect.objectContaining({ code: 500, message: `尝试过于频繁，请1秒后再试` }))
      k.clock.now += 1
      const checked = await loginFrom(from, phone, `wrong-${failures}`)
      expect(checked.message).toBe(failures === 9 ? '密码错误次数过多，该账号已暂时锁定，请15分钟后再试' : '手机号或密码错误')
    }
    expect((await loginFrom(from, phone, 'crowd-pass-1')).message).toMatch(/^密码错误次数过多/)
  })

  it('forgets the delay after a good sign-in', async () => {
    const phone = '13600000003'
    // Moves the clock past each delay so that all seven failures are really checked and counted.
    for (let i = 0; i < 7; i++) {
      await loginFrom('10.23.0.1', phone, `wrong-${i}`)
      k.clock.now += slowdownMs(i + 1)
    }
    expect((await loginFrom('10.23.0.1', phone, 'crowd-pass-1')).code).toBe(0)
    expect((await loginFrom('10.23.0.1', phone, 'wrong-again')).message).toBe('手机号或密码错误')
    // Had the count survived the good sign-in, the wrong try before this would be the eighth
    // failure, and this one would have to wait 8 seconds.
    expect((await loginFrom('10.23.0.1', phone, 'crowd-pass-1')).code).toBe(0)
  })
})
