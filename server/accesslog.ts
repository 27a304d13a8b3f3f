import type { FastifyInstance } from 'fastify'
import type { Writable } from 'node:stream'

/**
 * The access log: one line per request (method, address with its secrets
 * redacted, status, time taken), never a body. Lines are gathered and written
 * once per turn of the event loop, so a busy backend does not stop for its log.
 */
export interface AccessLog {
  install(app: FastifyInstance, redact: (url: string) => string): void
  /** writes what is still waiting */
  flush(): void
}

export function accessLog(stream: Writable): AccessLog {
  let pending: string[] = []
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    stream.write(text)
  }
  return {
    install(app, redact) {
      app.addHook('onResponse', (req, reply, done) => {
        pending.push(`${JSON.stringify({
          level: 30,
          time: Date.now(),
          pid: process.pid,
          reqId: req.id,
          req: { method: req.method, url: redact(String(req.url ?? '')), host: req.headers.host, remoteAddress: req.ip },
          res: { statusCode: reply.statusCode },
          responseTime: Math.round(reply.elapsedTime * 100) / 100,
          msg: 'request completed',
        })}\n`)
        if (!scheduled) {
          scheduled = true
          setImmediate(flush)
        }
        done()
      })
    },
    flush,
  }
}
