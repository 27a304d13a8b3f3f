import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { lockKey, one, run, type Db, type Q } from './db'
import { LIMITS } from './config'
import { refuse } from './http'

/**
 * SMS verification codes. The local backend sends no SMS: each code is
 * written to the log and can be read back at /dev/sms/latest.
 */
export async function sendCode(db: Db, log: FastifyBaseLogger, phone: string, now: number): Promise<void> {
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  // the interval is checked and the code written under one lock, so two sends at once cannot both pass
  await db.tx(async (t) => {
    await lockKey(t, `sms:${phone}`)
    const last = await one<{ sent_at: number }>(t, sql`SELECT sent_at FROM sms_codes WHERE phone = ${phone} ORDER BY sent_at DESC, id DESC LIMIT 1`)
    if (last && now - last.sent_at < LIMITS.smsIntervalMs) throw refuse('发送过于频繁，请稍后再试')
    await run(t, sql`INSERT INTO sms_codes (phone, code, sent_at, expires_at) VALUES (${phone}, ${code}, ${now}, ${now + LIMITS.smsValidMs})`)
  })
  log.info({ sms: { phone, code } }, `短信验证码 ${code} 已发送至 ${phone}（5分钟内有效）`)
}

interface CodeRow { id: number; code: string; expires_at: number; attempts: number; used_at: number | null }

const latest = (q: Q, phone: string) =>
  one<CodeRow>(q, sql`SELECT id, code, expires_at, attempts, used_at FROM sms_codes WHERE phone = ${phone} ORDER BY sent_at DESC, id DESC LIMIT 1`)

/**
 * Checks a typed code against the latest code sent to the phone. Each check
 * takes one of the code's few attempts in a single conditional update
 * (whatever runs at the same time, in this process or another); a right code
 * gives its attempt back, a wrong one keeps it, so four digits cannot be tried
 * through. Returns the code's id for `useCode`, which consumes it.
 */
export async function checkCode(q: Q, phone: string, typed: string, now: number): Promise<number> {
  const row = await latest(q, phone)
  if (!row || row.used_at !== null || row.expires_at <= now) throw refuse('验证码错误或已过期，请重新获取')
  const taken = await run(q, sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${row.id} AND attempts < ${LIMITS.smsMaxAttempts} AND used_at IS NULL`)
  if (taken === 0) {
    const now2 = await one<CodeRow>(q, sql`SELECT id, code, expires_at, attempts, used_at FROM sms_codes WHERE id = ${row.id}`)
    if (now2 && now2.used_at === null) throw refuse('验证码错误次数过多，请重新获取')
    throw refuse('验证码错误或已过期，请重新获取')
  }
  if (row.code !== typed.trim()) throw refuse('验证码错误或已过期，请重新获取')
  await run(q, sql`UPDATE sms_codes SET attempts = attempts - 1 WHERE id = ${row.id}`)
  return row.id
}

/** Consumes a checked code inside the caller's transaction: one code, one use; a second use throws and rolls the transaction back. */
export async function useCode(t: Q, id: number, now: number): Promise<void> {
  const used = await run(t, sql`UPDATE sms_codes SET used_at = ${now} WHERE id = ${id} AND used_at IS NULL`)
  if (used === 0) throw refuse('验证码错误或已过期，请重新获取')
}

export async function latestCode(q: Q, phone: string): Promise<string | undefined> {
  return (await one<{ code: string }>(q, sql`SELECT code FROM sms_codes WHERE phone = ${phone} ORDER BY sent_at DESC, id DESC LIMIT 1`))?.code
}
