import os from 'node:os'
import type { FastifyInstance, FastifyRequest } from 'fastify'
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

/** Query values that are secrets never reach the log. */
const SECRET_QUERY = /([?&](?:status|ticket|authCode|token)=)[^&#]*/gi
export const redactUrl = (url: string): string => url.replace(SECRET_QUERY, '$1[redacted]')

/** a request as the log shows it: these four fields, never its headers (where tokens and cookies travel) */
export function requestFields(req: FastifyRequest): { method: string; url: string; host: string | undefined; remoteAddress: string } {
  return { method: req.method, url: redactUrl(String(req.url ?? '')), host: req.headers?.host, remoteAddress: req.ip }
}

/** a text as a JSON value: absent fields are left out, as `JSON.stringify` leaves them out of an object */
const field = (name: string, value: string | undefined): string => (value === undefined ? '' : `,"${name}":${JSON.stringify(value)}`)

const HOSTNAME = JSON.stringify(os.hostname())

/**
 * One line per answered request, carrying the request id: method, address
 * with its secrets redacted, status, time taken in ms. Never a body or a
 * header. In place of Fastify's two lines per request (on arrival and on
 * answer), which `disableRequestLogging` turns off. The line is the one the
 * request's own logger would write (pino's fields, in its order), put
 * together here from its texts. In the home-list benchmark, the line took
 * about 11 % of the process's busy time through the logger, and about 8 %
 * this way.
 */
export function logRequests(app: FastifyInstance, log: LogStream): void {
  app.addHook('onResponse', (req, reply, done) => {
    const r = requestFields(req)
    const fields = `"method":${JSON.stringify(r.method)}${field('url', r.url)}${field('host', r.host)}${field('remoteAddress', r.remoteAddress)}`
    log.write(`{"level":30,"time":${Date.now()},"pid":${process.pid},"hostname":${HOSTNAME}${field('reqId', req.id)},"req":{${fields}},"res":{"statusCode":${reply.statusCode}},"responseTime":${Math.round(reply.elapsedTime * 100) / 100},"msg":"request completed"}\n`)
    done()
  })
}
