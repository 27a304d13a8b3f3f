import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db'
import { sameSecret, sha256 } from '../auth'
import { Refusal, unauthorized } from '../http'
import * as repo from './repo'

/**
 * Operator sessions: a random token in an HttpOnly, SameSite=Strict cookie
 * limited to /admin (Secure behind TLS), kept only as its SHA-256. Every
 * change also carries the session's CSRF token in a header and, when the
 * browser names one, an Origin of this very host.
 */
export const COOKIE = 'qm_op'
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_MS = 12 * 3600 * 1000

/** Failed sign-ins counted in the database over a window, per account and per client address. */
export const SIGN_IN_LIMITS = { windowMs: 15 * 60 * 1000, perAccount: 10, perAddress: 30 }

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

export const behindTls = (req: FastifyRequest): boolean =>
  req.protocol === 'https' || /^(1|true|yes)$/i.test(process.env.BEHIND_TLS ?? '')

function cookieOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.cookie
  if (typeof raw !== 'string') return undefined
  for (const part of raw.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === COOKIE) return part.slice(i + 1).trim()
  }
  return undefined
}

function cookieHeader(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  return `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${behindTls(req) ? '; Secure' : ''}`
}

export function openSession(db: DB, req: FastifyRequest, reply: FastifyReply, operatorId: number, now: number): string {
  const token = randomBytes(32).toString('hex')
  const csrf = randomBytes(24).toString('base64url')
  repo.insertSession(db, { tokenHash: sha256(token), operatorId, csrf, expiresAt: now + SESSION_MS, now })
  reply.header('set-cookie', cookieHeader(req, token, SESSION_MS / 1000))
  return csrf
}

export function closeSession(db: DB, req: FastifyRequest, reply: FastifyReply): void {
  const token = cookieOf(req)
  if (token && /^[0-9a-f]{64}$/.test(token)) repo.deleteSession(db, sha256(token))
  reply.header('set-cookie', cookieHeader(req, '', 0))
}

/** The session of a request with its CSRF token, or null. A member's bearer token is no session. */
export function sessionOf(db: DB, req: FastifyRequest, now: number): { operator: Operator; csrf: string } | null {
  const token = cookieOf(req)
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const row = repo.sessionByHash(db, sha256(token))
  if (!row) return null
  if (row.expires_at <= now || row.disabled) {
    repo.deleteSession(db, sha256(token))
    return null
  }
  return { operator: { id: row.id, name: row.name, role: row.role, city: row.city }, csrf: row.csrf }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** A change from another site is refused: its Origin (or Sec-Fetch-Site) must name this host. */
export function checkOrigin(req: FastifyRequest): void {
  if (SAFE_METHODS.has(req.method)) return
  const site = req.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') throw new Refusal(403, '请求来源不被允许', 403)
  const origin = req.headers.origin
  if (origin === undefined) return
  let host: string
  try {
    host = new URL(String(origin)).host
  } catch {
    throw new Refusal(403, '请求来源不被允许', 403)
  }
  if (host !== req.headers.host) throw new Refusal(403, '请求来源不被允许', 403)
}

/** Resolves the operator of a request, or refuses; changes need the CSRF header too. */
export function requireOperator(db: DB, req: FastifyRequest, now: number): void {
  checkOrigin(req)
  const s = sessionOf(db, req, now)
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

/** Refuses while an account or an address has too many recent failures; the right password does not help. */
export function checkSignInLimits(db: DB, account: string, address: string, now: number): void {
  const n = repo.signInFailures(db, account, address, now - SIGN_IN_LIMITS.windowMs)
  if (n.account >= SIGN_IN_LIMITS.perAccount || n.address >= SIGN_IN_LIMITS.perAddress) {
    throw new Refusal(429, '登录失败次数过多，请15分钟后再试', 429)
  }
}
