import type { Coupon } from '../src/api/types'
import type { DB } from './db'
import { yuan } from './money'
import { addDays, dateTime, daysBetween } from './time'

/** Member coupons: 0 not used, 10 used, 20 expired (an unused coupon past its end date). */
export const NOT_USED = 0
export const USED = 10
export const EXPIRED = 20

export interface CouponRow {
  id: number
  member_id: number
  coupon_kind_id: number
  end_date: string
  status: number
  created_at: number
  name: string
  intro: string
  discount_cents: number
  threshold_cents: number
}

const SELECT = `SELECT c.id, c.member_id, c.coupon_kind_id, c.end_date, c.status, c.created_at, k.name, k.intro, k.discount_cents, k.threshold_cents
  FROM member_coupons c JOIN coupon_kinds k ON k.id = c.coupon_kind_id`

/** Grants one coupon of a kind, valid for the kind's number of days from today. */
export function grantCoupon(db: DB, memberId: number, kindId: number, source: string, today: string, now: number): number {
  const kind = db.prepare('SELECT valid_days FROM coupon_kinds WHERE id = ?').get(kindId) as { valid_days: number } | undefined
  if (!kind) throw new Error(`unknown coupon kind ${kindId}`)
  return Number(db.prepare('INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at) VALUES (?, ?, ?, 0, ?, ?)')
    .run(memberId, kindId, addDays(today, kind.valid_days), source, now).lastInsertRowid)
}

/**
 * Grants one coupon of a kind only while the member holds fewer than `max`
 * coupons from `source`: one conditional insert. Returns whether it was granted.
 */
export function grantCouponWithin(db: DB, memberId: number, kindId: number, source: string, today: string, now: number, max: number): boolean {
  const kind = db.prepare('SELECT valid_days FROM coupon_kinds WHERE id = ?').get(kindId) as { valid_days: number } | undefined
  if (!kind) throw new Error(`unknown coupon kind ${kindId}`)
  const r = db.prepare(`INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at)
    SELECT ?, ?, ?, 0, ?, ? WHERE (SELECT COUNT(*) FROM member_coupons WHERE member_id = ? AND source = ?) < ?`)
    .run(memberId, kindId, addDays(today, kind.valid_days), source, now, memberId, source, max)
  return r.changes === 1
}

export function stateOf(row: Pick<CouponRow, 'status' | 'end_date'>, today: string): number {
  if (row.status === USED) return USED
  return row.end_date < today ? EXPIRED : NOT_USED
}

export function couponRecord(row: CouponRow, today: string): Coupon & { created_at: string } {
  const state = stateOf(row, today)
  return {
    id: row.id,
    status: state,
    soonOverdue: state === NOT_USED && daysBetween(today, row.end_date) <= 3,
    created_at: dateTime(row.created_at),
    discountCoupon: {
      id: row.coupon_kind_id,
      name: row.name,
      intro: row.intro,
      end_date: row.end_date,
      discount_price: yuan(row.discount_cents),
      price: yuan(row.threshold_cents),
    },
  }
}

/** One page of a member's coupons in one state. */
export function memberCoupons(db: DB, memberId: number, state: number, today: string, page: number, size: number): CouponRow[] {
  const off = (page - 1) * size
  if (state === USED) return db.prepare(`${SELECT} WHERE c.member_id = ? AND c.status = 10 ORDER BY c.used_at DESC, c.id DESC LIMIT ? OFFSET ?`).all(memberId, size, off) as CouponRow[]
  if (state === EXPIRED) return db.prepare(`${SELECT} WHERE c.member_id = ? AND c.status = 0 AND c.end_date < ? ORDER BY c.end_date DESC, c.id DESC LIMIT ? OFFSET ?`).all(memberId, today, size, off) as CouponRow[]
  return db.prepare(`${SELECT} WHERE c.member_id = ? AND c.status = 0 AND c.end_date >= ? ORDER BY c.end_date, c.id LIMIT ? OFFSET ?`).all(memberId, today, size, off) as CouponRow[]
}

export function couponOf(db: DB, memberId: number, id: number): CouponRow | undefined {
  return db.prepare(`${SELECT} WHERE c.id = ? AND c.member_id = ?`).get(id, memberId) as CouponRow | undefined
}
