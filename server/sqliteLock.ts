import type { DatabaseConnection, Dialect } from 'kysely'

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
export function retryWhenBusy(dialect: Dialect, waitMs = WRITE_LOCK_WAIT_MS): Dialect {
  const patched = new WeakSet<DatabaseConnection>()
  const patch = (c: DatabaseConnection) => {
    const execute = c.executeQuery.bind(c)
    c.executeQuery = async (query) => {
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
