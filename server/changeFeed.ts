import { closeSync, openSync, readSync } from 'node:fs'

/**
 * How a process learns, without a query, that the database may have changed:
 * `mark()` answers a number that moves with every commit that may have
 * happened since it last answered, or null while it cannot tell. An answer
 * kept under a mark taken before its read is still good while the mark stands.
 */
export interface ChangeFeed {
  /** starts watching (once) */
  start(): void
  mark(): number | null
  close(): Promise<void>
}

/**
 * SQLite in WAL mode keeps the header of its WAL index in the `-shm` file
 * that every connection to the database maps: each commit, by any process,
 * rewrites it (its change counter and last frame) before the commit returns.
 * Reading those 48 bytes is one system call, and an unchanged header means no
 * commit since. Without the file (not yet made, or another journal mode) the
 * feed cannot tell, and every answer reads the database.
 */
export function walFeed(shmFile: string): ChangeFeed {
  let fd: number | null = null
  let tried = false
  let changes = 0
  const last = Buffer.alloc(48)
  const now = Buffer.alloc(48)
  return {
    start() {
      if (tried) return
      tried = true
      try {
        fd = openSync(shmFile, 'r')
      } catch {
        fd = null
      }
    },
    mark() {
      if (fd === null) return null
      let n: number
      try {
        n = readSync(fd, now, 0, 48, 0)
      } catch {
        return null
      }
      if (n < 48) return null
      if (!now.equals(last)) {
        now.copy(last)
        changes++
      }
      return changes
    },
    async close() {
      if (fd !== null) closeSync(fd)
      fd = null
    },
  }
}

/**
 * One mark for every request that asks before the event loop's next check
 * phase, taken there: the poll phase has read each of those requests before
 * it, so the mark is as fresh for every one of them as a mark of its own,
 * for one system call per turn of the loop instead of one per request.
 */
export function sharedMark(feed: ChangeFeed): () => Promise<number | null> {
  let next: Promise<number | null> | null = null
  return () => next ??= new Promise((resolve) => {
    setImmediate(() => {
      next = null
      resolve(feed.mark())
    })
  })
}
