import { sql } from 'kysely'
import type pg from 'pg'
import { all, engineOf, one, run, type Db, type Q } from './db'

/**
 * What happened to orders, for the open consoles of every backend process:
 * each change writes its event in its own transaction (`recordOrderEvent`), so
 * an event exists exactly when its change was committed. A process reads the
 * events after the last one it has seen: on PostgreSQL when the commit's
 * NOTIFY arrives (with a slow poll behind it, for a dropped connection), on
 * SQLite with a short poll that costs no query while the file has not changed.
 */
export type OrderEventKind = 'paid' | 'refunded' | 'cancelled' | 'moved' | 'redeemed' | 'assigned'
export const EVENTS_CHANNEL = 'order_events'

export interface OrderEvent {
  id: number
  kind: OrderEventKind
  city: string
  at: number
  sn: string
  title: string
  sub_day: string
  sub_date: string
  time_frame: string
  assigned_to: number | null
}

/** Writes an order's event; `t` is the transaction of the change (PostgreSQL sends its NOTIFY at that commit). */
export async function recordOrderEvent(t: Q, kind: OrderEventKind, orderId: number, now: number): Promise<void> {
  await run(t, sql`INSERT INTO order_events (kind, order_id, city, at) SELECT ${kind}, id, city, ${now} FROM orders WHERE id = ${orderId}`)
  if (engineOf(t) === 'postgres') await sql`SELECT pg_notify(${EVENTS_CHANNEL}, '')`.execute(t)
}

const SELECT = sql`SELECT e.id, e.kind, e.city, e.at, o.sn, s.title, o.sub_day, o.sub_date, o.time_frame, o.assigned_to
  FROM order_events e JOIN orders o ON o.id = e.order_id JOIN set_meals s ON s.id = o.set_meal_id`

/** The events after `after`, and those of `gaps` (numbers taken by transactions not committed when they were last read). */
export function eventsAfter(q: Q, after: number, gaps: number[] = [], limit = 500): Promise<OrderEvent[]> {
  const missing = gaps.length ? sql` OR e.id IN (${sql.join(gaps)})` : sql``
  return all<OrderEvent>(q, sql`${SELECT} WHERE e.id > ${after}${missing} ORDER BY e.id LIMIT ${limit}`)
}

export const lastEventId = async (q: Q): Promise<number> =>
  Number((await one<{ n: number }>(q, sql`SELECT COALESCE(MAX(id), 0) AS n FROM order_events`))?.n ?? 0)

export interface EventHub {
  /** hears every event read from now on; answers how to stop */
  subscribe(fn: (e: OrderEvent) => void): Promise<() => void>
  /** reads now (a test, or right after a change of this process) */
  poll(): Promise<void>
  close(): Promise<void>
}

export interface HubOptions {
  /** the PostgreSQL address, to LISTEN on a connection of the hub's own */
  databaseUrl?: string
  /** how often SQLite is looked at */
  pollMs?: number
  /** how often PostgreSQL is read without a notification */
  backstopMs?: number
}

/** how long a number skipped by a later commit is still looked for (an open transaction holds it) */
const GAP_MS = 30_000

/** The process's reader of order events: it runs while someone listens. */
export function orderEventHub(db: Db, opts: HubOptions = {}): EventHub {
  const listeners = new Set<(e: OrderEvent) => void>()
  const postgres = db.engine === 'postgres'
  let cursor: number | null = null
  /** numbers below the cursor not seen yet, with when they were first missed */
  const gaps = new Map<number, number>()
  let timer: NodeJS.Timeout | null = null
  let client: pg.Client | null = null
  let reconnect: NodeJS.Timeout | null = null
  let reading: Promise<void> | null = null
  let again = false
  let lastMark: number | null = null
  let closed = false

  async function read(): Promise<void> {
    if (cursor === null) {
      cursor = await lastEventId(db.q)
      return
    }
    const now = Date.now()
    for (const [id, since] of gaps) if (now - since > GAP_MS) gaps.delete(id)
    const rows = await eventsAfter(db.q, cursor, [...gaps.keys()])
    for (const e of rows) {
      const id = Number(e.id)
      if (id > cursor) {
        for (let missing = cursor + 1; missing < id; missing++) if (postgres) gaps.set(missing, now)
        cursor = id
      } else {
        gaps.delete(id)
      }
      for (const fn of listeners) fn({ ...e, id })
    }
  }

  function poll(): Promise<void> {
    if (reading) {
      again = true
      return reading
    }
    reading = (async () => {
      try {
        do {
          again = false
          await read().catch(() => {})
        } while (again)
      } finally {
        reading = null
      }
    })()
    return reading
  }

  function tick(): void {
    if (!postgres && db.feed) {
      db.feed.start()
      const mark = db.feed.mark()
      if (mark !== null && mark === lastMark) return
      lastMark = mark
    }
    void poll()
  }

  function listen(): void {
    if (!postgres || !opts.databaseUrl || closed || listeners.size === 0) return
    // the driver is already loaded by the PostgreSQL database this hub reads
    import('pg').then(({ default: driver }) => connectListener(driver, opts.databaseUrl!), () => {})
  }

  function connectListener(driver: typeof pg, databaseUrl: string): void {
    if (closed || listeners.size === 0 || client) return
    const c = new driver.Client({ connectionString: databaseUrl })
    client = c
    const down = () => {
      if (client !== c) return
      client = null
      c.end().catch(() => {})
      if (!closed && listeners.size > 0) reconnect = setTimeout(listen, 1000)
    }
    c.on('notification', () => { void poll() })
    c.on('error', down)
    c.on('end', down)
    c.connect().then(() => c.query(`LISTEN ${EVENTS_CHANNEL}`)).then(() => { void poll() }, down)
  }

  function start(): void {
    timer = setInterval(tick, postgres ? (opts.backstopMs ?? 2000) : (opts.pollMs ?? 300))
    timer.unref()
    listen()
  }

  async function stop(): Promise<void> {
    if (timer) clearInterval(timer)
    if (reconnect) clearTimeout(reconnect)
    timer = null
    reconnect = null
    cursor = null
    gaps.clear()
    lastMark = null
    const c = client
    client = null
    if (c) await c.end().catch(() => {})
  }

  return {
    async subscribe(fn) {
      if (closed) return () => {}
      const first = listeners.size === 0
      listeners.add(fn)
      if (first) {
        // the reading starts at the events there are now
        cursor = await lastEventId(db.q).catch(() => null)
        start()
      }
      return () => {
        listeners.delete(fn)
        if (listeners.size === 0) void stop()
      }
    },
    poll,
    async close() {
      closed = true
      listeners.clear()
      await stop()
    },
  }
}
