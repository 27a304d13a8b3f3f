import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { existsSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import type { Writable } from 'node:stream'
import { LIMITS, loadSettings, secretSettings, type DemoMember, type Settings } from './config'
import type { Ctx } from './context'
import { batchedLog, logRequests, requestFields, type LogStream } from './accesslog'
import { isPostgresUrl, openDatabase, type Db, type Migration } from './db'
import { installErrorHandling, installJsonParser, type Ports } from './http'
import { installSecurityHeaders } from './headers'
import { seedMigration } from './seed'
import type { Clock } from './time'
import { catalogueRoutes } from './routes/catalogue'
import { keptAnswers, spreadVersionMigration, stockVersionMigration, unannouncedVersionMigration, versionReader } from './catalogue'
import { installOwnWrites } from './ownWrites'
import { memberRoutes } from './routes/member'
import { orderRoutes } from './routes/orders'
import { fileRoutes } from './routes/files'
import { outsideRoutes } from './outside'
import { installUploads, uploadStoreKind, type UploadStoreKind } from './uploads'
import { partnerRoutes } from './routes/partner'
import { proofsMigration } from './proofsSchema'
import { trustMigration } from './trustSchema'
import type { Fetch } from './outbound'
import { consoleMigration, consoleSafetyMigration } from './admin/migration'
import { consoleRoutes } from './admin/routes'
import { seedDevAdmin } from './admin/accounts'
import { closeDraining, DEFAULT_GRACE_MS, installHealth, type Health } from './health'
import { moneyMigration } from './moneySchema'
import { dayMigration } from './admin/daySchema'
import { doubledIndexMigration, leanOrderIndexesMigration, slotStockMigration } from './slotStockSchema'
import { releaseLease, sweep, sweeperId, type SweepReport } from './sweeper'
import { installMetrics, watchPool } from './metrics'
import { lazyCompilers } from './schemaCompilers'
import { installApiDocs } from './apiDocs'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface StartOptions {
  /** the app and the backend API; 0 picks a free port */
  port: number
  /** the stand-ins for outside servers; default port + 1 (0 picks a free port) */
  outsidePort?: number
  dataDir: string
  /** a postgres:// address: the data lives there instead of in `dataDir` */
  databaseUrl?: string
  uploadStore?: UploadStoreKind
  /** connections per process on PostgreSQL (default 10) */
  poolSize?: number
  host?: string
  quiet?: boolean
  /** default: read from the environment */
  settings?: Settings
  /** how long a stop waits for requests in flight (default 10 s) */
  graceMs?: number
  /** with it, `/metrics` also answers requests from elsewhere that carry it as a bearer token */
  metricsToken?: string
  /** the service's clock (default: the machine's) */
  clock?: Clock
  /** how long a read of the catalogue's version stands where the database's change feed cannot tell (default FRESH_MS) */
  listFreshMs?: number
}

export interface Started {
  url: string
  /** empty in production, which starts no stand-ins */
  outsideUrl: string
  /** drains: readiness answers 503, no new connection, requests in flight finish (up to `graceMs`), then the database closes */
  close(): Promise<void>
}

export interface BuildOptions {
  dataDir: string
  /** a postgres:// address: the data lives there instead of in `dataDir` */
  databaseUrl?: string
  /** where uploads are kept (default: the database on PostgreSQL, files on SQLite) */
  uploadStore?: UploadStoreKind
  /** connections per process on PostgreSQL */
  poolSize?: number
  /** the host and ports addresses fall back to (updated by `start` once it listens) */
  host?: string
  port?: number
  outsidePort?: number
  quiet?: boolean
  /** where the log goes (tests read it); default standard output */
  logStream?: Writable
  /** the service's clock; tests move it */
  clock?: Clock
  /** default: read from the environment (and checked, in production) */
  settings?: Settings
  /** default TIMEOUTS; tests shorten them */
  timeouts?: Partial<Timeouts>
  /** server-to-server calls; tests route them to the in-process servers */
  fetch?: Fetch
  /** how long a stop waits for requests in flight (default 10 s) */
  graceMs?: number
  /** with it, `/metrics` also answers requests from elsewhere that carry it as a bearer token */
  metricsToken?: string
  /** how long a read of the catalogue's version stands where the database's change feed cannot tell (default FRESH_MS) */
  listFreshMs?: number
}

export interface Servers {
  app: FastifyInstance
  /** the stand-ins for outside servers; none in production */
  outside: FastifyInstance | null
  ctx: Ctx
  db: Db
  /** liveness and readiness (`/healthz`, `/readyz`) */
  health: Health
  /** writes the log lines still waiting */
  flushLog(): void
  /** one round of the payments sweeper (`start` runs it on a timer) */
  sweep(): Promise<SweepReport>
  /** the payment provider stand-in sends the notifications that are due (none in production; `start` runs it on a timer) */
  deliver(): Promise<number>
  /** drains: readiness answers 503, no new connection, requests in flight finish (up to `graceMs`), then the database closes */
  close(): Promise<void>
}

/** how often a started backend sweeps payments, and its provider stand-in sends due notifications */
export const SWEEP_EVERY_MS = 5_000
export const DELIVER_EVERY_MS = 1_000

const logging = (opts: BuildOptions): boolean => !(opts.quiet && !opts.logStream)

function loggerOptions(stream: LogStream | null): FastifyServerOptions['logger'] {
  if (!stream) return false
  return {
    level: 'info',
    stream,
    // a request is logged as these four fields, never its headers (where tokens and cookies travel)
    serializers: { req: requestFields },
  }
}

/** The steps after the schema: the seed (demo members only in development), the provider proofs, the operator console. */
export const backendMigrations = (now: number, demo: DemoMember | null): Migration[] => [seedMigration(now, demo), proofsMigration, consoleMigration, consoleSafetyMigration, stockVersionMigration, unannouncedVersionMigration, trustMigration, moneyMigration, dayMigration, slotStockMigration, spreadVersionMigration, doubledIndexMigration, leanOrderIndexesMigration]

const notReady = async (): Promise<never> => { throw new Error('uploads are not ready') }

/** the host addresses name: a wildcard listen is reached on the loopback address */
const shownHost = (host: string): string => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)

