import Database from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type Dialect, type QueryResult, type RawBuilder } from 'kysely'
import type pg from 'pg'
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks'
import { chmodSync, closeSync, fdatasyncSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import { preparedPool, type PreparedPool } from './pgPlumbing'
import { walFeed, type ChangeFeed } from './changeFeed'
import { COMMIT_CHECKPOINT_FRAMES, groupCheckpoint, walBacklog, type Checkpoint } from './walCheckpoint'
import { inTurns, retryWhenBusy, WRITE_LOCK_WAIT_MS } from './sqliteLock'
import { workerTurns, type WriteTurns } from './writeTurns'

/**
 * The data layer: one Kysely on either engine. Without `DATABASE_URL` the
 * backend keeps its data in one SQLite file in the data folder; with a
 * postgres:// address it runs on PostgreSQL. Queries are written once, as
 * portable SQL with bound values, through Kysely's `sql` template.
 */
export type Engine = 'sqlite' | 'postgres'

/** A database, or one connection inside a transaction: what every query runs on. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Q = Kysely<any>

export interface Db {
  /** queries outside any transaction */
  q: Q
  engine: Engine
  /**
   * Runs `fn` in one transaction on one connection and commits, or rolls
   * back when it throws. On SQLite the transaction is IMMEDIATE: it holds
   * the write lock from its first statement, so other processes wait
   * (busy timeout) rather than read something this one is about to change;
   * the transactions waiting together commit together (`commitGroups`).
   * On PostgreSQL the queries inside take row locks (`forUpdate`) or make
   * their writes conditional. Inside `fn`, use only the handed connection.
   */
  tx<T>(fn: (t: Q) => Promise<T>): Promise<T>
  close(): Promise<void>
  /** the connection pool's counts (PostgreSQL; SQLite has its one connection) */
  poolStats?: () => { total: number; idle: number; waiting: number }
  /** sees the text of every query run (tests count them); unset, nothing is watched */
  watch?: (sqlText: string) => void
  /** tells, without a query, whether anything may have been committed since (`changeFeed.ts`; SQLite) */
  feed?: ChangeFeed
}

/** The schema, one numbered step at a time. A step never changes once it has shipped: later changes are new steps. */
export interface Migration {
  version: number
  name: string
  up(q: Q, engine: Engine): Promise<void>
}

// ---- queries ---------------------------------------------------------------

/**
 * The connections of SQLite's commit groups while their group runs, with the
 * way to run a statement on them at once: the group holds the process's one
 * connection, so nothing else can run between, and Kysely's way round a
 * query (its connection's lock, the retries, the turns) has nothing left to do.
 */
const direct = new WeakMap<Q, Statements>()

/** runs a compiled statement on SQLite's connection at once */
type Statements = (query: Pick<CompiledQuery, 'sql' | 'parameters'>) => QueryResult<unknown>

function execute<R>(q: Q, query: RawBuilder<R>): Promise<QueryResult<R>> | QueryResult<R> {
  const now = direct.get(q)
  return now ? (now(query.compile(q)) as QueryResult<R>) : query.execute(q)
}

export async function all<T>(q: Q, query: RawBuilder<unknown>): Promise<T[]> {
  return (await execute(q, query)).rows as T[]
}

export async function one<T>(q: Q, query: RawBuilder<unknown>): Promise<T | undefined> {
  return (await execute(q, query)).rows[0] as T | undefined
}

/**
 * SQLite's outer handles, with their transactions: a write through one
 * outside a transaction is a transaction of its own, and joins a commit
 * group (`commitGroups`) instead of syncing the disk for itself alone.
 */
const groupedWrites = new WeakMap<Q, Grouped>()

/** a transaction in a commit group; `single`: its work is one statement */
type Grouped = <T>(fn: (t: Q) => Promise<T>, single?: boolean) => Promise<T>

function write<R>(q: Q, query: RawBuilder<R>) {
  const tx = groupedWrites.get(q)
  // inside a transaction the outer handle is refused as it always is
  return tx && !inTransaction.getStore()?.open ? tx(async (t) => execute(t, query), true) : execute(q, query)
}

/** Runs a write and answers how many rows it changed. */
export async function run(q: Q, query: RawBuilder<unknown>): Promise<number> {
  return Number((await write(q, query)).numAffectedRows ?? 0n)
}

