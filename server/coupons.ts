import type { CouponRecord } from './answerSchemas'
import { sql } from 'kysely'
import { all, insertId, lockKey, one, run, type Q } from './db'
import { yuan } from './money'
import { addDays, dateTime, daysBetween } from './time'

/** Member coupons: 0 not used, 10 used, 20 expired (an unused coupon past its end date), 30 taken back by the console (never shown). */
export const NOT_USED = 0
export const USED = 10
export const EXPIRED = 20
export const RECALLED = 30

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

/** A coupon is read as it was granted: its own name, terms and amounts, whatever its kind says since. */
const SELECT = sql`SELECT c.id, c.member_id, c.coupon_kind_id, c.end_date, c.status, c.created_at, c.name, c.intro, c.discount_cents, c.threshold_cents
  FROM member_coupons c`

/** Grants one coupon of a kind, valid for the kind's number of days from today, with the kind's terms of today. */
export async function grantCoupon(q: Q, memberId: number, kindId: number, source: string, today: string, now: number): Promise<number> {
  const kind = await one<{ valid_days: number }>(q, sql`SELECT valid_days FROM coupon_kinds WHERE id = ${kindId}`)
  if (!kind) throw new Error(`unknown coupon kind ${kindId}`)
  return insertId(q, sql`INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at, name, intro, discount_cents, threshold_cents)
    SELECT ${memberId}, id, ${addDays(today, kind.valid_days)}, 0, ${source}, ${now}, name, intro, discount_cents, threshold_cents FROM coupon_kinds WHERE id = ${kindId}`)
}

/**
 * Grants one coupon of a kind to one member, or to every member when
 * `memberId` is null, as one batch of `grantId`: each copies the kind's
 * terms of now. Answers how many were granted.
 */
export function grantBatch(q: Q, kindId: number, memberId: number | null, grantId: number, endDate: string, now: number): Promise<number> {
  const who = memberId === null ? sql`SELECT id FROM members` : sql`SELECT id FROM members WHERE id = ${memberId}`
  return run(q, sql`INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at, name, intro, discount_cents, threshold_cents, grant_id)
    SELECT m.id, k.id, ${endDate}, 0, 'console', ${now}, k.name, k.intro, k.discount_cents, k.threshold_cents, ${grantId}
    FROM (${who}) m CROSS JOIN coupon_kinds k WHERE k.id = ${kindId} ORDER BY m.id`)
}

/** Takes back the coupons of a batch not used yet; answers how many. */
export function recallBatch(q: Q, grantId: number): Promise<number> {
  return run(q, sql`UPDATE member_coupons SET status = ${RECALLED} WHERE grant_id = ${grantId} AND status = ${NOT_USED}`)
}

/** Whether a kind's coupons may pay for a package: the kind covers all packages, or lists this one. */
export async function kindAccepts(q: Q, kindId: number, mealId: number): Promise<boolean> {
  return !!(await one(q, sql`SELECT 1 AS accepted FROM coupon_kinds k WHERE k.id = ${kindId}
    AND (k.all_packages = 1 OR EXISTS (SELECT 1 FROM set_meal_coupon_kinds a WHERE a.coupon_kind_id = k.id AND a.set_meal_id = ${mealId}))`))
}

/** The kinds a package accepts, with their terms of today. */
export function kindsOf(q: Q, mealId: number): Promise<Array<{ id: number; name: string; intro: string; discount_cents: number; threshold_cents: number }>> {
  return all(q, sql`SELECT k.id, k.name, k.intro, k.discount_cents, k.threshold_cents FROM coupon_kinds k
    WHERE k.all_packages = 1 OR EXISTS (SELECT 1 FROM set_meal_coupon_kinds a WHERE a.coupon_kind_id = k.id AND a.set_meal_id = ${mealId}) ORDER BY k.id`)
}

/**
 * Grants one coupon of a kind only while the member holds fewer than `max`
 * coupons from `source`: counted and granted under the member's lock in the
 * caller's transaction. Returns whether it was granted.
 */
export async function grantCouponWithin(t: Q, memberId: number, kindId: number, source: string, today: string, now: number, max: number): Promise<boolean> {
  await lockKey(t, `coupons:${memberId}:${source}`)
  const n = await one<{ n: number }>(t, sql`SELECT COUNT(*) AS n FROM member_coupons WHERE member_id = ${memberId} AND source = ${source}`)
  if (Number(n?.n ?? 0) >= max) return false
  await grantCoupon(t, memberId, kindId, source, today, now)
  return true
}

export function stateOf(row: Pick<CouponRow, 'status' | 'end_date'>, today: string): number {
  if (row.status === USED) return USED
  return row.end_date < today ? EXPIRED : NOT_USED
}

export function couponRecord(row: CouponRow, today: string): CouponRecord {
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

/** One page of a member's coupons in one state: one query whatever the page's length. */
export function memberCoupons(q: Q, memberId: number, state: number, today: string, page: number, size: number): Promise<CouponRow[]> {
  const off = (page - 1) * size
  if (state === USED) return all<CouponRow>(q, sql`${SELECT} WHERE c.member_id = ${memberId} AND c.status = 10 ORDER BY c.used_at DESC NULLS LAST, c.id DESC LIMIT ${size} OFFSET ${off}`)
  if (state === EXPIRED) return all<CouponRow>(q, sql`${SELECT} WHERE c.member_id = ${memberId} AND c.status = 0 AND c.end_date < ${today} ORDER BY c.end_date DESC, c.id DESC LIMIT ${size} OFFSET ${off}`)
  return all<CouponRow>(q, sql`${SELECT} WHERE c.member_id = ${memberId} AND c.status = 0 AND c.end_date >= ${today} ORDER BY c.end_date, c.id LIMIT ${size} OFFSET ${off}`)
}

/** One of the member's coupons; one taken back is answered like an unknown one. */
export function couponOf(q: Q, memberId: number, id: number): Promise<CouponRow | undefined> {
  return one<CouponRow>(q, sql`${SELECT} WHERE c.id = ${id} AND c.member_id = ${memberId} AND c.status <> ${RECALLED}`)
}

/** A coupon by id alone (the member's own, just granted). */
export function couponById(q: Q, id: number): Promise<CouponRow | undefined> {
  return one<CouponRow>(q, sql`${SELECT} WHERE c.id = ${id}`)
}
