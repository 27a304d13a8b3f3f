import { closeSync, openSync, readSync } from 'node:fs'
import { endianness } from 'node:os'

/**
 * When SQLite's WAL is copied back into the database file (a checkpoint).
 * SQLite's own checkpoint runs inside the COMMIT that takes the WAL past a
 * size: the copy and the sync of the database file then happen while that
 * process still holds its turn at the write lock, and every other worker
 * waits for them. So the commit groups check, after each group, how much of
 * the WAL is not yet copied, and once that is `CHECKPOINT_FRAMES` or more
 * they checkpoint there, with the turn given back and the group's answers
 * sent. A checkpoint that only copies (PASSIVE) needs no write lock: the other
 * workers go on writing meanwhile.
 */
export const CHECKPOINT_FRAMES = 1000

/**
 * SQLite's own checkpoint at a commit stays, at ten times that, for when the
 * groups' checkpoint does not run (its checks fail to read the WAL index, or
 * it keeps failing): the WAL is then copied back at that size, as before.
 */
export const COMMIT_CHECKPOINT_FRAMES = 10 * CHECKPOINT_FRAMES

/** where the WAL index keeps the last valid frame, and how many frames have been copied back (native byte order) */
const MX_FRAME = 16
const N_BACKFILL = 96
const HEADER = N_BACKFILL + 4
const LITTLE_ENDIAN = endianness() === 'LE'

/**
 * The frames of the WAL not yet copied into the database file, read from the
 * WAL index that every connection maps (the `-shm` file): one system call.
 * Null while it cannot tell (no such file yet, or not a WAL index).
 */
export function walBacklog(shmFile: string): { frames(): number | null; close(): void } {
  let fd: number | null = null
  const header = Buffer.alloc(HEADER)
  const u32 = (at: number) => (LITTLE_ENDIAN ? header.readUInt32LE(at) : header.readUInt32BE(at))
  return {
    frames() {
      try {
        fd ??= openSync(shmFile, 'r')
        if (readSync(fd, header, 0, HEADER, 0) < HEADER) return null
      } catch {
        return null
      }
      const last = u32(MX_FRAME)
      const copied = u32(N_BACKFILL)
      return last >= copied ? last - copied : null
    },
    close() {
      if (fd !== null) closeSync(fd)
      fd = null
    },
  }
}

/** Copies the WAL back where it has grown: `due` is asked after each commit group, and `run` is one synchronous call between two groups. */
export interface Checkpoint { due(): boolean; run(): void }

/**
 * Due once `frames` (the WAL's frames not yet copied) reaches `every` more
 * than the last checkpoint left behind: a reader's old snapshot may keep
 * frames from being copied, and those alone never make the next one due.
 * `checkpoint` copies what it can; it may fail (another process is at it).
 */
export function groupCheckpoint(frames: () => number | null, checkpoint: () => void, every = CHECKPOINT_FRAMES): Checkpoint {
  let left = 0
  return {
    due() {
      const n = frames()
      if (n === null) return false
      // fewer than were left: the WAL has started over
      if (n < left) left = 0
      return n >= left + every
    },
    run() {
      try {
        checkpoint()
      } catch {
        // another process is checkpointing: what is left is copied by the next
      }
      left = frames() ?? 0
    },
  }
}
