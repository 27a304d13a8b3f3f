import { createHash } from 'node:crypto'
import { availableParallelism } from 'node:os'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import type pg from 'pg'

/**
 * PostgreSQL plumbing under the one data layer: statements prepared once per
 * connection instead of parsed and planned on every call, and a pool size
 * that suits the number of processes sharing the database.
 */

// ---- prepared statements ---------------------------------------------------------

/** Texts that get a name; a text never named runs as before (parsed each time). */
const MAX_NAMED = 1000
const names = new Map<string, string | null>()

/** Plain queries and writes, one statement each: what a connection may keep prepared. */
const PREPARABLE = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i

/** The name a query text is prepared under, or null when it runs unnamed. */
export function statementName(text: string): string | null {
  let name = names.get(text)
  if (name !== undefined) return name
  name = null
  if (names.size < MAX_NAMED && PREPARABLE.test(text) && !text.includes(';')) {
    name = `q${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`
  }
  names.set(text, name)
  return name
}

/** A cached plan whose columns changed under it (a migration by another process): that text runs unnamed from then on. */
const isStalePlan = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '0A000' && /cached plan/i.test(String((e as { message?: unknown }).message))

export interface PreparedPool extends PostgresPool {
  /** names statements from now on (after the migrations, whose steps change the tables under any plan) */
  enable(): void
}

/**
 * The pool Kysely's PostgreSQL dialect is handed: each query text is sent
 * under a stable name, so each connection parses and plans it once (the
 * client keeps track of what each connection has prepared).
 */
export function preparedPool(pool: pg.Pool): PreparedPool {
  let enabled = false
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let w = wrappers.get(client)
    if (w) return w
    w = {
      query(text: unknown, values?: readonly unknown[]) {
        // a cursor (Kysely's stream) goes through untouched
        if (typeof text !== 'string') return client.query(text as never)
        return run(client, text, values ? [...values] : [])
      },
      // a connection Kysely gave up on is destroyed, not reused
      release: (destroy?: boolean) => client.release(destroy),
    } as unknown as PostgresPoolClient
    wrappers.set(client, w)
    return w
  }
  async function run(client: pg.PoolClient, text: string, values: unknown[]): Promise<pg.QueryResult> {
    const name = enabled ? statementName(text) : null
    let result: pg.QueryResult
    try {
      result = name ? await client.query({ name, text, values }) : await client.query(text, values)
    } catch (e) {
      if (!name || !isStalePlan(e)) throw e
      names.set(text, null)
      result = await client.query(text, values)
    }
    return result
  }
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
    enable: () => { enabled = true },
  }
}

// ---- pool size ----------------------------------------------------------------------

/**
 * Connections per process when DATABASE_POOL_SIZE is unset: the processes
 * together keep about two per processor (PostgreSQL does best with few busy
 * connections), at least 2 and at most 10 each.
 */
export function defaultPoolSize(processes: number, processors = availableParallelism()): number {
  return Math.max(2, Math.min(10, Math.ceil((2 * processors) / Math.max(1, processes))))
}
