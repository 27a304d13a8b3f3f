import { createHmac, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { insertId, one, run, type Db, type Q } from './db'
import { LIMITS, type Limits } from './config'
import { refuse } from './http'
import { blocked, record, release, take, tooMany, type Rule } from './limits'
import { sameSecret } from './auth'
import { codeText, type DeliverSms } from './smsGateway'
import { countSms } from './metrics'

/**
 * SMS verification codes of six digits, kept only as a keyed hash
 * (HMAC-SHA256 of phone and code under `key`): whoever reads the database
 * cannot type them. In development no SMS leaves the machine: each code is
 * written to the log and kept beside its hash for /dev/sms/latest. In
 * production the log names the phone only, never the code.
 */
export interface SmsOptions {
  limits: Limits
  /** development: the log line carries the code (the SMS stand-in) */
  logCode: boolean
  /** production: the gateway that carries the code to the phone */
  deliver?: DeliverSms
  /** the key of the codes' hashes */
  key: string
}

export const CODE_DIGITS = 6

/** What is kept of a code: never the code itself. */
export const codeHash = (key: string, phone: string, code: string): string =>
  createHmac('sha256', key).update(`sms-code:${phone}:${code}`).digest('hex')

const HOUR = 3600 * 1000

export function smsRules(limits: Limits): { minute: Rule; day: Rule; address: Rule; failedDay: Rule } {
  return {
    minute: { kind: 'sms-phone-minute', max: 1, windowMs: LIMITS.smsIntervalMs },
    day: { kind: 'sms-phone-day', max: limits.smsPerPhoneDay, windowMs: 24 * HOUR },
    address: { kind: 'sms-address-hour', max: limits.smsPerAddressHour, windowMs: HOUR },
    // Stryker disable next-line StringLiteral: the kind only keeps this count apart from the others, and no refusal is counted under it (`blocked` and `record` count none)
    failedDay: { kind: 'sms-fail-phone-day', max: limits.smsFailsPerPhoneDay, windowMs: 24 * HOUR },
  }
}

/** Sends a code to a phone, within the per-phone and per-address limits, all counted in one transaction. */
export async function sendCode(db: Db, log: FastifyBaseLogger, phone: string, address: string, now: number, opts: SmsOptions): Promise<void> {
  const rules = smsRules(opts.limits)
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
  const sent = await db.tx(async (t) => {
    const minute = await take(t, rules.minute, phone, now)
    if (!minute.ok) throw refuse('发送过于频繁，请稍后再试')
    const day = await take(t, rules.day, phone, now)
    if (!day.ok) {
      await release(t, minute.id)
      throw tooMany('该手机号今日获取验证码次数已达上限', day.retryAt, now)
    }
    const addr = await take(t, rules.address, address, now)
    if (!addr.ok) {
      await release(t, minute.id)
      await release(t, day.id)
      throw tooMany('当前网络获取验证码过于频繁', addr.retryAt, now)
    }
    const id = await insertId(t, sql`INSERT INTO sms_codes (phone, code, dev_code, sent_at, expires_at)
      VALUES (${phone}, ${codeHash(opts.key, phone, code)}, ${opts.logCode ? code : null}, ${now}, ${now + LIMITS.smsValidMs})`)
    return { id, minute: minute.id }
  })
  if (opts.deliver) {
    try {
      await opts.deliver(phone, codeText(code, LIMITS.smsValidMs / 60000))
    } catch (e) {
      // never reached the phone: the code is void, and the phone may ask again at once
      await db.tx(async (t) => {
        await run(t, sql`UPDATE sms_codes SET used_at = ${now} WHERE id = ${sent.id}`)
        await release(t, sent.minute)
      })
      countSms('failed')
      log.error({ sms: { phone }, err: e instanceof Error ? e.message : String(e) }, `短信验证码未能发送至 ${phone}`)
      throw refuse('验证码发送失败，请稍后再试')
    }
  }
  countSms('sent')
  if (opts.logCode) log.info({ sms: { phone, code } }, `短信验证码 ${code} 已发送至 ${phone}（5分钟内有效）`)
  else log.info({ sms: { phone } }, `短信验证码已发送至 ${phone}`)
}

interface CodeRow { id: number; code: string; expires_at: number; attempts: number; used_at: number | null }

const latestRow = (q: Q, phone: string) =>
  one<CodeRow>(q, sql`SELECT id, code, expires_at, attempts, used_at FROM sms_codes WHERE phone = ${phone} ORDER BY sent_at DESC, id DESC LIMIT 1`)

/**
 * Checks a typed code against the latest code sent to the phone, without
 * using it up. Each check takes one of the code's few attempts in a single
 * conditional update (whatever runs at the same time, in this process or
 * another); a right code gives its attempt back, a wrong one keeps it. Wrong
 * guesses are also counted per phone over a day, across codes, so asking for
 * new codes buys no more guesses than that. Returns the code's id for
 * `consumeCode`.
 */
export async function checkCode(q: Q, phone: string, typed: string, now: number, opts: Pick<SmsOptions, 'key' | 'limits'>): Promise<number> {
  const failedDay = smsRules(opts.limits).failedDay
  const spent = await blocked(q, failedDay, phone, now)
  if (spent !== null) throw tooMany('验证码错误次数过多', spent, now)
  const row = await latestRow(q, phone)
  if (!row || row.expires_at <= now) throw refuse('验证码错误或已过期，请重新获取')
  // Stryker disable next-line ConditionalExpression: a shortcut only; the conditional update below takes no attempt from a used code and refuses it with the same words
  if (row.used_at !== null) throw refuse('验证码错误或已过期，请重新获取')
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a shortcut only; the conditional update below takes no attempt from a spent code and refuses it with the same words
  if (row.attempts >= LIMITS.smsMaxAttempts) throw refuse('验证码错误次数过多，请重新获取')
  const taken = await run(q, sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${row.id} AND attempts < ${LIMITS.smsMaxAttempts} AND used_at IS NULL`)
  if (taken === 0) {
    const now2 = await one<CodeRow>(q, sql`SELECT id, code, expires_at, attempts, used_at FROM sms_codes WHERE id = ${row.id}`)
    if (now2 && now2.used_at === null) throw refuse('验证码错误次数过多，请重新获取')
    throw refuse('验证码错误或已过期，请重新获取')
  }
  if (!sameSecret(codeHash(opts.key, phone, typed.trim()), row.code)) {
    await record(q, failedDay, phone, now)
    throw refuse('验证码错误或已过期，请重新获取')
  }
  await run(q, sql`UPDATE sms_codes SET attempts = attempts - 1 WHERE id = ${row.id}`)
  return row.id
}

/**
 * Uses a checked code up, in the caller's transaction: only one request can
 * do so, whatever runs at the same time; every other one is refused (and the
 * transaction rolled back).
 */
export async function consumeCode(t: Q, id: number, now: number): Promise<void> {
  const used = await run(t, sql`UPDATE sms_codes SET used_at = ${now} WHERE id = ${id} AND used_at IS NULL AND expires_at > ${now} AND attempts < ${LIMITS.smsMaxAttempts}`)
  if (used !== 1) throw refuse('验证码错误或已过期，请重新获取')
}

/** The latest code of a phone as sent, for the development SMS aid (production keeps none). */
export async function latestCode(q: Q, phone: string): Promise<string | undefined> {
  return (await one<{ dev_code: string | null }>(q, sql`SELECT dev_code FROM sms_codes WHERE phone = ${phone} ORDER BY sent_at DESC, id DESC LIMIT 1`))?.dev_code ?? undefined
}
