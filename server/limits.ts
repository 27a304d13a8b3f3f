import { isIPv6 } from 'node:net'
import { sql } from 'kysely'
import { all, inList, lockKey, one, run, type Q } from './db'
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
  // Stryker disable next-line StringLiteral: one lock for every subject only makes them wait for each other; each count stays right
  await lockKey(t, `limit:${rule.kind}:${subject}`)
  await pruneKind(t, rule.kind, since)
  // the count and the insert are one statement: one trip to the database less while the subject's lock is held
  const hit = await one<{ id: number }>(t, sql`INSERT INTO limit_hits (kind, subject, at)
    SELECT CAST(${rule.kind} AS TEXT), CAST(${subject} AS TEXT), CAST(${now} AS BIGINT)
    WHERE (SELECT COUNT(*) FROM limit_hits WHERE kind = ${rule.kind} AND subject = ${subject} AND at > ${since}) < ${rule.max}
    RETURNING id`)
  if (hit) return { ok: true, id: Number(hit.id) }
  countLimitRefusal(rule.kind)
  return { ok: false, retryAt: await freedAt(t, rule, subject, since, now) }
}

/** The hits of a subject in a rule's window, and the latest one's time. */
interface Standing { n: number; last: number | null }

/** The standing of each `[rule, subject]`, in one query. */
async function standings(q: Q, asked: Array<[Rule, string]>, now: number): Promise<Standing[]> {
  const rows = await all<{ i: number; n: number; last: number | null }>(q, sql.join(asked.map(([rule, subject], i) => sql`SELECT ${sql.lit(i)} AS i, COUNT(*) AS n, MAX(at) AS last
    FROM limit_hits WHERE kind = ${rule.kind} AND subject = ${subject} AND at > ${now - rule.windowMs}`), sql` UNION ALL `))
  return asked.map((_, i) => {
    // Stryker disable next-line OptionalChaining: each part of the union counts, so it always answers one row
    const row = rows.find((r) => Number(r.i) === i)
    return { n: Number(row?.n ?? 0), last: row?.last === null || row?.last === undefined ? null : Number(row.last) }
  })
}

const blockedFrom = (q: Q, rule: Rule, subject: string, s: Standing, now: number): Promise<number | null> =>
  s.n < rule.max ? Promise.resolve(null) : freedAt(q, rule, subject, now - rule.windowMs, now)

/** Whether a hit could be taken now, without taking it. */
export async function blocked(q: Q, rule: Rule, subject: string, now: number): Promise<number | null> {
  const [s] = await standings(q, [[rule, subject]], now)
  return blockedFrom(q, rule, subject, s!, now)
}

/** Counts one hit of `subject` that has happened (a failed sign-in), whatever the count stands at. */
export async function record(q: Q, rule: Rule, subject: string, now: number): Promise<void> {
  await pruneKind(q, rule.kind, now - rule.windowMs)
  await run(q, sql`INSERT INTO limit_hits (kind, subject, at) VALUES (${rule.kind}, ${subject}, ${now})`)
}

/** Hits of a subject counted without delay; beyond them each one doubles the wait before the next try. */
export const FREE_TRIES = 5

/** The wait after `count` hits: none up to FREE_TRIES, then 2 s, 4 s, 8 s… */
export const slowdownMs = (count: number): number => (count <= FREE_TRIES ? 0 : 1000 * 2 ** (count - FREE_TRIES))

/**
 * When the next try of a subject may come, while its hits in the window are
 * beyond FREE_TRIES and the latest one is recent; null when it may come now.
 */
function slowedFrom(s: Standing, now: number): number | null {
  const wait = slowdownMs(s.n)
  // Stryker disable next-line ConditionalExpression,LogicalOperator: a wait means hits in the window, so their latest is there
  if (!wait || s.last === null) return null
  const at = s.last + wait
  return at > now ? at : null
}

/**
 * What holds a sign-in back before its password is tried, read in one
 * query: the failures of its address and of its account (whose count also
 * holds the tries in flight), as `blocked` tells them, and the account's
 * slow-down (`slowedFrom`).
 */
export async function signInHolds(q: Q, address: [Rule, string], account: [Rule, string], slowed: [Rule, string], now: number) {
  const [a, b, c] = await standings(q, [address, account, slowed], now)
  return {
    crowded: await blockedFrom(q, ...address, a!, now),
    locked: await blockedFrom(q, ...account, b!, now),
    slowed: slowedFrom(c!, now),
  }
}

/** The subjects of `rule` whose count is full now, with when each frees. */
export async function fullSubjects(q: Q, rule: Rule, now: number): Promise<Array<{ subject: string; count: number; until: number }>> {
  const rows = await all<{ subject: string; n: number }>(q, sql`SELECT subject, COUNT(*) AS n FROM limit_hits
    WHERE kind = ${rule.kind} AND at > ${now - rule.windowMs} GROUP BY subject HAVING COUNT(*) >= ${Math.max(rule.max, 1)} ORDER BY subject`)
  const out = []
  for (const r of rows) out.push({ subject: r.subject, count: Number(r.n), until: (await blocked(q, rule, r.subject, now)) ?? now })
  return out
}

/**
 * The subject a client address is counted under: an IPv4 address written
 * as IPv6 (`::ffff:a.b.c.d`) is that IPv4 address, and an IPv6 client counts
 * by its /64 (one household or host hands out many addresses of one /64).
 */
export function addressKey(ip: string): string {
  // Stryker disable next-line MethodExpression,Regex: the key writes an IPv6 address's first 64 bits anew in lower case, an IPv4 address has no letters, and a zone follows the last group
  const raw = ip.trim().toLowerCase().replace(/%.*$/, '')
  if (!isIPv6(raw)) return raw
  const [head, tail = ''] = raw.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const last = right.length ? right : left
  if (last[last.length - 1]!.includes('.')) {
    const [a, b, c, d] = last.pop()!.split('.').map(Number)
    last.push(((a! << 8) | b!).toString(16), ((c! << 8) | d!).toString(16))
  }
  const groups = (raw.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left).map((g) => parseInt(g || '0', 16))
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.')
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

/** Gives a taken hit back (the counted thing did not happen after all). */
export async function release(q: Q, id: number): Promise<void> {
  await run(q, sql`DELETE FROM limit_hits WHERE id = ${id}`)
}

/** Forgets every hit of a subject under each of `kinds` (e.g. failed sign-ins after a good one), in one statement. */
export async function clear(q: Q, kinds: string[], subject: string): Promise<void> {
  await run(q, sql`DELETE FROM limit_hits WHERE kind IN ${inList(kinds)} AND subject = ${subject}`)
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

/** "8秒": a short wait, rounded up. */
export const secondsText = (ms: number): string => `${Math.max(1, Math.ceil(ms / 1000))}秒`

/** The refusal of a try that came too soon after repeated failures. */
export function slowDown(retryAt: number, now: number, code = 500): Refusal {
  return refuse(`尝试过于频繁，请${secondsText(retryAt - now)}后再试`, code)
}

/** A refusal that says what happened and how long to wait. */
export function tooMany(what: string, retryAt: number, now: number, code = 500): Refusal {
  return refuse(`${what}，请${waitText(retryAt - now)}后再试`, code)
}
