import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { appOrigins, type Ctx } from '../context'
import { memberOfToken } from '../auth'
import { all, lockKey, one, run, type Db, type Q } from '../db'
import { ok, refuse, unauthorized } from '../http'
import { waitText } from '../limits'
import { tile } from '../png'
import { latestCode } from '../sms'
import { decodedPicture, type UploadStore } from '../uploads'
import { UploadAnswer } from '../answerSchemas'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
/** a request that passed a proxy: its loopback address proves nothing about who sent it */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'via']

const DAY = 24 * 3600 * 1000

/**
 * Records an upload of a member, within the member's daily count and total
 * size: counted and recorded under the member's lock in one transaction.
 * Returns false when a limit holds.
 */
export async function recordUpload(db: Db, memberId: number, name: string, bytes: number, now: number, perDay: number, totalBytes: number): Promise<boolean> {
  return db.tx(async (t) => {
    await lockKey(t, `uploads:${memberId}`)
    const day = await one<{ n: number }>(t, sql`SELECT COUNT(*) AS n FROM uploads WHERE member_id = ${memberId} AND created_at > ${now - DAY}`)
    const kept = await one<{ b: number }>(t, sql`SELECT COALESCE(SUM(bytes), 0) AS b FROM uploads WHERE member_id = ${memberId} AND deleted_at IS NULL`)
    if (Number(day?.n ?? 0) >= perDay || Number(kept?.b ?? 0) + bytes > totalBytes) return false
    await run(t, sql`INSERT INTO uploads (member_id, name, bytes, created_at) VALUES (${memberId}, ${name}, ${bytes}, ${now})`)
    return true
  })
}

/** Why an upload of `bytes` is refused now, or null when it is not. */
export async function uploadRefusal(q: Q, memberId: number, bytes: number, now: number, perDay: number, totalBytes: number): Promise<string | null> {
  const day = (await one<{ n: number; first: number | null }>(q, sql`SELECT COUNT(*) AS n, MIN(created_at) AS first FROM
    (SELECT created_at FROM uploads WHERE member_id = ${memberId} AND created_at > ${now - DAY} ORDER BY created_at DESC LIMIT ${perDay}) recent`))!
  if (Number(day.n) >= perDay) return `今日上传图片已达${perDay}张，请${waitText((day.first ?? now) + DAY - now)}后再试`
  const kept = Number((await one<{ b: number }>(q, sql`SELECT COALESCE(SUM(bytes), 0) AS b FROM uploads WHERE member_id = ${memberId} AND deleted_at IS NULL`))?.b ?? 0)
  if (kept + bytes > totalBytes) return `您上传的图片已超过${Math.round(totalBytes / 1024 / 1024)}MB，请更换头像后再试`
  return null
}

/**
 * Deletes a member's uploaded files other than `keep` (the avatar just set):
 * a replaced avatar and pictures uploaded but never used.
 */
export async function dropOtherUploads(db: Db, store: UploadStore, memberId: number, keep: string | null, now: number): Promise<void> {
  const rows = await all<{ id: number; name: string }>(db.q, sql`SELECT id, name FROM uploads WHERE member_id = ${memberId} AND deleted_at IS NULL AND name <> ${keep ?? ''}`)
  for (const r of rows) {
    if ((await run(db.q, sql`UPDATE uploads SET deleted_at = ${now} WHERE id = ${r.id} AND deleted_at IS NULL`)) === 1) await store.remove(r.name)
  }
}

export function fileRoutes(server: FastifyInstance, ctx: Ctx): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const q = ctx.db.q

  app.post('/index/up-img', {
    schema: { summary: 'Uploads a picture of the member (multipart, one file; the bare token in the `token` header)', response: { 200: UploadAnswer } },
  }, async (req) => {
    // the upload carries the bare token in its own header
    const token = req.headers.token
    const memberId = typeof token === 'string' ? await memberOfToken(q, token, ctx.clock()) : null
    if (memberId === null) throw unauthorized()
    const { uploadsPerDay, uploadBytesTotal } = ctx.settings.limits
    // refused before the file is read, when even a small picture would be
    const early = await uploadRefusal(q, memberId, 1, ctx.clock(), uploadsPerDay, uploadBytesTotal)
    if (early) throw refuse(early, 429)
    const file = await req.file()
    if (!file) throw refuse('请选择要上传的图片', 400)
    // decoded, checked and kept re-encoded without its metadata
    const picture = await decodedPicture(await file.toBuffer())
    const buf = picture.bytes
    const kind = picture
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    const now = ctx.clock()
    if (!(await recordUpload(ctx.db, memberId, name, buf.length, now, uploadsPerDay, uploadBytesTotal))) {
      throw refuse((await uploadRefusal(q, memberId, buf.length, now, uploadsPerDay, uploadBytesTotal)) ?? '上传过于频繁，请稍后再试', 429)
    }
    await ctx.uploads.save(name, kind.type, buf)
    return ok({ url: `${appOrigins(ctx, req).app}/uploads/${name}` }, '上传成功')
  })

  app.get('/tiles/:z/:x/:y', {
    schema: {
      summary: 'A map tile (the offline map of the address picker)',
      params: Type.Object({ z: Type.Integer({ minimum: 0, maximum: 20 }), x: Type.Integer({ minimum: 0 }), y: Type.String({ pattern: '^\\d{1,7}\\.png$' }) }),
    },
  }, (req, reply) => {
    const p = req.params
    const max = 2 ** p.z
    if (p.x >= max || Number(p.y.slice(0, -4)) >= max) throw refuse('瓦片不存在', 404, 404)
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(tile())
  })

  if (ctx.settings.mode === 'production') return

  // development aid for trying and testing registration: the latest SMS code of a phone, to this machine only
  app.get('/dev/sms/latest', {
    schema: {
      summary: 'The latest SMS code sent to a phone (development only, this machine only)',
      querystring: Type.Object({ phone: Type.String({ maxLength: 20 }) }),
    },
  }, async (req) => {
    if (!LOOPBACK.test(req.socket.remoteAddress ?? '') || FORWARDED.some((h) => req.headers[h] !== undefined)) throw refuse('仅限本机访问', 403, 403)
    const phone = req.query.phone.trim()
    const code = await latestCode(q, phone)
    if (!code) throw refuse('该手机号暂无验证码', 404, 404)
    return ok({ phone, code })
  })
}
