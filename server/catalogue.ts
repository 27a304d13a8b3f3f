import type { CarService, SetMeal, SetMealImage, SetMealItem } from '../src/api/types'
import type { BannerRecord, DetailMealRecord, ListedMealRecord, ValuationBannerRecord } from './answerSchemas'
import { sql, type CompiledQuery, type RawBuilder } from 'kysely'
import { all, inList, one, type Engine, type Migration, type Q } from './db'
import { sharedMark, type ChangeFeed } from './changeFeed'
import { slots } from './slots'
import { absolute, expand, type Origins } from './http'
import { yuan } from './money'

/** Reading packages, banners and services out of the database into wire records. */

export interface MealRow {
  id: number
  city: string
  title: string
  intro: string
  content: string
  am_capacity: number
  pm_capacity: number
  share_coupon_kind_id: number | null
  /** 0 while an operator keeps the package hidden from members */
  listed: number
}

/** A package as lists read it: everything but its HTML description. */
export type ListedMeal = Omit<MealRow, 'content'>

export type Frame = '上午' | '下午'

/** A slot's capacity on a day: the day's own override where an operator set one, else the package's daily capacity. */
export function slotCapacity(meal: Pick<MealRow, 'am_capacity' | 'pm_capacity'>, frame: Frame, override: number | null): number {
  if (override !== null) return override
  return frame === '上午' ? meal.am_capacity : meal.pm_capacity
}

/** Remaining bookings of a slot on a day: its capacity that day less what paid orders took, never below none. */
export async function slotStock(q: Q, meal: Pick<MealRow, 'id' | 'am_capacity' | 'pm_capacity'>, day: string, frame: Frame): Promise<number> {
  const row = await one<{ override: number | null; taken: number }>(q, sql`SELECT
      (SELECT capacity FROM capacity_overrides WHERE set_meal_id = ${meal.id} AND day = ${day} AND time_frame = ${frame}) AS override,
      (SELECT COALESCE(SUM(num), 0) FROM orders WHERE set_meal_id = ${meal.id} AND sub_day = ${day} AND time_frame = ${frame} AND status = 'paid') AS taken`)
  // Stryker disable next-line OptionalChaining: a SELECT of two subqueries without FROM always answers one row
  return Math.max(0, slotCapacity(meal, frame, row?.override ?? null) - Number(row?.taken ?? 0))
}

export function mealRow(q: Q, id: number): Promise<MealRow | undefined> {
  return one<MealRow>(q, sql`SELECT * FROM set_meals WHERE id = ${id}`)
}

/** a package's columns but its HTML description, which only its detail page shows (and which can be long) */
export const LISTED_MEAL_COLUMNS = sql.raw('id, city, title, intro, am_capacity, pm_capacity, share_coupon_kind_id, listed')

export function listedMealRow(q: Q, id: number): Promise<ListedMeal | undefined> {
  return one<ListedMeal>(q, sql`SELECT ${LISTED_MEAL_COLUMNS} FROM set_meals WHERE id = ${id}`)
}

export interface MealParts {
  setMealImages: SetMealImage[]
  am_stock: number
  pm_stock: number
  items: SetMealItem[]
}

type Capacities = Pick<MealRow, 'id' | 'am_capacity' | 'pm_capacity'>

/** The pictures and variants of many packages at once: two queries whatever their number. */
export async function mealPictures(q: Q, ids: readonly number[], o: Origins): Promise<Map<number, Pick<MealParts, 'setMealImages' | 'items'>>> {
  const out = new Map<number, Pick<MealParts, 'setMealImages' | 'items'>>()
  for (const id of ids) out.set(id, { setMealImages: [], items: [] })
  if (ids.length === 0) return out
  const [images, items] = await Promise.all([
    all<{ id: number; set_meal_id: number; img: string }>(q, sql`SELECT id, set_meal_id, img FROM set_meal_images WHERE set_meal_id IN ${inList(ids)} ORDER BY set_meal_id, sort, id`),
    all<{ id: number; set_meal_id: number; type_name: string; price_cents: number }>(q,
      sql`SELECT id, set_meal_id, type_name, price_cents FROM set_meal_items WHERE set_meal_id IN ${inList(ids)} ORDER BY set_meal_id, sort, id`),
  ])
  for (const r of images) out.get(r.set_meal_id)!.setMealImages.push({ id: r.id, img: absolute(r.img, o) })
  for (const r of items) out.get(r.set_meal_id)!.items.push({ id: r.id, type_name: r.type_name, price: yuan(r.price_cents) })
  return out
}

