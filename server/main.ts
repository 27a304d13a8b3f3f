/*
 * Reads and checks the environment, then runs the server either in this process or, with WORKERS
 * above 1, as a primary that forks worker processes. The checks stand at the top level and forked
 * workers run this same module, so each process goes through them before it opens a port. A worker
 * starts the server and reports its addresses to the primary, which prints the banner once all the
 * first workers are ready. After that the primary replaces workers that stop, until a signal sets
 * `stopping`; from then on it only waits for them to leave.
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { loadSettings, secretSettings, SettingError, type Settings } from './config'
import { DEV_ADMIN, devAdminPassword } from './admin/accounts'
import { isPostgresUrl } from './db'
import { DEFAULT_GRACE_MS } from './health'
import { serveClusterMetrics } from './metrics'
import { serveWriteTurns } from './writeTurns'
import { defaultPoolSize } from './pgPlumbing'
import { ROOT, start, type Started } from './start'
import { uploadStoreKind } from './uploads'

/**
 * The return type `never` matters to the compiler: after a `catch` that ends here, `uploadStore`
 * and `settings` count as assigned in the code below.
 */
function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

/**
 * A blank value counts as unset and has to be caught before the conversion, since Number('') is 0
 * and would pass as a port. An explicit 0 is allowed and lets the system pick a free port.
 */
function portOf(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${name} must be a port number (0-65535), not "${raw}"`)
  return n
}

function workersOf(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 256) fail(`WORKERS must be a whole number from 1 to 256, not "${raw}"`)
  return n
}

const port = portOf('PORT', 8080)
/**
 * The port after the main one by default, so 8080 gives 8081. With port 0 it is 0 as well, so that
 * both are picked by the system and not port 1.
 */
const outsidePort = portOf('OUTSIDE_PORT', port === 0 ? 0 : port + 1)
const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(ROOT, '.data'))
/**
 * `||` and not `??`, so that a blank HOST also falls back to the loopback address, which only this
 * machine can reach.
 */
const host = process.env.HOST?.trim() || '127.0.0.1'
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined
const workers = workersOf(process.env.WORKERS)
const graceRaw = process.env.SHUTDOWN_GRACE_MS?.trim()
/**
 * An explicit "0" is a non-empty string and so counts as given: it means no grace, not the
 * default.
 */
const graceMs = graceRaw ? Number(graceRaw) : DEFAULT_GRACE_MS
if (!Number.isInteger(graceMs) || graceMs < 0 || graceMs > 600_000) fail(`SHUTDOWN_GRACE_MS must be a whole number of milliseconds from 0 to 600000, not "${graceRaw}"`)
const poolRaw = process.env.DATABASE_POOL_SIZE?.trim()
/**
 * Each process hands this size to its own `start`, which is why the default depends on the number
 * of workers. A size set by hand is not divided: 10 with 4 workers is 10 for each of them.
 */
const poolSize = poolRaw ? Number(poolRaw) : defaultPoolSize(workers)
if (poolRaw && (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)) fail(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${poolRaw}"`)
if (databaseUrl && !isPostgresUrl(databaseUrl)) fail('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)')
let uploadStore: ReturnType<typeof uploadStoreKind>
try {
  uploadStore = uploadStoreKind(process.env.UPLOAD_STORE, Boolean(databaseUrl))
} catch (e) {
  fail(e instanceof Error ? e.message : String(e))
}

let settings: Settings
try {
  settings = loadSettings(process.env, secretSettings)
} catch (e) {
  // Only a SettingError carries a message meant for whoever starts the server; anything else is
  // thrown on with its stack.
  if (!(e instanceof SettingError)) throw e
  fail(`Not starting: ${e.message}.`)
}

// under `npm run dev` the app comes from Vite's dev server, which hands the backend's paths on to it
const devAppUrl = settings.mode === 'production' ? undefined : process.env.DEV_APP_URL?.trim() || undefined
// In production DEV_APP_URL is ignored, so the built app is required there whatever that variable
// says.
if (!devAppUrl && !existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  fail('The app is not built: run `npm run build` first (`npm start` builds and starts).')
}

/** Where the data lives, as the banner says it (never the password of a database address). */
function dataPlace(): string {
  if (!databaseUrl) return `${dataDir} (SQLite)`
  const u = new URL(databaseUrl)
  if (u.password) u.password = '***'
  return `${u.toString()} (PostgreSQL)`
}

/**
 * The addresses come from the started server and not from `port`, because with port 0 only the
 * process that listens knows them. In a cluster they arrive with a worker's ready message, while
 * everything else is taken from the primary's own settings.
 */
