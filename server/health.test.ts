// @vitest-environment node
import pg from 'pg'
import net from 'node:net'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import Fastify from 'fastify'
import { one, run, type Db } from './db'
import { installHealth } from './health'
import { ENGINE, makeKit, type Kit } from './testkit'

/** Liveness and readiness as a load balancer sees them: the process, its database, its schema, its stop. */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

/**
 * Takes the row with the highest version, with all three columns, so that a test can delete it and
 * put the same row back. The table must not be empty, as the result is asserted to exist.
 */
const latest = async () =>
  (await one<{ version: number; name: string; applied_at: number }>(k.s.db.q, sql`SELECT version, name, applied_at FROM schema_migrations ORDER BY version DESC LIMIT 1`))!

describe('health and readiness', () => {
  it('answers that the process lives and is ready on a migrated database, never cached', async () => {
    const live = await k.call('GET', '/healthz')
    expect([live.statusCode, live.json(), live.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
    const ready = await k.call('GET', '/readyz')
    expect([ready.statusCode, ready.json(), ready.headers['cache-control']]).toEqual([200, { status: 'ready' }, 'no-store'])
  })

  it('is not ready while the newest migration step is missing, and ready again once it is there', async () => {
    const step = await latest()
    // Only the record of the step goes; the tables that step made stay as they are.
    await run(k.s.db.q, sql`DELETE FROM schema_migrations WHERE version = ${step.version}`)
    try {
      const res = await k.call('GET', '/readyz')
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: 'migrations pending' }])
      // the process itself still answers
      expect((await k.call('GET', '/healthz')).statusCode).toBe(200)
    } finally {
      // Runs even when an expectation above fails, because the kit is shared and would otherwise
      // stay not ready for whatever uses it next.
      await run(k.s.db.q, sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${step.version}, ${step.name}, ${step.applied_at})`)
    }
    expect((await k.call('GET', '/readyz')).statusCode).toBe(200)
  })

  it('answers 503 while draining, though the process still lives', async () => {
    // A kit of its own: draining is not undone here, and on the shared kit it would reach the
    // other tests.
    const d = await makeKit()
    try {
      d.s.health.drain()
      const res = await d.call('GET', '/readyz')
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: 'draining' }])
      expect((await d.call('GET', '/healthz')).statusCode).toBe(200)
    } finally {
      await d.close()
    }
  })

  it('answers 503 once the database is away, and ready again when it is back', async () => {
    const d = await makeKit()
    try {
      // Ready first, so the 503 further down can only come from what is done to the database in
      // between.
      expect((await d.call('GET', '/readyz')).statusCode).toBe(200)
      if (ENGINE === 'postgres') {
        // the database refuses every connection, and the ones the pool holds are cut
        const name = new URL(d.databaseUrl!).pathname.slice(1)
        // Each statement gets a new connection through pgUrl, apart from the kit's pool. That
        // address must lead to another database, since PostgreSQL will not shut the current one to
        // connections, and the last call still has to get in while this one is shut.
        const admin = async (text: string) => {
          const c = new pg.Client({ connectionString: inject('pgUrl') })
          await c.connect()
          try { await c.query(text) } finally { await c.end() }
        }
        // The name stands unquoted here and as a literal in the next statement, so it must be a
        // plain lower-case identifier for both to mean the same database. Refusing comes before
        // cutting: the other way round, the pool could reconnect between the two steps.
        await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
        await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`)
        const away = await d.call('GET', '/readyz')
        expect([away.statusCode, away.json()]).toEqual([503, { status: 'not ready', reason: 'database unavailable' }])
        expect((await d.call('GET', '/healthz')).statusCode).toBe(200)
        await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
        // The same kit answers again without a restart, so the cut connections must have been
        // replaced by new ones.
        expect((await d.call('GET', '/readyz')).statusCode).toBe(200)
      } else {
        // the file's handle is gone
        await d.s.db.close()
        // The closed handle is not opened again, so this branch checks only the loss, not the
        // return.
        const away = await d.call('GET', '/readyz')
        expect([away.statusCode, away.json()]).toEqual([503, { status: 'not ready', reason: 'database unavailable' }])
        expect((await d.call('GET', '/healthz')).statusCode).toBe(200)
      }
    } finally {
      await d.close()
    }
  })
})

describe('readiness against a database that does not answer', () => {
  it('gives up after its time limit instead of hanging the probe', async () => {
    // a "database" that takes the connection and never says a word
    const silent = net.createServer(() => {})
    // Port 0 lets the system choose a free port, and address() gives it only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const port = (silent.address() as net.AddressInfo).port
    // The pool connects at its first query, and no connection timeout is set, so pg itself would
    // wait for the handshake without end.
    const pool = new pg.Pool({ connectionString: `postgres://quelmo@127.0.0.1:${port}/quelmo` })
    const q = new Kysely({ dialect: new PostgresDialect({ pool }) })
    const db = { q, engine: 'postgres', tx: () => { throw new Error('unused') }, close: () => q.destroy() } as Db
    const app = Fastify()
    // With no reply from the database, latestMigration is never compared with anything; the 50 ms
    // limit is what ends the probe, and the answer gives the same reason as for a lost database.
    installHealth(app, db, { latestMigration: 1, timeoutMs: 50 })
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: 'database unavailable' }])
    } finally {
      await app.close()
      silent.close()
      // Not awaited, as a connection may still be stuck in its handshake; the catch keeps a late
      // failure from becoming an unhandled rejection.
      void q.destroy().catch(() => {})
    }
  })
})
