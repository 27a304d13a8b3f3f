import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { KeptAnswers } from './catalogue'
import type { Settings } from './config'
import { unstored } from './headers'

/**
 * A member's own writes in the kept home list, whichever process answers it.
 * An answer to a write, or one that shows a member or an operator their own
 * data (a booking found paid, say), carries the catalogue's version as it
 * stood after it, in a cookie the browser sends back with every request; a
 * kept list older than that version is made again before it goes to that
 * browser. Other askers may get a list up to `FRESH_MS` old where the
 * database cannot announce commits.
 */
export const SEEN_COOKIE = 'qm_seen'
/** long past any process's last read of the version: the cookie is only needed until every process has read again */
const SEEN_MAX_AGE_S = 60
const VALUE = /^\d{1,15}$/

/** The version the request's browser has been shown (0: none, or a cookie that is no number). */
export function seenVersion(req: FastifyRequest): number {
  const raw = req.headers.cookie
  if (typeof raw !== 'string') return 0
  for (const part of raw.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === SEEN_COOKIE) {
      const value = part.slice(i + 1).trim()
      return VALUE.test(value) ? Number(value) : 0
    }
  }
  return 0
}

const shows = (req: FastifyRequest): boolean => (req.method !== 'GET' && req.method !== 'HEAD') || unstored(req.url)

export function installSeenVersion(app: FastifyInstance, kept: KeptAnswers, settings: Settings): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode >= 400 || !shows(req)) return done(null, payload)
    // the handler's commits are done: a read that starts now finds them
    kept.latest().then((version) => {
      if (version > seenVersion(req)) {
        const secure = settings.behindTls || req.protocol === 'https' ? '; Secure' : ''
        reply.header('set-cookie', `${SEEN_COOKIE}=${version}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SEEN_MAX_AGE_S}${secure}`)
      }
      done(null, payload)
    }, () => done(null, payload))
  })
}
