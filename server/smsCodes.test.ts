import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import * as db from './db'
import { LIMITS } from './config'
import { registry } from './metrics'
import { checkCode, consumeCode, latestCode, sendCode, type SmsOptions } from './sms'
import { makeKit, type Kit } from './testkit'

/**
 * SMS codes on their own: what is sent and logged, when a typed code still
 * counts (its last millisecond, its attempts, once used), and what a check
 * that races another request answers.
 */

// a check that races another request: `between` runs just before the check takes its attempt
let between: (() => Promise<void>) | null = null
vi.mock('./db', async (original) => {
  const real = await original<typeof import('./db')>()
  return {
    ...real,
    async run(q: db.Q, query: RawBuilder<unknown>) {
      const hook = between
      if (hook && query.compile(q).sql.includes('attempts = attempts + 1')) {
        between = null
        await hook()
      }
      return real.run(q, query)
    },
  }
})

// the code drawn; null draws at random
let draw: number | null = null
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return { ...real, randomInt: (...args: Parameters<typeof real.randomInt>) => draw ?? (real.randomInt as (a: number, b: number) => number)(args[0] as number, args[1] as number) }
})

let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(() => k.close())
beforeEach(() => {
  between = null
  draw = null
})

let nextPhone = 0
const phone = () => `1370008${String(nextPhone++).padStart(4, '0')}`

function logger() {
  const lines: Array<{ level: 'info' | 'error'; obj: Record<string, unknown>; msg: string }> = []
  const log = {
    info: (obj: Record<string, unknown>, msg: string) => { lines.push({ level: 'info', obj, msg }) },
    error: (obj: Record<string, unknown>, msg: string) => { lines.push({ level: 'error', obj, msg }) },
  } as unknown as FastifyBaseLogger
  return { log, lines }
}

const opts = (over: Partial<SmsOptions> = {}): SmsOptions => ({ limits: k.s.ctx.settings.limits, logCode: true, key: 'test-sms-hash-key', ...over })

async function counter(name: string, labels: Record<string, string>): Promise<number> {
  const metric = (await registry.getMetricsAsJSON()).find((m) => m.name === name)
  const v = metric?.values.find((x) => Object.entries(labels).every(([l, want]) => x.labels[l] === want))
  return Number(v?.value ?? 0)
}

/** sends a development code to a fresh phone and answers the phone and the code */
async function sent(now = k.clock.now): Promise<{ p: string; code: string }> {
  const p = phone()
  await sendCode(k.s.db, logger().log, p, `10.80.${nextPhone % 250}.1`, now, opts())
  return { p, code: (await latestCode(k.s.db.q, p))! }
}

const check = (p: string, typed: string, now = k.clock.now) => checkCode(k.s.db.q, p, typed, now, opts())
const wrongOf = (code: string) => code.replace(/^./, (d) => String((Number(d) + 1) % 10))
const WRONG = '验证码错误或已过期，请重新获取'
const SPENT = '验证码错误次数过多，请重新获取'

