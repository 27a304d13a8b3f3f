import { createPublicKey, verify as cryptoVerify, type JsonWebKey } from 'node:crypto'
import type { Ctx } from './context'
import { outsideBase, standIn } from './context'
import { sha256 } from './auth'
import { refuse } from './http'
import { getJson, postJson, recordOf } from './outbound'
import { sql } from 'kysely'
import { one, run, type Q } from './db'

/**
 * Social sign-in believes an `openid` only when its provider vouched for it:
 * a WeChat or QQ authorisation code exchanged with the provider's server,
 * or an Apple identity token whose signature, audience, issuer and expiry
 * hold. What the provider said is kept as a proof for a while, so the
 * binding that follows a refused sign-in (the account is not bound yet) can
 * use the same code once more; a proof serves one successful sign-in or
 * binding.
 */
export type SocialType = 'WX' | 'QQ' | 'APPLE'

export interface SocialProof {
  id: number
  type: SocialType
  openid: string
  nickname: string
  avatar: string
}

const PROOF_MS = 30 * 60 * 1000
const KEYS_MS = 60 * 60 * 1000
export const STALE_AUTH = '第三方授权已失效，请重新授权'

interface ProofRow extends SocialProof { expires_at: number; used_at: number | null }

export interface SocialVerifier {
  /** The proof of `openid` that `authCode` carries; refuses when there is none. */
  prove(type: SocialType, openid: string, authCode: string | undefined): Promise<SocialProof>
  /** Marks the proof used (on `t`, the caller's transaction when there is one); false when another request used it first. */
  consume(proof: SocialProof, t?: Q): Promise<boolean>
}

export function socialVerifier(ctx: Ctx): SocialVerifier {
  const q = ctx.db.q
  let appleKeys: { keys: Array<JsonWebKey & { kid?: string }>; at: number } | null = null

  async function exchange(type: 'WX' | 'QQ', code: string): Promise<{ openid: string; nickname: string; avatar: string }> {
    const p = type === 'WX'
      ? { url: ctx.providers.wx.apiUrl ?? standIn(ctx, `${outsideBase(ctx)}/social/wx`), appid: ctx.providers.wx.appId, secret: ctx.providers.wx.secret }
      : { url: ctx.providers.qq.apiUrl ?? standIn(ctx, `${outsideBase(ctx)}/social/qq`), appid: ctx.providers.qq.appId, secret: ctx.providers.qq.appKey }
    let res
    try {
      res = await postJson(ctx.fetch, `${p.url}/oauth2/token`, { appid: p.appid, secret: p.secret, code, grant_type: 'authorization_code' })
    } catch {
      throw refuse('第三方登录服务暂不可用，请稍后再试')
    }
    const b = recordOf(res.body)
    if (res.status >= 500) throw refuse('第三方登录服务暂不可用，请稍后再试')
    if (res.status !== 200 || typeof b.openid !== 'string' || !b.openid) throw refuse(STALE_AUTH)
    return { openid: b.openid, nickname: typeof b.nickname === 'string' ? b.nickname : '', avatar: typeof b.avatar === 'string' ? b.avatar : '' }
  }

  async function appleKey(kid: string): Promise<JsonWebKey | undefined> {
    const find = () => appleKeys?.keys.find((k) => k.kid === kid)
    if (appleKeys && ctx.clock() - appleKeys.at < KEYS_MS && find()) return find()
    try {
      const res = await getJson(ctx.fetch, ctx.providers.apple.keysUrl ?? `${outsideBase(ctx)}/social/apple/auth/keys`)
      const keys = recordOf(res.body).keys
      if (res.status === 200 && Array.isArray(keys)) appleKeys = { keys: keys.filter((k) => k && typeof k === 'object'), at: ctx.clock() }
    } catch {
      throw refuse('第三方登录服务暂不可用，请稍后再试')
    }
    return find()
  }

  /** The account an Apple identity token names, once signature, audience, issuer and expiry hold. */
  async function appleAccount(token: string): Promise<{ openid: string; nickname: string; avatar: string }> {
    const parts = token.split('.')
    if (parts.length !== 3) throw refuse(STALE_AUTH)
    let head: Record<string, unknown>
    let claims: Record<string, unknown>
    try {
      head = recordOf(JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8')))
      claims = recordOf(JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')))
    } catch {
      throw refuse(STALE_AUTH)
    }
    if ((head.alg !== 'ES256' && head.alg !== 'RS256') || typeof head.kid !== 'string') throw refuse(STALE_AUTH)
    const jwk = await appleKey(head.kid)
    if (!jwk) throw refuse(STALE_AUTH)
    let good = false
    try {
      const key = createPublicKey({ key: jwk, format: 'jwk' })
      const data = Buffer.from(`${parts[0]}.${parts[1]}`)
      const sig = Buffer.from(parts[2]!, 'base64url')
      good = head.alg === 'ES256'
        ? key.asymmetricKeyType === 'ec' && cryptoVerify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, sig)
        : key.asymmetricKeyType === 'rsa' && cryptoVerify('sha256', data, key, sig)
    } catch {
      good = false
    }
    if (!good) throw refuse(STALE_AUTH)
    const aud = claims.aud
    const audOk = aud === ctx.providers.apple.clientId || (Array.isArray(aud) && aud.includes(ctx.providers.apple.clientId))
    if (!audOk || claims.iss !== ctx.providers.apple.issuer) throw refuse(STALE_AUTH)
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= ctx.clock()) throw refuse(STALE_AUTH)
    if (typeof claims.sub !== 'string' || !claims.sub) throw refuse(STALE_AUTH)
    return { openid: claims.sub, nickname: '', avatar: '' }
  }

  const proofByHash = (hash: string) => one<ProofRow>(q, sql`SELECT * FROM social_proofs WHERE proof_hash = ${hash}`)

  async function keepProof(hash: string, type: SocialType, a: { openid: string; nickname: string; avatar: string }): Promise<void> {
    const t = ctx.clock()
    await run(q, sql`INSERT INTO social_proofs (proof_hash, type, openid, nickname, avatar, created_at, expires_at)
      VALUES (${hash}, ${type}, ${a.openid}, ${a.nickname.slice(0, 64)}, ${a.avatar.slice(0, 1000)}, ${t}, ${t + PROOF_MS}) ON CONFLICT (proof_hash) DO NOTHING`)
  }

  return {
    async prove(type, openid, authCode) {
      const code = (authCode ?? '').trim()
      if (!code) throw refuse('第三方授权信息缺失，请重新授权')
      const hash = sha256(`${type}:${code}`)
      if (!(await proofByHash(hash))) {
        const account = type === 'APPLE' ? await appleAccount(code) : await exchange(type, code)
        await keepProof(hash, type, account)
      }
      const p = (await proofByHash(hash))!
      if (p.used_at !== null || p.expires_at <= ctx.clock()) throw refuse(STALE_AUTH)
      if (p.openid !== openid) throw refuse('第三方账号校验失败，请重新授权')
      return { id: p.id, type: p.type, openid: p.openid, nickname: p.nickname, avatar: p.avatar }
    },
    async consume(proof, t = q) {
      return (await run(t, sql`UPDATE social_proofs SET used_at = ${ctx.clock()} WHERE id = ${proof.id} AND used_at IS NULL`)) === 1
    },
  }
}
