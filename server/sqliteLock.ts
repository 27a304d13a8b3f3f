import type { CompiledQuery, DatabaseConnection, Dialect, QueryResult } from 'kysely'
import type { WriteTurns } from './writeTurns'

/** How long a statement waits for another process's write lock before it fails. */
export const WRITE_LOCK_WAIT_MS = 15_000

const isBusy = (e: unknown): boolean => typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY')

const pause = (tries: number) => new Promise<void>((resolve) => (tries < 3 ? setImmediate(resolve) : setTimeout(resolve, 1)))

/**
 * SQLite has one write lock per file. A connection's own busy wait sleeps
 * inside the call, in ever longer steps (up to 100 ms), and stops everything
 * else the process serves meanwhile. With the connection's busy timeout at
 * zero, a statement that meets another process's lock fails at once; here it
 * tries again a moment later, for up to `waitMs`, so the lock is taken soon
 * after it is free and the process goes on answering in between. A statement
 * refused for the lock has changed nothing, so trying it again is safe; the
 * transactions are IMMEDIATE, so only their BEGIN meets the lock.
 */
export function retryWhenBusy(dialect: Dialect, waitMs = WRITE_LOCK_WAIT_MS, turns: WriteTurns | null = null): Dialect {
  const patched = new WeakSet<DatabaseConnection>()
  const patch = (c: DatabaseConnection) => {
    const execute = c.executeQuery.bind(c)
    const retrying: DatabaseConnection['executeQuery'] = async (query) => {
      const until = Date.now() + waitMs
      for (let tries = 0; ; tries++) {
        try {
          return await execute(query)
        } catch (e) {
          if (!isBusy(e) || Date.now() > until) throw e
        }
        await pause(tries)
      }
    }
    c.executeQuery = turns ? inTurn(retrying, turns) : retrying
    patched.add(c)
  }
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (k) => dialect.createIntrospector(k),
    createDriver() {
      const driver = dialect.createDriver()
      const acquire = driver.acquireConnection.bind(driver)
      driver.acquireConnection = async () => {
        const c = await acquire()
        if (!patched.has(c)) patch(c)
        return c
      }
      return driver
    },
  }
}

const BEGINS = /^\s*BEGIN\b/i
const ENDS = /^\s*(COMMIT|END|ROLLBACK(?!\s+TO\b))\b/i
const WRITES = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER)\b/i

/**
 * The writes of a connection outside its transactions, each in the
 * process's turn at the write lock (a transaction takes its turn before it
 * asks for the connection: `inTurns`); reads need none, as WAL readers never
 * wait for the writer. A write here already holds the process's one
 * connection, so it joins a turn the process holds.
 */
export function inTurn(execute: DatabaseConnection['executeQuery'], turns: WriteTurns): DatabaseConnection['executeQuery'] {
  let inTransaction = false
  return async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
    const text = query.sql
    if (BEGINS.test(text)) inTransaction = true
    else if (ENDS.test(text)) inTransaction = false
    const alone = !inTransaction && WRITES.test(text)
    if (!alone) return execute<R>(query)
    await turns.take(true)
    try {
      return await execute<R>(query)
    } finally {
      turns.give()
    }
  }
}

/**
 * `fn` in a turn of the process at the write lock, taken before the
 * transaction asks for its connection. `fn` may give the turn back before it
 * ends (`release`), e.g. as its COMMIT starts: the next process's turn is on
 * its way while the commit finishes, and SQLite's lock keeps that process's
 * BEGIN waiting until it has.
 */
export async function inTurns<T>(turns: WriteTurns | null, fn: (release: () => void) => Promise<T>): Promise<T> {
  if (!turns) return fn(() => {})
  await turns.take()
  let held = true
  const release = () => {
    if (!held) return
    held = false
    turns.give()
  }
  try {
    return await fn(release)
  } finally {
    release()
  }
}