function banner(s: Pick<Started, 'url' | 'outsideUrl'>): string {
  const many = workers > 1 ? ` (${workers} worker processes)` : ''
  const data = [
    `  data                ${dataPlace()}`,
    `  uploads kept in     ${uploadStore === 'database' ? 'the database' : path.join(dataDir, 'uploads')}`,
  ]
  if (settings.mode === 'production') {
    return [
      '',
      `Quelmo is running in production mode (no stand-ins, no demo member, no /dev/* aids).${many}`,
      `  app and backend API ${s.url}/  (public address ${settings.origins!.app})`,
      `  operator console    ${s.url}/admin/  (first administrator: npm run admin:create -- <name>)`,
      ...data,
      '',
    ].join('\n')
  }
  // Here and for the administrator below, a password set through the environment is shown only as
  // the name of its variable; the built-in development one is printed as it is.
  const demo = settings.demo!
  return [
    '',
    `Quelmo is running.${many}`,
    devAppUrl ? `  app (dev server)    ${devAppUrl}/  (and the paths below through it)` : `  app                 ${s.url}/`,
    `  backend API         ${s.url}/index/index?page=1&city=成都市  (and /member/*, /index/*)`,
    `  uploads, pictures   ${s.url}/uploads/…, ${s.url}/seed/…`,
    `  map tiles           ${s.url}/tiles/{z}/{x}/{y}.png`,
    `  payment notices     ${s.url}/pay/notify  (signed by the payment provider)`,
    `  SMS codes (local)   ${s.url}/dev/sms/latest?phone=…  (also written to this log)`,
    `  outside services    ${s.outsideUrl}/`,
    `    map web service   ${s.outsideUrl}/ws/geocoder/v1/, ${s.outsideUrl}/ws/place/v1/suggestion/`,
    `    refuelling        ${s.outsideUrl}/oil/services/v3/begin/getSecretCode, ${s.outsideUrl}/oil/redirection/todo/`,
    `    payment gateway   ${s.outsideUrl}/pay/gateway/pay|close`,
    `    social sign-in    ${s.outsideUrl}/social/{wx,qq,apple}/authorize, …/oauth2/token, ${s.outsideUrl}/social/apple/auth/keys`,
    `    product site      ${s.outsideUrl}/site/privacy.html, ${s.outsideUrl}/site/download.html, ${s.outsideUrl}/site/share.png`,
    `    partner pages     ${s.outsideUrl}/partners/weizhang.html …`,
    ...data,
    `  demo member         ${demo.phone} / ${process.env.DEMO_PASSWORD ? '(DEMO_PASSWORD)' : demo.password}`,
    `  operator console    ${devAppUrl ?? s.url}/admin/`,
    `    administrator     ${DEV_ADMIN} / ${process.env.ADMIN_PASSWORD ? '(ADMIN_PASSWORD)' : devAdminPassword()}`,
    '',
  ].join('\n')
}

async function serve(): Promise<Started> {
  return start({ port, outsidePort, dataDir, host, databaseUrl, uploadStore, poolSize, settings, graceMs, metricsToken: process.env.METRICS_TOKEN?.trim() || undefined })
}

// In a worker `isPrimary` is false, so it takes the other branch although WORKERS is above 1 there
// too.
if (workers > 1 && cluster.isPrimary) {
  // the primary only keeps the workers; they share the two ports and one database
  let stopping = false
  // Also tells the exit handler whether the start is over: before that a lost worker ends
  // everything, afterwards it is replaced.
  let shown = false
  let starting = workers
  const fork = () => {
    const w = cluster.fork()
    w.on('message', (m: { ready?: Pick<Started, 'url' | 'outsideUrl'> }) => {
      if (!m.ready) return
      // Replacements report ready too and take the count below 0; `shown` is what keeps the banner
      // from being printed again.
      starting--
      if (!shown && starting === 0) {
        shown = true
        process.stderr.write(`${banner(m.ready)}\n`)
      }
    })
  }
  // the workers' turns at SQLite's write lock, in the order they ask (before any of them migrates)
  serveWriteTurns()
  for (let i = 0; i < workers; i++) fork()
  // any worker answers /metrics for all of them, through the primary
  serveClusterMetrics()
  cluster.on('exit', (w, code) => {
    if (stopping) {
      // The last worker to leave ends the primary, with status 0 because the stop was asked for.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    if (!shown) {
      // a worker that cannot start says why on its own; the others would fail the same way
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.kill()
      // `code` is null when a signal ended the worker; that, and an exit with 0 before the start
      // was complete, is still reported as a failure.
      process.exit(code || 1)
    }
    console.error(`worker ${w.process.pid} stopped (${code}); starting another`)
    fork()
  })
  // each worker drains on its own (see below); one that is still there well after its grace is ended
  const stop = () => {
    // Set before any signal is sent, or the exit handler would fork a new worker for each one that
    // leaves.
    stopping = true
    const left = Object.values(cluster.workers ?? {})
    // With no worker left there would be no exit event to end the primary.
    if (left.length === 0) process.exit(0)
    for (const w of left) w?.process.kill('SIGTERM')
    // Five seconds beyond the workers' own grace: with a grace of 10000 ms the primary waits 15
    // seconds before it kills. Status 1 tells this end from a drained one, and `unref` keeps the
    // timer alone from holding the process open.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, graceMs + 5000).unref()
  }
  // `once` takes the handler off after the first signal, so a second one of the same kind has its
  // default effect and ends the process at once.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
} else {
  // (not awaited at the top: the compiled server is one CommonJS file, dist-server/server.cjs)
  void (async () => {
    try {
      const s = await serve()
      // A worker leaves the banner to the primary, so it appears once and not once per worker.
      if (cluster.isWorker) process.send?.({ ready: { url: s.url, outsideUrl: s.outsideUrl } })
      else process.stderr.write(`${banner(s)}\n`)
      // a stop drains: readiness says 503, no new connection, requests in flight finish (up to the grace), then the database closes
      const stop = () => {
        // A close that fails still ends the process, but with status 1 and the reason in the log.
        s.close().then(() => process.exit(0), (e: unknown) => {
          console.error(e instanceof Error ? e.message : e)
          process.exit(1)
        })
      }
      // Installed only once the server is up: until then there is no `s` to close, and a signal
      // simply ends the process.
      process.once('SIGINT', stop)
      process.once('SIGTERM', stop)
    } catch (e) {
      console.error(e instanceof Error ? e.message : e)
      // In a cluster this status reaches the primary's exit handler, which ends the other workers
      // too if the start was not complete.
      process.exit(1)
    }
  })()
}
