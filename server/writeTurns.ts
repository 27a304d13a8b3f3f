import cluster, { type Worker } from 'node:cluster'

/**
 * Turns at SQLite's one write lock for the workers of one backend, handed
 * out by the primary in the order they were asked for. Without them, a
 * worker that meets another's lock tries again a moment later and may lose
 * to a third again and again, while every request of its own process waits
 * behind it; with them the lock goes to whoever has waited longest, the
 * moment it is free. SQLite's own lock still guards the file (another
 * program, a backup, a primary that does not answer): a turn only orders.
 */
export interface WriteTurns {
  /**
   * Waits for this process's turn. A turn belongs to the process: while it
   * holds one, a write of `alongside` (a statement that already holds the
   * process's one connection) joins it at once, and so does any other while
   * the turn is younger than `LEASE_MS`; after that the others wait for the
   * next turn, so a busy process cannot keep the lock from the rest. After
   * `waitMs` without an answer from the primary it goes on without one.
   */
  take(alongside?: boolean): Promise<void>
  /** ends one `take` (the process gives its turn back when none is left) */
  give(): void
}

/** how long a process's turn takes in more of its writes */
export const LEASE_MS = 2

export type Message =
  | { quelmoWrite: 'ask'; id: number }
  | { quelmoWrite: 'turn'; id: number }
  | { quelmoWrite: 'give' }

const isMessage = (m: unknown): m is Message => typeof (m as { quelmoWrite?: unknown } | null)?.quelmoWrite === 'string'

/** A worker's side; null outside a cluster worker (one process orders its own writes on its one connection). */
export function workerTurns(waitMs: number): WriteTurns | null {
  if (!cluster.isWorker || !process.send) return null
  const turns = processTurns((m) => { process.send!(m) }, waitMs, () => performance.now())
  process.on('message', turns.receive)
  return turns
}

/** A process's turns, over `send` to the primary and `receive` of its answers. */
export function processTurns(send: (m: Message) => void, waitMs: number, clock: () => number): WriteTurns & { receive(m: unknown): void } {
  let asked = 0
  /** takes in the turn held (0: none held) */
  let held = 0
  let heldSince = 0
  /** the turn held was not granted (the primary did not answer in time): nothing to give back */
  let ungranted = false
  /** the turn asked for and not come yet, with who waits for it */
  let asking: { id: number; waiters: Array<() => void>; timer: NodeJS.Timeout } | null = null
  /** those who wait for the turn after the one held */
  let later: Array<() => void> = []
  /** turns asked for and given up on: handed back the moment they come */
  const abandoned = new Set<number>()

  const begin = (waiters: Array<() => void>, granted: boolean) => {
    held = waiters.length
    heldSince = clock()
    ungranted = !granted
    for (const go of waiters) go()
  }
  const ask = (go: () => void) => {
    if (asking) return void asking.waiters.push(go)
    const id = ++asked
    const timer = setTimeout(() => {
      // the primary did not answer: SQLite's own lock still guards the writes
      const a = asking!
      asking = null
      abandoned.add(id)
      begin(a.waiters, false)
    }, waitMs)
    timer.unref()
    asking = { id, waiters: [go], timer }
    send({ quelmoWrite: 'ask', id })
  }
  return {
    receive(m) {
      if (!isMessage(m) || m.quelmoWrite !== 'turn') return
      if (abandoned.delete(m.id) || asking?.id !== m.id) return send({ quelmoWrite: 'give' })
      const a = asking
      asking = null
      clearTimeout(a.timer)
      begin(a.waiters, true)
    },
    take(alongside = false) {
      if (held > 0 && (alongside || clock() - heldSince < LEASE_MS)) {
        held++
        return Promise.resolve()
      }
      return new Promise<void>((resolve) => {
        if (held > 0) later.push(resolve)
        else ask(resolve)
      })
    },
    give() {
      if (held === 0) return
      held--
      if (held > 0) return
      if (!ungranted) send({ quelmoWrite: 'give' })
      const next = later
      later = []
      for (const go of next) ask(go)
    },
  }
}

/** The primary's side: one turn at a time, in the order asked; a worker that ends loses its turn and its place. */
export function serveWriteTurns(): void {
  const queue = turnQueue<Worker>((worker, m) => {
    if (worker.isDead() || !worker.isConnected()) return false
    try {
      worker.send(m)
      return true
    } catch {
      return false
    }
  })
  cluster.on('message', queue.receive)
  cluster.on('exit', queue.gone)
}

/** The turns of the processes `P`, handed out in the order asked; `send` answers false for a process no longer there. */
export function turnQueue<P>(send: (to: P, m: Message) => boolean) {
  const queue: Array<{ from: P; id: number }> = []
  let holder: P | null = null
  const next = () => {
    while (holder === null && queue.length > 0) {
      const { from, id } = queue.shift()!
      if (send(from, { quelmoWrite: 'turn', id })) holder = from
    }
  }
  return {
    receive(from: P, m: unknown) {
      if (!isMessage(m)) return
      if (m.quelmoWrite === 'ask') {
        queue.push({ from, id: m.id })
        next()
      } else if (m.quelmoWrite === 'give' && holder === from) {
        holder = null
        next()
      }
    },
    /** a process ended: its turn and its place go to the next */
    gone(from: P) {
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.from === from) queue.splice(i, 1)
      if (holder === from) {
        holder = null
        next()
      }
    },
  }
}
