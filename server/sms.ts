import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from './db'
import { LIMITS, type Limits } from './config'
import { refuse } from './http'
import { release, take, tooMany, type Rule } from './limits'

/**
 * SMS verification codes. In development no SMS leaves the machine: each
 * code is written to the log and can be read back at /dev/sms/latest. In
 * production the log names the phone only, never the code.
 */
export interface SmsOptions {
  limits: Limits
  /** development: the log line carries the code (the SMS stand-in) */
  logCode: boolean
}

const HOUR = 3600 * 1000

export function smsRules(limits: Limits): { minute: Rule; day: Rule; address: Rule } {
  return {
    minute: { kind: 'sms-phone-minute', max: 1, windowMs: LIMITS.smsIntervalMs },
    day: { kind: 'sms-phone-day', max: limits.smsPerPhoneDay, windowMs: 24 * HOUR },
    address: { kind: 'sms-address-hour', max: limits.smsPerAddressHour, windowMs: HOUR },
  }
}

/** Sends a code to a phone, within the per-phone and per-address limits. */
export function sendCode(db: DB, log: FastifyBaseLogger, phone: string, address: string, now: number, opts: SmsOptions): void {
  const rules = smsRules(opts.limits)
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  db.transaction(() => {
    const minute = take(db, rules.minute, phone, now)
    if (!minute.ok) throw refuse('发送过于频繁，请稍后再试')
    const day = take(db, rules.day, phone, now)
    if (!day.ok) {
      release(db, minute.id)
      throw tooMany('该手机号今日获取验证码次数已达上限', day.retryAt, now)
    }
    const addr = take(db, rules.address, address, now)
    if (!addr.ok) {
      release(db, minute.id)
      release(db, day.id)
      throw tooMany('当前网络获取验证码过于频繁', addr.retryAt, now)
    }
    db.prepare('INSERT INTO sms_codes (phone, code, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, code, now, now + LIMITS.smsValidMs)
  })()
  if (opts.logCode) log.info({ sms: { phone, code } }, `短信验证码 ${code} 已发送至 ${phone}（5分钟内有效）`)
  else log.info({ sms: { phone } }, `短信验证码已发送至 ${phone}`)
}

interface CodeRow { id: number; code: string; expires_at: number; attempts: number; used_at: number | null }

const latestRow = (db: DB, phone: string) => db.prepare('SELECT id, code, expires_at, attempts, used_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
  .get(phone) as CodeRow | undefined

/**
 * Checks a typed code against the latest code sent to the phone, without
 * using it up. A wrong guess counts against that code; after a few the code
 * is void, so four digits cannot be tried through. Returns the code's id for
 * `consumeCode`.
 */
export function checkCode(db: DB, phone: string, typed: string, now: number): number {
  const row = latestRow(db, phone)
  if (!row || row.used_at !== null || row.expires_at <= now) throw refuse('验证码错误或已过期，请重新获取')
  if (row.attempts >= LIMITS.smsMaxAttempts) throw refuse('验证码错误次数过多，请重新获取')
  if (row.code !== typed.trim()) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    throw refuse('验证码错误或已过期，请重新获取')
  }
  return row.id
}

/**
 * Uses a checked code up, in the caller's transaction: only one request can
 * do so, whatever runs at the same time; every other one is refused.
 */
export function consumeCode(db: DB, id: number, now: number): void {
  const r = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?')
    .run(now, id, now, LIMITS.smsMaxAttempts)
  if (r.changes !== 1) throw refuse('验证码错误或已过期，请重新获取')
}

export function latestCode(db: DB, phone: string): string | undefined {
  return (db.prepare('SELECT code FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(phone) as { code: string } | undefined)?.code
}