/** one picture per upload, with a few fields beside it */
const MULTIPART = { limits: { fileSize: LIMITS.uploadBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 } }

/** How long a client may take: its headers, its whole request, silence on a connection, and an idle kept-alive connection. */
export interface Timeouts {
  headersMs: number
  requestMs: number
  idleMs: number
  keepAliveMs: number
  /** how often the server looks for requests past their time */
  checkEveryMs: number
}

export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 60_000, keepAliveMs: 10_000, checkEveryMs: 2_000 }

/** Builds the app-origin and outside-origin servers on one data folder, without listening. */
export async function buildServers(opts: BuildOptions): Promise<Servers> {
  const dataDir = path.resolve(opts.dataDir)
  const uploadsDir = path.join(dataDir, 'uploads')
  if (opts.databaseUrl && !isPostgresUrl(opts.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const uploadKind = opts.uploadStore ?? uploadStoreKind(undefined, Boolean(opts.databaseUrl))
  const assetsDir = path.join(ROOT, 'server', 'assets')
  try {
    mkdirSync(assetsDir, { recursive: true })
  } catch {
    // a read-only install: the seed pictures are simply missing
  }
  const settings = opts.settings ?? loadSettings(process.env, secretSettings)
  const production = settings.mode === 'production'
  const clock = opts.clock ?? Date.now
  const demo = settings.demo
  const migrations = backendMigrations(clock(), demo)
  const db = await openDatabase({ dataDir, databaseUrl: opts.databaseUrl, poolSize: opts.poolSize }, migrations)
  if (!production) await seedDevAdmin(db.q, clock())
  const port = opts.port ?? 8080
  const ports: Ports = { host: shownHost(opts.host ?? '127.0.0.1'), app: port, outside: opts.outsidePort ?? port + 1 }
  const ctx: Ctx = {
    db, databaseUrl: opts.databaseUrl, clock, ports, demo, settings,
    partner: settings.partner,
    dataDir, uploadsDir,
    uploads: { kind: uploadKind, save: notReady, remove: notReady },
    assetsDir,
    distDir: path.join(ROOT, 'dist'),
    providers: settings.providers,
    fetch: opts.fetch ?? globalThis.fetch,
    homeAnswers: keptAnswers(versionReader(db.q), db.feed, { freshMs: opts.listFreshMs }),
  }

  // both servers log into one stream: standard output, or the tests' stream
  const log = logging(opts) ? batchedLog(opts.logStream ?? process.stdout) : null
  const t = { ...TIMEOUTS, ...opts.timeouts }
  const common: FastifyServerOptions = {
    // a client gets so long for its headers and its whole request (a slow body is cut with 408),
    // and an idle kept-alive connection is closed after a while
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.idleMs,
    logger: loggerOptions(log),
    // logRequests writes one line per request instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: LIMITS.bodyBytes,
    routerOptions: { maxParamLength: 200 },
    // behind a reverse proxy, TRUST_PROXY names the hops whose X-Forwarded-For is believed
    trustProxy: settings.trustProxy,
    // ids travel as numbers or numeric texts
    ajv: { customOptions: { allowUnionTypes: true } },
    // each route's schemas compiled at its first request, not all before listening
    schemaController: { compilersFactory: lazyCompilers() },
  }
  const serverOptions = { headersTimeout: t.headersMs, connectionsCheckingInterval: t.checkEveryMs }
  const app = Fastify({ ...common, http: serverOptions })
  installOwnWrites(app, settings)
  if (log) logRequests(app, log)
  installMetrics(app, { token: opts.metricsToken })
  const unwatchPool = db.poolStats ? watchPool(db.poolStats) : () => {}
  installJsonParser(app)
  installErrorHandling(app)
  // the API's description (and /docs) in development: written from the routes registered below
  if (!production) installApiDocs(app, { ui: true })
  await installSecurityHeaders(app, settings, ports, ctx.distDir)

  if (existsSync(path.join(ctx.distDir, 'index.html'))) {
    // the build writes .br and .gz beside each file; hashed assets never change, the rest is revalidated
    // (the page, the service worker sw.js and the manifest: a new version is found on the next launch)
    await app.register(fastifyStatic, {
      root: ctx.distDir,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        reply.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>Quelmo</title><p>应用尚未构建：请先运行 <code>npm run build</code>（<code>npm start</code> 会自动构建）。</p>'))
  }
  await app.register(fastifyStatic, { root: ctx.assetsDir, prefix: '/seed/', decorateReply: false, index: false, maxAge: 3600 * 1000 })
  ctx.uploads = await installUploads(app, db, uploadKind, uploadsDir)
  const health = installHealth(app, db, { latestMigration: Math.max(...migrations.map((m) => m.version)) })

  catalogueRoutes(app, ctx)
  memberRoutes(app, ctx)
  orderRoutes(app, ctx)
  partnerRoutes(app, ctx)
  // uploads read multipart bodies: its parser and hooks only where a route takes one
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, MULTIPART)
    fileRoutes(scope, ctx)
  })
  // the console's requests carry long HTML texts: a limit of their own
  app.addHook('onRoute', (route) => {
    if (route.url?.startsWith('/admin/api/') && route.bodyLimit === undefined) route.bodyLimit = LIMITS.consoleBodyBytes
  })
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, MULTIPART)
    consoleRoutes(scope, ctx)
  })

  // production talks to the real outside services: no stand-in is started
  const outside = production ? null : Fastify({ ...common, http: serverOptions })
  let provider: ReturnType<typeof outsideRoutes> | null = null
  if (outside) {
    if (log) logRequests(outside, log)
    provider = outsideRoutes(outside, ctx)
  }
  const holder = sweeperId()

  await Promise.all([app.ready(), outside?.ready()])
  return {
    app, outside, ctx, db, health,
    flushLog: () => log?.flush(),
    sweep: () => sweep(ctx, holder),
    deliver: async () => (provider ? provider.deliverDue() : 0),
    async close() {
      health.drain()
      const grace = opts.graceMs ?? DEFAULT_GRACE_MS
      await Promise.all([closeDraining(app, grace), outside && closeDraining(outside, grace)])
      await releaseLease(db.q, 'payments', holder).catch(() => {})
      log?.flush()
      unwatchPool()
      await db.close()
    },
  }
}