/** A day's remaining bookings of many packages at once (an operator's capacity for the day included), read live: one query. */
export async function stocksOn(q: Q, meals: readonly Capacities[], day: string): Promise<Map<number, { am: number; pm: number }>> {
  const stocks = new Map<number, { am: number; pm: number }>()
  for (const m of meals) stocks.set(m.id, { am: m.am_capacity, pm: m.pm_capacity })
  const branches: RawBuilder<unknown>[] = []
  // Stryker disable next-line ConditionalExpression: with no packages the id list is (NULL), which matches no row; the guard only saves the query
  if (stocks.size) {
    const ids = inList([...stocks.keys()])
    branches.push(sql`SELECT 't' AS kind, set_meal_id AS meal, time_frame AS frame, COALESCE(SUM(num), 0) AS n FROM orders
      WHERE set_meal_id IN ${ids} AND sub_day = ${day} AND status = 'paid' GROUP BY set_meal_id, time_frame`)
    // an operator's capacity for that very day replaces the package's daily one
    branches.push(sql`SELECT 'o' AS kind, set_meal_id AS meal, time_frame AS frame, capacity AS n FROM capacity_overrides
      WHERE set_meal_id IN ${ids} AND day = ${day}`)
  }
  if (branches.length === 0) return stocks
  const rows = await all<{ kind: string; meal: number; frame: string; n: number }>(q, sql.join(branches, sql` UNION ALL `))
  for (const r of rows) {
    const st = stocks.get(Number(r.meal))
    if (r.kind !== 'o' || !st) continue
    if (r.frame === '上午') st.am = Number(r.n)
    // Stryker disable next-line ConditionalExpression: every writer of capacity_overrides writes 上午 or 下午, so past 上午 it is 下午
    else if (r.frame === '下午') st.pm = Number(r.n)
  }
  for (const r of rows) {
    const st = stocks.get(Number(r.meal))
    if (r.kind !== 't' || !st) continue
    if (r.frame === '上午') st.am = Math.max(0, st.am - Number(r.n))
    // Stryker disable next-line ConditionalExpression: every writer of orders writes 上午 or 下午, so past 上午 it is 下午
    else if (r.frame === '下午') st.pm = Math.max(0, st.pm - Number(r.n))
  }
  return stocks
}

/**
 * The pictures, variants and today's stock of many packages at once: three
 * queries whatever the number of packages.
 */
export async function mealParts(q: Q, meals: readonly Capacities[], o: Origins, today: string): Promise<Map<number, MealParts>> {
  const ids = [...new Set(meals.map((m) => m.id))]
  const [pictures, stocks] = await Promise.all([mealPictures(q, ids, o), stocksOn(q, meals, today)])
  const out = new Map<number, MealParts>()
  for (const id of ids) {
    const p = pictures.get(id)!
    const st = stocks.get(id)!
    out.set(id, { setMealImages: p.setMealImages, am_stock: st.am, pm_stock: st.pm, items: p.items })
  }
  return out
}

/** Packages as lists show them; `withContent` adds the HTML description. */
export async function mealRecords(q: Q, rows: ListedMeal[], o: Origins, today: string): Promise<ListedMealRecord[]>
export async function mealRecords(q: Q, rows: MealRow[], o: Origins, today: string, withContent: true): Promise<DetailMealRecord[]>
export async function mealRecords(q: Q, rows: Array<ListedMeal & Partial<Pick<MealRow, 'content'>>>, o: Origins, today: string, withContent = false): Promise<Array<SetMeal & { city: string }>> {
  const parts = await mealParts(q, rows, o, today)
  return rows.map((row) => {
    const p = parts.get(row.id)!
    const rec: SetMeal & { city: string } = {
      id: row.id,
      title: row.title,
      intro: row.intro,
      city: row.city,
      setMealImages: p.setMealImages,
      am_stock: p.am_stock,
      pm_stock: p.pm_stock,
      items: p.items,
    }
    if (withContent) rec.content = expand(row.content ?? '', o)
    return rec
  })
}

export async function banners(q: Q, place: 'home' | 'services', o: Origins): Promise<BannerRecord[]> {
  return (await all<{ id: number; image: string; url: string }>(q, sql`SELECT id, image, url FROM banners WHERE place = ${place} ORDER BY sort, id`))
    .map((b) => ({ id: b.id, image: absolute(b.image, o), url: b.url === '#' ? '#' : expand(b.url, o) }))
}

export async function valuationBanners(q: Q, o: Origins): Promise<ValuationBannerRecord[]> {
  return (await all<{ id: number; image: string; url: string }>(q, sql`SELECT id, image, url FROM banners WHERE place = 'valuation' ORDER BY sort, id`))
    .map((b) => (b.url ? { id: b.id, image: absolute(b.image, o), link: expand(b.url, o) } : { id: b.id, image: absolute(b.image, o) }))
}

