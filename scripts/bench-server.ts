/**
 * The server benchmark: `npm run bench:server`.
 *
 * Starts the backend (the server entry of `npm start`, built first) with 1 worker and with 4,
 * on SQLite and on PostgreSQL, each on fresh data of its own with a member holding 5,000
 * paid orders and 50 members for the write mix, all at once, and measures requests per
 * second and p50/p99 latency at 50 connections. The measurements of one kind take turns
 * (see `inTurns`), so that every ratio compares figures taken in the same minutes:
 *   - the floors: a bare `node:http` server and a plain Fastify route, each
 *     answering the very bytes of the home list from memory (separate processes);
 *   - the home list with WORKERS=1 and WORKERS=4, on SQLite and on PostgreSQL;
 *   - "my orders" of the 5,000-order member, page 1 against page 240;
 *   - the write mix (sign-in, add-order, the provider's signed payment
 *     notification, in a loop per connection) with 1 and 4 processes, and
 *     the p99 of its two writes;
 *   - start to first answer of the server entry on an existing database.
 * PostgreSQL is a throw-away cluster (or the one `BENCH_PG` names, a
 * maintenance database where a fresh database is made); without PostgreSQL
 * its rows are skipped. It prints the figures, then the goals beside the
 * ratios, with the machine's load before and after (the machine may be
 * shared), and writes .bench/server-<time>.json. Goals are shown, never asserted.
 *
 * BENCH_SECONDS sets the length of each measurement (default 10), BENCH_ROUNDS the turns it is
 * taken in (default 5); BENCH_CLIENT_THREADS the
 * load generator's threads (default 4); BENCH_ONLY a pattern of the measurements to take
 * (e.g. `SQLite W. write`).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import type { Envelope } from '../src/api/types'
import { hashPasswordSync } from '../server/auth'
import { demoMember } from '../server/config'
import { insertId, openDatabase, run } from '../server/db'
import { providerSettings } from '../server/providers'
import { backendMigrations } from '../server/start'
import { createDatabase } from '../server/testdb'
import { addDays, chineseDate, isoDay } from '../server/time'
import { PASSWORD, signIn, WRITERS, writeMixClients, writerPhone } from './bench/writeMix'
import { findPgBin, freePort, startCluster, stopCluster } from './pg-cluster'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = path.join(ROOT, '.bench')
const SECONDS = Math.max(2, Number(process.env.BENCH_SECONDS ?? 10) || 10)
const ROUNDS = Math.max(1, Math.min(SECONDS, Math.floor(Number(process.env.BENCH_ROUNDS ?? 5) || 5)))
const CONNECTIONS = 50
const HOME = `/index/index?page=1&city=${encodeURIComponent('成都市')}`
const MY_ORDERS_FIRST = '/member/my-order?is_use=0&page=1'
const DEEP_PAGE = 240
const HEAVY = { phone: '13700005000', orders: 5000 }

type EngineName = 'SQLite' | 'PostgreSQL'

interface Figure { rps: number; p50: number; p99: number; errors: number; non2xx: number; writeP99?: number }

interface Prepared { dataDir: string; databaseUrl?: string; meals: Array<{ id: number; item_id: number }>; drop(): Promise<void> }

/** A fresh data folder (and, on PostgreSQL, a fresh database) seeded with the members the bench signs in. */
async function prepare(engine: EngineName, pgAdmin: string | null): Promise<Prepared> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quelmo-bench-'))
  let databaseUrl: string | undefined
  let dropDb = async () => {}
  if (engine === 'PostgreSQL') {
    const made = await createDatabase(pgAdmin!)
    databaseUrl = made.url
    dropDb = made.drop
  }
  const db = await openDatabase({ dataDir, databaseUrl }, backendMigrations(Date.now(), demoMember()))
  let booked: Array<{ id: number; item_id: number }> = []
  try {
    const now = Date.now()
    const hash = hashPasswordSync(PASSWORD)
    const meals = (await sql<{ id: number; item_id: number; type_name: string; price_cents: number; city: string }>`SELECT m.id, i.id AS item_id, i.type_name, i.price_cents, m.city
      FROM set_meals m JOIN set_meal_items i ON i.set_meal_id = m.id AND i.sort = 0 ORDER BY m.id`.execute(db.q)).rows
    booked = meals.filter((m) => m.city === '成都市').slice(10, 20).map((m) => ({ id: m.id, item_id: m.item_id }))
    await db.tx(async (t) => {
      const memberId = await insertId(t, sql`INSERT INTO members (phone, password_hash, nickname, avatar, sex, invite_code, created_at)
        VALUES (${HEAVY.phone}, ${hash}, '压测', '', NULL, 'BENCH1', ${now})`)
      const rows = Array.from({ length: HEAVY.orders }, (_, i) => {
        const m = meals[i % meals.length]
        // booked on past days, so that today's stock on the home list stays as seeded
        const day = addDays(isoDay(now), -1 - (i % 700))
        const at = now - (i + 1) * 60_000
        return sql`(${`QB1${String(i).padStart(10, '0')}`}, ${memberId}, ${m.id}, ${m.item_id}, ${m.type_name}, ${m.price_cents}, 1, ${chineseDate(day)}, ${day},
          ${i % 2 ? '上午' : '下午'}, '压测', ${HEAVY.phone}, '四川省成都市武侯区天府大道北段1700号', '成都市', 2, ${m.price_cents}, ${m.price_cents}, 'paid', 0, ${at}, ${at})`
      })
      for (let i = 0; i < rows.length; i += 500) {
        await run(t, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame,
          name, phone, address, city, pay_type, total_cents, pay_cents, status, is_use, created_at, paid_at) VALUES ${sql.join(rows.slice(i, i + 500))}`)
      }
      for (let i = 0; i < WRITERS; i++) {
        await run(t, sql`INSERT INTO members (phone, password_hash, nickname, avatar, sex, invite_code, created_at)
          VALUES (${writerPhone(i)}, ${hash}, ${`写入${i}`}, '', NULL, ${`BW${String(i).padStart(4, '0')}`}, ${now})`)
      }
      // the write mix books the packages the home list's first page does not show, on days far enough never to fill
      await run(t, sql`UPDATE set_meals SET am_capacity = 1000000, pm_capacity = 1000000 WHERE id IN (${sql.join(booked.map((m) => m.id))})`)
    })
  } finally {
    await db.close()
  }
  return {
    dataDir, databaseUrl, meals: booked,
    async drop() {
      await dropDb()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The server entry `npm start` runs: its last step, followed through
 * `npm run <script>` and `exec`, as one node command (what a service runs).
 */
function serverCommand(): string[] {
  const scripts = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
  let words = scripts.start!.split('&&').pop()!.trim().split(/\s+/)
  for (let hops = 0; hops < 5; hops++) {
    if (words[0] === 'exec') words = words.slice(1)
    if (words[0] === 'npm' && words[1] === 'run' && scripts[words[2]!]) words = scripts[words[2]!]!.split('&&').pop()!.trim().split(/\s+/)
    else break
  }
  if (words[0] === 'exec') words = words.slice(1)
  if (words[0] !== 'node') throw new Error(`npm start's server entry is not a node command: ${words.join(' ')}`)
  return [process.execPath, ...words.slice(1)]
}

/** The built server entry, when `npm start` runs one (a .js file among its words). */
const builtEntry = (): string | null => {
  const file = serverCommand().find((w) => /\.m?js$/.test(w))
  return file ? path.join(ROOT, file) : null
}

interface Backend { url: string; child: ChildProcess; stop(): Promise<void> }

const stopChild = (child: ChildProcess) => new Promise<void>((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null) return resolve()
  child.once('exit', () => resolve())
  child.kill('SIGTERM')
})

/** Starts the server entry and answers once it answers (and how long that took). */
async function startBackend(data: { dataDir: string; databaseUrl?: string }, workers: number): Promise<Backend & { startedIn: number }> {
  const port = await freePort()
  let outsidePort = await freePort()
  while (outsidePort === port) outsidePort = await freePort()
  const [cmd, ...args] = serverCommand()
  const began = performance.now()
  const child = spawn(cmd!, args, {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), OUTSIDE_PORT: String(outsidePort), DATA_DIR: data.dataDir,
      DATABASE_URL: data.databaseUrl ?? '', WORKERS: String(workers),
      // the write mix signs in from one address, far more often than any person would
      LIMIT_LOGIN_FAILS_PER_ADDRESS: '1000000',
    },
    // the log goes where a service's log goes; reading it here would load the benchmark
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // the banner and warnings: shown only when the backend fails
  let said = ''
  child.stderr!.on('data', (d) => { said = (said + String(d)).slice(-4000) })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  let startedIn = 0
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}: ${said}`)
    try {
      if ((await fetch(`${url}/servicetel`)).ok) {
        startedIn = (performance.now() - began) / 1000
        break
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the backend did not start within a minute')
    await new Promise((r) => setTimeout(r, 5))
  }
  // every worker has to be up before measuring: each answers once it has migrated
  await new Promise((r) => setTimeout(r, workers > 1 ? 1500 : 200))
  return { url, child, startedIn, stop: () => stopChild(child) }
}

/** A floor process answering `body` to every GET. */
async function startFloor(kind: 'node' | 'fastify', bodyFile: string, type: string): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'bench', 'floorServer.ts')], {
    cwd: ROOT, env: { ...process.env, FLOOR_KIND: kind, FLOOR_BODY: bodyFile, FLOOR_TYPE: type }, stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^ready (\d+)/.exec(line)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`the ${kind} floor exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, child, stop: () => stopChild(child) }
}

