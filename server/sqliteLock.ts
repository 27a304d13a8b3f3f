import { sql } from 'kysely'
import type { Q } from './db'

/** How long a process waits for another's write lock before the transaction fails (as the connection's busy timeout). */
export const WRITE_LOCK_WAIT_MS = 15_000

const isBusy = (e: unknown): boolean => typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY')

/**
 * Begins an IMMEDIATE transaction (SQLite's one write lock) without
 * blocking the event loop while another process holds the lock: the
 * connection's own busy wait sleeps inside the call, in ever longer steps,
 * and stops everything else this process serves. Here each try fails at
 * once and the next one comes a moment later, so the lock is taken soon
 * after it is free and reads go on being answered meanwhile.
 */
export async function beginImmediate(c: Q, waitMs = WRITE_LOCK_WAIT_MS): Promise<void> {
  await sql.raw('PRAGMA busy_timeout = 0').execute(c)
  try {
    const until = Date.now() + waitMs
    for (let tries = 0; ; tries++) {
      try {
        await sql.raw('BEGIN IMMEDIATE').execute(c)
        return
      } catch (e) {
        if (!isBusy(e) || Date.now() > until) throw e
      }
      await new Promise((resolve) => (tries < 3 ? setImmediate(resolve) : setTimeout(resolve, 1)))
    }
  } finally {
    await sql.raw(`PRAGMA busy_timeout = ${WRITE_LOCK_WAIT_MS}`).execute(c)
  }
}
