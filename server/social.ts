import { createRemoteJWKSet, customFetch, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose'
import type { Ctx } from './context'
import { outsideBase, standIn } from './context'
import { randomToken, sameSecret, sha256 } from './auth'
import { refuse } from './http'
import { postJson, recordOf } from './outbound'
import { sql } from 'kysely'
import { one, run, type Q } from './db'

/**
 * Social sign-in believes an `openid` only when its provider vouched for it:
 * a WeChat or QQ authorisation code exchanged with the provider's server,
 * or an Apple identity token whose signature (the provider's published key
 * set, through `jose`), audience, issuer, expiry and algorithm hold. What
 * the provider said is kept as a proof for a while. A proof counts once,
 * by what it says (an Apple token by its issuer, audience, subject and
 * issue time, however its text is spelt). The binding that follows a
 * sign-in refused for an unbound account may use the kept proof once more,
 * but only with the one-time binding ticket handed out with that refusal:
 * whoever else learns the code cannot bind it.
 */
export type SocialType = 'WX' | 'QQ' | 'APPLE'

export interface SocialProof {
  id: number
  type: SocialType
  openid: string
  nickname: string
  avatar: string
  /** the provider was asked just now (not a proof kept from an earlier request) */
  fresh: boolean
  /** the binding ticket handed out for it, as SHA-256; null while none was */
  ticket_hash: string | null
}

const PROOF_MS = 30 * 60 * 1000
/** the provider's key set is kept this long; a key id it does not name refetches it at most once per cooldown */
const KEYS_MS = 60 * 60 * 1000
const KEYS_COOLDOWN_MS = 5 * 60 * 1000
const APPLE_ALGORITHMS = ['ES256', 'RS256']
export const STALE_AUTH = '第三方授权已失效，请重新授权'
export const PROVIDER_DOWN = '第三方登录服务暂不可用，请稍后再试'

interface ProofRow extends Omit<SocialProof, 'fresh'> { expires_at: number; used_at: number | null }

export interface SocialVerifier {
  /** The proof of `openid` that `authCode` carries; refuses when there is none. */
  prove(type: SocialType, openid: string, authCode: string | undefined): Promise<SocialProof>
  /** Marks the proof used (on `t`, the caller's transaction when there is one); false when another request used it first. */
  consume(proof: SocialProof, t?: Q): Promise<boolean>
  /** The one binding ticket of a proof, for the refusal of a sign-in; null once one was handed out. */
  issueTicket(proof: SocialProof): Promise<string | null>
  /** Whether `ticket` is the one handed out for the proof. */
  holdsTicket(proof: SocialProof, ticket: string | undefined): boolean
}

export function socialVerifier(ctx: Ctx): SocialVerifier {
  const q = ctx.db.q
  const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>()

  async function exchange(type: 'WX' | 'QQ', code: string): Promise<{ openid: string; nickname: string; avatar: string }> {
    const p = type === 'WX'
      ? { url: ctx.providers.wx.apiUrl ?? standIn(ctx, `${outsideBase(ctx)}/social/wx`), appid: ctx.providers.wx.appId, secret: ctx.providers.wx.secret }
      : { url: ctx.providers.qq.apiUrl ?? standIn(ctx, `${outsideBase(ctx)}/social/qq`), appid: ctx.providers.qq.appId, secret: ctx.providers.qq.appKey }
    let res
    try {
      res = await postJson(ctx.fetch, `${p.url}/oauth2/token`, { appid: p.appid, secret: p.secret, code, grant_type: 'authorization_code' })
    } catch {
      throw refuse(PROVIDER_DOWN)
    }
    const b = recordOf(res.body)
    if (res.status >= 500) throw refuse(PROVIDER_DOWN)
    if (res.status !== 200 || typeof b.openid !== 'string' || !b.openid) throw refuse(STALE_AUTH)
    return { openid: b.openid, nickname: typeof b.nickname === 'string' ? b.nickname : '', avatar: typeof b.avatar === 'string' ? b.avatar : '' }
  }

  /** The provider's key set, fetched when first needed and kept (one per address: the stand-in's port is known once it listens). */
  function appleKeys() {
    const url = ctx.providers.apple.keysUrl ?? standIn(ctx, `${outsideBase(ctx)}/social/apple/auth/keys`)
    let set = keySets.get(url)
    if (!set) {
      set = createRemoteJWKSet(new URL(url), {
        cacheMaxAge: KEYS_MS, cooldownDuration: KEYS_COOLDOWN_MS, timeoutDuration: 5000,
        [customFetch]: (u, init) => ctx.fetch(u, init),
      })
      keySets.set(url, set)
    }
    return set
  }

  /** What an Apple identity token says, once signature, algorithm, audience, issuer and expiry hold. */
  async function appleClaims(token: string): Promise<JWTPayload & { sub: string }> {
    let payload: JWTPayload
    try {
      ({ payload } = await jwtVerify(token, appleKeys(), {
        algorithms: APPLE_ALGORITHMS,
        issuer: ctx.providers.apple.issuer,
        audience: ctx.providers.apple.clientId,
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(ctx.clock()),
      }))
    } catch (e) {
      if (e instanceof joseErrors.JWKSTimeout || e instanceof joseErrors.JWKSInvalid || (e instanceof TypeError && !(e instanceof joseErrors.JOSEError))) throw refuse(PROVIDER_DOWN)
      throw refuse(STALE_AUTH)
    }
    if (typeof payload.sub !== 'string' || !payload.sub) throw refuse(STALE_AUTH)
    return payload as JWTPayload & { sub: string }
  }

  const proofByHash = (hash: string) => one<ProofRow>(q, sql`SELECT * FROM social_proofs WHERE proof_hash = ${hash}`)

  /** Keeps what the provider said; false when the same proof was kept first (by this request's twin, or earlier). */
  async function keepProof(hash: string, type: SocialType, a: { openid: string; nickname: string; avatar: string }): Promise<boolean> {
    const t = ctx.clock()
    return (await run(q, sql`INSERT INTO social_proofs (proof_hash, type, openid, nickname, avatar, created_at, expires_at)
      VALUES (${hash}, ${type}, ${a.openid}, ${a.nickname.slice(0, 64)}, ${a.avatar.slice(0, 1000)}, ${t}, ${t + PROOF_MS}) ON CONFLICT (proof_hash) DO NOTHING`)) === 1
  }

  return {
    async prove(type, openid, authCode) {
      const code = (authCode ?? '').trim()
      if (!code) throw refuse('第三方授权信息缺失，请重新授权')
      let hash: string
      let fresh = false
      if (type === 'APPLE') {
        // the token's claims name it, whatever its spelling: an altered signature cannot make a second proof
        const c = await appleClaims(code)
        hash = sha256(`APPLE:${JSON.stringify([c.iss, c.aud, c.sub, c.iat, c.nonce ?? null])}`)
        if (!(await proofByHash(hash))) fresh = await keepProof(hash, type, { openid: c.sub, nickname: '', avatar: '' })
      } else {
        hash = sha256(`${type}:${code}`)
        if (!(await proofByHash(hash))) fresh = await keepProof(hash, type, await exchange(type, code))
      }
      const p = (await proofByHash(hash))!
      if (p.used_at !== null || p.expires_at <= ctx.clock()) throw refuse(STALE_AUTH)
      if (p.openid !== openid) throw refuse('第三方账号校验失败，请重新授权')
      return { id: p.id, type: p.type, openid: p.openid, nickname: p.nickname, avatar: p.avatar, fresh, ticket_hash: p.ticket_hash }
    },
    async consume(proof, t = q) {
      return (await run(t, sql`UPDATE social_proofs SET used_at = ${ctx.clock()} WHERE id = ${proof.id} AND used_at IS NULL`)) === 1
    },
    async issueTicket(proof) {
      const ticket = randomToken(24)
      const set = await run(q, sql`UPDATE social_proofs SET ticket_hash = ${sha256(ticket)} WHERE id = ${proof.id} AND ticket_hash IS NULL AND used_at IS NULL`)
      return set === 1 ? ticket : null
    },
    holdsTicket(proof, ticket) {
      return proof.ticket_hash !== null && typeof ticket === 'string' && sameSecret(sha256(ticket), proof.ticket_hash)
    },
  }
}
