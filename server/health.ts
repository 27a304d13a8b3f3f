import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { one, type Db } from './db'

/**
 * What a load balancer or an orchestrator asks:
 * - `GET /healthz` — the process answers (it never touches the database);
 * - `GET /readyz` — the process should take traffic: the database answers
 *   within `timeoutMs` and its schema is at the newest step this backend
 *   knows; 503 while the process drains on its way out, or while the
 *   database is away.
 */
export interface Health {
  /** from now on readiness answers 503 (the process is stopping) */
  drain(): void
  readonly draining: boolean
}

export interface HealthOptions {
  /** the newest migration step this backend brings (readiness waits for it) */
  latestMigration: number
  /** how long the database may take to answer before the process counts as not ready */
  timeoutMs?: number
}

export type Readiness =
  | { ready: true }
  | { ready: false; reason: 'draining' | 'database unavailable' | 'migrations pending' }

export function installHealth(app: FastifyInstance, db: Db, opts: HealthOptions): Health {
  let draining = false
  const timeoutMs = opts.timeoutMs ?? 2000

  const check = async (): Promise<Readiness> => {
    if (draining) return { ready: false, reason: 'draining' }
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), timeoutMs) })
    try {
      const row = await Promise.race([
        one<{ v: number | null }>(db.q, sql`SELECT MAX(version) AS v FROM schema_migrations`),
        late,
      ])
      if (row === 'late') return { ready: false, reason: 'database unavailable' }
      if (Number(row?.v ?? 0) < opts.latestMigration) return { ready: false, reason: 'migrations pending' }
      return { ready: true }
    } catch {
      return { ready: false, reason: 'database unavailable' }
    } finally {
      clearTimeout(timer)
    }
  }

  // a connection that carries a request while the process drains is not kept for another
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining) reply.header('connection', 'close')
    done(null, payload)
  })

  app.get('/healthz', { schema: { summary: 'Whether the process answers (never asks the database)' } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', { schema: { summary: 'Whether the process should take traffic: 503 while it drains or the database is away or behind' } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const r = await check()
    if (r.ready) return { status: 'ready' }
    return reply.code(503).send({ status: 'not ready', reason: r.reason })
  })

  return {
    drain() { draining = true },
    get draining() { return draining },
  }
}

/** How long a stop waits for the requests in flight by default. */
export const DEFAULT_GRACE_MS = 10_000

/**
 * Stops a server the way a stop signal should: it takes no new connection,
 * lets the requests in flight finish, and cuts whatever is still open after
 * `graceMs` (a client that never finishes its request does not hold the stop).
 */
export async function closeDraining(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}