describe('sending a code', () => {
  it('hands the gateway the code with its minutes of validity', async () => {
    const deliver = vi.fn(async () => {})
    const p = phone()
    await sendCode(k.s.db, logger().log, p, '10.81.0.1', k.clock.now, opts({ deliver, logCode: false }))
    expect(deliver).toHaveBeenCalledTimes(1)
    const [to, text] = deliver.mock.calls[0] as unknown as [string, string]
    expect(to).toBe(p)
    expect(text).toContain(`${LIMITS.smsValidMs / 60000}分钟内有效`)
    expect(text).toMatch(/验证码是\d{6}，/)
  })

  it('logs a development code with the code, a production one with the phone only, and counts both as sent', async () => {
    const before = await counter('quelmo_sms_sends_total', { result: 'sent' })
    const dev = logger()
    const p = phone()
    await sendCode(k.s.db, dev.log, p, '10.82.0.1', k.clock.now, opts())
    const code = (await latestCode(k.s.db.q, p))!
    expect(dev.lines).toEqual([{ level: 'info', obj: { sms: { phone: p, code } }, msg: `短信验证码 ${code} 已发送至 ${p}（5分钟内有效）` }])

    const prod = logger()
    const q = phone()
    await sendCode(k.s.db, prod.log, q, '10.82.0.2', k.clock.now, opts({ logCode: false, deliver: async () => {} }))
    expect(prod.lines).toEqual([{ level: 'info', obj: { sms: { phone: q } }, msg: `短信验证码已发送至 ${q}` }])
    expect(await latestCode(k.s.db.q, q)).toBeUndefined()
    expect(await counter('quelmo_sms_sends_total', { result: 'sent' })).toBe(before + 2)
  })

  it('voids a code the gateway did not take, logs why with the phone only, counts it failed, and lets the phone ask again at once', async () => {
    const before = await counter('quelmo_sms_sends_total', { result: 'failed' })
    const sentBefore = await counter('quelmo_sms_sends_total', { result: 'sent' })
    const out = logger()
    const p = phone()
    let code = ''
    const deliver = async (_to: string, text: string) => {
      code = /\d{6}/.exec(text)![0]
      throw new Error('gateway said 503')
    }
    await expect(sendCode(k.s.db, out.log, p, '10.83.0.1', k.clock.now, opts({ logCode: false, deliver }))).rejects.toThrow('验证码发送失败，请稍后再试')
    expect(out.lines).toEqual([{ level: 'error', obj: { sms: { phone: p }, err: 'gateway said 503' }, msg: `短信验证码未能发送至 ${p}` }])
    expect(await counter('quelmo_sms_sends_total', { result: 'failed' })).toBe(before + 1)
    expect(await counter('quelmo_sms_sends_total', { result: 'sent' })).toBe(sentBefore)
    await expect(check(p, code)).rejects.toThrow(WRONG)
    await sendCode(k.s.db, out.log, p, '10.83.0.1', k.clock.now, opts({ logCode: false, deliver: async () => {} }))
  })

  it('keeps a small code\'s leading zeros, and keeps of it only its keyed hash', async () => {
    draw = 42
    const p = phone()
    await sendCode(k.s.db, logger().log, p, '10.87.0.1', k.clock.now, opts({ logCode: false, deliver: async () => {} }))
    const row = (await db.one<{ code: string; dev_code: string | null }>(k.s.db.q, sql`SELECT code, dev_code FROM sms_codes WHERE phone = ${p}`))!
    expect(row).toEqual({ code: createHmac('sha256', 'test-sms-hash-key').update(`sms-code:${p}:000042`).digest('hex'), dev_code: null })
    draw = null
    await expect(check(p, '42')).rejects.toThrow(WRONG)
    await expect(check(p, '000042')).resolves.toBeTypeOf('number')
  })

  it.each([
    ['a phone\'s minute', 'sms-phone-minute', (i: number) => ({ p: '13700088888', address: `10.86.${i}.1`, now: k.clock.now }), /^发送过于频繁，请稍后再试$/],
    ['a phone\'s daily count', 'sms-phone-day', (i: number) => ({ p: '13700089999', address: `10.84.${i}.1`, now: k.clock.now + i * 61_000 }), /^该手机号今日获取验证码次数已达上限，请\d+小时后再试$/],
    ['an address\'s hourly count', 'sms-address-hour', (i: number) => ({ p: `1370009${String(i).padStart(4, '0')}`, address: '10.85.0.1', now: k.clock.now }), /^当前网络获取验证码过于频繁，请1小时后再试$/],
  ])('refuses by %s, in its own words, counted under that limit\'s name', async (_what, limit, attempt, message) => {
    const before = await counter('quelmo_limit_refusals_total', { limit })
    const refused: string[] = []
    for (let i = 0; i < 60 && refused.length === 0; i++) {
      const a = attempt(i)
      await sendCode(k.s.db, logger().log, a.p, a.address, a.now, opts()).catch((e: Error) => { refused.push(e.message) })
    }
    expect(refused).toEqual([expect.stringMatching(message)])
    expect(await counter('quelmo_limit_refusals_total', { limit })).toBe(before + 1)
  })
})