/** Runs an INSERT … RETURNING id and answers the new id. */
export async function insertId(q: Q, query: RawBuilder<unknown>): Promise<number> {
  const row = (await write(q, sql<{ id: number }>`${query} RETURNING id`)).rows[0]
  return Number(row.id)
}

export const engineOf = (q: Q): Engine => (q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

/**
 * Locks the rows a SELECT reads until the transaction ends (PostgreSQL).
 * SQLite has no row locks: its IMMEDIATE transaction already holds the one
 * write lock of the file.
 */
export const forUpdate = (q: Q): RawBuilder<unknown> => (engineOf(q) === 'postgres' ? sql` FOR UPDATE` : sql``)

/**
 * Serialises the transactions that name the same key until they end (a
 * PostgreSQL advisory lock; SQLite's IMMEDIATE transaction already holds the
 * file's one write lock). For checks of rows that do not exist yet.
 */
export async function lockKey(t: Q, key: string): Promise<void> {
  if (engineOf(t) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(t)
}

/** `haystack` contains `needle`, case and all (never a pattern). */
export function contains(q: Q, haystack: RawBuilder<unknown>, needle: string): RawBuilder<unknown> {
  if (engineOf(q) === 'sqlite') return sql`instr(${haystack}, ${needle}) > 0`
  // PostgreSQL keeps no NUL in a text, so no text contains one
  return needle.includes('\u0000') ? sql`1 = 0` : sql`strpos(${haystack}, ${needle}) > 0`
}

/** A text PostgreSQL cannot keep (a NUL character): the client sent something no screen can. */
export const isUnstorableText = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && ['22021', '22P05'].includes(String((e as { code?: unknown }).code))

/** SQLSTATEs of a server going away or not yet back: admin/crash shutdown, cannot connect now; class 08 is the connection's own. */
const SERVER_AWAY = new Set(['57P01', '57P02', '57P03'])
const NETWORK_AWAY = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'])
const CONNECTION_LOST = /Connection terminated|not queryable|Connection ended|timeout exceeded when trying to connect/i

/** The database could not be reached or dropped the connection (PostgreSQL restarting): the request may be tried again. */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const code = String((e as { code?: unknown }).code ?? '')
  if (SERVER_AWAY.has(code) || code.startsWith('08') || NETWORK_AWAY.has(code)) return true
  return e instanceof Error && CONNECTION_LOST.test(e.message)
}

/** `a IN (…)` for a list of values; an empty list matches nothing. */
export function inList(values: readonly (number | string)[]): RawBuilder<unknown> {
  return values.length ? sql`(${sql.join(values)})` : sql`(NULL)`
}

/**
 * Runs schema statements written in SQLite's words. On PostgreSQL an
 * `INTEGER PRIMARY KEY` becomes an identity column, whole numbers become
 * BIGINT (times are milliseconds), BLOB becomes BYTEA, and texts compare
 * byte by byte as SQLite's do.
 */
export async function exec(q: Q, ddl: string): Promise<void> {
  const pgSide = engineOf(q) === 'postgres'
  const text = pgSide ? toPostgres(ddl) : ddl
  for (const statement of text.split(';').map((s) => s.trim()).filter(Boolean)) await sql.raw(statement).execute(q)
}

export function toPostgres(ddl: string): string {
  return ddl
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
}

// ---- the first step ----------------------------------------------------------

const schema: Migration = {
  version: 1,
  name: 'schema',
  async up(q) {
    await exec(q, `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        sex INTEGER,
        invite_code TEXT NOT NULL UNIQUE,
        invited_by INTEGER REFERENCES members(id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_member ON tokens(member_id);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
      CREATE TABLE social_accounts (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        type TEXT NOT NULL,
        openid TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        UNIQUE (type, openid),
        UNIQUE (member_id, type)
      );
      CREATE TABLE set_meals (
        id INTEGER PRIMARY KEY,
        city TEXT NOT NULL,
        title TEXT NOT NULL,
        intro TEXT NOT NULL,
        content TEXT NOT NULL,
        am_capacity INTEGER NOT NULL,
        pm_capacity INTEGER NOT NULL,
        share_coupon_kind_id INTEGER,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX set_meals_city ON set_meals(city, sort, id);
      CREATE TABLE set_meal_images (
        id INTEGER PRIMARY KEY,
        set_meal_id INTEGER NOT NULL REFERENCES set_meals(id),
        img TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE set_meal_items (
        id INTEGER PRIMARY KEY,
        set_meal_id INTEGER NOT NULL REFERENCES set_meals(id),
        type_name TEXT NOT NULL,
        price_cents INTEGER NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE coupon_kinds (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        intro TEXT NOT NULL,
        discount_cents INTEGER NOT NULL,
        threshold_cents INTEGER NOT NULL,
        valid_days INTEGER NOT NULL
      );
      CREATE TABLE set_meal_coupon_kinds (
        set_meal_id INTEGER NOT NULL REFERENCES set_meals(id),
        coupon_kind_id INTEGER NOT NULL REFERENCES coupon_kinds(id),
        PRIMARY KEY (set_meal_id, coupon_kind_id)
      );
      CREATE TABLE member_coupons (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        coupon_kind_id INTEGER NOT NULL REFERENCES coupon_kinds(id),
        end_date TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        source TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER,
        order_id INTEGER
      );
      CREATE INDEX member_coupons_member ON member_coupons(member_id, status, end_date);
      CREATE TABLE share_rewards (
        member_id INTEGER NOT NULL REFERENCES members(id),
        set_meal_id INTEGER NOT NULL REFERENCES set_meals(id),
        day TEXT NOT NULL,
        member_coupon_id INTEGER NOT NULL REFERENCES member_coupons(id),
        PRIMARY KEY (member_id, set_meal_id, day)
      );
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        sn TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        set_meal_id INTEGER NOT NULL REFERENCES set_meals(id),
        item_id INTEGER NOT NULL REFERENCES set_meal_items(id),
        item_type_name TEXT NOT NULL,
        item_price_cents INTEGER NOT NULL,
        num INTEGER NOT NULL,
        sub_date TEXT NOT NULL,
        sub_day TEXT NOT NULL,
        time_frame TEXT NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        city TEXT NOT NULL,
        pay_type INTEGER NOT NULL,
        total_cents INTEGER NOT NULL,
        pay_cents INTEGER NOT NULL,
        member_coupon_id INTEGER REFERENCES member_coupons(id),
        status TEXT NOT NULL,
        is_use INTEGER NOT NULL DEFAULT 0,
        pay_ticket_hash TEXT UNIQUE,
        pay_expires_at INTEGER,
        prepay_id TEXT,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX orders_member ON orders(member_id, status, is_use, paid_at);
      CREATE INDEX orders_slot ON orders(set_meal_id, sub_day, time_frame, status);
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sub_title TEXT NOT NULL,
        msg_content TEXT NOT NULL,
        welcome INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE member_notices (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        notice_id INTEGER NOT NULL REFERENCES notices(id),
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX member_notices_member ON member_notices(member_id, created_at);
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        place TEXT NOT NULL,
        image TEXT NOT NULL,
        url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE car_services (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL,
        url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE valuations (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        date TEXT NOT NULL,
        reg_day TEXT NOT NULL,
        car_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE oil_codes (
        code_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `)
  },
}

/** Counted limits (limits.ts) and the members' uploaded files. */
const limitsAndUploads: Migration = {
  version: 3,
  name: 'limit hits and uploads',
  async up(q) {
    await exec(q, `
      CREATE TABLE limit_hits (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX limit_hits_subject ON limit_hits(kind, subject, at);
      CREATE INDEX limit_hits_at ON limit_hits(kind, at);
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        name TEXT NOT NULL UNIQUE,
        bytes INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        deleted_at BIGINT
      );
      CREATE INDEX uploads_member ON uploads(member_id, created_at);
    `)
  },
}

/** The tables the catalogue lists are read from: a write to any of them moves the catalogue's version on. */
export const CATALOGUE_TABLES = ['set_meals', 'set_meal_images', 'set_meal_items', 'banners'] as const

/**
 * Indexes the lists read by (one query per list whatever its length), the
 * uploaded pictures' bytes kept in the database (when uploads live there), and the
 * catalogue's version: a counter that triggers move on with every write to
 * the catalogue, whoever writes, so a process may keep what it read of the
 * catalogue as long as the counter stands.
 */
const listsAndVersion: Migration = {
  version: 4,
  name: 'list indexes, pictures in the database and the catalogue version',
  async up(q, engine) {
    await exec(q, `
      CREATE INDEX set_meal_images_meal ON set_meal_images(set_meal_id, sort, id);
      CREATE INDEX set_meal_items_meal ON set_meal_items(set_meal_id, sort, id);
      CREATE INDEX orders_member_list ON orders(member_id, status, is_use, paid_at, id);
      CREATE INDEX member_coupons_used ON member_coupons(member_id, status, used_at, id);
      CREATE INDEX banners_place ON banners(place, sort, id);
      CREATE TABLE stored_files (
        name TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        content BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE catalogue_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, version) VALUES (1, 1)
    `)
    if (engine === 'postgres') {
      await sql.raw(`CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN UPDATE catalogue_version SET version = version + 1; RETURN NULL; END $$`).execute(q)
      for (const t of CATALOGUE_TABLES) {
        await sql.raw(`CREATE TRIGGER ${t}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()`).execute(q)
      }
    } else {
      for (const t of CATALOGUE_TABLES) {
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql.raw(`CREATE TRIGGER ${t}_${event.toLowerCase()}_changed AFTER ${event} ON ${t} BEGIN UPDATE catalogue_version SET version = version + 1; END`).execute(q)
        }
      }
    }
  },
}

