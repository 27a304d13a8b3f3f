import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from './db'
import { LIMITS } from './config'
import { refuse } from './http'

/**
 * SMS verification codes. The local backend sends no SMS: each code is
 * written to the log and can be read back at /dev/sms/latest.
 */
export function sendCode(db: DB, log: FastifyBaseLogger, phone: string, now: number): void {
  const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(phone) as { sent_at: number } | undefined
  if (last && now - last.sent_at < LIMITS.smsIntervalMs) throw refuse('发送过于频繁，请稍后再试')
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  db.prepare('INSERT INTO sms_codes (phone, code, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, code, now, now + LIMITS.smsValidMs)
  log.info({ sms: { phone, code } }, `短信验证码 ${code} 已发送至 ${phone}（5分钟内有效）`)
}

/**
 * Checks a typed code against the latest code sent to the phone. A wrong
 * guess counts against that code; after a few the code is void, so four
 * digits cannot be tried through. Returns the code's id for `useCode`.
 */
export function checkCode(db: DB, phone: string, typed: string, now: number): number {
  const row = db.prepare('SELECT id, code, expires_at, attempts, used_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(phone) as { id: number; code: string; expires_at: number; attempts: number; used_at: number | null } | undefined
  if (!row || row.used_at !== null || row.expires_at <= now) throw refuse('验证码错误或已过期，请重新获取')
  if (row.attempts >= LIMITS.smsMaxAttempts) throw refuse('验证码错误次数过多，请重新获取')
  if (row.code !== typed.trim()) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    throw refuse('验证码错误或已过期，请重新获取')
  }
  return row.id
}

export function useCode(db: DB, id: number, now: number): void {
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id)
}

export function latestCode(db: DB, phone: string): string | undefined {
  return (db.prepare('SELECT code FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(phone) as { code: string } | undefined)?.code
}
