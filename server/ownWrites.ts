import type { FastifyInstance, FastifyRequest, onSendHookHandler } from 'fastify'
import type { Settings } from './config'
import { unstored } from './headers'
import { behindTls, cookieOf } from './http'

/**
 * A member's own writes in the kept home list, whichever process answers it.
 * An answer to a write, or one that shows a member or an operator their own
 * data (a booking found paid, say), tells the browser when it was made (after
 * the request's commits), in a cookie the browser sends back with every
 * request; a process whose last read of the catalogue's version started
 * before that reads it again before it answers that browser from a kept
 * list. Other askers may get a list up to `FRESH_MS` old where the database
 * has no change feed.
 */
export const SEEN_COOKIE = 'qm_seen'
/** long past any process's last read of the version: the cookie is only needed until every process has read again */
const SEEN_MAX_AGE_S = 60
const VALUE = /^\d{1,15}$/

/** When the request's browser was last answered a write or its own data (ms; 0: never, or a cookie that is no number). */
export function seenAt(req: FastifyRequest): number {
  const value = cookieOf(req, SEEN_COOKIE)
  return value !== undefined && VALUE.test(value) ? Number(value) : 0
}

const shows = (method: string, url: string): boolean => (method !== 'GET' && method !== 'HEAD') || unstored(url)

/** Before any route: each route that may answer a write or a member's own data gets the cookie's hook, decided once, off every other route's path. */
export function installOwnWrites(app: FastifyInstance, settings: Settings): void {
  const tell: onSendHookHandler = (req, reply, payload, done) => {
    // the route's other methods (a route may take several) and its refusals tell nothing
    if (reply.statusCode < 400 && shows(req.method, req.url)) {
      // the handler's commits are done: a read of the version that starts after this time finds them
      const secure = behindTls(req, settings) ? '; Secure' : ''
      reply.header('set-cookie', `${SEEN_COOKIE}=${Date.now()}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SEEN_MAX_AGE_S}${secure}`)
    }
    done(null, payload)
  }
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().some((m) => shows(m, route.url))) return
    route.onSend = [...[route.onSend ?? []].flat(), tell]
  })
}
