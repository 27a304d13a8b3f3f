import type { FastifyInstance } from 'fastify'
import type { Writable } from 'node:stream'

/**
 * The backend's one log: Fastify's own logger (pino), one JSON object per
 * line, into one stream. Lines are gathered and written together every
 * `everyMs` (or at once when `maxBytes` are waiting), so a busy backend
 * makes one write for many requests and never stops for its log; `flush`
 * writes what is still waiting (on a stop, when a test reads the log, and
 * when the process exits).
 */
export interface LogStream {
  /** what the logger writes to: one line at a time */
  write(line: string): void
  flush(): void
}

/** the logs that still hold lines: written out when the process exits */
const open = new Set<() => void>()
let exitHooked = false

export function batchedLog(out: Writable, everyMs = 20, maxBytes = 64 * 1024): LogStream {
  let pending: string[] = []
  let bytes = 0
  let timer: NodeJS.Timeout | null = null
  const flush = () => {
    if (timer) clearTimeout(timer)
    timer = null
    open.delete(flush)
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    bytes = 0
    out.write(text)
  }
  return {
    write(line) {
      pending.push(line)
      bytes += line.length
      if (bytes >= maxBytes) return flush()
      if (timer) return
      timer = setTimeout(flush, everyMs)
      timer.unref()
      open.add(flush)
      if (!exitHooked) {
        exitHooked = true
        process.once('exit', () => { for (const f of [...open]) f() })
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
