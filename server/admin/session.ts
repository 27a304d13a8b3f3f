import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Q } from '../db'
import type { Settings } from '../config'
import { sameSecret, sha256 } from '../auth'
import { Refusal, unauthorized } from '../http'
import { blocked, clear, release, take, tooMany, type Rule } from '../limits'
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

const behindTls = (req: FastifyRequest, settings: Settings): boolean => settings.behindTls || req.protocol === 'https'

function cookieOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.cookie
  if (typeof raw !== 'string') return undefined
  for (const part of raw.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === COOKIE) return part.slice(i + 1).trim()
  }
  return undefined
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
  const token = cookieOf(req)
  if (token && /^[0-9a-f]{64}$/.test(token)) await repo.deleteSession(q, sha256(token))
  reply.header('set-cookie', cookieHeader(req, settings, '', 0))
}

/**
 * The session of a request with its CSRF token, or null. A member's bearer
 * token is no session. A session ends IDLE_MS after its last request and
 * LIFETIME_MS after sign-in; each request moves the first end on.
 */
export async function sessionOf(q: Q, req: FastifyRequest, now: number): Promise<{ operator: Operator; csrf: string } | null> {
  const token = cookieOf(req)
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const hash = sha256(token)
  const row = await repo.sessionByHash(q, hash)
  if (!row) return null
  const last = row.created_at + LIFETIME_MS
  if (row.expires_at <= now || last <= now || row.disabled) {
    await repo.deleteSession(q, hash)
    return null
  }
  const next = Math.min(now + IDLE_MS, last)
  if (next > row.expires_at && (next - row.expires_at >= TOUCH_STEP_MS || next === last)) await repo.touchSession(q, hash, next)
  return { operator: { id: row.id, name: row.name, role: row.role, city: row.city }, csrf: row.csrf }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** A change from another site is refused: its Origin (or Sec-Fetch-Site) must name this host, or the configured public origin. */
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
  if (url.host !== req.headers.host && url.origin !== settings.origins?.app) throw new Refusal(403, '请求来源不被允许', 403)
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
 * client address with the member sign-in's limits. While either count is
 * full the sign-in is refused before the password is looked at, so even the
 * right one waits for the window. Each try takes its place in both counts
 * before the (slow) check; a good sign-in gives them back.
 */
export function signInLimits(settings: Settings) {
  const l = settings.limits
  const byAccount: Rule = { kind: 'console-login-fail-account', max: l.loginFailsPerPhone, windowMs: l.loginWindowMs }
  const byAddress: Rule = { kind: 'console-login-fail-address', max: l.loginFailsPerAddress, windowMs: l.loginWindowMs }
  return {
    /** takes a try of both counts, or refuses; the answer settles the try once the password is checked */
    async begin(db: Db, account: string, address: string, now: number) {
      const a = await db.tx((t) => take(t, byAccount, account, now))
      if (!a.ok) throw tooMany('登录失败次数过多，该账号已暂时锁定', a.retryAt, now, 429)
      const b = await db.tx((t) => take(t, byAddress, address, now))
      if (!b.ok) {
        await release(db.q, a.id)
        throw tooMany('登录失败次数过多', b.retryAt, now, 429)
      }
      return {
        async succeeded() {
          await clear(db.q, byAccount.kind, account)
          await release(db.q, b.id)
        },
        /** the refusal of a wrong password: the lock when this failure filled the account's count */
        async failed(at: number): Promise<Refusal> {
          const locked = await blocked(db.q, byAccount, account, at)
          return locked !== null ? tooMany('登录失败次数过多，该账号已暂时锁定', locked, at, 429) : new Refusal(401, '账号或密码错误', 401)
        },
      }
    },
  }
}