export async function carServices(q: Q, o: Origins): Promise<CarService[]> {
  return (await all<CarService>(q, sql`SELECT id, name, image, url FROM car_services ORDER BY sort, id`))
    .map((s) => ({ id: s.id, name: s.name, image: absolute(s.image, o), url: expand(s.url, o) }))
}

/** Cities are kept with their trailing "市"; a name without it means the same city. */
export function cityName(city: string): string {
  const c = city.trim()
  return c.endsWith('市') ? c : `${c}市`
}

// ---- the version of what lists show, stock included ------------------------------

/**
 * `catalogue_version` moves on with every write to the catalogue's tables
 * (packages, pictures, variants, banners); from this step on also with every
 * change of the stock: a paid order placed, paid, refunded or moved, and an
 * operator's capacity for a day. The trigger runs inside the writer's own
 * transaction, so a reader that sees the new stock sees the new version too,
 * and the version is read before what it stands for.
 */
export const stockVersionMigration: Migration = {
  version: 37,
  name: 'the catalogue version moves with the stock',
  async up(q: Q, engine: Engine) {
    const bump = 'UPDATE catalogue_version SET version = version + 1'
    const paidColumns = 'status, num, set_meal_id, sub_day, time_frame'
    if (engine === 'postgres') {
      await sql.raw(`CREATE OR REPLACE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE v BIGINT;
        BEGIN ${bump} RETURNING version INTO v; PERFORM pg_notify('catalogue_version', v::text); RETURN NULL; END $$`).execute(q)
      for (const ddl of [
        "CREATE TRIGGER orders_stock_insert AFTER INSERT ON orders FOR EACH ROW WHEN (NEW.status = 'paid') EXECUTE FUNCTION catalogue_changed()",
        `CREATE TRIGGER orders_stock_update AFTER UPDATE OF ${paidColumns} ON orders FOR EACH ROW WHEN (OLD.status = 'paid' OR NEW.status = 'paid') EXECUTE FUNCTION catalogue_changed()`,
        "CREATE TRIGGER orders_stock_delete AFTER DELETE ON orders FOR EACH ROW WHEN (OLD.status = 'paid') EXECUTE FUNCTION catalogue_changed()",
        'CREATE TRIGGER capacity_overrides_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON capacity_overrides FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()',
      ]) await sql.raw(ddl).execute(q)
      return
    }
    for (const ddl of [
      `CREATE TRIGGER orders_stock_insert AFTER INSERT ON orders WHEN NEW.status = 'paid' BEGIN ${bump}; END`,
      `CREATE TRIGGER orders_stock_update AFTER UPDATE OF ${paidColumns} ON orders WHEN OLD.status = 'paid' OR NEW.status = 'paid' BEGIN ${bump}; END`,
      `CREATE TRIGGER orders_stock_delete AFTER DELETE ON orders WHEN OLD.status = 'paid' BEGIN ${bump}; END`,
      ...['INSERT', 'UPDATE', 'DELETE'].map((e) => `CREATE TRIGGER capacity_overrides_${e.toLowerCase()}_changed AFTER ${e} ON capacity_overrides BEGIN ${bump}; END`),
    ]) await sql.raw(ddl).execute(q)
  },
}

/**
 * The version is no longer announced (NOTIFY): an announcement reaches
 * another process a moment after the writer's commit, and a member's next
 * request may come to that process first, so each process asks instead.
 */
export const unannouncedVersionMigration: Migration = {
  version: 38,
  name: 'the catalogue version is read, not announced',
  async up(q: Q, engine: Engine) {
    if (engine !== 'postgres') return
    await sql.raw(`CREATE OR REPLACE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE catalogue_version SET version = version + 1; RETURN NULL; END $$`).execute(q)
  },
}

/** the rows PostgreSQL's version is spread over */
export const VERSION_ROWS = 64

/**
 * On PostgreSQL the version is spread over `VERSION_ROWS` rows and is their
 * sum. With one row, every payment's transaction held that row's lock from its
 * trigger to the end of its commit, and so every payment of every process
 * waited for the one before it, its commit's flush included. Now a connection
 * moves the row of its own backend, and two transactions meet only when
 * their backends share a row. Each move still happens in the writer's own
 * transaction, and the sum moves with every commit that moves one. SQLite has
 * one writer at a time and keeps its one row.
 */
