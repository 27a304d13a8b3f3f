import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Ctx } from './context'
import { all, run, type Q } from './db'
import { checkPause, checkUnpaid, requestRefund } from './payments'

/**
 * The sweeper: what no member's or provider's request may ever come to do.
 * - every unpaid order whose turn has come is asked about at the provider
 *   (a payment whose notifications were all lost is found; growing pauses per order);
 * - an unpaid order past its payment window is closed, at the provider too;
 * - a refund the provider has not yet accepted is asked for again.
 *
 * Its state is in the database: each order's next turn (`check_at`) and a
 * lease (`work_leases`) that one process at a time holds, so the work is done
 * once across processes and goes on after a restart.
 */
export const SWEEP_LEASE_MS = 20_000
const BATCH = 50
/** a refund request the provider did not accept is sent again after this pause */
export const REFUND_RETRY_MS = 30_000

export interface SweepReport { claimed: boolean; checked: number; refunds: number }

/** Takes (or keeps) the lease for `holder`; false while another process holds it. */
export async function claimLease(q: Q, name: string, holder: string, now: number, ms = SWEEP_LEASE_MS): Promise<boolean> {
  return (await run(q, sql`UPDATE work_leases SET holder = ${holder}, until = ${now + ms} WHERE name = ${name} AND (until <= ${now} OR holder = ${holder})`)) === 1
}

export const releaseLease = async (q: Q, name: string, holder: string): Promise<void> => {
  await run(q, sql`UPDATE work_leases SET until = 0 WHERE name = ${name} AND holder = ${holder}`)
}

export const sweeperId = (): string => `${process.pid}-${randomBytes(4).toString('hex')}`

export async function sweep(ctx: Ctx, holder: string): Promise<SweepReport> {
  const q = ctx.db.q
  const now = ctx.clock()
  if (!(await claimLease(q, 'payments', holder, now))) return { claimed: false, checked: 0, refunds: 0 }
  const due = await all<{ id: number; checks: number; pay_expires_at: number | null }>(q, sql`SELECT id, checks, pay_expires_at FROM orders WHERE status = 'unpaid' AND check_at <= ${now} ORDER BY check_at LIMIT ${BATCH}`)
  for (const o of due) {
    // the next turn first: a provider that does not answer is asked again later, not at once; the window's end is a turn of its own
    let next = now + checkPause(o.checks)
    const end = o.pay_expires_at
    // Stryker disable next-line ConditionalExpression: a missing end compares as 0, never after now
    const windowed = end !== null
    if (windowed && end > now) next = Math.min(next, end)
    await run(q, sql`UPDATE orders SET checks = checks + 1, check_at = ${next} WHERE id = ${o.id} AND status = 'unpaid'`)
    await checkUnpaid(ctx, o.id)
  }
  const refunds = await all<{ id: number }>(q, sql`SELECT id FROM orders WHERE status = 'refunding' AND refund_accepted = 0
    AND (refund_asked_at IS NULL OR refund_asked_at <= ${now - REFUND_RETRY_MS}) ORDER BY id LIMIT ${BATCH}`)
  for (const o of refunds) await requestRefund(ctx, o.id)
  return { claimed: true, checked: due.length, refunds: refunds.length }
}
