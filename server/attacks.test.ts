/*
 * Drives the backend with requests it must refuse and checks the exact refusal, together with what
 * has to keep working right beside it. Most groups build one backend with makeKit before their
 * tests and close it afterwards, so the database, the clock and the counted limits carry over from
 * one test to the next within a group. That is why the tests use different phones and addresses,
 * and why their order can matter. Requests are injected into the app without a network port, and
 * windows of minutes or days are crossed by moving k.clock.now instead of waiting. The last group
 * leaves the running backend for settings: what production mode accepts, refuses and exposes.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { crc32 } from 'node:zlib'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { all, one, run } from './db'
import { DEMO, ENGINE, FRIEND, makeKit, testPicture, type Kit } from './testkit'
import { decodedPicture, PICTURE_TOO_LARGE, UNREADABLE_PICTURE } from './uploads'
import { loadSettings, SettingError, type Env } from './config'
import { inlineScriptHashes } from './headers'
import { slowdownMs } from './limits'
import { ROOT } from './start'
import { smsSignature } from './smsGateway'
import { codeHash } from './sms'
import { providerSettings } from './providers'

/**
 * Attacks on the backend, one group each, and the refusal each one meets.
 */
type Env0 = { code: number; message: string; data: unknown }

/**
 * The test clock counts milliseconds. Where a test must be strictly past a window it adds 1 to the
 * window's length.
 */
const MIN = 60 * 1000
/**
 * A full set of settings that production mode accepts. The refusal tests spread it and change one
 * entry, so an error can only come from that entry. The five secrets with a minimum length have
 * more than 32 characters; OIL_KEY is shorter and still passes. A new required setting must be
 * added here too, or the production tests fail for the wrong reason.
 */
const PROD: Env = {
  NODE_ENV: 'production',
  OIL_KEY: 'test-oil-key',
  OIL_SECRETT: 'test-oil-secret-0123456789abcdef0123',
  PAY_KEY: 'test-pay-key-0123456789abcdef012345',
  WX_APP_SECRET: 'test-wx-secret-0123456789abcdef0123',
  QQ_APP_KEY: 'test-qq-key-0123456789abcdef01234567',
  WX_APP_ID: 'wx-test-app', QQ_APP_ID: 'qq-test-app', APPLE_CLIENT_ID: 'com.example.test',
  WX_API_URL: 'https://wx.example.test', QQ_API_URL: 'https://qq.example.test',
  APPLE_KEYS_URL: 'https://apple.example.test/auth/keys', APPLE_ISSUER: 'https://apple.example.test',
  PAY_GATEWAY_URL: 'https://pay.example.test/gateway', PAY_NOTIFY_URL: 'https://app.example.test/pay/notify',
  APP_URL: 'https://app.example.test',
  OUTSIDE_URL: 'https://partners.example.test',
  MAP_URL: 'https://map.example.test/ws',
  OIL_API_URL: 'https://oil.example.test/api',
  SMS_API_URL: 'https://sms.example.test/v1/send',
  SMS_API_KEY: 'test-sms-key-0123456789abcdef012345',
}

/**
 * Reads the newest code of a phone through the development aid, so a send must have come first. It
 * does not work on a production backend, where that route answers 404; the production tests take
 * the code from the message sent to the gateway.
 */
async function smsOf(k: Kit, phone: string): Promise<string> {
  const body = await k.json<{ data: { code: string } }>('GET', `/dev/sms/latest?phone=${phone}`)
  return body.data.code
}

/**
 * Sets the socket address of the injected request, which lets a test fill the count of a phone and
 * the count of an address separately. It returns the body without the HTTP status, because a
 * refused sign-in is told by code and message.
 */
function loginFrom(k: Kit, address: string, phone: string, password: string): Promise<Env0> {
  return k.s.app.inject({
    method: 'POST', url: '/member/login', remoteAddress: address,
    headers: { host: '127.0.0.1:8080' }, payload: { username: phone, password, type: 'phone' },
  }).then((r) => r.json())
}

/** A wrong guess, then the wait it earns (none for the first five), so the next try is checked. */
async function guessFrom(k: Kit, address: string, phone: string, password: string, failuresBefore: number): Promise<Env0> {
  const r = await loginFrom(k, address, phone, password)
  // The caller passes its loop index, which equals the failures so far: index 4 asks for the wait
  // after the 5th failure, which is none, and index 5 for the wait after the 6th. Without this
  // step a later guess could be turned away for coming too early and never reach the password
  // check.
  k.clock.now += slowdownMs(failuresBefore + 1)
  return r
}

/**
 * Changing the address from call to call keeps the hourly limit of an address out of a test about
 * the daily limit of a phone, and the other way round.
 */
function sendFrom(k: Kit, address: string, phone: string): Promise<Env0> {
  return k.s.app.inject({ method: 'GET', url: `/member/send-msg?phone=${phone}`, remoteAddress: address, headers: { host: '127.0.0.1:8080' } }).then((r) => r.json())
}

describe('the SMS aid behind a reverse proxy', () => {
  let k: Kit
  beforeAll(async () => {
    // Injected requests come from loopback unless told otherwise, so trusting loopback makes each
    // of them look as if it came through the trusted proxy.
    k = await makeKit(undefined, { settings: loadSettings({ TRUST_PROXY: '127.0.0.1' }) })
    // A code has to exist first; otherwise a refusal would not show that one was held back.
    await k.json('GET', '/member/send-msg?phone=13700000001')
  })
  afterAll(() => k.close())

  // The last row matters most: the forwarded client is itself loopback, so a check of the resolved
  // client address alone would let it in. The mere presence of a forwarding header has to be
  // enough to refuse.
  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }],
    ['Forwarded', { forwarded: 'for=203.0.113.9' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
    ['a forwarded loopback address', { 'x-forwarded-for': '127.0.0.1' }],
  ])('refuses a request that came through a proxy (%s)', async (_n, headers) => {
    const res = await k.call('GET', '/dev/sms/latest?phone=13700000001', { headers })
    expect(res.statusCode).toBe(403)
    expect(JSON.stringify(res.json())).not.toMatch(/"code":"\d{4}"/)
  })

  it('answers this machine when nothing is forwarded, and nobody else', async () => {
    expect((await k.call('GET', '/dev/sms/latest?phone=13700000001')).statusCode).toBe(200)
    // No header is sent here, just a socket address that is not this machine, so the refusal rests
    // on the address itself.
    const far = await k.s.app.inject({ method: 'GET', url: '/dev/sms/latest?phone=13700000001', remoteAddress: '198.51.100.7' })
    expect(far.statusCode).toBe(403)
  })

  it('takes the client address from a trusted proxy for the limits', async () => {
    // two clients behind one proxy are counted apart
    const via = (client: string, phone: string) => k.s.app.inject({
      method: 'GET', url: `/member/send-msg?phone=${phone}`, headers: { host: '127.0.0.1:8080', 'x-forwarded-for': client },
    }).then((r) => r.json() as Promise<Env0>)
    expect((await via('203.0.113.1', '13700000002')).code).toBe(0)
    // The newest row of this kind belongs to the send just made. Its subject must be the forwarded
    // client; if it were the proxy's address, all clients behind the proxy would share one hourly
    // allowance.
    const hits = (await one<{ subject: string }>(k.s.db.q, sql`SELECT subject FROM limit_hits WHERE kind = 'sms-address-hour' ORDER BY id DESC LIMIT 1`))!
    expect(hits.subject).toBe('203.0.113.1')
  })
})