export const spreadVersionMigration: Migration = {
  version: 311,
  name: 'the catalogue version spread over rows (PostgreSQL)',
  async up(q: Q, engine: Engine) {
    if (engine !== 'postgres') return
    for (const ddl of [
      'ALTER TABLE catalogue_version DROP CONSTRAINT IF EXISTS catalogue_version_id_check',
      `ALTER TABLE catalogue_version ADD CONSTRAINT catalogue_version_id_check CHECK (id BETWEEN 1 AND ${VERSION_ROWS})`,
      `INSERT INTO catalogue_version (id, version) SELECT n, 0 FROM generate_series(2, ${VERSION_ROWS}) AS n ON CONFLICT (id) DO NOTHING`,
      `CREATE OR REPLACE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1 + pg_backend_pid() % ${VERSION_ROWS}; RETURN NULL; END $$`,
    ]) await sql.raw(ddl).execute(q)
  },
}

/**
 * Answers kept as bytes while the catalogue's version stands (the home list,
 * stock included). Where the database's change feed says nothing was
 * committed since the answer was last checked (SQLite: the WAL index header,
 * which every commit rewrites before it returns), the kept bytes go out
 * without a query. Where it cannot tell (PostgreSQL), a read of the version
 * that started less than `freshMs` ago stands, so that another process's
 * change reaches this one within that time; but not for an asker whose own
 * requests were answered after it started (`seenAt`, the time of the latest,
 * see `ownWrites.ts`). Otherwise one tiny read decides, and a moved
 * version makes the answer again.
 */
export interface KeptAnswers {
  get(key: string, make: () => Promise<Buffer>, seenAt?: number): Promise<Buffer>
}

/** how long a read of the version stands where the change feed cannot tell */
export const FRESH_MS = 10
/** how far apart the clocks of the backend's machines may be: a read vouches for an asker's own writes only if it started this much later by its own clock */
export const CLOCKS_APART_MS = 1000

export interface KeptOptions {
  /** default FRESH_MS; 0: every answer the feed cannot vouch for reads the version */
  freshMs?: number
  /** answers kept at most (then all are dropped) */
  capacity?: number
  /** a monotonic clock in ms, for the window */
  now?: () => number
  /** the machine's clock in ms, as `seenAt` is told */
  wall?: () => number
}

interface Kept { version: number; mark: number | null; body: Buffer }

/** Reads the catalogue's version (the sum of its rows: one on SQLite): one tiny query, built once. */
export function versionReader(q: Q): () => Promise<number> {
  let query: CompiledQuery | null = null
  return async () => {
    query ??= sql`SELECT SUM(version) AS version FROM catalogue_version`.compile(q)
    const row = (await q.executeQuery(query)).rows[0] as { version: number } | undefined
    return Number(row?.version ?? 0)
  }
}

/**
 * Reads of the version shared by the requests waiting for one: a request
 * takes the read that starts at the end of the turn of the event loop it
 * came in (so the requests that came together share it), never one already
 * under way, which may have missed a commit the request has seen. Up to
 * `most` reads run at once, so requests that come while one is under way do
 * not wait for it to end before theirs starts; past that, a read starts when
 * one ends.
 */
export function sharedReads(read: () => Promise<number>, most = 3): () => Promise<number> {
  let starting: Promise<number> | null = null
  const inSlot = slots(most)
  const next = () => inSlot(() => {
    // the requests that come from here on take a later read; those that came while this one waited for its start share it
    starting = null
    return read()
  })
  return () => (starting ??= new Promise<void>((resolve) => setImmediate(resolve)).then(next))
}

export function keptAnswers(readVersion: () => Promise<number>, feed?: ChangeFeed, opts: KeptOptions = {}): KeptAnswers {
  const { freshMs = FRESH_MS, capacity = 500, now = () => performance.now(), wall = Date.now } = opts
  const kept = new Map<string, Kept>()
  // the read that started last of those that ended, when it started (by both clocks), and what it found: every commit before then is in `version`
  let known = { at: -Infinity, wallAt: -Infinity, version: 0 }
  const freshVersion = sharedReads(async () => {
    const at = now()
    const wallAt = wall()
    const version = await readVersion()
    if (at > known.at) known = { at, wallAt, version }
    return version
  })
  feed?.start()
  const freshMark = feed ? sharedMark(feed) : async () => null
  const stands = (k: Kept, seenAt: number) =>
    now() - known.at < freshMs && k.version >= known.version && known.wallAt >= seenAt + CLOCKS_APART_MS
  return {
    async get(key, make, seenAt = 0) {
      // the mark is taken after the request arrived and before the read: a commit after it moves the mark, and the next answer reads again
      const mark = await freshMark()
      const k = kept.get(key)
      if (k && mark !== null && k.mark === mark) return k.body
      if (k && mark === null && stands(k, seenAt)) return k.body
      const version = await freshVersion()
      if (k && k.version === version) {
        k.mark = mark
        return k.body
      }
      const body = await make()
      if (kept.size >= capacity) kept.clear()
      kept.set(key, { version, mark, body })
      return body
    },
  }
}
