import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/

/**
 * The stand-ins the app calls from the browser (the cashier, the sign-in
 * sheet) let the app in, as the real services let the app's kit in: any
 * origin on this machine, since the app may be served through a local proxy
 * on a port of its own. Nothing from elsewhere.
 */
export function allowApp(_ctx: Ctx, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const origin = req.headers.origin
  reply.header('vary', 'Origin')
  if (typeof origin === 'string' && LOOPBACK.test(origin)) reply.header('access-control-allow-origin', origin)
  return reply
}

/** The preflight of a JSON POST from the app. */
export function preflight(app: FastifyInstance, ctx: Ctx, url: string): void {
  app.options(url, (req, reply) => allowApp(ctx, req, reply)
    .code(204)
    .header('access-control-allow-methods', 'POST, OPTIONS')
    .header('access-control-allow-headers', 'Content-Type')
    .header('access-control-max-age', '600')
    .send())
}
