import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'

/** The stand-ins the app calls from the browser let the app's own origin in, as the real services let the app's kit in. */
export function allowApp(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const origin = req.headers.origin
  const port = ctx.ports.app
  const allowed = [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`]
  reply.header('vary', 'Origin')
  if (typeof origin === 'string' && allowed.includes(origin)) reply.header('access-control-allow-origin', origin)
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
