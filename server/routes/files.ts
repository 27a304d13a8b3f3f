import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { appOrigins, type Ctx } from '../context'
import { memberOfToken } from '../auth'
import { ok, refuse, unauthorized } from '../http'
import { TILE } from '../png'
import { latestCode } from '../sms'

/** What a picture's first bytes say it is; null for anything else. */
export function imageKind(buf: Buffer): { ext: string; type: string } | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', type: 'image/png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', type: 'image/jpeg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', type: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', type: 'image/webp' }
  return null
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.db.q

  app.post('/index/up-img', async (req) => {
    // the upload carries the bare token in its own header
    const token = req.headers.token
    const memberId = typeof token === 'string' ? await memberOfToken(q, token, ctx.clock()) : null
    if (memberId === null) throw unauthorized()
    const file = await req.file()
    if (!file) throw refuse('请选择要上传的图片', 400)
    const buf = await file.toBuffer()
    const kind = imageKind(buf)
    if (!kind) throw refuse('只能上传 PNG、JPEG、WebP 或 GIF 图片', 400)
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await ctx.uploads.save(name, kind.type, buf, memberId, ctx.clock())
    return ok({ url: `${appOrigins(ctx, req).app}/uploads/${name}` }, '上传成功')
  })

  app.get('/tiles/:z/:x/:y', {
    schema: {
      params: {
        type: 'object',
        properties: { z: { type: 'integer', minimum: 0, maximum: 20 }, x: { type: 'integer', minimum: 0 }, y: { type: 'string', pattern: '^\\d{1,7}\\.png$' } },
      },
    },
  }, (req, reply) => {
    const p = req.params as { z: number; x: number; y: string }
    const max = 2 ** p.z
    if (p.x >= max || Number(p.y.slice(0, -4)) >= max) throw refuse('瓦片不存在', 404, 404)
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(TILE)
  })

  // local-only aid for trying and testing registration: the latest SMS code of a phone
  app.get('/dev/sms/latest', {
    schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } } },
  }, async (req) => {
    if (!LOOPBACK.test(req.ip)) throw refuse('仅限本机访问', 403, 403)
    const phone = (req.query as { phone: string }).phone.trim()
    const code = await latestCode(q, phone)
    if (!code) throw refuse('该手机号暂无验证码', 404, 404)
    return ok({ phone, code })
  })
}