// ---- opening ------------------------------------------------------------------

export interface OpenOptions {
  /** the SQLite file's folder (used when there is no `databaseUrl`) */
  dataDir: string
  /** a postgres:// address; unset means SQLite */
  databaseUrl?: string
  /** connections per process on PostgreSQL */
  poolSize?: number
}

/** Opens (and creates) the database and brings its schema up to date, once, under a lock. */
export async function openDatabase(opts: OpenOptions, migrations: Migration[]): Promise<Db> {
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl, opts.poolSize ?? 10) : openSqlite(opts.dataDir)
  try {
    await migrate(db, [schema, limitsAndUploads, listsAndVersion, ...migrations])
    prepared.get(db)?.enable()
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url)

/** Sets a mode where this user may (a folder another user owns, e.g. a mounted volume, is left as it is). */
function tighten(p: string, mode: number): void {
  try {
    chmodSync(p, mode)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') throw e
  }
}

function openSqlite(dataDir: string): Db {
  // the data is the backend user's alone: the folder 700, the file 600 (SQLite gives its -wal and -shm files the file's mode)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  tighten(dataDir, 0o700)
  const file = path.join(dataDir, 'quelmo.sqlite')
  closeSync(openSync(file, 'a', 0o600))
  tighten(file, 0o600)
  const raw = new Database(file)
  // another process may hold the write lock: wait for it rather than fail
  raw.pragma('busy_timeout = 15000')
  const wal = raw.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  // every commit reaches the disk before it is acknowledged (a paid order survives a power cut): in WAL mode the commit
  // groups sync the WAL themselves, once their turn is given back (so that the other workers write meanwhile); else SQLite does
  raw.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL')
  const syncWal = !wal ? undefined : () => {
    let fd: number
    try {
      fd = openSync(`${file}-wal`, 'r')
    } catch (e) {
      // no WAL: the last connection closed since the commit, and copied it into the database file and synced that
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return
      throw e
    }
    try {
      fdatasyncSync(fd)
    } finally {
      closeSync(fd)
    }
  }
  raw.pragma('foreign_keys = ON')
  // the commit groups checkpoint once their turn is given back; SQLite's own checkpoint inside a COMMIT stays for when they fall behind (walCheckpoint.ts)
  raw.pragma(`wal_autocheckpoint = ${COMMIT_CHECKPOINT_FRAMES}`)
  // from here on a statement meeting another process's write lock fails at once and is tried again without blocking (sqliteLock.ts)
  raw.pragma('busy_timeout = 0')
  // the WAL index every connection maps: what tells of commits (changeFeed.ts) and of the WAL's backlog (walCheckpoint.ts)
  const shm = `${file}-shm`
  const feed = walFeed(shm)
  // the workers of one backend take turns at the write lock (writeTurns.ts)
  const turns = workerTurns(WRITE_LOCK_WAIT_MS)
  const backlog = walBacklog(shm)
  const checkpoint = groupCheckpoint(() => backlog.frames(), () => raw.pragma('wal_checkpoint(PASSIVE)'))
  const statements = withStatementCache(raw)
  const now: Statements = (query) => {
    db.watch?.(query.sql)
    const s = statements.prepare(query.sql)
    if (s.reader) return { rows: s.all(query.parameters) }
    const { changes, lastInsertRowid } = s.run(query.parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }
  const grouped = commitGroups(() => db.q, () => raw.inTransaction, turns, { checkpoint, now, sync: syncWal })
  const db: Db = {
    q: new Kysely({ dialect: outsideTransactions(retryWhenBusy(new SqliteDialect({ database: statements }), WRITE_LOCK_WAIT_MS, turns)), log: (e) => db.watch?.(e.query.sql) }),
    engine: 'sqlite',
    tx: grouped,
    close: async () => {
      await feed.close()
      backlog.close()
      await db.q.destroy()
    },
    feed,
  }
  groupedWrites.set(db.q, grouped)
  return db
}

/** better-sqlite3 prepares a statement once and runs it many times; Kysely hands it the same texts again and again. */
function withStatementCache(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    get inTransaction() { return raw.inTransaction },
    close: () => raw.close(),
    prepare(text: string) {
      let s = cache.get(text)
      if (!s) {
        s = raw.prepare(text)
        if (cache.size >= 2000) cache.clear()
        cache.set(text, s)
      }
      return s
    },
  }
}

