import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Q } from '../db'
import type { Settings } from '../config'
import { sameSecret, sha256 } from '../auth'
import { behindTls, cookieOf, Refusal, unauthorized } from '../http'
import { addressKey, blocked, clear, fullSubjects, record, signInHolds, slowDown, take, tooMany, type Rule } from '../limits'
import * as repo from './repo'

/**
 * Operator sessions: a random token in an HttpOnly, SameSite=Strict cookie
 * limited to /admin (Secure behind TLS), kept only as its SHA-256. Every
 * change also carries the session's CSRF token in a header and, when the
 * browser names one, an Origin of this very host.
 */
export const COOKIE = 'qm_op'
export const CSRF_HEADER = 'x-csrf-token'
/** a session ends after this long without a request… */
export const IDLE_MS = 12 * 3600 * 1000
/** …and this long after sign-in, however active */
export const LIFETIME_MS = 7 * 24 * 3600 * 1000
/** a request moves the end of its session only when that gains at least this much, so that not every request writes */
const TOUCH_STEP_MS = 60 * 1000


export interface Operator {
  id: number
  name: string
  role: repo.Role
  /** the city a technician serves; null for an administrator */
  city: string | null
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator
  }
}



function cookieHeader(req: FastifyRequest, settings: Settings, value: string, maxAgeSeconds: number): string {
  return `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${behindTls(req, settings) ? '; Secure' : ''}`
}

export async function openSession(q: Q, settings: Settings, req: FastifyRequest, reply: FastifyReply, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const csrf = randomBytes(24).toString('base64url')
  await repo.insertSession(q, { tokenHash: sha256(token), operatorId, csrf, expiresAt: now + IDLE_MS, now })
  // the cookie lives as long as the session may; the database says whether it still does
  reply.header('set-cookie', cookieHeader(req, settings, token, LIFETIME_MS / 1000))
  return csrf
}

export async function closeSession(q: Q, settings: Settings, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieOf(req, COOKIE)
  // Stryker disable next-line Regex,LogicalOperator: the screen only spares a lookup; a session is found by the SHA-256 of the whole text, which no other text has
  if (token && /^[0-9a-f]{64}$/.test(token)) await repo.deleteSession(q, sha256(token))
  reply.header('set-cookie', cookieHeader(req, settings, '', 0))
}

/**
 * The session of a request with its CSRF token, or null. A member's bearer
 * token is no session. A session ends IDLE_MS after its last request and
 * LIFETIME_MS after sign-in; each request moves the first end on.
 */
