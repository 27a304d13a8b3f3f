import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { hash as argon2Hash, hashSync as argon2HashSync, verify as argon2Verify } from '@node-rs/argon2'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { one, run, type Q } from './db'
import { LIMITS } from './config'
import { unauthorized } from './http'
import { slots } from './slots'

/**
 * Passwords are kept as argon2id hashes (m=19456 KiB, t=2, p=1); hashes of
 * the older scrypt form still verify and are replaced at the next good
 * sign-in. Access tokens are 32 random bytes handed out once and kept only as
 * their SHA-256, with an expiry.
 */
const ARGON2 = { algorithm: 2 /* argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1, outputLen: 32 } as const
const CURRENT_PREFIX = '$argon2id$v=19$m=19456,t=2,p=1$'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: { N: number; r: number; p: number; maxmem: number }) => Promise<Buffer>
const MAXMEM = 64 * 1024 * 1024

/**
 * Hashing runs on libuv's thread pool, which file reads share. At most this
 * many hashes run at once, so a flood of sign-ins leaves threads for serving
 * files; the rest wait their turn.
 */
const HASH_SLOTS = 2
const inSlot = slots(HASH_SLOTS)

export function hashPasswordSync(password: string): string {
  return argon2HashSync(password, ARGON2)
}

export function hashPassword(password: string): Promise<string> {
  return inSlot(() => argon2Hash(password, ARGON2))
}

/**
 * A hash of a password nobody has: checked against when the phone is unknown,
 * so both take the same time. Made on the thread pool at the first unknown
 * phone, not while the process starts.
 */
let dummy: Promise<string> | null = null
const dummyHash = (): Promise<string> => (dummy ??= hashPassword(randomBytes(12).toString('hex')))

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6) return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4]!, 'base64')
  const want = Buffer.from(parts[5]!, 'base64')
  if (!want.length) return false
  const got = await inSlot(() => scrypt(password, salt, want.length, { N: n!, r: r!, p: p!, maxmem: MAXMEM }))
  return timingSafeEqual(got, want)
}

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const h = stored ?? await dummyHash()
  let good = false
  if (h.startsWith('scrypt$')) good = await verifyScrypt(password, h)
  else if (h.startsWith('$argon2')) good = await inSlot(() => argon2Verify(h, password).catch(() => false))
  return good && stored !== undefined
}

/** A stored hash of an older form or with other parameters, to be replaced after a good sign-in. */
export const needsRehash = (stored: string): boolean => !stored.startsWith(CURRENT_PREFIX)

/** Too short a password: the refusal every form that sets one gives. */
/** characters as a person sees them (grapheme clusters): "👍🏻" is one, not two code points */
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })
export const passwordTooShort = (password: string): boolean => [...graphemes.segment(password)].length < LIMITS.passwordMinChars
export const PASSWORD_TOO_SHORT = `密码至少需要${LIMITS.passwordMinChars}位`

export const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex')

const TOKEN = /^[0-9a-f]{64}$/

export async function issueToken(q: Q, memberId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await run(q, sql`INSERT INTO tokens (token_hash, member_id, expires_at, created_at) VALUES (${sha256(token)}, ${memberId}, ${now + LIMITS.tokenDays * 24 * 3600 * 1000}, ${now})`)
  return token
}

export async function revokeToken(q: Q, token: string): Promise<void> {
  await run(q, sql`DELETE FROM tokens WHERE token_hash = ${sha256(token)}`)
}

export async function revokeAllTokens(q: Q, memberId: number): Promise<void> {
  await run(q, sql`DELETE FROM tokens WHERE member_id = ${memberId}`)
}

/** The member a token belongs to, or null for a missing, malformed, unknown or expired token. */
export async function memberOfToken(q: Q, token: string | undefined, now: number): Promise<number | null> {
  if (!token || !TOKEN.test(token)) return null
  const row = await one<{ member_id: number; expires_at: number }>(q, sql`SELECT member_id, expires_at FROM tokens WHERE token_hash = ${sha256(token)}`)
  if (!row) return null
  if (row.expires_at <= now) {
    await run(q, sql`DELETE FROM tokens WHERE token_hash = ${sha256(token)}`)
    return null
  }
  return row.member_id
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1] : undefined
}

declare module 'fastify' {
  interface FastifyRequest {
    memberId: number
    token: string
  }
}

/** Resolves the bearer token of a request to its member, or refuses with 401. */
export async function requireMember(q: Q, req: FastifyRequest, now: number): Promise<void> {
  const token = bearerToken(req)
  const id = await memberOfToken(q, token, now)
  if (id === null) throw unauthorized()
  req.memberId = id
  req.token = token!
}

/** Equal texts, compared in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest()
  const y = createHash('sha256').update(b).digest()
  return timingSafeEqual(x, y)
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh six-character invitation code that no member has yet. */
export async function newInviteCode(q: Q): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!(await one(q, sql`SELECT 1 AS taken FROM members WHERE invite_code = ${code}`))) return code
  }
}

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url')