/** PostgreSQL answers BIGINT, COUNT and SUM as texts; here they are numbers, as on SQLite (all of ours are below 2^53). */
const pgTypes = (types: typeof pg.types): pg.CustomTypesConfig => ({
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return types.getTypeParser(oid, format)
  },
}) as pg.CustomTypesConfig

/** the statement naming of each PostgreSQL database, switched on once its schema is up to date */
const prepared = new WeakMap<Db, PreparedPool>()

async function openPostgres(url: string, poolSize: number): Promise<Db> {
  // the driver is loaded only by a backend that uses it
  const { default: pg } = await import('pg')
  // every commit is flushed before it is acknowledged (a paid order survives a power cut), whatever the server's default
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes(pg.types), options: '-c synchronous_commit=on' })
  // A connection the server drops (a restart, a failover, a network cut) reports an 'error' on its
  // client, idle or checked out; unheard, that would end the process. The query that was running
  // fails (the request answers 503, `isDatabaseUnavailable`), the pool discards the broken client and
  // opens a fresh one for the next request.
  pool.on('error', () => {})
  pool.on('connect', (client) => { client.on('error', () => {}) })
  const named = preparedPool(pool)
  const db: Db = {
    q: new Kysely({ dialect: outsideTransactions(new PostgresDialect({ pool: named })), log: (e) => db.watch?.(e.query.sql) }),
    engine: 'postgres',
    tx: (fn) => transaction(db.q, fn),
    close: () => db.q.destroy(),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  }
  prepared.set(db, named)
  return db
}

