/*
 * Issues one-time codes for signed requests and trades a code for a web page that shows the phone
 * it was issued to. The POST route checks the fields, then the age of the stamp, then the
 * signature, records the signature as used and stores the hash of a new code. The GET route looks
 * the code up by the same hash and marks it used before building the page. The two routes share
 * nothing but the oil_codes table, so a code survives between them only as a hash.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { sql } from 'kysely'
import { forUpdate, one, run } from '../db'
import type { PartnerSettings } from '../config'
import { LIMITS } from '../config'
import { sameSecret, sha256 } from '../auth'
import { PHONE } from '../http'
import { recordOf } from '../outbound'
import { Checked } from '../schemas'
import { escapeHtml, page } from './pages'

/**
 * Stand-in for the refuelling partner: its code service checks the app's
 * signature exactly as the partner does, and its website opens signed in
 * for the phone the one-time code was issued to.
 */

/** The partner's signature over a code request. */
export function oilSign(p: Pick<PartnerSettings, 'OIL_KEY' | 'OIL_SECRETT'>, phone: string, platformId: number, timestamp: number): string {
  // Field names and values run together without separators, in alphabetical order of the names,
  // with the secret at both ends. Changing the order or a spelling breaks the match with the app's
  // signature.
  const text = `${p.OIL_SECRETT}app_key${p.OIL_KEY}phone${phone}platformId${platformId}timestamp${timestamp}${p.OIL_SECRETT}`
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export function oilRoutes(server: FastifyInstance, ctx: Ctx): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db, partner } = ctx

  /** The partner lets the app's own origin call it from a browser. */
  function cors(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    const origin = req.headers.origin
    // Browsers treat these three spellings of the local machine as different origins, so each must
    // be listed.
    const allowed = [`http://127.0.0.1:${ctx.ports.app}`, `http://localhost:${ctx.ports.app}`, `http://[::1]:${ctx.ports.app}`]
    // Set for refused origins too, so a cache does not hand one origin's answer to another.
    reply.header('vary', 'Origin')
    if (typeof origin === 'string' && allowed.includes(origin)) reply.header('access-control-allow-origin', origin)
    return reply
  }

  // Refusals pass through cors as well; without the header the app's browser could not read the
  // code that explains the failure.
  const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, code: string, message: string) =>
    cors(req, reply).code(status).send({ code, message })

  app.options('/oil/services/v3/begin/getSecretCode', (req, reply) => cors(req, reply)
    .code(204)
    .header('access-control-allow-methods', 'POST, OPTIONS')
    .header('access-control-allow-headers', 'Content-Type')
    .header('access-control-max-age', '600')
    .send())

  app.post('/oil/services/v3/begin/getSecretCode', async (req, reply) => {
    // the partner's own refusals, in its own shape: the body is checked here, not by a schema
    if (!req.body || typeof req.body !== 'object' || Array.isArray(req.body)) return refuse(req, reply, 400, 'BAD_REQUEST', '请求内容必须是 JSON 对象')
    const { platformId, phone, app_key: appKey, timestamp, sign } = recordOf(req.body)
    if (typeof appKey !== 'string' || !sameSecret(appKey, partner.OIL_KEY)) return refuse(req, reply, 403, 'INVALID_APP_KEY', 'app_key 无效')
    // The number must arrive as a number. As text it would produce the same signed text, so the
    // signature could not tell the two apart.
    if (typeof platformId !== 'number' || platformId !== partner.OIL_PLATFORMID) return refuse(req, reply, 403, 'INVALID_PLATFORM', 'platformId 无效')
    if (typeof phone !== 'string' || !PHONE.test(phone)) return refuse(req, reply, 400, 'INVALID_PHONE', '手机号格式不正确')
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return refuse(req, reply, 400, 'INVALID_TIMESTAMP', 'timestamp 必须是毫秒时间戳')
    // The difference is taken both ways, so a clock running ahead is refused like one running
    // behind.
    if (Math.abs(ctx.clock() - timestamp) > LIMITS.oilClockSkewMs) return refuse(req, reply, 403, 'EXPIRED_TIMESTAMP', '请求已过期，请校准时间后重试')
    if (typeof sign !== 'string' || !/^[0-9a-f]{32}$/.test(sign)) return refuse(req, reply, 403, 'INVALID_SIGN', '签名格式不正确')
    // Recomputed from the values in the request, so changing the phone or the stamp after signing
    // makes the comparison fail.
    if (!sameSecret(sign, oilSign(partner, phone, platformId, timestamp))) return refuse(req, reply, 403, 'INVALID_SIGN', '签名校验失败')
    // Used signatures are kept for twice the allowed clock skew. A stamp may lie one full skew
    // ahead when first seen and stays acceptable until one skew after its own time, two skews in
    // total; deleting rows sooner would let the same request succeed again.
    const now = ctx.clock()
    // a signed request is good once: a copy of it (same signature, same time stamp) gets nothing
    await run(db.q, sql`DELETE FROM oil_requests WHERE seen_at < ${now - 2 * LIMITS.oilClockSkewMs}`)
    // One inserted row means a new signature, zero means it was already there. Leaving the
    // decision to the insert means that of two identical requests at once just one wins.
    const fresh = (await run(db.q, sql`INSERT INTO oil_requests (sign, timestamp, seen_at) VALUES (${sign}, ${timestamp}, ${now}) ON CONFLICT (sign) DO NOTHING`)) === 1
    if (!fresh) return refuse(req, reply, 403, 'REPLAYED', '请求已使用，请重新签名')
    const code = randomBytes(16).toString('hex')
    // The table holds the hash, so the code itself is known only from the answer below.
    await run(db.q, sql`INSERT INTO oil_codes (code_hash, phone, created_at, expires_at) VALUES (${sha256(code)}, ${phone}, ${now}, ${now + LIMITS.oilCodeMs})`)
    return cors(req, reply).send({ result: code, expires_in: LIMITS.oilCodeMs / 1000 })
  })

  app.get('/oil/redirection/todo/', {
    schema: { querystring: Type.Object({ platformType: Checked('the partner platform\'s number'), authCode: Checked('the one-time code, 32 hex digits') }) },
  }, async (req, reply) => {
    const q = req.query
    // Set before the checks, so the refusal pages get the same headers. The page shows a phone
    // number and should not stay in a cache.
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store')
    const deny = (title: string, text: string) => reply.code(403).send(page(title, `
      <section class="card center"><div class="icon warn">!</div><h1>${title}</h1><p>${text}</p>
      <p class="muted">请返回 Quelmo，重新点击“加油五折起”进入。</p></section>`, 'oil'))
    if (String(q.platformType ?? '') !== String(partner.OIL_PLATFORMID)) return deny('无法识别的合作平台', '该入口未获得合作平台授权。')
    const code = typeof q.authCode === 'string' ? q.authCode : ''
    if (!/^[0-9a-f]{32}$/.test(code)) return deny('授权无效', '授权码不存在或已失效。')
    const now = ctx.clock()
    // Reading the row and marking it used belong in one transaction. Apart, two visits at the same
    // moment could both find used_at null and both be let in.
    const row = await db.tx(async (t) => {
      const r = await one<{ phone: string; expires_at: number; used_at: number | null }>(t, sql`SELECT phone, expires_at, used_at FROM oil_codes WHERE code_hash = ${sha256(code)}${forUpdate(t)}`)
      // A code is already expired at the exact millisecond of expires_at. One that is both used
      // and expired is reported as used.
      if (!r || r.used_at !== null || r.expires_at <= now) return { refused: r ? (r.used_at !== null ? 'used' : 'expired') : 'unknown' } as const
      await run(t, sql`UPDATE oil_codes SET used_at = ${now} WHERE code_hash = ${sha256(code)}`)
      return { phone: r.phone } as const
    })
    if ('refused' in row) {
      if (row.refused === 'used') return deny('授权码已使用', '该授权码只能使用一次，已经登录过了。')
      if (row.refused === 'expired') return deny('授权已过期', '授权码已超过有效期。')
      return deny('授权无效', '授权码不存在或已失效。')
    }
    const stations: Array<[string, string, string, string]> = [
      ['中石化天府大道加油站', '武侯区天府大道北段', '1.2km', '3.86'],
      ['中石油人民南路加油站', '武侯区人民南路四段', '2.5km', '3.91'],
      ['壳牌高新加油站', '高新区益州大道中段', '3.1km', '3.95'],
    ]
    // The code is spent by now, so reloading this page leads to the refusal for used codes.
    return reply.send(page('加油五折起', `
      <header class="hero"><p class="light">Quelmo 合作伙伴 · 畅行加油</p><h1>加油五折起</h1>
      <p class="light">已登录：<strong data-testid="oil-phone">${escapeHtml(row.phone)}</strong></p></header>
      <section class="card"><h2>附近油站</h2>
      ${stations.map(([name, addr, far, price]) => `<div class="row"><div><b>${name}</b><p class="muted">${addr} · ${far}</p></div><div class="price">￥${price}<small>/升起</small></div></div>`).join('')}
      </section>
      <section class="card"><h2>使用说明</h2><ol><li>到站报手机号或出示本页面</li><li>选择油枪与金额，优惠自动抵扣</li><li>每日限享优惠2次</li></ol></section>`, 'oil'))
  })
}