describe('checking a typed code', () => {
  it('refuses a phone that was never sent a code', async () => {
    await expect(check(phone(), '123456')).rejects.toThrow(WRONG)
  })

  it('refuses a code altered in one digit, and takes the right one with blanks around it', async () => {
    const { p, code } = await sent()
    await expect(check(p, wrongOf(code))).rejects.toThrow(WRONG)
    await expect(check(p, ` ${code} `)).resolves.toBeTypeOf('number')
  })

  it('takes a code in its last millisecond and refuses it at its end', async () => {
    const t0 = k.clock.now
    const { p, code } = await sent(t0)
    await expect(check(p, code, t0 + LIMITS.smsValidMs - 1)).resolves.toBeTypeOf('number')
    await expect(check(p, code, t0 + LIMITS.smsValidMs)).rejects.toThrow(WRONG)
  })

  it('refuses a code once it was used', async () => {
    const { p, code } = await sent()
    const id = await check(p, code)
    await consumeCode(k.s.db.q, id, k.clock.now)
    await expect(check(p, code)).rejects.toThrow(WRONG)
  })

  it('refuses the right code after the code\'s attempts were spent on wrong ones', async () => {
    const { p, code } = await sent()
    for (let i = 0; i < LIMITS.smsMaxAttempts; i++) await expect(check(p, wrongOf(code))).rejects.toThrow(WRONG)
    await expect(check(p, code)).rejects.toThrow(SPENT)
  })

  it('refuses even the right code of a new code once the phone\'s wrong guesses of the day are spent, until a day after the first', async () => {
    const t0 = k.clock.now
    const p = phone()
    const fails = k.s.ctx.settings.limits.smsFailsPerPhoneDay
    let code = ''
    for (let i = 0; i < fails; i++) {
      const at = t0 + i * 61_000
      if (i % LIMITS.smsMaxAttempts === 0) {
        await sendCode(k.s.db, logger().log, p, '10.88.0.1', at, opts())
        code = (await latestCode(k.s.db.q, p))!
      }
      await expect(check(p, wrongOf(code), at)).rejects.toThrow(WRONG)
    }
    const later = t0 + fails * 61_000
    await sendCode(k.s.db, logger().log, p, '10.88.0.2', later, opts())
    code = (await latestCode(k.s.db.q, p))!
    await expect(check(p, code, later)).rejects.toThrow(/^验证码错误次数过多，请\d+小时后再试$/)
    const dayAfter = t0 + 24 * 3600_000
    await expect(check(p, code, dayAfter - 1)).rejects.toThrow(/^验证码错误次数过多/)
    await sendCode(k.s.db, logger().log, p, '10.88.0.3', dayAfter, opts())
    await expect(check(p, (await latestCode(k.s.db.q, p))!, dayAfter)).resolves.toBeTypeOf('number')
  })

  it('uses a checked code up once, and not after its end', async () => {
    const t0 = k.clock.now
    const { p, code } = await sent(t0)
    const id = await check(p, code, t0)
    await consumeCode(k.s.db.q, id, t0 + 1)
    await expect(consumeCode(k.s.db.q, id, t0 + 1)).rejects.toThrow(WRONG)
    const late = await sent(t0)
    const lateId = await check(late.p, late.code, t0)
    await expect(consumeCode(k.s.db.q, lateId, t0 + LIMITS.smsValidMs)).rejects.toThrow(WRONG)
    await consumeCode(k.s.db.q, lateId, t0 + LIMITS.smsValidMs - 1)
  })

  it('refuses the right code when another check took the last attempt meanwhile', async () => {
    const { p, code } = await sent()
    between = async () => { await db.run(k.s.db.q, sql`UPDATE sms_codes SET attempts = ${LIMITS.smsMaxAttempts} WHERE phone = ${p}`) }
    await expect(check(p, code)).rejects.toThrow(SPENT)
  })

  it('refuses the right code when another request used it meanwhile', async () => {
    const { p, code } = await sent()
    const id = await check(p, code)
    between = () => consumeCode(k.s.db.q, id, k.clock.now)
    await expect(check(p, code)).rejects.toThrow(WRONG)
  })
})