/**
 * Set while a transaction runs, for the call chain inside it. While it is
 * open, that chain may use only the transaction's own connection: a query
 * through the outer handle (or a second transaction) would wait for a
 * connection the transaction holds — for ever on SQLite's one connection,
 * and on PostgreSQL for row locks the transaction took — so it fails at
 * once instead. Work the chain leaves running after the end is free again.
 */
const inTransaction = new AsyncLocalStorage<{ open: boolean }>()

export const OUTER_QUERY_IN_TRANSACTION = 'a query through db.q inside db.tx would wait for the transaction: use the transaction\'s connection'

/** The outer handle's connections: taking one from inside an open transaction fails (one check per query). */
function outsideTransactions(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (k) => dialect.createIntrospector(k),
    createDriver() {
      const driver = dialect.createDriver()
      const acquire = driver.acquireConnection.bind(driver)
      driver.acquireConnection = () => {
        if (inTransaction.getStore()?.open) return Promise.reject(new Error(OUTER_QUERY_IN_TRANSACTION))
        return acquire()
      }
      return driver
    },
  }
}

const NESTED = 'a transaction inside a transaction: pass the transaction\'s connection on instead'

/** PostgreSQL's transactions: one connection of the pool each. */
async function transaction<T>(q: Q, fn: (t: Q) => Promise<T>): Promise<T> {
  if (inTransaction.getStore()?.open) throw new Error(NESTED)
  return q.connection().execute((c) => asTransaction(async () => {
    await sql.raw('BEGIN').execute(c)
    let result: T
    try {
      result = await fn(c)
    } catch (e) {
      await sql.raw('ROLLBACK').execute(c).catch(() => {})
      throw e
    }
    await sql.raw('COMMIT').execute(c)
    return result
  }))
}

