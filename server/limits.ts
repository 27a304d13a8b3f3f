import type { DB } from './db'
import { refuse, type Refusal } from './http'

/**
 * Counted limits: each hit is a row of `limit_hits`, so a limit holds across
 * processes that share the database. A hit is taken with one conditional
 * insert (it lands only while fewer than `max` hits of the subject fall in
 * the window), so concurrent requests cannot slip past the count.
 */
export interface Rule {
  /** what is counted, e.g. "login-phone" */
  kind: string
  max: number
  windowMs: number
}

export type Taken = { ok: true; id: number } | { ok: false; retryAt: number }

/** Takes one hit of `subject` under `rule`, or tells when the next one is possible. */
export function take(db: DB, rule: Rule, subject: string, now: number): Taken {
  const since = now - rule.windowMs
  pruneKind(db, rule.kind, since)
  const r = db.prepare(`INSERT INTO limit_hits (kind, subject, at)
    SELECT ?, ?, ? WHERE (SELECT COUNT(*) FROM limit_hits WHERE kind = ? AND subject = ? AND at > ?) < ?`)
    .run(rule.kind, subject, now, rule.kind, subject, since, rule.max)
  if (r.changes === 1) return { ok: true, id: Number(r.lastInsertRowid) }
  return { ok: false, retryAt: freedAt(db, rule, subject, since, now) }
}

/** Whether a hit could be taken now, without taking it. */
export function blocked(db: DB, rule: Rule, subject: string, now: number): number | null {
  const since = now - rule.windowMs
  const n = (db.prepare('SELECT COUNT(*) AS n FROM limit_hits WHERE kind = ? AND subject = ? AND at > ?').get(rule.kind, subject, since) as { n: number }).n
  return n < rule.max ? null : freedAt(db, rule, subject, since, now)
}

/** Gives a taken hit back (the counted thing did not happen after all). */
export function release(db: DB, id: number): void {
  db.prepare('DELETE FROM limit_hits WHERE id = ?').run(id)
}

/** Forgets every hit of a subject (e.g. failed sign-ins after a good one). */
export function clear(db: DB, kind: string, subject: string): void {
  db.prepare('DELETE FROM limit_hits WHERE kind = ? AND subject = ?').run(kind, subject)
}

/** When the hit that keeps the count at `max` leaves the window. */
function freedAt(db: DB, rule: Rule, subject: string, since: number, now: number): number {
  if (rule.max <= 0) return now + rule.windowMs
  const row = db.prepare('SELECT at FROM limit_hits WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
    .get(rule.kind, subject, since, rule.max - 1) as { at: number } | undefined
  return row ? row.at + rule.windowMs : now
}

function pruneKind(db: DB, kind: string, since: number): void {
  db.prepare('DELETE FROM limit_hits WHERE kind = ? AND at <= ?').run(kind, since)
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