describe('guessing passwords', () => {
  let k: Kit
  beforeAll(async () => { k = await makeKit() })
  afterAll(() => k.close())

  it('refuses a phone after 10 failed sign-ins, even with the right password, until the window ends', async () => {
    // The window runs from the first failure, while guessFrom moves the clock on during the loop.
    // The later times are therefore set from this value and not added to the current time.
    const start = k.clock.now
    for (let i = 0; i < 9; i++) expect((await guessFrom(k, '10.0.0.1', DEMO.phone, `wrong-${i}`, i)).message).toBe('手机号或密码错误')
    // the 10th guess fills the count
    expect((await loginFrom(k, '10.0.0.2', DEMO.phone, 'wrong-9')).message).toMatch(/^密码错误次数过多，该账号已暂时锁定，请15分钟后再试$/)
    // A third address with the right password is refused as well, so the lock belongs to the phone
    // and not to the address that guessed.
    const locked = await loginFrom(k, '10.0.0.3', DEMO.phone, DEMO.password)
    expect(locked).toMatchObject({ code: 500, message: '密码错误次数过多，该账号已暂时锁定，请15分钟后再试' })
    // One second before the end the remaining time is rounded up and reads as 1 minute. Just past
    // 15 minutes from the first failure the same sign-in succeeds.
    k.clock.now = start + 15 * MIN - 1000
    expect((await loginFrom(k, '10.0.0.3', DEMO.phone, DEMO.password)).message).toMatch(/请1分钟后再试$/)
    k.clock.now = start + 15 * MIN + 1
    expect((await loginFrom(k, '10.0.0.3', DEMO.phone, DEMO.password)).code).toBe(0)
  })

  it('counts in the database: a second backend process on the same data refuses the locked phone too', async () => {
    const phone = '13500007777'
    for (let i = 0; i < 10; i++) await guessFrom(k, '10.0.4.1', phone, `wrong-${i}`, i)
    // Opens a second backend on the same directory and database. A count held in the memory of the
    // first process would be missing here, and the phone would get ten more guesses.
    const second = await makeKit(k.dir, { databaseUrl: k.databaseUrl })
    try {
      // The stored failures carry times from the first kit's clock, so the second must read the
      // same time to find them inside the window.
      second.clock.now = k.clock.now
      expect((await loginFrom(second, '10.0.4.2', phone, 'any-pass')).message).toMatch(/^密码错误次数过多/)
    } finally {
      // Closes the second server alone: the data it shares belongs to k, which the following tests
      // still use.
      await second.s.close()
    }
  })

  // Had the first good sign-in not cleared the count, the first wrong guess of the second round
  // would be the 10th failure and lock the phone. Restarting the index at 0 relies on the same
  // clearing, since the waits are worked out from it.
  it('lets the right password through after 9 failures, and a good sign-in forgets them', async () => {
    for (let i = 0; i < 9; i++) await guessFrom(k, '10.0.1.1', FRIEND.phone, `wrong-${i}`, i)
    expect((await loginFrom(k, '10.0.1.1', FRIEND.phone, FRIEND.password)).code).toBe(0)
    for (let i = 0; i < 9; i++) await guessFrom(k, '10.0.1.2', FRIEND.phone, `wrong-${i}`, i)
    expect((await loginFrom(k, '10.0.1.2', FRIEND.phone, FRIEND.password)).code).toBe(0)
  })

  it('refuses an address after 30 failed sign-ins over many phones', async () => {
    const addr = '10.0.2.1'
    // Each phone is tried once, so no phone count gets beyond 1 and no wait is due; only the
    // address count grows. Index 7, for example, gives 13500000007.
    for (let i = 0; i < 30; i++) {
      const r = await loginFrom(k, addr, `135${String(i).padStart(8, '0')}`, 'guess-123')
      expect(r.message).toBe('手机号或密码错误')
    }
    // The phone and password are right and this phone has no open failures, so the address count
    // alone causes the refusal. The text differs from the one for a locked phone.
    const r = await loginFrom(k, addr, FRIEND.phone, FRIEND.password)
    expect(r).toMatchObject({ code: 500, message: '登录失败次数过多，请15分钟后再试' })
    // another address is not held back
    expect((await loginFrom(k, '10.0.2.2', FRIEND.phone, FRIEND.password)).code).toBe(0)
  })

  it('cannot pass the count with a burst of parallel guesses', async () => {
    const phone = '13500009999'
    // Each guess has its own address, which leaves the phone count as the shared limit. Sent
    // together, all of them could read a low count before any had written its failure, so a check
    // followed by a later write would let too many through.
    const all = await Promise.all(Array.from({ length: 25 }, (_, i) => loginFrom(k, `10.0.3.${i}`, phone, `burst-${i}`)))
    // ten guesses took their place in the count before being checked; the other fifteen were refused unchecked
    expect(all.every((r) => r.code === 500)).toBe(true)
    // At least 15 and not exactly 15, because the guess that fills the count already answers with
    // the lock message, as the first test of this group shows.
    expect(all.filter((r) => r.message.startsWith('密码错误次数过多')).length).toBeGreaterThanOrEqual(15)
    // Exactly ten rows: refused guesses add none, so continued guessing does not make the count
    // grow.
    expect((await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM limit_hits WHERE kind = 'login-fail-phone' AND subject = ${phone}`))!.n).toBe(10)
  })
})

describe('passwords', () => {
  let k: Kit
  beforeAll(async () => { k = await makeKit() })
  afterAll(() => k.close())

  it.each([
    ['1', '密码至少需要6位'],
    ['12345', '密码至少需要6位'],
    ['一二三四五', '密码至少需要6位'],
    // six code points, three characters as a person sees them
    ['👍🏻👍🏻👍🏻', '密码至少需要6位'],
  ])('registration refuses "%s"', async (password, message) => {
    // The length of the password in UTF-16 units picks the phone: "1" gives the ending 0001 and
    // the emoji row, with 12 units, gives 0012. The two rows of length 5 share a phone, which is
    // why the send is not asserted and smsOf takes the latest code.
    const phone = `1370001${String(password.length).padStart(4, '0')}`
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    const code = await smsOf(k, phone)
    // The code is valid, so the length of the password is what gets refused.
    expect(await k.json('POST', '/member/register', { body: { phone, password, code, invitation_code: '' } })).toMatchObject({ code: 500, message })
  })

  it('registration and reset take "123456", reset refuses "12345"', async () => {
    const phone = '13700019999'
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    expect((await k.json<Env0>('POST', '/member/register', { body: { phone, password: '123456', code: await smsOf(k, phone), invitation_code: '' } })).code).toBe(0)
    // A phone may ask for its next code after a minute, so the clock is moved just past that
    // before the reset needs one.
    k.clock.now += MIN + 1
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    const code = await smsOf(k, phone)
    // The password is refused without using up the code: the next line sends the same code with a
    // longer password and succeeds. A user who picks too short a password need not wait for
    // another message.
    expect(await k.json('POST', '/index/reset-password', { body: { phone, code, password: '12345' } })).toMatchObject({ code: 500, message: '密码至少需要6位' })
    expect((await k.json<Env0>('POST', '/index/reset-password', { body: { phone, code, password: '654321' } })).code).toBe(0)
    expect(await k.signIn(phone, '654321')).toMatch(/^[0-9a-f]{64}$/)
  })

  it('keeps argon2id hashes, verifies an old scrypt hash and replaces it at the next sign-in', async () => {
    const salt = randomBytes(16)
    // Builds the older stored form: the scheme name, the three cost numbers N, r and p, then salt
    // and a 32-byte key in base64, separated by dollar signs. The numbers in the text must equal
    // those passed to scryptSync, since a check has only the stored text to work from.
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('old-pass-1', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`
    await run(k.s.db.q, sql`UPDATE members SET password_hash = ${old} WHERE phone = ${FRIEND.phone}`)
    const hashOf = async () => (await one<{ password_hash: string }>(k.s.db.q, sql`SELECT password_hash FROM members WHERE phone = ${FRIEND.phone}`))!.password_hash
    expect((await k.json<Env0>('POST', '/member/login', { body: { username: FRIEND.phone, password: 'wrong-pass', type: 'phone' } })).code).toBe(500)
    // A failed sign-in must leave the old hash alone. Rehashing needs the plain password, and that
    // is known to be right only after it has been verified.
    expect(await hashOf()).toBe(old)
    await k.signIn(FRIEND.phone, 'old-pass-1')
    // The new hash states its own costs: 19456 KiB of memory, 2 passes and 1 lane. Changing the
    // cost settings means changing this pattern too.
    expect(await hashOf()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    // Signing in again shows that the replacement was made from the same password and can be
    // verified in its new form.
    await k.signIn(FRIEND.phone, 'old-pass-1')
  })
})

describe('SMS codes and sends', () => {
  let k: Kit
  beforeAll(async () => { k = await makeKit() })
  afterAll(() => k.close())

  it('one code, five concurrent password resets: one succeeds', async () => {
    await k.json('GET', `/member/send-msg?phone=${FRIEND.phone}`)
    const code = await smsOf(k, FRIEND.phone)
    // Five valid requests race for one code. Checking the code and marking it used must act as one
    // step, or several would pass. Each sends its own password, so the index tells which request
    // won.
    const all = await Promise.all(Array.from({ length: 5 }, (_, i) =>
      k.json<Env0>('POST', '/index/reset-password', { body: { phone: FRIEND.phone, code, password: `parallel-${i}` } })))
    expect(all.filter((r) => r.code === 0)).toHaveLength(1)
    for (const r of all.filter((x) => x.code !== 0)) expect(r.message).toBe('验证码错误或已过期，请重新获取')
    const winner = all.findIndex((r) => r.code === 0)
    // The password now in force must be the winner's. A request that was refused but still wrote
    // its password would show up here.
    expect(await k.signIn(FRIEND.phone, `parallel-${winner}`)).toBeTruthy()
  })

  describe('guessing a code', () => {
    const reset = (phone: string, code: string) => k.json<Env0>('POST', '/index/reset-password', { body: { phone, code, password: 'guessed-1' } })
    // Gives codes that differ from the real one and, within these loops, from one another. The
    // remainder and padding keep six digits: for code 999998 and i = 1 the sum is 1000000, which
    // becomes 000000.
    const wrongOf = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    const newCode = async (phone: string) => {
      // Steps past the one-minute gap between sends, so the new code is really sent. A day's count
      // hardly ages by this.
      k.clock.now += MIN + 1
      expect((await k.json<Env0>('GET', `/member/send-msg?phone=${phone}`)).code).toBe(0)
      return smsOf(k, phone)
    }

    it('takes 5 guesses of one code: the sixth is refused, even the right one', async () => {
      const phone = FRIEND.phone
      const code = await newCode(phone)
      expect(code).toMatch(/^\d{6}$/)
      for (let i = 0; i < 5; i++) expect((await reset(phone, wrongOf(code, i))).message).toBe('验证码错误或已过期，请重新获取')
      // The right code now gets the message about too many tries, not the one for a wrong code:
      // after five misses the code is dead, whatever is entered.
      expect((await reset(phone, code)).message).toBe('验证码错误次数过多，请重新获取')
    })

    it('takes 10 failed guesses a day of one phone across its codes: the right code after 9 works, after 10 it waits a day', async () => {
      const phone = DEMO.phone
      // Moves a full day on, so that nothing counted by the tests before falls into the day
      // measured here.
      k.clock.now += 24 * 3600 * 1000
      let code = await newCode(phone)
      for (let i = 0; i < 5; i++) await reset(phone, wrongOf(code, i))
      code = await newCode(phone)
      // Stops at four wrong guesses, because a fifth would exhaust this code by itself. Five on
      // the first code and four on this one make nine for the day.
      for (let i = 0; i < 4; i++) await reset(phone, wrongOf(code, i))
      // nine failures: the right code still works
      expect((await reset(phone, code)).code).toBe(0)
      code = await newCode(phone)
      // The success just before did not clear the day's failures, unlike a good sign-in with a
      // password. This single miss is therefore the tenth.
      expect((await reset(phone, wrongOf(code, 0))).message).toBe('验证码错误或已过期，请重新获取')
      // the tenth failure of the day: a fresh code buys no further guess
      code = await newCode(phone)
      // Fresh and correct, the code is refused all the same. Without a count across codes, asking
      // for a new code would buy five more guesses each time.
      expect((await reset(phone, code)).message).toMatch(/^验证码错误次数过多，请\d+小时后再试$/)
      k.clock.now += 24 * 3600 * 1000
      code = await newCode(phone)
      expect((await reset(phone, code)).code).toBe(0)
    })
  })

  it('sends 10 codes a day to a phone, then refuses until a day has passed', async () => {
    const phone = '13700030001'
    const start = k.clock.now
    // The ten sends use ten addresses and lie just over a minute apart, so neither the hourly
    // limit of an address nor the gap between sends interferes.
    for (let i = 0; i < 10; i++) {
      expect((await sendFrom(k, `10.1.0.${i}`, phone)).code).toBe(0)
      k.clock.now += MIN + 1
    }
    const r = await sendFrom(k, '10.1.1.1', phone)
    expect(r).toMatchObject({ code: 500 })
    expect(r.message).toMatch(/^该手机号今日获取验证码次数已达上限，请\d+小时后再试$/)
    // Measured from the first send, not from the refusal or the last send. The second send is a
    // minute younger and still lies within the day, so one expired send is enough to make room.
    k.clock.now = start + 24 * 3600 * 1000 + 1
    expect((await sendFrom(k, '10.1.1.1', phone)).code).toBe(0)
  })

  it('sends 30 codes an hour from one address, then refuses it', async () => {
    const addr = '10.2.0.1'
    // The phones differ and the clock stands still, so all 30 sends fall at the same moment. That
    // is why the refusal names the full hour.
    for (let i = 0; i < 30; i++) expect((await sendFrom(k, addr, `1370004${String(i).padStart(4, '0')}`)).code).toBe(0)
    const r = await sendFrom(k, addr, '13700049999')
    expect(r.message).toBe('当前网络获取验证码过于频繁，请1小时后再试')
    // the refused phone was not charged: it gets its code from elsewhere at once
    expect((await sendFrom(k, '10.2.0.2', '13700049999')).code).toBe(0)
    k.clock.now += 3600 * 1000 + 1
    expect((await sendFrom(k, addr, '13700048888')).code).toBe(0)
  })
})

describe('durability', () => {
  it('commits reach the disk before they are acknowledged (on SQLite the commit groups sync the WAL themselves; on PostgreSQL synchronous commits)', async () => {
    const k = await makeKit()
    try {
      if (ENGINE === 'sqlite') {
        // NORMAL: SQLite's commit leaves the sync of the WAL to the group (commitGroups.test.ts)
        expect((await one<{ synchronous: number }>(k.s.db.q, sql`PRAGMA synchronous`))!.synchronous).toBe(1)
        // The two settings belong together: in WAL mode with NORMAL, SQLite does not sync the log
        // at each commit, so the commit groups have to do it before answering.
        expect((await one<{ journal_mode: string }>(k.s.db.q, sql`PRAGMA journal_mode`))!.journal_mode).toBe('wal')
      } else {
        // With this value PostgreSQL flushes its log to disk before it reports a commit as done.
        expect((await one<{ synchronous_commit: string }>(k.s.db.q, sql`SHOW synchronous_commit`))!.synchronous_commit).toBe('on')
      }
    } finally {
      await k.close()
    }
  })
})

describe('sign-out', () => {
  let k: Kit
  beforeAll(async () => { k = await makeKit() })
  afterAll(() => k.close())

  it('revokes the token: afterwards it gets 401, another device stays signed in', async () => {
    const token = await k.signIn()
    // A second token for the same member stands for another device. It must outlive the sign-out,
    // so revoking goes by token and not by member.
    const other = await k.signIn()
    expect((await k.json<Env0>('POST', '/logout', { token })).code).toBe(0)
    const res = await k.call('GET', `/member/user-info?status=${token}`, { token })
    expect(res.statusCode).toBe(401)
    // A second sign-out with the revoked token is refused like any other request carrying it.
    expect((await k.call('POST', '/logout', { token })).statusCode).toBe(401)
    expect((await k.json<Env0>('GET', `/member/user-info?status=${other}`, { token: other })).code).toBe(0)
  })
})

describe('farming rewards', () => {
  let k: Kit
  beforeAll(async () => {
    // The registrations below all ask for codes from one address while the clock stands still. The
    // raised limit keeps the hourly count of that address out of a test about rewards.
    k = await makeKit(undefined, { settings: loadSettings({ LIMIT_SMS_PER_ADDRESS_HOUR: '1000' }) })
  })
  afterAll(() => k.close())

  it('share rewards: looping over the packages earns 3 a day, a package once a day', async () => {
    const token = await k.signIn(FRIEND.phone, FRIEND.password)
    const ids = (await all<{ id: number }>(k.s.db.q, sql`SELECT id FROM set_meals ORDER BY id`)).map((r) => r.id)
    const answers: Env0[] = []
    // Sent one after the other on purpose: the first three packages use up the day, so the fourth
    // answer is known to be the refusal checked below.
    for (const id of ids) answers.push(await k.json<Env0>('GET', `/member/share?set_meal_id=${id}`, { token }))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers[3]!.message).toMatch(/^今日分享领券次数已达上限，请\d+(小时|分钟)后再试$/)
    // Both rules apply here, the daily cap and one reward per package. The answer names the
    // package, so that rule is checked before the cap.
    expect((await k.json<Env0>('GET', `/member/share?set_meal_id=${ids[0]}`, { token })).message).toBe('今日已领取过该套餐的分享优惠券')
    k.clock.now += 24 * 3600 * 1000 + 1
    expect((await k.json<Env0>('GET', `/member/share?set_meal_id=${ids[0]}`, { token })).code).toBe(0)
  })

  it('invitation rewards: the inviter earns 20, the 21st invitation still registers and rewards the invited member', async () => {
    const inviter = (await one<{ id: number; invite_code: string }>(k.s.db.q, sql`SELECT id, invite_code FROM members WHERE phone = ${DEMO.phone}`))!
    // Counts the inviter's coupons of source invite, so coupons gained in other ways do not
    // disturb the number.
    const rewards = async () => (await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM member_coupons WHERE member_id = ${inviter.id} AND source = 'invite'`))!.n
    for (let i = 0; i < 20; i++) await k.register(`1360000${String(i).padStart(4, '0')}`, inviter.invite_code)
    expect(await rewards()).toBe(20)
    const last = await k.register('13600009999', inviter.invite_code)
    // Still 20: the cap withholds the inviter's reward without failing the registration. The
    // invited member has no part in the inviter's limit and keeps the coupon.
    expect(await rewards()).toBe(20)
    const mine = await k.json<{ data: { lists: Array<{ discountCoupon: { name: string } }> } }>('GET', '/member/my-coupons?status=0&page=1', { token: last })
    expect(mine.data.lists.map((c) => c.discountCoupon.name)).toContain('邀请有礼券')
  })
})

describe('uploads', () => {
  let k: Kit
  // Writes the multipart body by hand. The declared type stays image/png whatever the bytes are,
  // so what the server accepts and stores cannot rest on that header being right.
  const upload = async (token: string, file: Buffer, filename = 'a.png') => {
    const boundary = 'quelmoBoundary'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      file, Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await k.s.app.inject({ method: 'POST', url: '/index/up-img', headers: { host: '127.0.0.1:8080', token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
    return res.json() as { code: number; message: string; data: { url: string } | null }
  }
  /** two pictures whose kept (re-encoded) sizes fill the member's total exactly */
  let big: Buffer
  let small: Buffer
  // A single pixel, a very small picture to send once the total is full, so its refusal shows
  // there is no slack.
  let tiny: Buffer
  beforeAll(async () => {
    big = await testPicture(60, 40, 'png', true)
    small = await testPicture(30, 20, 'png', true)
    tiny = await testPicture(1, 1)
    // Measures a picture after decoding and re-encoding, because those are the bytes stored and
    // counted. The size of the sent file would give a different total.
    const kept = async (b: Buffer) => (await decodedPicture(b)).bytes.length
    // The limit is given in megabytes, yet must hit one exact byte count. Dividing by 1024 twice
    // loses nothing in floating point, so the fraction still stands for the same number of bytes.
    const total = (await kept(big)) + (await kept(small))
    k = await makeKit(undefined, { settings: loadSettings({ LIMIT_UPLOAD_MB_TOTAL: String(total / 1024 / 1024) }) })
  })
  afterAll(() => k.close())

  it('keeps a member to the total size: up to it exactly, not a byte beyond; a new avatar deletes the old file and the unused ones', async () => {
    const token = await k.signIn()
    const a = await upload(token, small)
    const b = await upload(token, big)
    expect([a.code, b.code]).toEqual([0, 0])
    const c = await upload(token, tiny)
    expect(c).toMatchObject({ code: 429 })
    expect(c.message).toMatch(/^您上传的图片已超过\d+MB，请更换头像后再试$/)
    // Choosing the small picture as avatar also deletes the big one, which was uploaded but never
    // used. That frees the room needed further down.
    expect((await k.json<Env0>('POST', '/member/edit-info', { token, body: { avatar: a.data!.url } })).code).toBe(0)
    // the picture is kept by the store: a file on SQLite, the database on PostgreSQL
    const kept = async (url: string) => {
      const name = url.split('/').pop()!
      if (ENGINE === 'sqlite') return existsSync(path.join(k.dir, 'uploads', name))
      return Boolean(await one(k.s.db.q, sql`SELECT 1 AS kept FROM stored_files WHERE name = ${name}`))
    }
    expect(await kept(b.data!.url)).toBe(false)
    // The address returned is absolute, so only its path is passed to the injected request. A
    // deleted picture must be gone for readers too, not just from the store.
    expect((await k.call('GET', new URL(b.data!.url).pathname)).statusCode).toBe(404)
    // The small avatar plus the big picture fill the total exactly again, so this succeeds only if
    // the deleted bytes were taken off the count.
    const d = await upload(token, big)
    expect(d.code).toBe(0)
    expect((await k.json<Env0>('POST', '/member/edit-info', { token, body: { avatar: d.data!.url } })).code).toBe(0)
    expect(await kept(a.data!.url)).toBe(false)
    expect(await kept(d.data!.url)).toBe(true)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    if (ENGINE === 'sqlite') expect((statSync(path.join(k.dir, 'uploads', d.data!.url.split('/').pop()!)).mode & 0o777).toString(8)).toBe('600')
  })

  it('takes 20 uploads a day from a member, refuses the 21st, and takes one again a day later', async () => {
    const token = await k.signIn(FRIEND.phone, FRIEND.password)
    // Starts from the uploads this member already has, so the loop ends at 20 in total even if an
    // earlier test has uploaded for the same member.
    const done = (await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM uploads WHERE member_id = (SELECT id FROM members WHERE phone = ${FRIEND.phone})`))!
    for (let i = done.n; i < 20; i++) {
      const r = await upload(token, tiny)
      expect(r.code).toBe(0)
      // an avatar set each time keeps the total small
      await k.json('POST', '/member/edit-info', { token, body: { avatar: r.data!.url } })
    }
    // The earlier avatars have been replaced by now, and their uploads still count towards the
    // day. Deleting a picture gives back room in the total, not a place in the daily count.
    const over = await upload(token, tiny)
    expect(over.code).toBe(429)
    expect(over.message).toMatch(/^今日上传图片已达20张，请\d+(小时|分钟)后再试$/)
    k.clock.now += 24 * 3600 * 1000 + 1
    expect((await upload(token, tiny)).code).toBe(0)
  })

  describe('pictures are decoded', () => {
    let token = ''
    // A member of its own, so the daily count and the total used up by the tests above do not
    // answer in place of the decoder.
    beforeAll(async () => { token = await k.register('13700160001') })

    /** A small PNG whose header claims `width` × `height`, with nothing behind it that decodes. */
    const claimedPng = (width: number, height: number) => {
      // Lays out one PNG chunk: length, type, data, checksum. The checksum covers type and data
      // but not the length. It is correct here, so a picture is not refused merely for a broken
      // checksum.
      const chunk = (type: string, data: Buffer) => {
        const len = Buffer.alloc(4)
        len.writeUInt32BE(data.length)
        const crc = Buffer.alloc(4)
        crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])))
        return Buffer.concat([len, Buffer.from(type), data, crc])
      }
      const ihdr = Buffer.alloc(13)
      ihdr.writeUInt32BE(width, 0)
      ihdr.writeUInt32BE(height, 4)
      // Completes a plausible header after width and height: 8 bits a channel, RGB colour, and the
      // standard compression, filter and no interlacing.
      ihdr.set([8, 2, 0, 0, 0], 8)
      // The 2000 data bytes are all 7, which is no zlib stream. The header can be read while the
      // pixels cannot, which separates the check of the size from the decoding.
      return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(2000, 7)), chunk('IEND', Buffer.alloc(0))])
    }

    // The limits are 8000 pixels a side and 40 megapixels, both inclusive. 8000 × 5000 is exactly
    // 40,000,000 and goes on to decoding; 8000 × 5001 is 40,008,000 and is refused for its size.
    // The message shows which check answered, so a huge claim must be caught before memory is set
    // aside for its pixels.
    it.each<[string, () => Promise<Buffer> | Buffer, string]>([
      ['a 2 KB PNG claiming 100000 × 100000', () => claimedPng(100000, 100000), PICTURE_TOO_LARGE],
      ['a PNG claiming 8001 × 1', () => claimedPng(8001, 1), PICTURE_TOO_LARGE],
      ['a PNG claiming 1 × 8001', () => claimedPng(1, 8001), PICTURE_TOO_LARGE],
      ['a PNG claiming 8000 × 5001 (over 40 megapixels)', () => claimedPng(8000, 5001), PICTURE_TOO_LARGE],
      // within the size: decoded, and found not to be a picture
      ['a PNG claiming 8000 × 5000 with nothing behind it', () => claimedPng(8000, 5000), UNREADABLE_PICTURE],
      ['a 2 KB file with only a JPEG header', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2044, 1)]), UNREADABLE_PICTURE],
      ['a GIF header and nothing else', () => Buffer.from('GIF89a'), UNREADABLE_PICTURE],
      ['a cut-off PNG', async () => (await testPicture(40, 40, 'png', true)).subarray(0, 300), UNREADABLE_PICTURE],
    ])('refuses %s', async (_what, make, message) => {
      const r = await upload(token, await make())
      expect(r).toMatchObject({ code: 400, message })
    })

    it('takes a picture of 8000 px a side', async () => {
      // The accepted side of the limit, next to the refusal of 8001 above.
      expect((await upload(token, await testPicture(8000, 1))).code).toBe(0)
    })

    it('keeps a photo re-encoded and upright, without its camera and location data', async () => {
      const { default: sharp } = await import('sharp')
      // Stored as 40 × 20 with orientation 6, meaning a viewer turns it by a quarter. Once the
      // turn is applied to the pixels the picture is 20 wide and 40 high.
      const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
        .withMetadata({ orientation: 6 })
        .withExif({ IFD0: { Make: 'QuelmoCam', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 39/1 0/1' } })
        .jpeg().toBuffer()
      // Makes sure the photo really carries the data first; otherwise finding none in the served
      // copy would prove nothing.
      expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) })
      expect(photo.includes(Buffer.from('QuelmoCam'))).toBe(true)
      const r = await upload(token, photo, 'a.jpg')
      expect(r.code).toBe(0)
      expect(r.data!.url).toMatch(/\.jpg$/)
      const served = await k.call('GET', new URL(r.data!.url).pathname)
      const meta = await sharp(served.rawPayload).metadata()
      // Width and height have changed places, so the turn was made before the orientation tag was
      // dropped. Dropping the tag alone would leave the photo lying on its side.
      expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
      expect(meta.exif).toBeUndefined()
      expect(meta.orientation).toBeUndefined()
      // Searches the raw bytes as well, since the camera name could survive somewhere the metadata
      // reader does not look.
      expect(served.rawPayload.includes(Buffer.from('QuelmoCam'))).toBe(false)
    })
  })
})

