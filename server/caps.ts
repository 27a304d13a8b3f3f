import { sql } from 'kysely'
import { lockKey, one, type Db, type Q } from './db'
import { refuse } from './http'
import { tooMany } from './limits'

/**
 * Per-member caps on what a member may keep open or ask for: unpaid orders
 * at once, and valuation requests a day. Each is counted and written under
 * the member's lock in one transaction, so requests at once (in this process
 * or another) cannot pass it.
 */
export const UNPAID_TOO_MANY = '您有未支付的订单，请先完成支付'

const DAY = 24 * 3600 * 1000

/** Runs `insert` (the new order) unless the member already has `max` unpaid orders still open for payment. */
export async function withinUnpaidCap<T>(db: Db, memberId: number, now: number, max: number, insert: (t: Q) => Promise<T>): Promise<T> {
  return db.tx(async (t) => {
    // Stryker disable next-line StringLiteral: one lock for every member only makes members wait for each other; each count stays right
    await lockKey(t, `unpaid-orders:${memberId}`)
    const open = await one<{ n: number }>(t, sql`SELECT COUNT(*) AS n FROM orders
      WHERE member_id = ${memberId} AND status = 'unpaid' AND (pay_expires_at IS NULL OR pay_expires_at > ${now})`)
    // Stryker disable next-line OptionalChaining: COUNT(*) always answers one row
    if (Number(open?.n ?? 0) >= max) throw refuse(UNPAID_TOO_MANY)
    return insert(t)
  })
}

/** Runs `insert` (the new request) unless the member made `max` valuation requests in the last 24 hours. */
export async function withinValuationCap<T>(db: Db, memberId: number, now: number, max: number, insert: (t: Q) => Promise<T>): Promise<T> {
  return db.tx(async (t) => {
    // Stryker disable next-line StringLiteral: one lock for every member only makes members wait for each other; each count stays right
    await lockKey(t, `valuations:${memberId}`)
    const recent = await one<{ n: number; first: number | null }>(t, sql`SELECT COUNT(*) AS n, MIN(created_at) AS first FROM
      (SELECT created_at FROM valuations WHERE member_id = ${memberId} AND created_at > ${now - DAY} ORDER BY created_at DESC LIMIT ${Math.max(max, 1)}) latest`)
    // Stryker disable next-line OptionalChaining: COUNT(*) always answers one row
    if (Number(recent?.n ?? 0) >= max) {
      throw tooMany(`估价申请每天最多${max}次`, Number(recent!.first ?? now) + DAY, now, 400)
    }
    return insert(t)
  })
}