/**
 * The address of page `page` of my orders: the key the page before it
 * answered (`next_cursor`, walked from page 1), or the page number where the
 * list pages by offset.
 */
async function deepPage(url: string, token: string, page: number): Promise<string> {
  let cursor: string | null = null
  for (let p = 1; p < page; p++) {
    const res = await fetch(`${url}${MY_ORDERS_FIRST}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, { headers: { authorization: `Bearer ${token}` } })
    const body = (await res.json()) as Envelope<{ next_cursor?: string | null }>
    if (body.data.next_cursor === undefined) return `/member/my-order?is_use=0&page=${page}`
    cursor = body.data.next_cursor
    if (!cursor) throw new Error(`my orders end before page ${page}`)
  }
  return `/member/my-order?is_use=0&cursor=${encodeURIComponent(cursor!)}`
}

/** the load comes from worker threads, so that four backend processes are not measured against one client thread */
const CLIENT_THREADS = Math.max(1, Number(process.env.BENCH_CLIENT_THREADS ?? 4) || 4)

/**
 * One stretch of load on one measurement. The figures of a measurement add
 * up its stretches: requests over seconds, the latencies of the write mix
 * taken together, and the median of autocannon's percentiles per stretch.
 */
interface Stretch { requests: number; seconds: number; p50: number; p99: number; errors: number; non2xx: number; latencies?: number[]; writes?: number[] }

async function cannon(url: string, seconds: number, token?: string): Promise<Stretch> {
  const r = await autocannon({ url, connections: CONNECTIONS, workers: CLIENT_THREADS, duration: seconds, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { requests: r.requests.total, seconds: r.duration, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx }
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : 0)
const ms = (v: number) => Math.round(v * 100) / 100
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]! : null)

function figureOf(stretches: Stretch[]): Figure {
  const requests = stretches.reduce((a, s) => a + s.requests, 0)
  const seconds = stretches.reduce((a, s) => a + s.seconds, 0)
  const sum = (k: 'errors' | 'non2xx') => stretches.reduce((a, s) => a + s[k], 0)
  const figure: Figure = { rps: Math.round(requests / seconds), p50: median(stretches.map((s) => s.p50))!, p99: median(stretches.map((s) => s.p99))!, errors: sum('errors'), non2xx: sum('non2xx') }
  if (stretches.every((s) => s.latencies && s.writes)) {
    const all = stretches.flatMap((s) => s.latencies!).sort((a, b) => a - b)
    const writes = stretches.flatMap((s) => s.writes!).sort((a, b) => a - b)
    Object.assign(figure, { p50: ms(percentile(all, 0.5)), p99: ms(percentile(all, 0.99)), writeP99: ms(percentile(writes, 0.99)) })
  }
  return figure
}

/** the write mix's client threads, ended with the backends */
const mixClients: Array<ReturnType<typeof writeMixClients>> = []

/** The write mix (`bench/writeMix.ts`) against `url`, from the client's threads. */
function writeMix(url: string, meals: Prepared['meals']): (seconds: number) => Promise<Stretch> {
  const clients = writeMixClients(url, meals, providerSettings().payKey, CONNECTIONS, CLIENT_THREADS)
  mixClients.push(clients)
  return async (seconds) => {
    const took = await clients.take(seconds)
    return { requests: took.all.length, seconds: took.seconds, p50: 0, p99: 0, errors: 0, non2xx: 0, latencies: took.all, writes: took.writes }
  }
}

/**
 * Takes the measurements of one kind in turns: after a second's warm-up of
 * each, ROUNDS rounds of SECONDS / ROUNDS seconds apiece, the order shifted by
 * one each round. A machine whose load comes and goes then weighs on all of
 * them alike, and their ratios compare figures taken in the same minutes.
 */
async function inTurns(takes: Array<{ key: string; take: (seconds: number) => Promise<Stretch> }>): Promise<void> {
  if (!takes.length) return
  process.stdout.write(`measuring in turns: ${takes.map((t) => t.key).join(' · ')}… `)
  for (const t of takes) await t.take(1)
  const stretches = takes.map(() => [] as Stretch[])
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < takes.length; i++) {
      const at = (i + round) % takes.length
      stretches[at]!.push(await takes[at]!.take(SECONDS / ROUNDS))
    }
  }
  takes.forEach((t, i) => { figures[t.key] = figureOf(stretches[i]!) })
  console.log(takes.map((t) => figures[t.key]!.rps).join(' · '))
}

// ---- the run ------------------------------------------------------------------

if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })
// the server entry is built from the sources of this checkout, so that what is measured is what they say
const entry = builtEntry()
if (entry && JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts['build:server']) execFileSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: 'inherit' })

let cluster: Awaited<ReturnType<typeof startCluster>> | null = null
let pgAdmin: string | null = process.env.BENCH_PG?.trim() || null
let pgNote = ''
if (!pgAdmin) {
  if (findPgBin()) {
    cluster = await startCluster()
    pgAdmin = cluster.url
  } else {
    pgNote = 'PostgreSQL is not installed: its rows are skipped'
  }
}

const loadBefore = loadavg()
const figures: Record<string, Figure | null> = {}
/** BENCH_ONLY: a pattern of the measurements to take (the others are left out of the table) */
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
const wanted = (key: string) => !only || only.test(key)
const starts: number[] = []

const K = {
  node: 'bare node:http, same bytes',
  fastify: 'plain Fastify route, same bytes',
  home: (e: EngineName, w: number) => `${e} W${w} home list`,
  first: (e: EngineName) => `${e} W1 my orders, page 1 of 250`,
  deep: (e: EngineName) => `${e} W1 my orders, page 240 of 250`,
  writes: (e: EngineName, w: number) => `${e} W${w} write mix`,
}

const engines = (['SQLite', 'PostgreSQL'] as const).filter((e) => e === 'SQLite' || pgAdmin)
/**
 * Each engine runs a backend with 1 worker and one with 4, on data of their
 * own (so that the write mix of one never queues behind the other's), all
 * up at once so that their measurements can take turns.
 */
interface Running { data: Prepared; backend: Backend }
const running = new Map<string, Running>()
const needs = (engine: EngineName, workers: number) =>
  (workers === 1 ? [K.home(engine, 1), K.first(engine), K.deep(engine), K.writes(engine, 1), ...(engine === 'SQLite' ? [K.node, K.fastify] : [])] : [K.home(engine, 4), K.writes(engine, 4)]).some(wanted)
const floors: Backend[] = []

try {
  for (const engine of engines) {
    for (const workers of [1, 4]) {
      if (!needs(engine, workers)) continue
      const data = await prepare(engine, pgAdmin)
      try {
        running.set(`${engine} W${workers}`, { data, backend: await startBackend(data, workers) })
      } catch (e) {
        await data.drop()
        throw e
      }
    }
  }
  const url = (engine: EngineName, workers: number) => running.get(`${engine} W${workers}`)?.backend.url

  // the home list and the floors
  const homeTakes: Parameters<typeof inTurns>[0] = []
  const sqliteOne = url('SQLite', 1)
  if (sqliteOne && (wanted(K.node) || wanted(K.fastify))) {
    const home = await fetch(sqliteOne + HOME)
    const bodyFile = path.join(running.get('SQLite W1')!.data.dataDir, 'home.json')
    writeFileSync(bodyFile, Buffer.from(await home.arrayBuffer()))
    const type = home.headers.get('content-type') ?? 'application/json'
    for (const kind of ['node', 'fastify'] as const) {
      if (!wanted(K[kind])) continue
      const floor = await startFloor(kind, bodyFile, type)
      floors.push(floor)
      homeTakes.push({ key: K[kind], take: (s) => cannon(floor.url + HOME, s) })
    }
  }
  for (const engine of engines) {
    for (const workers of [1, 4]) {
      const u = url(engine, workers)
      if (u && wanted(K.home(engine, workers))) homeTakes.push({ key: K.home(engine, workers), take: (s) => cannon(u + HOME, s) })
    }
  }
  await inTurns(homeTakes)

  // my orders of the member with 5,000
  const orderTakes: Parameters<typeof inTurns>[0] = []
  for (const engine of engines) {
    const u = url(engine, 1)
    if (!u || !(wanted(K.first(engine)) || wanted(K.deep(engine)))) continue
    const heavy = await signIn(u, HEAVY.phone)
    const deep = await deepPage(u, heavy, DEEP_PAGE)
    if (wanted(K.first(engine))) orderTakes.push({ key: K.first(engine), take: (s) => cannon(u + MY_ORDERS_FIRST, s, heavy) })
    if (wanted(K.deep(engine))) orderTakes.push({ key: K.deep(engine), take: (s) => cannon(u + deep, s, heavy) })
  }
  await inTurns(orderTakes)

  // the write mix
  const writeTakes: Parameters<typeof inTurns>[0] = []
  for (const engine of engines) {
    for (const workers of [1, 4]) {
      const r = running.get(`${engine} W${workers}`)
      if (r && wanted(K.writes(engine, workers))) writeTakes.push({ key: K.writes(engine, workers), take: writeMix(r.backend.url, r.data.meals) })
    }
  }
  await inTurns(writeTakes)
  for (const clients of mixClients.splice(0)) await clients.close()

  for (const floor of floors.splice(0)) await floor.stop()
  for (const r of running.values()) await r.backend.stop()

  // a restart on an existing database, as a deployment does
  const sqlite = running.get('SQLite W1') ?? running.get('SQLite W4')
  if (sqlite) {
    for (let i = 0; i < 3; i++) {
      const b = await startBackend(sqlite.data, 1)
      starts.push(b.startedIn)
      await b.stop()
    }
  }
} finally {
  for (const clients of mixClients) await clients.close()
  for (const floor of floors) await floor.stop()
  for (const r of running.values()) {
    await r.backend.stop()
    await r.data.drop()
  }
  if (cluster) stopCluster(cluster.dir)
}
const loadAfter = loadavg()

// ---- the table ------------------------------------------------------------------

const f = (k: string) => figures[k] ?? null
const ratio = (a: string, b: string, of: 'rps' | 'writeP99' = 'rps') => {
  const x = f(a)?.[of], y = f(b)?.[of]
  return x !== undefined && y !== undefined && y > 0 ? x / y : null
}
interface Goal { name: string; value: number | null; goal?: { atLeast?: number; atMost?: number } }
const goals: Goal[] = [
  { name: 'home list / bare node:http, SQLite W1', value: ratio(K.home('SQLite', 1), K.node), goal: { atLeast: 0.5 } },
  { name: 'plain Fastify / bare node:http', value: ratio(K.fastify, K.node) },
  { name: 'home list / plain Fastify, SQLite W1', value: ratio(K.home('SQLite', 1), K.fastify) },
  { name: 'home list W4, PostgreSQL / SQLite', value: ratio(K.home('PostgreSQL', 4), K.home('SQLite', 4)), goal: { atLeast: 0.7 } },
  { name: 'home list W4 / W1, PostgreSQL', value: ratio(K.home('PostgreSQL', 4), K.home('PostgreSQL', 1)), goal: { atLeast: 3 } },
  { name: 'home list W4 / W1, SQLite', value: ratio(K.home('SQLite', 4), K.home('SQLite', 1)) },
  { name: 'write mix W4 / W1, PostgreSQL', value: ratio(K.writes('PostgreSQL', 4), K.writes('PostgreSQL', 1)), goal: { atLeast: 2.5 } },
  { name: 'write mix W4 / W1, SQLite', value: ratio(K.writes('SQLite', 4), K.writes('SQLite', 1)) },
  { name: 'write p99 W4 / W1, SQLite', value: ratio(K.writes('SQLite', 4), K.writes('SQLite', 1), 'writeP99'), goal: { atMost: 2 } },
  { name: 'my orders page 240 / page 1, SQLite', value: ratio(K.deep('SQLite'), K.first('SQLite')), goal: { atLeast: 0.9 } },
  { name: 'my orders page 240 / page 1, PostgreSQL', value: ratio(K.deep('PostgreSQL'), K.first('PostgreSQL')), goal: { atLeast: 0.9 } },
  { name: 'start to first answer, s (median of 3)', value: median(starts), goal: { atMost: 0.5 } },
]

const pad = (v: string, n: number) => v + ' '.repeat(Math.max(0, n - [...v].length))
const load = (l: number[]) => l.map((x) => x.toFixed(1)).join(' ')
const lines: string[] = []
lines.push(`Server benchmark: ${CONNECTIONS} connections, ${SECONDS} s each in ${ROUNDS} turns; load average ${load(loadBefore)} before, ${load(loadAfter)} after`)
lines.push(`server entry: ${serverCommand().slice(1).join(' ')}`)
lines.push('')
lines.push(`${pad('measurement', 44)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('write p99', 11)}errors/non-2xx`)
for (const [k, v] of Object.entries(figures)) {
  lines.push(v ? `${pad(k, 44)}${pad(String(v.rps), 10)}${pad(String(v.p50), 9)}${pad(String(v.p99), 9)}${pad(v.writeP99 === undefined ? '' : String(v.writeP99), 11)}${v.errors}/${v.non2xx}` : `${pad(k, 44)}skipped`)
}
lines.push(`${pad('start to first answer, s', 44)}${starts.map((x) => x.toFixed(2)).join(' ')}`)
lines.push('')
lines.push(`${pad('ratio', 44)}${pad('figure', 10)}${pad('goal', 9)}met`)
for (const g of goals) {
  const goal = g.goal?.atLeast !== undefined ? `≥ ${g.goal.atLeast}` : g.goal?.atMost !== undefined ? `≤ ${g.goal.atMost}` : '—'
  const met = g.value === null ? 'skipped' : !g.goal ? '' : (g.goal.atLeast !== undefined ? g.value >= g.goal.atLeast : g.value <= g.goal.atMost!) ? 'yes' : 'NO'
  lines.push(`${pad(g.name, 44)}${pad(g.value === null ? '—' : g.value.toFixed(2), 10)}${pad(goal, 9)}${met}`)
}
if (pgNote) lines.push('', pgNote)
console.log(`\n${lines.join('\n')}\n`)

mkdirSync(OUT_DIR, { recursive: true })
const stamp = new Date().toISOString().replace(/[:.]/g, '-')
const file = path.join(OUT_DIR, `server-${stamp}.json`)
writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), seconds: SECONDS, rounds: ROUNDS, connections: CONNECTIONS, load: { before: loadBefore, after: loadAfter }, figures, starts, goals, note: pgNote || undefined }, null, 2))
console.log(`written to ${path.relative(ROOT, file)}`)