/** `fn` as a transaction's call chain: the outer handle is refused inside it until it ends */
async function asTransaction<T>(fn: () => Promise<T>): Promise<T> {
  const state = { open: true }
  try {
    return await inTransaction.run(state, fn)
  } finally {
    state.open = false
  }
}

/** the most transactions one commit takes in */
export const GROUP_MOST = 32

/**
 * SQLite's transactions, committed in groups. The commit is most of a small
 * write transaction's time at the write lock (the WAL's sync to the disk),
 * and while a group holds the lock, the transactions that came meanwhile
 * wait for it. So each group takes in, one after another, those that are
 * waiting when it starts or come while it runs (up to `GROUP_MOST`), each in
 * a savepoint of one IMMEDIATE transaction, and commits them at once: one
 * sync instead of one each. A transaction whose work throws is rolled back
 * to its savepoint and refused at once, the others go on; each that did its
 * work is answered only when the group's commit has reached the disk and
 * the connection and the turn at the lock are given back (so that what the
 * answers set off does not keep the next group waiting), and refused with
 * the group when the commit fails, or when SQLite itself ended the
 * transaction (a full disk, an I/O error). Each runs in the async
 * context of its caller. A transaction's work waits on nothing but the
 * database (a provider is asked before or after it): what waits inside one
 * holds up the commit of those grouped before it, and the lock for all.
 */
export interface GroupOptions {
  /** the WAL's checkpoint, run when one is due after a group has been answered */
  checkpoint?: Checkpoint
  /** runs a statement on the connection at once, while a group holds it */
  now?: Statements
  /** brings a group's commit to the disk (SQLite's own sync of the commit being off), after the turn is given back and before any of its transactions is answered */
  sync?: () => void
}

export function commitGroups(q: () => Q, open: () => boolean, turns: WriteTurns | null, { checkpoint, now, sync }: GroupOptions = {}): Grouped {
  interface Job { work: (c: Q) => Promise<unknown>; single: boolean; resolve(v: unknown): void; reject(e: unknown): void }
  let queue: Job[] = []
  let running = false
  const refuseWaiting = (e: unknown) => {
    const failed = queue
    queue = []
    for (const job of failed) job.reject(e)
  }
  /** runs the group and answers how to settle its transactions, once the lock and the turn are given back */
  const group = async (c: Q, release: () => void): Promise<() => void> => {
    try {
      await sql.raw('BEGIN IMMEDIATE').execute(c)
    } catch (e) {
      // the write lock could not be had: those waiting learn it, as a transaction of their own would
      refuseWaiting(e)
      return () => {}
    }
    // BEGIN, COMMIT and ROLLBACK go the way round (BEGIN is tried again while another process holds the lock,
    // and the turns follow where a transaction begins and ends); what runs between meets no lock
    if (now) direct.set(c, now)
    try {
      return await groupWork(c, release)
    } finally {
      direct.delete(c)
    }
  }
  /** the group's transactions, each in a savepoint, and its commit, on the connection that holds the write lock */
  const groupWork = async (c: Q, release: () => void): Promise<() => void> => {
    const control = async (text: string) => {
      if (now) now({ sql: text, parameters: [] })
      else await sql.raw(text).execute(c)
    }
    const done: Array<{ job: Job; value: unknown }> = []
    let failure: { e: unknown } | null = null
    for (let n = 0; n < GROUP_MOST && queue.length > 0 && !failure; n++) {
      const job = queue.shift()!
      try {
        // one statement needs no savepoint: SQLite undoes a failed statement by itself
        if (!job.single) await control('SAVEPOINT grouped')
        const value = await job.work(c)
        if (!job.single) await control('RELEASE grouped')
        done.push({ job, value })
      } catch (e) {
        job.reject(e)
        // SQLite ends the whole transaction on some failures (a full disk, an I/O error): the group's work is gone with it
        if (!open()) failure = { e }
        else if (!job.single) {
          try {
            await control('ROLLBACK TO grouped')
            await control('RELEASE grouped')
          } catch (undo) {
            failure = { e: undo }
          }
        }
      }
    }
    if (!failure) {
      // the next process's turn is sent as the commit starts: it reaches that process about when the commit is done
      release()
      try {
        await sql.raw('COMMIT').execute(c)
      } catch (e) {
        failure = { e }
      }
    }
    if (failure) {
      if (open()) await sql.raw('ROLLBACK').execute(c).catch(() => {})
      const e = failure.e
      return () => { for (const d of done) d.job.reject(e) }
    }
    return () => {
      // the commit reaches the disk before any of its transactions is answered; one that cannot be synced is refused
      let unsynced: { e: unknown } | null = null
      if (sync && done.length > 0) {
        try {
          sync()
        } catch (e) {
          unsynced = { e }
        }
      }
      for (const d of done) if (unsynced) d.job.reject(unsynced.e); else d.job.resolve(d.value)
    }
  }
  const drain = async () => {
    running = true
    try {
      while (queue.length > 0) {
        // kept as soon as the group has run, so that its transactions are answered whatever happens after
        let settle = () => {}
        try {
          await inTurns(turns, (release) => q().connection().execute(async (c) => { settle = await group(c, release) }))
        } catch (e) {
          // the connection could not be had (the database closed)
          refuseWaiting(e)
        }
        // synced and answered only now, while the other processes take their turns: the wait for the disk, and what the callers
        // do next (answers, logs), must not hold the connection or the turn from the next group
        settle()
        if (checkpoint?.due()) {
          // after the answers have gone out, and before this process asks for its next turn (only the groups take turns)
          await new Promise<void>((resolve) => setImmediate(resolve))
          checkpoint.run()
        }
      }
    } finally {
      running = false
    }
  }
  return <T>(fn: (t: Q) => Promise<T>, single = false): Promise<T> => {
    // refused before a turn is asked for: the outer transaction holds it
    if (inTransaction.getStore()?.open) return Promise.reject(new Error(NESTED))
    return new Promise<T>((resolve, reject) => {
      const work = AsyncResource.bind((c: Q) => asTransaction(() => fn(c)))
      queue.push({ work, single, resolve: resolve as (v: unknown) => void, reject })
      if (!running) void drain()
    })
  }
}