export async function sessionOf(q: Q, req: FastifyRequest, now: number): Promise<{ operator: Operator; csrf: string } | null> {
  const token = cookieOf(req, COOKIE)
  // Stryker disable next-line Regex,LogicalOperator: the screen only spares a lookup; a session is found by the SHA-256 of the whole text, which no other text has
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const hash = sha256(token)
  const row = await repo.sessionByHash(q, hash)
  if (!row) return null
  const last = row.created_at + LIFETIME_MS
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a session's idle end is never set past its lifetime end, so the idle check alone already ends it there
  const pastLifetime = last <= now
  if (row.expires_at <= now || pastLifetime || row.disabled) {
    await repo.deleteSession(q, hash)
    return null
  }
  const next = Math.min(now + IDLE_MS, last)
  // Stryker disable next-line ConditionalExpression,EqualityOperator: an end a request would set is never before the end an earlier request set (time runs on) but for the lifetime end, which it already is then; only the gain below decides
  const later = next > row.expires_at
  if (later && (next - row.expires_at >= TOUCH_STEP_MS || next === last)) await repo.touchSession(q, hash, next)
  return { operator: { id: row.id, name: row.name, role: row.role, city: row.city }, csrf: row.csrf }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** A change from another site is refused: its Origin (or Sec-Fetch-Site) must name this origin — scheme, host and port — or the configured public origin. */
export function checkOrigin(req: FastifyRequest, settings: Settings): void {
  if (SAFE_METHODS.has(req.method)) return
  const site = req.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') throw new Refusal(403, '请求来源不被允许', 403)
  const origin = req.headers.origin
  if (origin === undefined) return
  let url: URL
  try {
    url = new URL(String(origin))
  } catch {
    throw new Refusal(403, '请求来源不被允许', 403)
  }
  if (url.origin !== ownOrigin(req, settings) && url.origin !== settings.origins?.app) throw new Refusal(403, '请求来源不被允许', 403)
}

/** The console's own origin as this request reached it: scheme (https behind TLS), host and port. */
function ownOrigin(req: FastifyRequest, settings: Settings): string | null {
  const host = req.headers.host
  if (typeof host !== 'string') return null
  const own = `${behindTls(req, settings) ? 'https' : 'http'}://${host}`
  return URL.canParse(own) ? new URL(own).origin : null
}

/** Resolves the operator of a request, or refuses; changes need the CSRF header too. */
export async function requireOperator(q: Q, settings: Settings, req: FastifyRequest, now: number): Promise<void> {
  checkOrigin(req, settings)
  const s = await sessionOf(q, req, now)
  if (!s) throw unauthorized('请先登录运营后台')
  if (!SAFE_METHODS.has(req.method)) {
    const sent = req.headers[CSRF_HEADER]
    if (typeof sent !== 'string' || !sameSecret(sent, s.csrf)) throw new Refusal(403, '页面已过期，请刷新后重试', 403)
  }
  req.operator = s.operator
}

export function requireAdmin(req: FastifyRequest): void {
  if (req.operator.role !== 'admin') throw new Refusal(403, '仅管理员可以进行此操作', 403)
}

/**
 * Failed console sign-ins, counted in the database per account name and per
 * client address (an IPv6 client by its /64) with the member sign-in's
 * limits. While either count is full the sign-in is refused before the
 * password is looked at, so even the right one waits for the window (a
 * 管理员 can clear a lockout, `clearLockout`), and past the first few
 * failures of an account each try waits a growing delay. A try takes its
 * place in the account's count before the (slow) check, so parallel guesses
 * cannot pass it; a good sign-in gives it back. The address counts failures
 * only, once they have happened.
 */
export function signInLimits(settings: Settings) {
  const l = settings.limits
  const byAccount: Rule = { kind: 'console-login-fail-account', max: l.loginFailsPerPhone, windowMs: l.loginWindowMs }
  // Stryker disable next-line StringLiteral: the kind only keeps this count apart from the others; no refusal is counted under it (it is read by `blocked`, never `take`)
  const byAddress: Rule = { kind: 'console-login-fail-address', max: l.loginFailsPerAddress, windowMs: l.loginWindowMs }
  /** the failures of an account that have happened (its count above also holds the tries in flight): they slow the next try */
  // Stryker disable next-line StringLiteral: the kind only keeps this count apart from the others; no refusal is counted under it (it is read by `signInHolds`, never `take`)
  const slowedByAccount: Rule = { kind: 'console-login-slow-account', max: 0, windowMs: l.loginWindowMs }
  return {
    /** takes a try of the account's count, or refuses; the answer settles the try once the password is checked */
    async begin(db: Db, account: string, ip: string, now: number) {
      const address = addressKey(ip)
      const { crowded, locked, slowed } = await signInHolds(db.q, [byAddress, address], [byAccount, account], [slowedByAccount, account], now)
      if (crowded !== null) throw tooMany('登录失败次数过多', crowded, now, 429)
      if (locked !== null) throw tooMany('登录失败次数过多，该账号已暂时锁定', locked, now, 429)
      if (slowed !== null) throw slowDown(slowed, now, 429)
      const a = await db.tx((t) => take(t, byAccount, account, now))
      if (!a.ok) throw tooMany('登录失败次数过多，该账号已暂时锁定', a.retryAt, now, 429)
      return {
        async succeeded() {
          await clear(db.q, [byAccount.kind, slowedByAccount.kind], account)
        },
        /** the refusal of a wrong password: the lock when this failure filled the account's count */
        async failed(at: number): Promise<Refusal> {
          await record(db.q, byAddress, address, at)
          await record(db.q, slowedByAccount, account, at)
          const locked = await blocked(db.q, byAccount, account, at)
          return locked !== null ? tooMany('登录失败次数过多，该账号已暂时锁定', locked, at, 429) : new Refusal(401, '账号或密码错误', 401)
        },
      }
    },
    /** the accounts and addresses locked out now */
    async lockouts(q: Q, now: number): Promise<Lockout[]> {
      const accounts = (await fullSubjects(q, byAccount, now)).map((x) => ({ kind: 'account' as const, ...x }))
      const addresses = (await fullSubjects(q, byAddress, now)).map((x) => ({ kind: 'address' as const, ...x }))
      return [...accounts, ...addresses]
    },
    /** forgets the failures of an account or an address */
    async clearLockout(q: Q, kind: Lockout['kind'], subject: string): Promise<void> {
      if (kind === 'account') {
        await clear(q, [byAccount.kind, slowedByAccount.kind], subject)
      } else {
        await clear(q, [byAddress.kind], subject)
      }
    },
  }
}

export interface Lockout {
  kind: 'account' | 'address'
  subject: string
  count: number
  until: number
}