describe('headers of the app origin', () => {
  let k: Kit
  beforeAll(async () => { k = await makeKit() })
  afterAll(() => k.close())

  it('the app page carries a Content-Security-Policy, cannot be framed and shares geolocation with itself only', async () => {
    const res = await k.call('GET', '/')
    const csp = String(res.headers['content-security-policy'])
    // Turns the policy into a map from directive name to its sources, so the checks below do not
    // depend on the order of the directives.
    const directives = Object.fromEntries(csp.split(/;\s*/).map((d) => { const [n, ...v] = d.split(' '); return [n, v.join(' ')] }))
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-src': 'http: https:',
      'worker-src': "'self'",
      'manifest-src': "'self'",
    })
    // The pattern is anchored at both ends: besides the own origin just sha256 hashes may follow,
    // so adding 'unsafe-inline' or a foreign host would fail here.
    expect(directives['script-src']).toMatch(/^'self'( 'sha256-[A-Za-z0-9+/=]+')*$/)
    expect(directives['img-src']).toContain("'self' data: blob: https:")
    // development: the outside stand-ins the page calls
    expect(directives['connect-src']).toContain('http://127.0.0.1:8081')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['permissions-policy']).toMatch(/^geolocation=\(self\)/)
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // This backend is not told that it runs behind TLS. Sending HSTS over plain http would be
    // pointless, so the header must be absent; the production group checks the opposite case.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  // The first row expects the page's own host with the port one higher, 9000 giving 9001, so a
  // phone on the same network reaches the outside services too. The second has a semicolon in
  // Host, which would end the directive and begin a new one if it were copied into the header.
  it.each([
    ['a LAN address', '192.168.1.5:9000', 'http://192.168.1.5:9001'],
    ['a Host that tries to add a directive', "evil.test; script-src *", null],
  ])('development: the stand-ins next to the origin the page came from, through %s', async (_n, host, extra) => {
    const res = await k.call('GET', '/', { headers: { host } })
    const connect = String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('connect-src '))!
    expect(connect.split(' ')).toContain('http://127.0.0.1:8081')
    if (extra) expect(connect.split(' ')).toContain(extra)
    // Checked for both rows: a Host that does not fit is dropped whole, not trimmed into something
    // that looks usable.
    expect(String(res.headers['content-security-policy'])).not.toContain('evil')
  })

  it('uploads keep their stricter policy', async () => {
    const name = 'probe.png'
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // Puts the bytes into the store directly, because eight signature bytes alone are no picture
    // and the upload endpoint would refuse them. The test is about the headers of the answer, not
    // the content.
    if (k.s.ctx.uploads.kind === 'files') writeFileSync(path.join(k.dir, 'uploads', name), bytes)
    else {
      // The database store is given a name of 32 hex characters and an extension, made by
      // repeating "ab" 16 times.
      const name32 = `${'ab'.repeat(16)}.png`
      await k.s.ctx.uploads.save(name32, 'image/png', bytes)
      const res = await k.call('GET', `/uploads/${name32}`)
      expect(res.headers['content-security-policy']).toBe("default-src 'none'")
      return
    }
    const res = await k.call('GET', `/uploads/${name}`)
    expect(res.headers['content-security-policy']).toBe("default-src 'none'")
  })

  it('hashes the inline scripts of every built page, and only those without src', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quelmo-dist-'))
    mkdirSync(path.join(dir, 'admin'))
    writeFileSync(path.join(dir, 'index.html'), '<head><script>boot()</script><script type="module" src="./assets/a.js"></script></head>')
    writeFileSync(path.join(dir, 'admin', 'index.html'), '<head><SCRIPT>admin()</SCRIPT></head>')
    // Two hashes for three scripts: the one with src is covered by the own origin and gets none.
    // The tag in capitals and the page in a subfolder must both be found. A browser hashes the
    // exact text between the tags, so a single changed space gives another hash.
    expect(inlineScriptHashes(dir)).toEqual([
      "'sha256-MeZS89WlF0u+o0hCvHTBt4q1WHU+U+sJKgbdRUc36mY='",
      "'sha256-xNtNU25fRF/h9LtA5zheKCM/VL0BZ4/FM87ZeUC1VFE='",
    ].sort())
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('production mode', () => {
  // Some rows leave the setting out or empty, others give a value that is present but not allowed.
  // One refused secret has exactly 32 characters, so length is not the only test a secret must
  // pass.
  it.each([
    ['OIL_KEY', { OIL_KEY: undefined }],
    ['OIL_KEY', { OIL_KEY: 'quelmo_20261223' }],
    ['OIL_SECRETT', { OIL_SECRETT: '5f2b9c0e7a41d3b8c6e09f1a2d4b7c83' }],
    ['PAY_KEY', { PAY_KEY: undefined }],
    ['WX_APP_SECRET', { WX_APP_SECRET: 'quelmo-dev-wx-secret-2b8f4d6a1c9e3f70' }],
    ['APP_URL', { APP_URL: undefined }],
    ['MAP_URL', { MAP_URL: 'not an address' }],
    ['OIL_API_URL', { OIL_API_URL: '' }],
    ['SMS_API_URL', { SMS_API_URL: undefined }],
    ['SMS_API_KEY', { SMS_API_KEY: 'quelmo-dev-sms-key-4d7a1e9c' }],
  ])('refuses to start without a fit %s', (name, change) => {
    expect(() => loadSettings({ ...PROD, ...change })).toThrow(SettingError)
    // The space after the name makes sure the whole name is matched and that the message opens
    // with the setting the operator has to mend.
    expect(() => loadSettings({ ...PROD, ...change })).toThrow(new RegExp(`^${name} `))
  })

  // Six address settings are each tried unset, with http and without a scheme, which makes 18
  // rows; four more cover the ids.
  it.each([
    ...(['WX_API_URL', 'QQ_API_URL', 'APPLE_KEYS_URL', 'APPLE_ISSUER', 'PAY_GATEWAY_URL', 'PAY_NOTIFY_URL'] as const).flatMap((name) => [
      [name, 'unset', { [name]: undefined }],
      [name, 'plain http', { [name]: PROD[name]!.replace('https:', 'http:') }],
      [name, 'no address', { [name]: 'wx.example.test' }],
    ]),
    ['WX_APP_ID', 'unset', { WX_APP_ID: undefined }],
    ['WX_APP_ID', 'the stand-in\'s', { WX_APP_ID: 'wxquelmo0dev0001' }],
    ['QQ_APP_ID', 'the stand-in\'s', { QQ_APP_ID: '101990001' }],
    ['APPLE_CLIENT_ID', 'unset', { APPLE_CLIENT_ID: '' }],
  ] as Array<[string, string, Env]>)('refuses %s %s: a provider\'s address or id never falls back to a stand-in', (name, _how, change) => {
    expect(() => loadSettings({ ...PROD, ...change })).toThrow(new RegExp(`^${name} `))
  })

  it('takes every provider address and id from the settings', () => {
    const p = loadSettings(PROD).providers
    expect(p).toMatchObject({
      payGatewayUrl: PROD.PAY_GATEWAY_URL, payNotifyUrl: PROD.PAY_NOTIFY_URL,
      wx: { appId: PROD.WX_APP_ID, apiUrl: PROD.WX_API_URL }, qq: { appId: PROD.QQ_APP_ID, apiUrl: PROD.QQ_API_URL },
      apple: { clientId: PROD.APPLE_CLIENT_ID, keysUrl: PROD.APPLE_KEYS_URL, issuer: PROD.APPLE_ISSUER },
    })
  })

  // Tests both sides of the limit, 31 and 32 characters, for each secret that has a minimum
  // length.
  it.each(['OIL_SECRETT', 'PAY_KEY', 'WX_APP_SECRET', 'QQ_APP_KEY', 'SMS_API_KEY'])('takes %s of 32 characters, and refuses 31', (name) => {
    expect(() => loadSettings({ ...PROD, [name]: 'k'.repeat(31) })).toThrow(new RegExp(`^${name} must have at least 32 characters`))
    expect(loadSettings({ ...PROD, [name]: 'k'.repeat(32) }).mode).toBe('production')
  })

  // Spellings that come close must stop the start. If they were read as development, the backend
  // would run without the production checks and with the /dev aids open.
  it.each(['Production', 'PRODUCTION', 'prod', 'production ', 'staging'])('refuses NODE_ENV=%j, naming it', (value) => {
    expect(() => loadSettings({ ...PROD, NODE_ENV: value })).toThrow(/^NODE_ENV must be exactly "production", "development" or "test"/)
  })

  it.each([[undefined, 'development'], ['development', 'development'], ['test', 'development'], ['production', 'production']])('reads NODE_ENV=%s as %s', (value, mode) => {
    // Production is given the full set because it would throw without it. The other values, an
    // unset one included, need no further settings and mean development.
    expect(loadSettings(value === 'production' ? PROD : { NODE_ENV: value }).mode).toBe(mode)
  })

  it('a production backend whose settings lack a provider\'s address calls no stand-in on this machine', async () => {
    // loadSettings would refuse these providers, so they are put in after it has run. This tests
    // the sign-in code by itself, without relying on the check at start.
    const k = await makeKit(undefined, { settings: { ...loadSettings(PROD), providers: providerSettings({}) } })
    const called: string[] = []
    k.fetch = async (input) => {
      called.push(String(input instanceof Request ? input.url : input))
      throw new TypeError('fetch failed')
    }
    try {
      const res = await k.json<Env0>('POST', '/member/login', { body: { type: 'WX', openid: 'o-1', auth_code: 'code-1' } })
      expect(res.code).not.toBe(0)
      // An empty list means the sign-in was refused before any request went out. The failed fetch
      // alone would also give an error code, so the code is not proof enough.
      expect(called).toEqual([])
    } finally {
      await k.close()
    }
  })

  // The second argument is the list of secrets to check against their development values. "real"
  // has four characters and passes, so this list entry brings no minimum length with it.
  it('takes a list of secrets, so further ones are checked alike', () => {
    const secrets = [{ name: 'PAY_KEY', devValue: 'dev-pay-key' }]
    expect(() => loadSettings({ ...PROD, PAY_KEY: 'dev-pay-key' }, secrets)).toThrow(/^PAY_KEY still has its development value/)
    expect(loadSettings({ ...PROD, PAY_KEY: 'real' }, secrets).mode).toBe('production')
  })

  it('the started process stops at once and names the setting', () => {
    // The child gets just these variables, not the whole environment, so settings on the
    // developer's machine cannot make it start. Within this test the name run hides the imported
    // database helper.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT, encoding: 'utf8', timeout: 20000,
      env: { PATH: process.env.PATH, NODE_ENV: 'production', PORT: '0', DATA_DIR: mkdtempSync(path.join(tmpdir(), 'quelmo-prod-')) },
    })
    // A child killed by the timeout has status null, so 1 shows that it ended by itself.
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(/Not starting: OIL_KEY is not set/)
  })

  describe('with test values', () => {
    let k: Kit
    /** what the SMS gateway was sent, and how it answers */
    const gateway = { sent: [] as Array<{ url: string; body: string; signature: string | null }>, status: 200 }
    beforeAll(async () => {
      k = await makeKit(undefined, { settings: loadSettings({ ...PROD, BEHIND_TLS: '1' }) })
      // Keeps the kit's own fetch, so that requests to other hosts are still answered in process
      // and just those to the SMS gateway are recorded.
      const inProcess = k.fetch
      k.fetch = async (input, init = {}) => {
        const url = String(input instanceof Request ? input.url : input)
        if (!url.startsWith('https://sms.example.test/')) return inProcess(input, init)
        gateway.sent.push({ url, body: String(init.body), signature: new Headers(init.headers).get('x-quelmo-signature') })
        // Status 0 stands for no answer at all and throws what fetch throws on a network failure.
        // A Response cannot be built with that status anyway.
        if (gateway.status === 0) throw new TypeError('fetch failed')
        return new Response('{}', { status: gateway.status })
      }
    })
    afterAll(() => k.close())

    it('sends the code through the SMS gateway, signed with its key', async () => {
      const phone = '13700050003'
      // The record is shared by the group, so it is emptied before a test that counts messages or
      // reads the first one.
      gateway.sent.length = 0
      expect((await k.json<Env0>('GET', `/member/send-msg?phone=${phone}`)).code).toBe(0)
      expect(gateway.sent).toHaveLength(1)
      const [sent] = gateway.sent
      expect(sent!.url).toBe(PROD.SMS_API_URL)
      // The signature covers the body as sent, so it is worked out from that string. Parsing and
      // writing it again could change the text and with it the signature.
      expect(sent!.signature).toBe(smsSignature(PROD.SMS_API_KEY!, sent!.body))
      const { text } = JSON.parse(sent!.body) as { phone: string; text: string }
      expect(JSON.parse(sent!.body)).toMatchObject({ phone })
      const code = /\d{6}/.exec(text)![0]
      // the database keeps the code's keyed hash only
      const row = (await one<{ code: string; dev_code: string | null }>(k.s.db.q, sql`SELECT code, dev_code FROM sms_codes WHERE phone = ${phone}`))!
      // The hash takes in the key and the phone besides the code. A bare hash of six digits could
      // be undone by trying a million values.
      expect(row).toEqual({ code: codeHash(PROD.SMS_API_KEY!, phone, code), dev_code: null })
      expect(row.code).not.toContain(code)
    })

    it.each([['an error answer', 503], ['no answer', 0]])('a gateway giving %s: refused, the code void, the phone may ask again at once', async (_n, status) => {
      // Gives the two rows different phones, so the code left by one cannot answer for the other.
      const phone = `1370005001${status ? 1 : 2}`
      gateway.status = status
      try {
        const refused = await k.json<Env0>('GET', `/member/send-msg?phone=${phone}`)
        expect(refused).toMatchObject({ code: 500, message: '验证码发送失败，请稍后再试' })
        const row = (await one<{ used_at: number | null }>(k.s.db.q, sql`SELECT used_at FROM sms_codes WHERE phone = ${phone}`))!
        // A set used_at makes the code void, though nobody entered it. The gateway may have
        // delivered the message and then failed to answer, so the code must not stay usable.
        expect(row.used_at).not.toBeNull()
      } finally {
        gateway.status = 200
      }
      // The clock has not moved since the refusal, so a failed send does not start the one-minute
      // gap.
      expect((await k.json<Env0>('GET', `/member/send-msg?phone=${phone}`)).code).toBe(0)
    })

    it('exchanges a WeChat code with the configured provider only', async () => {
      const inProcess = k.fetch
      const called: string[] = []
      // Wraps the fetch that is already wrapped, so the gateway keeps working; it is put back at
      // the end because the later tests share this kit.
      k.fetch = async (input, init) => {
        called.push(String(input instanceof Request ? input.url : input))
        return inProcess(input, init)
      }
      try {
        await k.json<Env0>('POST', '/member/login', { body: { type: 'WX', openid: 'o-1', auth_code: 'code-1' } })
      } finally {
        k.fetch = inProcess
      }
      // Exactly one call, to the configured address. The outcome of the sign-in is left open,
      // since the test is about where the code is sent.
      expect(called).toEqual([`${PROD.WX_API_URL}/oauth2/token`])
    })

    it('starts no outside stand-ins and serves no /dev aid', async () => {
      expect(k.s.outside).toBeNull()
      await k.json('GET', '/member/send-msg?phone=13700050001')
      // 404 and not the 403 of development: in production the route does not exist, so there is no
      // condition under which it could answer.
      expect((await k.call('GET', '/dev/sms/latest?phone=13700050001')).statusCode).toBe(404)
    })

    it('writes no SMS code into the log', async () => {
      const phone = '13700050002'
      gateway.sent.length = 0
      expect((await k.json<Env0>('GET', `/member/send-msg?phone=${phone}`)).code).toBe(0)
      const code = /\d{6}/.exec(JSON.parse(gateway.sent[0]!.body).text)![0]
      const lines = k.log().split('\n').filter((l) => l.includes(phone))
      // Without this check the loop below would pass on an empty list, for instance if the log
      // stopped naming the phone.
      expect(lines.length).toBeGreaterThan(0)
      for (const l of lines) expect(l).not.toMatch(new RegExp(`"code":"${code}"|验证码 ?${code}`))
    })

    it('has no demo member, but the catalogue', async () => {
      // Counts the whole table, so the tests before it in this group, the WeChat sign-in among
      // them, must not leave a member behind.
      expect((await one<{ n: number }>(k.s.db.q, sql`SELECT COUNT(*) AS n FROM members`))!.n).toBe(0)
      expect((await k.json<Env0>('POST', '/member/login', { body: { username: DEMO.phone, password: DEMO.password, type: 'phone' } })).code).toBe(500)
      const list = await k.json<{ data: { lists: Array<{ setMealImages: Array<{ img: string }> }> } }>('GET', `/index/index?page=1&city=${encodeURIComponent('成都市')}`)
      expect(list.data.lists.length).toBeGreaterThan(0)
      // addresses follow the configured public origin, not the request's Host
      expect(list.data.lists[0]!.setMealImages[0]!.img).toMatch(/^https:\/\/app\.example\.test\/seed\//)
    })

    it('allows the configured outside services in the policy, and sends HSTS behind TLS', async () => {
      const res = await k.call('GET', '/')
      const csp = String(res.headers['content-security-policy'])
      // The map and oil settings carry a path, yet only their origins appear, so the page may call
      // these hosts whatever the path.
      expect(csp).toContain("connect-src 'self' blob: https://map.example.test https://oil.example.test")
      expect(csp).not.toContain('127.0.0.1')
      // Sent because the kit was started with BEHIND_TLS.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    })
  })
})
