import type { FastifyInstance } from 'fastify'
import type { Writable } from 'node:stream'

/**
 * The backend's one log: Fastify's own logger (pino), one JSON object per
 * line, into one stream. Lines are gathered and written once per turn of the
 * event loop, so a busy backend does not stop for its log; `flush` writes
 * what is still waiting (on a stop, and when a test reads the log).
 */
export interface LogStream {
  /** what the logger writes to: one line at a time */
  write(line: string): void
  flush(): void
}

export function batchedLog(out: Writable): LogStream {
  let pending: string[] = []
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    out.write(text)
  }
  return {
    write(line) {
      pending.push(line)
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}

/**
 * One line per answered request, through the request's own logger (so it
 * carries the request id): method, address with its secrets redacted (the
 * logger's `req` serializer), status, time taken in ms. Never a body or a
 * header. In place of Fastify's two lines per request (on arrival and on
 * answer), which `disableRequestLogging` turns off.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    reply.log.info({ req, res: reply, responseTime: Math.round(reply.elapsedTime * 100) / 100 }, 'request completed')
    done()
  })
}