/** Starts the app origin (the app, its backend and the payment sandbox) and the outside origin (the stand-ins for outside servers). */
export async function start(opts: StartOptions): Promise<Started> {
  const host = opts.host ?? '127.0.0.1'
  const s = await buildServers({
    dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, uploadStore: opts.uploadStore, poolSize: opts.poolSize,
    host, port: opts.port, outsidePort: opts.outsidePort, quiet: opts.quiet, settings: opts.settings, graceMs: opts.graceMs, metricsToken: opts.metricsToken,
    clock: opts.clock, listFreshMs: opts.listFreshMs,
  })
  try {
    await s.app.listen({ host, port: opts.port })
    s.ctx.ports.app = (s.app.server.address() as { port: number }).port
    if (s.outside) {
      await s.outside.listen({ host, port: opts.outsidePort ?? s.ctx.ports.app + 1 })
      s.ctx.ports.outside = (s.outside.server.address() as { port: number }).port
    }
  } catch (e) {
    await s.close()
    throw e
  }
  // the background work: each round waits for the one before; failures are logged and the next round tries again
  const timers = [repeat(() => s.sweep(), SWEEP_EVERY_MS, s.app), repeat(() => s.deliver(), DELIVER_EVERY_MS, s.app)]
  const shown = shownHost(host)
  return {
    url: `http://${shown}:${s.ctx.ports.app}`,
    outsideUrl: s.outside ? `http://${shown}:${s.ctx.ports.outside}` : '',
    close: async () => {
      for (const t of timers) t.stop()
      await Promise.all(timers.map((t) => t.idle()))
      await s.close()
    },
  }
}

/** Runs `work` every `ms`, never two rounds at once (a round still running skips the turn). */
function repeat(work: () => Promise<unknown>, ms: number, app: FastifyInstance): { stop(): void; idle(): Promise<void> } {
  let running: Promise<void> | null = null
  let stopped = false
  const timer = setInterval(() => {
    if (stopped || running) return
    running = work().then(() => undefined, (e: unknown) => { app.log.error({ err: e }, 'background work failed') }).finally(() => { running = null })
  }, ms)
  timer.unref()
  return { stop: () => { stopped = true; clearInterval(timer) }, idle: async () => { await running } }
}