// ---- migrating ------------------------------------------------------------------

const MIGRATION_LOCK = 826_2026

/**
 * Brings the schema up to date. Several processes may start at once on an
 * empty database: one migrates while the others wait for its lock (an
 * advisory lock on PostgreSQL, the write lock of an IMMEDIATE transaction on
 * SQLite), and then find nothing left to do.
 */
export async function migrate(db: Db, migrations: Migration[]): Promise<void> {
  const ordered = [...migrations].sort((a, b) => a.version - b.version)
  const pending = async (c: Q) => {
    await sql.raw('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)').execute(c)
    const done = new Set((await all<{ version: number }>(c, sql`SELECT version FROM schema_migrations`)).map((r) => Number(r.version)))
    return ordered.filter((m) => !done.has(m.version))
  }
  const step = async (c: Q, m: Migration) => {
    await m.up(c, db.engine)
    await run(c, sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${Date.now()})`)
  }
  if (db.engine === 'sqlite') {
    await db.tx(async (c) => {
      for (const m of await pending(c)) await step(c, m)
    })
    return
  }
  await db.q.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(c)
    try {
      for (const m of await pending(c)) {
        await sql.raw('BEGIN').execute(c)
        try {
          await step(c, m)
          await syncIdentities(c)
          await sql.raw('COMMIT').execute(c)
        } catch (e) {
          await sql.raw('ROLLBACK').execute(c).catch(() => {})
          throw e
        }
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(c)
    }
  })
}

/** Rows written with their own ids (the seed does) leave an identity behind them; move it past the largest id. */
async function syncIdentities(c: Q): Promise<void> {
  const cols = await all<{ table_name: string; column_name: string }>(c, sql`SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`)
  for (const { table_name: t, column_name: col } of cols) {
    await sql`SELECT setval(pg_get_serial_sequence(${t}, ${col}), GREATEST((SELECT MAX(${sql.ref(col)}) FROM ${sql.table(t)}), 1), (SELECT COUNT(*) > 0 FROM ${sql.table(t)}))`.execute(c)
  }
}
