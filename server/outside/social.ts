/*
 * Serves two kinds of sign-in under `/social`. For each entry of `SOCIAL_PROVIDERS`, the authorize
 * route stores a grant under the hash of a random code, and the token route finds that grant
 * again, checks its expiry and marks it used before it answers with the account. The third
 * provider keeps no grant: its authorize route signs a token with a key pair made when the routes
 * are registered, and the keys route serves the public half. The authorize routes answer through
 * `allowApp`, the token and keys routes reply directly.
 */
import { generateKeyPairSync, randomBytes, sign as cryptoSign, type JsonWebKey, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { sha256 } from '../auth'
import { recordOf } from '../outbound'
import { allowApp, preflight } from './cors'
import { sql } from 'kysely'
import { one, run } from '../db'

/**
 * Stand-ins for the social sign-in providers. The app's authorisation sheet
 * asks them for the account the tester chose; WeChat and QQ hand back a
 * one-time authorisation code that only the merchant's server can exchange
 * (with its app secret) for the account, and Apple hands back an identity
 * token signed with its key, whose public half it publishes as a JWKS.
 */
const CODE_MS = 5 * 60 * 1000
const APPLE_TOKEN_S = 10 * 60

/**
 * `CodeProvider` and the route loop both derive from this list. A new entry gets its routes at
 * once, but `credentials` gives every name other than `wx` the `qq` pair.
 */
export const SOCIAL_PROVIDERS = ['wx', 'qq'] as const
type CodeProvider = (typeof SOCIAL_PROVIDERS)[number]

/**
 * Anything but text becomes '', so one emptiness check by the caller covers a missing, mistyped or
 * blank field. Blanks go before the cut, so they don't use up `max`.
 */
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '')
const b64url = (v: Buffer | string): string => Buffer.from(v).toString('base64url')

/** A signed JWT, ES256. */
export function signJwt(key: KeyObject, kid: string, claims: Record<string, unknown>): string {
  const head = b64url(JSON.stringify({ alg: 'ES256', kid, typ: 'JWT' }))
  const body = b64url(JSON.stringify(claims))
  // ES256 in a JWT wants the bare 64 bytes of r and s. Node signs EC keys in DER by default, which
  // JWT verifiers refuse.
  const sig = cryptoSign('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' })
  return `${head}.${body}.${b64url(sig)}`
}

export interface AppleKey { privateKey: KeyObject; jwk: JsonWebKey & { kid: string } }

export function newAppleKey(): AppleKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  // The same `kid` goes into the token's header and the published key, which is how a verifier
  // picks the key.
  const kid = randomBytes(6).toString('hex')
  return { privateKey, jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'ES256', use: 'sig' } }
}

export function socialRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.db.q
  // The pair lives in memory for this registration only: a token signed before a restart doesn't
  // verify against the keys served after it.
  const apple = newAppleKey()

  const credentials = (p: CodeProvider) => (p === 'wx' ? { appId: ctx.providers.wx.appId, secret: ctx.providers.wx.secret } : { appId: ctx.providers.qq.appId, secret: ctx.providers.qq.appKey })

  for (const p of SOCIAL_PROVIDERS) {
    preflight(app, ctx, `/social/${p}/authorize`)

    // the provider's authorisation screen said yes: a one-time code for the app
    app.post(`/social/${p}/authorize`, async (req, reply) => {
      const b = recordOf(req.body)
      const openid = text(b.openid, 128)
      if (!openid) return allowApp(ctx, req, reply).code(400).send({ errcode: 40001, errmsg: '缺少 openid' })
      const code = randomBytes(16).toString('hex')
      // Only the hash is stored; the code itself leaves in the answer. Expiry is in ms: a code
      // made at 1,000,000 ends at 1,300,000, while the app is told 300 seconds.
      await run(q, sql`INSERT INTO social_grants (code_hash, provider, openid, nickname, avatar, expires_at)
        VALUES (${sha256(code)}, ${p}, ${openid}, ${text(b.nickname, 64)}, ${text(b.avatar, 1000)}, ${ctx.clock() + CODE_MS})`)
      return allowApp(ctx, req, reply).send({ code, expires_in: CODE_MS / 1000 })
    })

    // the merchant's server exchanges the code, once, with its app secret
    app.post(`/social/${p}/oauth2/token`, async (req, reply) => {
      const b = recordOf(req.body)
      const mine = credentials(p)
      if (b.appid !== mine.appId || typeof b.secret !== 'string' || b.secret !== mine.secret) return reply.code(401).send({ errcode: 40125, errmsg: 'invalid appsecret' })
      const code = typeof b.code === 'string' ? b.code : ''
      const t = ctx.clock()
      const row = await one<{ openid: string; nickname: string; avatar: string; expires_at: number; used_at: number | null }>(q,
        sql`SELECT openid, nickname, avatar, expires_at, used_at FROM social_grants WHERE code_hash = ${sha256(code)} AND provider = ${p}`)
      if (!row) return reply.code(400).send({ errcode: 40029, errmsg: 'invalid code' })
      if (row.expires_at <= t) return reply.code(400).send({ errcode: 42003, errmsg: 'code expired' })
      // Two exchanges may both have read the grant by now. The condition on `used_at` lets one of
      // them change the row; the other changes none and is told the code was used.
      const taken = (await run(q, sql`UPDATE social_grants SET used_at = ${t} WHERE code_hash = ${sha256(code)} AND used_at IS NULL`)) === 1
      if (!taken) return reply.code(400).send({ errcode: 40163, errmsg: 'code been used' })
      return reply.send({ access_token: randomBytes(16).toString('hex'), expires_in: 7200, openid: row.openid, nickname: row.nickname, avatar: row.avatar })
    })
  }

  preflight(app, ctx, '/social/apple/authorize')

  app.post('/social/apple/authorize', (req, reply) => {
    const openid = text(recordOf(req.body).openid, 128)
    if (!openid) return allowApp(ctx, req, reply).code(400).send({ error: 'invalid_request' })
    // JWT times are whole seconds, the clock runs in ms: 1,700,000,999 gives `iat` 1,700,000 and
    // `exp` 1,700,600.
    const iat = Math.floor(ctx.clock() / 1000)
    const token = signJwt(apple.privateKey, apple.jwk.kid, {
      iss: ctx.providers.apple.issuer, aud: ctx.providers.apple.clientId, sub: openid, iat, exp: iat + APPLE_TOKEN_S, auth_time: iat,
    })
    return allowApp(ctx, req, reply).send({ identity_token: token, user: openid })
  })

  app.get('/social/apple/auth/keys', (_req, reply) => reply.header('cache-control', 'public, max-age=3600').send({ keys: [apple.jwk] }))
}
