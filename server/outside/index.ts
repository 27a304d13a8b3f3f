/*
 * Puts the map, refuelling, payment and social routes on one server together with the product and
 * partner pages, and gives them common headers and error answers. The JSON parser, the header hook
 * and the two fallback handlers are set up first, then the route groups. Errors take one of two
 * shapes by path: addresses under /ws/ get a numeric status in the body, others a text code. The
 * payment routes return an object that is passed on to the caller.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { outsideOrigins, type Ctx } from '../context'
import { installJsonParser } from '../http'
import { Checked } from '../schemas'
import { sharePlaceholder } from '../png'
import { mapRoutes } from './map'
import { oilRoutes } from './oil'
import { payRoutes, type PayProvider } from './pay'
import { socialRoutes } from './social'
import { downloadPage, finesResult, PARTNER_PAGES, partnerPage, privacyPage } from './pages'

/**
 * Nothing loads unless listed, so scripts are blocked. Inline styles are needed by the style block
 * of page(), loopback images on any port by the download page, and form-action by the plate form.
 */
const HTML_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data: http://127.0.0.1:* http://localhost:*; form-action 'self'; base-uri 'none'"

/** The stand-ins for outside servers, on their own origin; the payment provider's sender of notifications is handed back. */
export function outsideRoutes(app: FastifyInstance, ctx: Ctx): PayProvider {
  installJsonParser(app)

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    const type = String(reply.getHeader('content-type') ?? '')
    // The type usually carries a charset, hence the prefix test. Pictures and JSON get no policy.
    if (type.startsWith('text/html')) reply.header('content-security-policy', HTML_CSP)
    return payload
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Client errors keep their 4xx code; anything else, including an error without a code, becomes
    // 500 and is logged.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    const message = status === 413 ? '请求内容过大' : status === 500 ? '服务暂时不可用' : '请求内容不正确'
    // Map callers read the status in the body, so a failure here is still HTTP 200, with the open
    // CORS header that lets a browser read it.
    if (req.url.startsWith('/ws/')) return reply.code(200).header('access-control-allow-origin', '*').send({ status: 310, message })
    return reply.code(status).send({ code: status === 500 ? 'SERVER_ERROR' : 'BAD_REQUEST', message })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/ws/')) return reply.code(404).header('access-control-allow-origin', '*').send({ status: 404, message: '接口不存在' })
    reply.code(404).send({ code: 'NOT_FOUND', message: '页面不存在' })
  })

  mapRoutes(app, ctx)
  oilRoutes(app, ctx)
  const pay = payRoutes(app, ctx)
  socialRoutes(app, ctx)

  const html = (body: string) => ({ type: 'text/html; charset=utf-8', body })

  app.get('/site/privacy.html', (_req, reply) => reply.type(html('').type).send(privacyPage()))
  app.get('/site/download.html', (req, reply) => reply.type(html('').type).send(downloadPage(`${outsideOrigins(ctx, req).outside}/site/share.png`)))
  app.get('/site/share.png', (_req, reply) => {
    const file = path.join(ctx.assetsDir, 'share.png')
    // Looked up on each request, so a picture added later is served without a restart.
    const body = existsSync(file) ? readFileSync(file) : sharePlaceholder()
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').header('access-control-allow-origin', '*').send(body)
  })
  for (const p of PARTNER_PAGES) {
    app.withTypeProvider<TypeBoxTypeProvider>().get(`/partners/${p.slug}.html`, {
      schema: { querystring: Type.Object({ plate: Checked('a plate number (the fines page)') }) },
    }, (req, reply) => {
      const plate = req.query.plate
      // Only the fines page uses the plate, cut to 20 characters before it is examined.
      const extra = p.slug === 'weizhang' && typeof plate === 'string' ? finesResult(plate.slice(0, 20)) : ''
      return reply.type('text/html; charset=utf-8').send(partnerPage(p, extra))
    })
  }
  app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(partnerPage({
    slug: '', title: '外部服务（本地替身）', tagline: 'Quelmo 本地开发环境',
    body: `<ul><li><a href="/site/privacy.html">隐私政策</a></li><li><a href="/site/download.html">下载页</a></li>${PARTNER_PAGES.map((p) => `<li><a href="/partners/${p.slug}.html">${p.title}</a></li>`).join('')}</ul>`,
  })))
  return pay
}
