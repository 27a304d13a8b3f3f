/**
 * The server benchmark: `npm run bench:server`.
 *
 * Starts the backend (`server/main.ts`, as `npm start` does) on fresh data,
 * with a member holding 5,000 paid orders and one holding 3, and measures
 * requests per second and p50/p99 latency at 50 connections with autocannon:
 *   - the home list against a floor route answering the same bytes from memory;
 *   - "my orders" for the 5,000-order member against the 3-order member;
 *   - the home list with WORKERS=1 and WORKERS=4, on SQLite and on PostgreSQL.
 * PostgreSQL is a throw-away cluster (or the one `BENCH_PG` names, a
 * maintenance database where a fresh database is made); without PostgreSQL
 * its rows are skipped. Each target is a ratio taken in this run. It prints
 * one table with the targets beside the figures and writes
 * .bench/server-<time>.json. Targets are shown, never asserted.
 *
 * BENCH_SECONDS sets the length of each measurement (default 10); BENCH_CLIENT_THREADS the
 * load generator's threads (default 4).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { hashPasswordSync } from '../server/auth'
import { demoMember } from '../server/config'
import { insertId, openDatabase, run } from '../server/db'
import { backendMigrations } from '../server/start'
import { createDatabase } from '../server/testdb'
import { addDays, chineseDate, isoDay } from '../server/time'
import { findPgBin, freePort, startCluster, stopCluster } from './pg-cluster'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = path.join(ROOT, '.bench')
const SECONDS = Math.max(2, Number(process.env.BENCH_SECONDS ?? 10) || 10)
const CONNECTIONS = 50
const HOME = `/index/index?page=1&city=${encodeURIComponent('成都市')}`
const HEAVY = { phone: '13700005000', orders: 5000 }
const LIGHT = { phone: '13700000003', orders: 3 }
const PASSWORD = 'bench-pass-1'

type EngineName = 'SQLite' | 'PostgreSQL'

interface Figure { rps: number; p50: number; p99: number; errors: number; non2xx: number }

/** A fresh data folder (and, on PostgreSQL, a fresh database) seeded with the two members. */
async function prepare(engine: EngineName, pgAdmin: string | null): Promise<{ dataDir: string; databaseUrl?: string; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quelmo-bench-'))
  let databaseUrl: string | undefined
  let dropDb = async () => {}
  if (engine === 'PostgreSQL') {
    const made = await createDatabase(pgAdmin!)
    databaseUrl = made.url
    dropDb = made.drop
  }
  const db = await openDatabase({ dataDir, databaseUrl }, backendMigrations(Date.now(), demoMember()))
  try {
    const now = Date.now()
    const hash = hashPasswordSync(PASSWORD)
    const meals = (await sql<{ id: number; item_id: number; type_name: string; price_cents: number }>`SELECT m.id, i.id AS item_id, i.type_name, i.price_cents
      FROM set_meals m JOIN set_meal_items i ON i.set_meal_id = m.id AND i.sort = 0 ORDER BY m.id`.execute(db.q)).rows
    await db.tx(async (t) => {
      for (const [n, who] of [[1, HEAVY], [2, LIGHT]] as const) {
        const memberId = await insertId(t, sql`INSERT INTO members (phone, password_hash, nickname, avatar, sex, invite_code, created_at)
          VALUES (${who.phone}, ${hash}, ${`压测${n}`}, '', NULL, ${`BENCH${n}`}, ${now})`)
        const rows = Array.from({ length: who.orders }, (_, i) => {
          const m = meals[i % meals.length]
          // booked on past days, so that today's stock on the home list stays as seeded
          const day = addDays(isoDay(now), -1 - (i % 700))
          const at = now - (i + 1) * 60_000
          return sql`(${`QB${n}${String(i).padStart(10, '0')}`}, ${memberId}, ${m.id}, ${m.item_id}, ${m.type_name}, ${m.price_cents}, 1, ${chineseDate(day)}, ${day},
            ${i % 2 ? '上午' : '下午'}, '压测', ${who.phone}, '四川省成都市武侯区天府大道北段1700号', '成都市', 2, ${m.price_cents}, ${m.price_cents}, 'paid', 0, ${at}, ${at})`
        })
        for (let i = 0; i < rows.length; i += 500) {
          await run(t, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame,
            name, phone, address, city, pay_type, total_cents, pay_cents, status, is_use, created_at, paid_at) VALUES ${sql.join(rows.slice(i, i + 500))}`)
        }
      }
    })
  } finally {
    await db.close()
  }
  return {
    dataDir, databaseUrl,
    async drop() {
      await dropDb()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface Backend { url: string; child: ChildProcess; stop(): Promise<void> }

async function startBackend(data: { dataDir: string; databaseUrl?: string }, workers: number): Promise<Backend> {
  const port = await freePort()
  let outsidePort = await freePort()
  while (outsidePort === port) outsidePort = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), OUTSIDE_PORT: String(outsidePort), DATA_DIR: data.dataDir,
      DATABASE_URL: data.databaseUrl ?? '', WORKERS: String(workers), BENCH_STATIC: HOME,
    },
    // the access log goes where a service's log goes; reading it here would load the benchmark
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/servicetel`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the backend did not start within a minute')
    await new Promise((r) => setTimeout(r, 200))
  }
  // every worker has to be up before measuring: each answers once it has migrated
  await new Promise((r) => setTimeout(r, workers > 1 ? 1500 : 200))
  return {
    url, child,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }),
  }
}

async function signIn(url: string, phone: string): Promise<string> {
  const res = await fetch(`${url}/member/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'phone', username: phone, password: PASSWORD }) })
  const body = (await res.json()) as { code: number; data: { access_token: string } }
  if (body.code !== 0) throw new Error(`sign-in of ${phone} failed`)
  return body.data.access_token
}

/** the load comes from worker threads, so that four backend processes are not measured against one client thread */
const CLIENT_THREADS = Math.max(1, Number(process.env.BENCH_CLIENT_THREADS ?? 4) || 4)

async function measure(url: string, token?: string): Promise<Figure> {
  const opts = { url, connections: CONNECTIONS, workers: CLIENT_THREADS, headers: token ? { authorization: `Bearer ${token}` } : {} }
  // a short warm-up, then the measurement
  await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration: SECONDS })
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx }
}

// ---- the run ------------------------------------------------------------------

if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })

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

const figures: Record<string, Figure | null> = {}
const row = async (key: string, what: () => Promise<Figure>) => {
  process.stdout.write(`measuring ${key}… `)
  figures[key] = await what()
  console.log(`${figures[key]!.rps} req/s`)
}

try {
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    if (engine === 'PostgreSQL' && !pgAdmin) {
      for (const k of ['PostgreSQL W1 home list', 'PostgreSQL W4 home list', 'PostgreSQL W1 my orders (5,000)', 'PostgreSQL W1 my orders (3)']) figures[k] = null
      continue
    }
    const data = await prepare(engine, pgAdmin)
    try {
      const one = await startBackend(data, 1)
      try {
        const heavy = await signIn(one.url, HEAVY.phone)
        const light = await signIn(one.url, LIGHT.phone)
        if (engine === 'SQLite') await row('SQLite W1 floor (same bytes from memory)', () => measure(`${one.url}/bench/static`))
        await row(`${engine} W1 home list`, () => measure(one.url + HOME))
        await row(`${engine} W1 my orders (5,000)`, () => measure(`${one.url}/member/my-order?is_use=0&page=1`, heavy))
        await row(`${engine} W1 my orders (3)`, () => measure(`${one.url}/member/my-order?is_use=0&page=1`, light))
      } finally {
        await one.stop()
      }
      const four = await startBackend(data, 4)
      try {
        await row(`${engine} W4 home list`, () => measure(four.url + HOME))
      } finally {
        await four.stop()
      }
    } finally {
      await data.drop()
    }
  }
} finally {
  if (cluster) stopCluster(cluster.dir)
}

// ---- the table ------------------------------------------------------------------

const f = (k: string) => figures[k] ?? null
const ratio = (a: string, b: string) => {
  const x = f(a), y = f(b)
  return x && y && y.rps > 0 ? x.rps / y.rps : null
}
const targets: Array<{ name: string; value: number | null; target: number }> = [
  { name: '(a) home list / floor, SQLite W1', value: ratio('SQLite W1 home list', 'SQLite W1 floor (same bytes from memory)'), target: 0.5 },
  { name: '(b) my orders 5,000 / 3, SQLite W1', value: ratio('SQLite W1 my orders (5,000)', 'SQLite W1 my orders (3)'), target: 0.8 },
  { name: '(b) my orders 5,000 / 3, PostgreSQL W1', value: ratio('PostgreSQL W1 my orders (5,000)', 'PostgreSQL W1 my orders (3)'), target: 0.8 },
  { name: '(c) home list W4 / W1, SQLite', value: ratio('SQLite W4 home list', 'SQLite W1 home list'), target: 2.5 },
  { name: '(c) home list W4 / W1, PostgreSQL', value: ratio('PostgreSQL W4 home list', 'PostgreSQL W1 home list'), target: 2.5 },
  { name: '(d) home list W4, PostgreSQL / SQLite', value: ratio('PostgreSQL W4 home list', 'SQLite W4 home list'), target: 0.7 },
]

const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
const lines: string[] = []
lines.push(`Server benchmark: ${CONNECTIONS} connections, ${SECONDS} s each`)
lines.push('')
lines.push(`${pad('measurement', 44)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}errors/non-2xx`)
for (const [k, v] of Object.entries(figures)) {
  lines.push(v ? `${pad(k, 44)}${pad(String(v.rps), 10)}${pad(String(v.p50), 9)}${pad(String(v.p99), 9)}${v.errors}/${v.non2xx}` : `${pad(k, 44)}skipped`)
}
lines.push('')
lines.push(`${pad('target', 44)}${pad('figure', 10)}${pad('target', 9)}met`)
for (const t of targets) {
  lines.push(`${pad(t.name, 44)}${pad(t.value === null ? '—' : t.value.toFixed(2), 10)}${pad(`≥ ${t.target}`, 9)}${t.value === null ? 'skipped' : t.value >= t.target ? 'yes' : 'NO'}`)
}
if (pgNote) lines.push('', pgNote)
console.log(`\n${lines.join('\n')}\n`)

mkdirSync(OUT_DIR, { recursive: true })
const stamp = new Date().toISOString().replace(/[:.]/g, '-')
const file = path.join(OUT_DIR, `server-${stamp}.json`)
writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), seconds: SECONDS, connections: CONNECTIONS, figures, targets, note: pgNote || undefined }, null, 2))
console.log(`written to ${path.relative(ROOT, file)}`)
