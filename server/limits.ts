import { sql } from 'kysely'
import { insertId, lockKey, one, run, type Q } from './db'
import { refuse, type Refusal } from './http'
import { countLimitRefusal } from './metrics'

/**
 * Counted limits: each hit is a row of `limit_hits`, so a limit holds across
 * processes that share the database. A hit is taken with one conditional
 * insert (it lands only while fewer than `max` hits of the subject fall in
 * the window), inside the caller's transaction and under the subject's lock,
 * so concurrent requests — in this process or another — cannot slip past the
 * count.
 */
export interface Rule {
  /** what is counted, e.g. "login-phone" */
  kind: string
  max: number
  windowMs: number
}

export type Taken = { ok: true; id: number } | { ok: false; retryAt: number }

/** Takes one hit of `subject` under `rule`, or tells when the next one is possible. `t` is a transaction. */
export async function take(t: Q, rule: Rule, subject: string, now: number): Promise<Taken> {
  const since = now - rule.windowMs
  await lockKey(t, `limit:${rule.kind}:${subject}`)
  await pruneKind(t, rule.kind, since)
  const n = await one<{ n: number }>(t, sql`SELECT COUNT(*) AS n FROM limit_hits WHERE kind = ${rule.kind} AND subject = ${subject} AND at > ${since}`)
  if (Number(n?.n ?? 0) < rule.max) {
    return { ok: true, id: await insertId(t, sql`INSERT INTO limit_hits (kind, subject, at) VALUES (${rule.kind}, ${subject}, ${now})`) }
  }
  countLimitRefusal(rule.kind)
  return { ok: false, retryAt: await freedAt(t, rule, subject, since, now) }
}

/** Whether a hit could be taken now, without taking it. */
export async function blocked(q: Q, rule: Rule, subject: string, now: number): Promise<number | null> {
  const since = now - rule.windowMs
  const n = Number((await one<{ n: number }>(q, sql`SELECT COUNT(*) AS n FROM limit_hits WHERE kind = ${rule.kind} AND subject = ${subject} AND at > ${since}`))?.n ?? 0)
  return n < rule.max ? null : freedAt(q, rule, subject, since, now)
}

/** Gives a taken hit back (the counted thing did not happen after all). */
export async function release(q: Q, id: number): Promise<void> {
  await run(q, sql`DELETE FROM limit_hits WHERE id = ${id}`)
}

/** Forgets every hit of a subject (e.g. failed sign-ins after a good one). */
export async function clear(q: Q, kind: string, subject: string): Promise<void> {
  await run(q, sql`DELETE FROM limit_hits WHERE kind = ${kind} AND subject = ${subject}`)
}

/** When the hit that keeps the count at `max` leaves the window. */
async function freedAt(q: Q, rule: Rule, subject: string, since: number, now: number): Promise<number> {
  if (rule.max <= 0) return now + rule.windowMs
  const row = await one<{ at: number }>(q, sql`SELECT at FROM limit_hits WHERE kind = ${rule.kind} AND subject = ${subject} AND at > ${since}
    ORDER BY at DESC LIMIT 1 OFFSET ${rule.max - 1}`)
  return row ? row.at + rule.windowMs : now
}

async function pruneKind(q: Q, kind: string, since: number): Promise<void> {
  await run(q, sql`DELETE FROM limit_hits WHERE kind = ${kind} AND at <= ${since}`)
}

/** "3分钟" / "2小时": how long to wait, rounded up, for a refusal's message. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000))
  if (minutes < 60) return `${minutes}分钟`
  return `${Math.ceil(minutes / 60)}小时`
}

/** A refusal that says what happened and how long to wait. */
export function tooMany(what: string, retryAt: number, now: number, code = 500): Refusal {
  return refuse(`${what}，请${waitText(retryAt - now)}后再试`, code)
}
