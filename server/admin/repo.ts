/*
 * Holds the SQL behind the operator console as functions that take the connection or transaction
 * `q` as their first argument. No function here opens a transaction, so a caller that needs
 * several statements to succeed or fail together, as in `writeChildren` or `deletePackage`, must
 * pass one in. The page functions build one WHERE clause and use it for both the rows and the
 * total, which keeps the two in step. `orderWhere` is shared further: the order list here and the
 * ledger behind the CSV and totals both filter through it, so both queries must use the same table
 * aliases.
 */
import { sql, type RawBuilder } from 'kysely'
import { all, contains, forUpdate, inList, insertId, one, run, type Q } from '../db'

/**
 * Every statement of the operator console, as small named functions in
 * portable SQL on the shared data layer. Changes that must happen once are
 * conditional updates judged by their changed-row count.
 */

export type Role = 'admin' | 'technician'
/**
 * These literal texts are the values matched against the `time_frame` columns, not just labels, so
 * changing one would stop it matching rows already stored.
 */
export type Frame = '上午' | '下午'

/**
 * `disabled` is a 0 or 1 flag, and `city` is null for an operator not bound to a city.
 */
export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  role: Role
  city: string | null
  disabled: number
  created_at: number
}

/**
 * The query must name its result `n`. `Number` is needed because some database drivers return a
 * COUNT as text or a bigint; no row at all gives 0.
 */
const count = async (q: Q, query: RawBuilder<unknown>): Promise<number> => Number((await one<{ n: number }>(q, query))?.n ?? 0)
/**
 * An empty list gives no WHERE at all, since a bare keyword would be a syntax error. Parts are
 * joined with AND, so a part that contains OR must bring its own brackets, as the phone filter in
 * `orderWhere` does.
 */
const whereOf = (parts: RawBuilder<unknown>[]): RawBuilder<unknown> => (parts.length ? sql`WHERE ${sql.join(parts, sql` AND `)}` : sql``)

// ---- operators and sessions -------------------------------------------------

export const operatorByName = (q: Q, name: string) => one<OperatorRow>(q, sql`SELECT * FROM operators WHERE name = ${name}`)

export const operatorById = (q: Q, id: number) => one<OperatorRow>(q, sql`SELECT * FROM operators WHERE id = ${id}`)

/**
 * Names its columns so that the password hash stays out of the result; `SELECT *` would bring it
 * back.
 */
export const listOperators = (q: Q) =>
  all<Omit<OperatorRow, 'password_hash'>>(q, sql`SELECT id, name, role, city, disabled, created_at FROM operators ORDER BY id`)

export const countOperators = (q: Q) => count(q, sql`SELECT COUNT(*) AS n FROM operators`)

/**
 * Takes the finished hash, not the password. The new operator starts enabled, and the returned
 * number is the new row's id.
 */
export function insertOperator(q: Q, o: { name: string; hash: string; role: Role; city: string | null; now: number }): Promise<number> {
  return insertId(q, sql`INSERT INTO operators (name, password_hash, role, city, disabled, created_at) VALUES (${o.name}, ${o.hash}, ${o.role}, ${o.city}, 0, ${o.now})`)
}

/**
 * The first operator, only while there is none: processes started at once on
 * an empty database may all try; one name is taken once, the others change nothing.
 */
export async function insertFirstOperator(q: Q, o: { name: string; hash: string; role: Role; now: number }): Promise<void> {
  // The two guards cover different moments. NOT EXISTS does nothing once an operator is there; ON
  // CONFLICT handles processes that both saw an empty table and then insert the same name, where
  // the later one would otherwise fail on the unique name.
  await run(q, sql`INSERT INTO operators (name, password_hash, role, city, disabled, created_at)
    SELECT ${o.name}, ${o.hash}, ${o.role}, NULL, 0, ${o.now} WHERE NOT EXISTS (SELECT 1 FROM operators) ON CONFLICT (name) DO NOTHING`)
}

/**
 * Sets all three fields each time, so pass the current value for those that should stay. Open
 * sessions are not removed, but `sessionByHash` reads role, city and `disabled` from this row, so
 * its next lookup sees the change.
 */
export async function updateOperator(q: Q, id: number, o: { role: Role; city: string | null; disabled: boolean }): Promise<void> {
  await run(q, sql`UPDATE operators SET role = ${o.role}, city = ${o.city}, disabled = ${o.disabled ? 1 : 0} WHERE id = ${id}`)
}

/**
 * Changes the hash only. Sessions already open stay until they are deleted, for which
 * `deleteSessionsOf` is the separate call.
 */
export async function setOperatorPassword(q: Q, id: number, hash: string): Promise<void> {
  await run(q, sql`UPDATE operators SET password_hash = ${hash} WHERE id = ${id}`)
}

/**
 * The table is keyed by a hash of the token, so the same hash must be computed from a presented
 * token before a lookup, an extension or a deletion.
 */
export async function insertSession(q: Q, s: { tokenHash: string; operatorId: number; csrf: string; expiresAt: number; now: number }): Promise<void> {
  await run(q, sql`INSERT INTO operator_sessions (token_hash, operator_id, csrf, expires_at, created_at) VALUES (${s.tokenHash}, ${s.operatorId}, ${s.csrf}, ${s.expiresAt}, ${s.now})`)
}

/**
 * `id` in the result is the operator's, not the session's. The query does not test expiry or
 * `disabled`; it returns both for the caller to judge.
 */
export const sessionByHash = (q: Q, tokenHash: string) =>
  one<{ csrf: string; expires_at: number; created_at: number; id: number; name: string; role: Role; city: string | null; disabled: number }>(q,
    sql`SELECT s.csrf, s.expires_at, s.created_at, o.id, o.name, o.role, o.city, o.disabled FROM operator_sessions s
      JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ${tokenHash}`)

/** moves the end of a session (never past what it was given) */
export const touchSession = async (q: Q, tokenHash: string, expiresAt: number) => { await run(q, sql`UPDATE operator_sessions SET expires_at = ${expiresAt} WHERE token_hash = ${tokenHash}`) }
export const deleteSession = async (q: Q, tokenHash: string) => { await run(q, sql`DELETE FROM operator_sessions WHERE token_hash = ${tokenHash}`) }
/**
 * Ends the sessions of one operator on every device, whereas `deleteSession` ends just the one
 * with the given hash.
 */
export const deleteSessionsOf = async (q: Q, operatorId: number) => { await run(q, sql`DELETE FROM operator_sessions WHERE operator_id = ${operatorId}`) }

// ---- audit ------------------------------------------------------------------

export async function insertAudit(q: Q, a: { operatorId: number; operatorName: string; action: string; target: string; before: unknown; after: unknown; now: number }): Promise<void> {
  // `undefined` is stored as SQL NULL, meaning there was no such side, while a `null` value
  // becomes the JSON text "null". The operator's name is stored beside the id, so the entry can be
  // read without the operators table.
  await run(q, sql`INSERT INTO audit_log (operator_id, operator_name, action, target, before_json, after_json, at)
    VALUES (${a.operatorId}, ${a.operatorName}, ${a.action}, ${a.target},
      ${a.before === undefined ? null : JSON.stringify(a.before)}, ${a.after === undefined ? null : JSON.stringify(a.after)}, ${a.now})`)
}

/**
 * Fields left out do not filter; those given are combined with AND.
 */
export interface AuditFilter {
  operator?: string
  action?: string
  /** a part of the target's text (its name or number) */
  target?: string
  /** instants, inclusive from and exclusive to */
  from?: number
  to?: number
}

export type AuditRow = { id: number; operator_id: number; operator_name: string; action: string; target: string; before_json: string | null; after_json: string | null; at: number }

/**
 * `page` counts from 1: page 3 of size 20 skips 40 rows. Page 0 would give a negative offset.
 */
export async function auditPage(q: Q, f: AuditFilter, page: number, size: number) {
  const where: RawBuilder<unknown>[] = []
  if (f.operator) where.push(sql`operator_name = ${f.operator}`)
  if (f.action) where.push(sql`action = ${f.action}`)
  // `target` matches any part of the text through `contains`, while operator and action above must
  // match whole.
  if (f.target) where.push(contains(q, sql.ref('target'), f.target))
  if (f.from !== undefined) where.push(sql`at >= ${f.from}`)
  if (f.to !== undefined) where.push(sql`at < ${f.to}`)
  const w = whereOf(where)
  // Several entries can share one instant, so `id` breaks the tie; without it a row could show up
  // on two pages or on none.
  const rows = await all<AuditRow>(q, sql`SELECT * FROM audit_log ${w} ORDER BY at DESC, id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`)
  const total = await count(q, sql`SELECT COUNT(*) AS n FROM audit_log ${w}`)
  return { rows, total }
}

/** The names and actions the log holds, for its filters. */
export async function auditChoices(q: Q) {
  // Read from the log itself, so names and actions that occur only in old entries can still be
  // chosen.
  const operators = (await all<{ v: string }>(q, sql`SELECT DISTINCT operator_name AS v FROM audit_log ORDER BY operator_name`)).map((r) => r.v)
  const actions = (await all<{ v: string }>(q, sql`SELECT DISTINCT action AS v FROM audit_log ORDER BY action`)).map((r) => r.v)
  return { operators, actions }
}

/** The names of records by number, for log lines written with a number only. */
export async function namesOf(q: Q, table: 'set_meals' | 'coupon_kinds' | 'notices', column: 'title' | 'name', ids: number[]): Promise<Map<number, string>> {
  // SQL does not portably accept an empty IN list, so no ids means no query.
  if (ids.length === 0) return new Map()
  // Table and column go in as identifiers, which cannot be bound as values. The parameter types
  // limit them to the fixed names, so they must not be widened to free text.
  const rows = await all<{ id: number; label: string }>(q, sql`SELECT id, ${sql.ref(column)} AS label FROM ${sql.table(table)} WHERE id IN ${inList(ids)}`)
  // Keys are turned into numbers because a Map tells 7 from '7'. An id whose record no longer
  // exists is missing from the map, and the caller has to cope with that.
  return new Map(rows.map((r) => [Number(r.id), r.label]))
}

// ---- packages -----------------------------------------------------------------

export interface PackageRow {
  id: number
  city: string
  title: string
  intro: string
  content: string
  /**
   * The places per day in the morning slot, and below it the afternoon slot, unless
   * `capacity_overrides` has a row for that day and slot.
   */
  am_capacity: number
  pm_capacity: number
  listed: number
  sort: number
}

/**
 * What the editor submits, including the child rows. `writeChildren` turns positions in `images`
 * and `items` into the stored sort order, so the order of these arrays matters.
 */
export interface PackageInput {
  city: string
  title: string
  intro: string
  content: string
  am_capacity: number
  pm_capacity: number
  listed: boolean
  sort: number
  images: string[]
  /**
   * An `id` marks an item the package already has; null asks for a new one.
   */
  items: Array<{ id: number | null; type_name: string; price_cents: number }>
  /** the coupon kinds of a chosen list that accept this package; unset leaves them as they are */
  coupon_kinds?: number[]
}

/** The kinds of a chosen list that accept a package (kinds for all packages accept it anyway). */
export const packageKinds = async (q: Q, id: number) =>
  (await all<{ id: number }>(q, sql`SELECT k.id FROM coupon_kinds k JOIN set_meal_coupon_kinds a ON a.coupon_kind_id = k.id
    WHERE a.set_meal_id = ${id} AND k.all_packages = 0 ORDER BY k.id`)).map((r) => Number(r.id))

/**
 * Returns the subset of `ids` that exists, so a caller can spot unknown ones by comparison. An id
 * given twice comes back once.
 */
export const existingKindIds = async (q: Q, ids: number[]) =>
  ids.length === 0 ? [] : (await all<{ id: number }>(q, sql`SELECT id FROM coupon_kinds WHERE id IN ${inList(ids)}`)).map((r) => Number(r.id))

/**
 * Leaves out `content`, which only `packageById` loads. Sorting by city, then `sort`, then `id`
 * gives ties a fixed order, so pages do not overlap.
 */
export async function packagePage(q: Q, f: { city?: string; title?: string }, page: number, size: number) {
  const where: RawBuilder<unknown>[] = []
  if (f.city) where.push(sql`city = ${f.city}`)
  if (f.title) where.push(contains(q, sql.ref('title'), f.title))
  const w = whereOf(where)
  const rows = await all<Omit<PackageRow, 'content'>>(q, sql`SELECT id, city, title, intro, am_capacity, pm_capacity, listed, sort FROM set_meals ${w}
    ORDER BY city, sort, id LIMIT ${size} OFFSET ${(page - 1) * size}`)
  const total = await count(q, sql`SELECT COUNT(*) AS n FROM set_meals ${w}`)
  return { rows, total }
}

export const packageCities = async (q: Q) =>
  (await all<{ city: string }>(q, sql`SELECT DISTINCT city FROM set_meals ORDER BY city`)).map((r) => r.city)

export const packageById = (q: Q, id: number) =>
  one<PackageRow>(q, sql`SELECT id, city, title, intro, content, am_capacity, pm_capacity, listed, sort FROM set_meals WHERE id = ${id}`)

/**
 * The order is the position `writeChildren` stored, with `id` for ties.
 */
export const packageImages = async (q: Q, id: number) =>
  (await all<{ img: string }>(q, sql`SELECT img FROM set_meal_images WHERE set_meal_id = ${id} ORDER BY sort, id`)).map((r) => r.img)

export const packageItems = (q: Q, id: number) =>
  all<{ id: number; type_name: string; price_cents: number }>(q, sql`SELECT id, type_name, price_cents FROM set_meal_items WHERE set_meal_id = ${id} ORDER BY sort, id`)

/**
 * Looks for one row instead of counting. Orders in any status count, closed and refunded ones
 * included.
 */
export const itemHasOrders = async (q: Q, itemId: number) => !!(await one(q, sql`SELECT 1 AS found FROM orders WHERE item_id = ${itemId} LIMIT 1`))

/** Orders of a package that still count: paid and not yet used, or waiting for payment. */
export const openOrdersOf = (q: Q, id: number) =>
  count(q, sql`SELECT COUNT(*) AS n FROM orders WHERE set_meal_id = ${id} AND ((status = 'paid' AND is_use = 0) OR status IN ('unpaid', 'refunding'))`)

/** Orders that moved money (a closed or cancelled order nobody paid is no history and goes with the package). */
export const anyOrdersOf = async (q: Q, id: number) =>
  !!(await one(q, sql`SELECT 1 AS found FROM orders WHERE set_meal_id = ${id} AND NOT (status IN ('closed', 'cancelled') AND paid_at IS NULL) LIMIT 1`))

/**
 * Items of a new package must have a null `id`: `writeChildren` would try to update one that
 * carries an id, and no such row belongs to the new package yet.
 */
export async function insertPackage(q: Q, p: PackageInput): Promise<number> {
  const id = await insertId(q, sql`INSERT INTO set_meals (city, title, intro, content, am_capacity, pm_capacity, share_coupon_kind_id, sort, listed)
    VALUES (${p.city}, ${p.title}, ${p.intro}, ${p.content}, ${p.am_capacity}, ${p.pm_capacity}, NULL, ${p.sort}, ${p.listed ? 1 : 0})`)
  await writeChildren(q, id, p)
  return id
}

/**
 * An `id` that matches no row is not reported here, so check that the package exists first.
 */
export async function updatePackage(q: Q, id: number, p: PackageInput): Promise<void> {
  await run(q, sql`UPDATE set_meals SET city = ${p.city}, title = ${p.title}, intro = ${p.intro}, content = ${p.content}, am_capacity = ${p.am_capacity},
    pm_capacity = ${p.pm_capacity}, sort = ${p.sort}, listed = ${p.listed ? 1 : 0} WHERE id = ${id}`)
  await writeChildren(q, id, p)
}

/**
 * Brings the child rows in line with the input. Images have no lasting identity and are deleted
 * and inserted afresh; items are matched by id because orders refer to them through `item_id`.
 * With items 5, 6 and 7 stored and the input 7, null, 5, item 6 is deleted, 7 gets sort 0, a new
 * item gets sort 1 and 5 gets sort 2.
 */
async function writeChildren(q: Q, id: number, p: PackageInput): Promise<void> {
  await run(q, sql`DELETE FROM set_meal_images WHERE set_meal_id = ${id}`)
  for (let i = 0; i < p.images.length; i++) await run(q, sql`INSERT INTO set_meal_images (set_meal_id, img, sort) VALUES (${id}, ${p.images[i]}, ${i})`)
  const keep = p.items.map((it) => it.id).filter((x): x is number => x !== null)
  const existing = (await packageItems(q, id)).map((r) => r.id)
  // An item missing from the input is deleted without looking at its orders; `itemHasOrders` lets
  // a caller find that out beforehand.
  for (const old of existing) if (!keep.includes(old)) await run(q, sql`DELETE FROM set_meal_items WHERE id = ${old}`)
  for (let i = 0; i < p.items.length; i++) {
    const it = p.items[i]!
    // The `set_meal_id` condition keeps an id that belongs to another package from changing that
    // package's item.
    if (it.id !== null) await run(q, sql`UPDATE set_meal_items SET type_name = ${it.type_name}, price_cents = ${it.price_cents}, sort = ${i} WHERE id = ${it.id} AND set_meal_id = ${id}`)
    else await run(q, sql`INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (${id}, ${it.type_name}, ${it.price_cents}, ${i})`)
  }
  // An empty list is not the same as an absent one: `[]` passes this test and removes the
  // package's links, while `undefined` leaves them alone.
  if (p.coupon_kinds) {
    // Removes only links to kinds that work from a chosen list. Links of kinds that apply to all
    // packages stay, matching `packageKinds`, which does not show them.
    await run(q, sql`DELETE FROM set_meal_coupon_kinds WHERE set_meal_id = ${id} AND coupon_kind_id IN (SELECT k.id FROM coupon_kinds k WHERE k.all_packages = 0)`)
    for (const k of p.coupon_kinds) {
      // The conflict clause absorbs a kind listed twice, or one whose link survived the delete
      // above.
      await run(q, sql`INSERT INTO set_meal_coupon_kinds (set_meal_id, coupon_kind_id) VALUES (${id}, ${k}) ON CONFLICT (set_meal_id, coupon_kind_id) DO NOTHING`)
    }
  }
}

export async function setListed(q: Q, id: number, listed: boolean): Promise<void> {
  await run(q, sql`UPDATE set_meals SET listed = ${listed ? 1 : 0} WHERE id = ${id}`)
}

/**
 * Removes the rows that refer to the package before the package itself, the order that foreign
 * keys require where they are enforced. It makes no check of its own, so the caller should consult
 * `anyOrdersOf` first, inside the same transaction.
 */
export async function deletePackage(q: Q, id: number): Promise<void> {
  // The same condition that `anyOrdersOf` excludes, so when that answers false this removes what
  // orders remain. The two must change together. `paid_at IS NULL` spares an order that was paid
  // before it ended as closed or cancelled.
  await run(q, sql`DELETE FROM orders WHERE set_meal_id = ${id} AND status IN ('closed', 'cancelled') AND paid_at IS NULL`)
  await run(q, sql`DELETE FROM capacity_overrides WHERE set_meal_id = ${id}`)
  await run(q, sql`DELETE FROM set_meal_coupon_kinds WHERE set_meal_id = ${id}`)
  await run(q, sql`DELETE FROM share_rewards WHERE set_meal_id = ${id}`)
  await run(q, sql`DELETE FROM set_meal_images WHERE set_meal_id = ${id}`)
  await run(q, sql`DELETE FROM set_meal_items WHERE set_meal_id = ${id}`)
  await run(q, sql`DELETE FROM set_meals WHERE id = ${id}`)
}

// ---- capacity ---------------------------------------------------------------------

export const capacityOverride = async (q: Q, mealId: number, day: string, frame: Frame) =>
  (await one<{ capacity: number }>(q, sql`SELECT capacity FROM capacity_overrides WHERE set_meal_id = ${mealId} AND day = ${day} AND time_frame = ${frame}`))?.capacity ?? null

/**
 * One row per package, day and slot: a second call replaces the number. An override of 0 differs
 * from having none, and `capacityOverride` keeps them apart by answering 0 or null.
 */
export async function setCapacityOverride(q: Q, mealId: number, day: string, frame: Frame, capacity: number): Promise<void> {
  await run(q, sql`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (${mealId}, ${day}, ${frame}, ${capacity})
    ON CONFLICT (set_meal_id, day, time_frame) DO UPDATE SET capacity = excluded.capacity`)
}

/**
 * Without its row, the slot runs on the package's daily number again. Clearing one that is not
 * there changes nothing.
 */
export async function clearCapacityOverride(q: Q, mealId: number, day: string, frame: Frame): Promise<void> {
  await run(q, sql`DELETE FROM capacity_overrides WHERE set_meal_id = ${mealId} AND day = ${day} AND time_frame = ${frame}`)
}

/** The places paid orders took in one slot of one day. */
export const paidPlaces = (q: Q, mealId: number, day: string, frame: Frame) =>
  count(q, sql`SELECT COALESCE(SUM(num), 0) AS n FROM orders WHERE set_meal_id = ${mealId} AND sub_day = ${day} AND time_frame = ${frame} AND status = 'paid'`)

/** The fullest day from `from` on whose slot runs on the package's daily places (no override): what a new daily number must still hold. */
export const fullestDefaultDay = (q: Q, mealId: number, frame: Frame, from: string) =>
  one<{ day: string; n: number }>(q, sql`SELECT o.sub_day AS day, SUM(o.num) AS n FROM orders o
    WHERE o.set_meal_id = ${mealId} AND o.time_frame = ${frame} AND o.sub_day >= ${from} AND o.status = 'paid'
      AND NOT EXISTS (SELECT 1 FROM capacity_overrides c WHERE c.set_meal_id = o.set_meal_id AND c.day = o.sub_day AND c.time_frame = o.time_frame)
    GROUP BY o.sub_day ORDER BY SUM(o.num) DESC, o.sub_day LIMIT 1`)

/** Locks a package's row until the transaction ends: payments take it too, so the places they count stand still. */
export const lockPackage = (q: Q, id: number) =>
  one<PackageRow>(q, sql`SELECT id, city, title, intro, content, am_capacity, pm_capacity, listed, sort FROM set_meals WHERE id = ${id}${forUpdate(q)}`)

/** Per day and slot of a date range: the overrides, the places paid orders took and those unpaid orders hold. */
export async function dayFigures(q: Q, mealId: number, from: string, to: string) {
  // BETWEEN includes both ends, and ISO days compare as text in date order.
  const overrides = await all<{ day: string; time_frame: Frame; capacity: number }>(q,
    sql`SELECT day, time_frame, capacity FROM capacity_overrides WHERE set_meal_id = ${mealId} AND day BETWEEN ${from} AND ${to}`)
  // Grouping by status gives up to two rows for a slot: 3 paid and 1 unpaid places on one morning
  // arrive as separate rows with 3 and 1. A slot without such orders has no row, so the caller
  // must read a gap as 0.
  const booked = await all<{ day: string; time_frame: Frame; status: string; n: number }>(q, sql`SELECT sub_day AS day, time_frame, status, COALESCE(SUM(num), 0) AS n FROM orders
    WHERE set_meal_id = ${mealId} AND sub_day BETWEEN ${from} AND ${to} AND status IN ('paid', 'unpaid') GROUP BY sub_day, time_frame, status`)
  return { overrides, booked }
}

// ---- banners and car services ------------------------------------------------------

export interface BannerRow { id: number; place: string; image: string; url: string; sort: number }
export interface ServiceRow { id: number; name: string; image: string; url: string; sort: number }

/**
 * Sorted by place first, so banners of one place come together, each group in its own `sort`
 * order.
 */
export const listBanners = (q: Q) => all<BannerRow>(q, sql`SELECT id, place, image, url, sort FROM banners ORDER BY place, sort, id`)
export const bannerById = (q: Q, id: number) => one<BannerRow>(q, sql`SELECT id, place, image, url, sort FROM banners WHERE id = ${id}`)
export const insertBanner = (q: Q, b: Omit<BannerRow, 'id'>) =>
  insertId(q, sql`INSERT INTO banners (place, image, url, sort) VALUES (${b.place}, ${b.image}, ${b.url}, ${b.sort})`)
/**
 * Replaces every column but the id, so the caller passes a complete banner, not just the changed
 * fields.
 */
export const updateBanner = async (q: Q, id: number, b: Omit<BannerRow, 'id'>) => {
  await run(q, sql`UPDATE banners SET place = ${b.place}, image = ${b.image}, url = ${b.url}, sort = ${b.sort} WHERE id = ${id}`)
}
export const deleteBanner = async (q: Q, id: number) => { await run(q, sql`DELETE FROM banners WHERE id = ${id}`) }

export const listServices = (q: Q) => all<ServiceRow>(q, sql`SELECT id, name, image, url, sort FROM car_services ORDER BY sort, id`)
export const serviceById = (q: Q, id: number) => one<ServiceRow>(q, sql`SELECT id, name, image, url, sort FROM car_services WHERE id = ${id}`)
export const insertService = (q: Q, s: Omit<ServiceRow, 'id'>) =>
  insertId(q, sql`INSERT INTO car_services (name, image, url, sort) VALUES (${s.name}, ${s.image}, ${s.url}, ${s.sort})`)
/**
 * Like `updateBanner`, this needs the complete record and says nothing when the id is unknown.
 */
export const updateService = async (q: Q, id: number, s: Omit<ServiceRow, 'id'>) => {
  await run(q, sql`UPDATE car_services SET name = ${s.name}, image = ${s.image}, url = ${s.url}, sort = ${s.sort} WHERE id = ${id}`)
}
export const deleteService = async (q: Q, id: number) => { await run(q, sql`DELETE FROM car_services WHERE id = ${id}`) }

// ---- coupon kinds and grants -------------------------------------------------------

export interface KindRow { id: number; name: string; intro: string; discount_cents: number; threshold_cents: number; valid_days: number; all_packages: number }

/**
 * `SELECT *` is typed as `KindRow`, so a column added to the table also reaches callers, though
 * its type does not show it.
 */
export const listKinds = (q: Q) => all<KindRow>(q, sql`SELECT * FROM coupon_kinds ORDER BY id`)
export const kindById = (q: Q, id: number) => one<KindRow>(q, sql`SELECT * FROM coupon_kinds WHERE id = ${id}`)
/**
 * Lists the stored links only. For a kind with `all_packages` set, an empty list does not mean
 * that it applies nowhere.
 */
export const kindPackages = async (q: Q, id: number) =>
  (await all<{ set_meal_id: number }>(q, sql`SELECT set_meal_id FROM set_meal_coupon_kinds WHERE coupon_kind_id = ${id} ORDER BY set_meal_id`)).map((r) => r.set_meal_id)
/**
 * Fetches the links of all kinds in one query, so a list of kinds can be filled without a query
 * for each.
 */
export const allKindPackages = (q: Q) =>
  all<{ coupon_kind_id: number; set_meal_id: number }>(q, sql`SELECT coupon_kind_id, set_meal_id FROM set_meal_coupon_kinds ORDER BY set_meal_id`)
/**
 * The counterpart of `existingKindIds` for packages: whatever is missing from the answer does not
 * exist.
 */
export const existingPackageIds = async (q: Q, ids: number[]) =>
  ids.length === 0 ? [] : (await all<{ id: number }>(q, sql`SELECT id FROM set_meals WHERE id IN ${inList(ids)}`)).map((r) => r.id)

/**
 * A null `id` creates the kind, any other updates it; either way the answer is the id. The kind
 * and its links are separate statements, so they need the caller's transaction to change as one.
 */
export async function saveKind(q: Q, id: number | null, k: Omit<KindRow, 'id'>, packages: number[]): Promise<number> {
  let kindId = id
  if (kindId === null) {
    kindId = await insertId(q, sql`INSERT INTO coupon_kinds (name, intro, discount_cents, threshold_cents, valid_days, all_packages)
      VALUES (${k.name}, ${k.intro}, ${k.discount_cents}, ${k.threshold_cents}, ${k.valid_days}, ${k.all_packages})`)
  } else {
    await run(q, sql`UPDATE coupon_kinds SET name = ${k.name}, intro = ${k.intro}, discount_cents = ${k.discount_cents}, threshold_cents = ${k.threshold_cents},
      valid_days = ${k.valid_days}, all_packages = ${k.all_packages} WHERE id = ${kindId}`)
    // The links are rewritten from scratch, so `packages` must be the full list. An empty list
    // leaves the kind with no links.
    await run(q, sql`DELETE FROM set_meal_coupon_kinds WHERE coupon_kind_id = ${kindId}`)
  }
  // Unlike the insert in `writeChildren`, this has no conflict clause, so a package listed twice
  // would break the uniqueness of the pair and fail. Remove duplicates before calling.
  for (const p of packages) await run(q, sql`INSERT INTO set_meal_coupon_kinds (set_meal_id, coupon_kind_id) VALUES (${p}, ${kindId})`)
  return kindId
}

/**
 * Matches the whole number exactly, unlike the order filter, which also takes its last digits.
 * Null means that no member has it.
 */
export const memberIdByPhone = async (q: Q, phone: string) =>
  (await one<{ id: number }>(q, sql`SELECT id FROM members WHERE phone = ${phone}`))?.id ?? null

export const memberCount = (q: Q) => count(q, sql`SELECT COUNT(*) AS n FROM members`)

/** A console grant: one batch of coupons of a kind, to one member or to all. */
export interface GrantRow { id: number; coupon_kind_id: number; operator_id: number; operator_name: string | null; target: string; granted: number; used: number; created_at: number; recalled_at: number | null; recalled: number }

/**
 * The batch row comes first with `granted` at 0, because the coupons carry its id in `grant_id`.
 * `setGranted` writes the real number afterwards.
 */
export const insertGrant = (q: Q, g: { kindId: number; operatorId: number; target: string; now: number }) =>
  insertId(q, sql`INSERT INTO coupon_grants (coupon_kind_id, operator_id, target, granted, created_at) VALUES (${g.kindId}, ${g.operatorId}, ${g.target}, 0, ${g.now})`)

export const setGranted = async (q: Q, id: number, n: number) => { await run(q, sql`UPDATE coupon_grants SET granted = ${n} WHERE id = ${id}`) }

/**
 * `granted` is a stored number, while `used` is counted afresh from the batch's coupons with
 * status 10. The left join keeps a batch whose operator row is gone, with a null name.
 */
const GRANT_SELECT = sql`SELECT g.id, g.coupon_kind_id, g.operator_id, op.name AS operator_name, g.target, g.granted, g.created_at, g.recalled_at, g.recalled,
    (SELECT COUNT(*) FROM member_coupons c WHERE c.grant_id = g.id AND c.status = 10) AS used
  FROM coupon_grants g LEFT JOIN operators op ON op.id = g.operator_id`

/**
 * Stops at the 50 newest batches; an older one can still be reached with `grantById`.
 */
export const grantsOfKind = (q: Q, kindId: number) => all<GrantRow>(q, sql`${GRANT_SELECT} WHERE g.coupon_kind_id = ${kindId} ORDER BY g.created_at DESC, g.id DESC LIMIT 50`)
export const grantById = (q: Q, id: number) => one<GrantRow>(q, sql`${GRANT_SELECT} WHERE g.id = ${id}`)

/** Marks a batch taken back, once: of two recalls at once one changes the row. */
export async function markGrantRecalled(q: Q, id: number, recalled: number, now: number): Promise<boolean> {
  // The condition on `recalled_at` makes the update itself the test, with no gap between looking
  // and writing. A false answer means that the batch was recalled earlier or does not exist.
  return (await run(q, sql`UPDATE coupon_grants SET recalled_at = ${now}, recalled = ${recalled} WHERE id = ${id} AND recalled_at IS NULL`)) === 1
}

// ---- notices ------------------------------------------------------------------------

export async function insertNotice(q: Q, n: { title: string; subTitle: string; html: string; memberId: number | null; now: number }): Promise<{ id: number; sent: number }> {
  // The text is stored once here, and each recipient gets only a link row, so the notice's id is
  // needed before the links can be written. `welcome` is 0, which lets `recallNotice` act on it
  // later.
  const id = await insertId(q, sql`INSERT INTO notices (title, sub_title, msg_content, welcome, created_at) VALUES (${n.title}, ${n.subTitle}, ${n.html}, 0, ${n.now})`)
  // With a member, one link row; with null, one for each member present at that moment, so people
  // who join later do not receive it. The number of inserted rows becomes `sent`.
  const sent = n.memberId !== null
    ? await run(q, sql`INSERT INTO member_notices (member_id, notice_id, is_read, created_at) VALUES (${n.memberId}, ${id}, 0, ${n.now})`)
    : await run(q, sql`INSERT INTO member_notices (member_id, notice_id, is_read, created_at) SELECT id, ${id}, 0, ${n.now} FROM members ORDER BY id`)
  return { id, sent }
}

export const noticeById = (q: Q, id: number) =>
  one<{ id: number; title: string; welcome: number; recalled_at: number | null }>(q, sql`SELECT id, title, welcome, recalled_at FROM notices WHERE id = ${id}`)

/** Takes a sent notice back from every member who has it, once; answers from how many, or null when it was taken back already. */
export async function recallNotice(q: Q, id: number, now: number): Promise<number | null> {
  // The mark is set before the links are deleted, so of two recalls at once only the one that
  // changed the row goes on. A welcome notice or an unknown id also changes no row and gives null,
  // which is therefore not proof of an earlier recall. A recall that reached nobody gives 0, not
  // null.
  if ((await run(q, sql`UPDATE notices SET recalled_at = ${now} WHERE id = ${id} AND recalled_at IS NULL AND welcome = 0`)) !== 1) return null
  return run(q, sql`DELETE FROM member_notices WHERE notice_id = ${id}`)
}

/**
 * `sent` and `read` are counted from the link rows as they stand now. `recallNotice` deletes those
 * rows, so a recalled notice shows 0 for both.
 */
export async function noticePage(q: Q, page: number, size: number) {
  const rows = await all<{ id: number; title: string; sub_title: string; created_at: number; welcome: number; recalled_at: number | null; sent: number; read: number }>(q, sql`SELECT n.id, n.title, n.sub_title, n.created_at, n.welcome, n.recalled_at,
      (SELECT COUNT(*) FROM member_notices m WHERE m.notice_id = n.id) AS sent,
      (SELECT COUNT(*) FROM member_notices m WHERE m.notice_id = n.id AND m.is_read = 1) AS read
    FROM notices n ORDER BY n.created_at DESC, n.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`)
  const total = await count(q, sql`SELECT COUNT(*) AS n FROM notices`)
  return { rows, total }
}

// ---- settings -------------------------------------------------------------------------

export const settingValue = async (q: Q, key: string) =>
  (await one<{ value: string }>(q, sql`SELECT value FROM settings WHERE key = ${key}`))?.value ?? ''

/**
 * Inserts the key or overwrites its value in one statement, so the caller need not know whether
 * the setting was ever saved.
 */
export async function setSetting(q: Q, key: string, value: string): Promise<void> {
  await run(q, sql`INSERT INTO settings (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`)
}

// ---- orders -------------------------------------------------------------------------------

export interface OrderFilter {
  city?: string
  day?: string
  frame?: Frame
  /**
   * 'unused' and 'used' are not values of the status column: both are paid orders, told apart by
   * `is_use`.
   */
  state?: 'unpaid' | 'unused' | 'used' | 'refunding' | 'refunded' | 'cancelled' | 'closed'
  /** a whole phone number, or its last 4 or more digits */
  phone?: string
  /** a whole order number, or its last 4 or more characters (upper case) */
  sn?: string
  /** booking days, ISO, both ends included */
  bookedFrom?: string
  bookedTo?: string
  /** payment instants: from included, to excluded */
  paidFrom?: number
  paidBefore?: number
  /** the orders given to one 门店技师 */
  assignedTo?: number
  /** the orders of one member */
  memberId?: number
}

/** `column` ends with `tail` (never a pattern): the same words on both engines. */
const endsWith = (column: RawBuilder<unknown>, tail: string) => sql`substr(${column}, length(${column}) - ${tail.length - 1}) = ${tail}`

/**
 * The shape of an `ORDER_SELECT` row. The names must match its columns and aliases, since nothing
 * checks the type against the SQL.
 */
export interface ConsoleOrderRow {
  id: number
  sn: string
  member_phone: string
  set_meal_id: number
  set_meal_title: string
  item_type_name: string
  item_price_cents: number
  num: number
  /**
   * The booking day twice: here as text for display, and in `sub_day` as an ISO day for comparing
   * and filtering.
   */
  sub_date: string
  sub_day: string
  time_frame: Frame
  name: string
  phone: string
  address: string
  city: string
  pay_type: number
  /**
   * The total after the quantity discount but before the coupon; `pay_cents` is what remains to
   * pay after it.
   */
  total_cents: number
  pay_cents: number
  status: 'unpaid' | 'paid' | 'refunding' | 'refunded' | 'cancelled' | 'closed'
  is_use: number
  reason: string
  trade_no: string | null
  /**
   * Filled as soon as a refund is requested, so a number here does not mean that the money has
   * gone back; `refunded_at` tells that.
   */
  refund_cents: number
  refunded_at: number | null
  used_at: number | null
  used_by_name: string | null
  created_at: number
  paid_at: number | null
  /** the 门店技师 the order is given to, and when */
  assigned_to: number | null
  assigned_name: string | null
  assigned_at: number | null
}

/**
 * Joins `operators` twice, as `op` for who redeemed the order and `tech` for who it is given to.
 * Both are left joins, so orders without either still appear. `orderWhere` relies on the aliases
 * `o` and `m`.
 */
const ORDER_SELECT = sql`SELECT o.id, o.sn, m.phone AS member_phone, o.set_meal_id, s.title AS set_meal_title, o.item_type_name, o.item_price_cents,
    o.num, o.sub_date, o.sub_day, o.time_frame, o.name, o.phone, o.address, o.city, o.pay_type, o.total_cents, o.pay_cents,
    o.status, o.is_use, o.reason, o.trade_no, o.refund_cents, o.refunded_at, o.used_at, op.name AS used_by_name, o.created_at, o.paid_at,
    o.assigned_to, tech.name AS assigned_name, o.assigned_at
  FROM orders o JOIN members m ON m.id = o.member_id JOIN set_meals s ON s.id = o.set_meal_id LEFT JOIN operators op ON op.id = o.used_by
    LEFT JOIN operators tech ON tech.id = o.assigned_to`

/**
 * Turns the filter into conditions on the aliases `o` (orders) and `m` (members), so every query
 * that uses the result must join both under those names. An empty filter selects all orders.
 */
export function orderWhere(f: OrderFilter): RawBuilder<unknown> {
  const where: RawBuilder<unknown>[] = []
  if (f.bookedFrom) where.push(sql`o.sub_day >= ${f.bookedFrom}`)
  if (f.bookedTo) where.push(sql`o.sub_day <= ${f.bookedTo}`)
  // Numbers are tested against `undefined`, because 0 is a valid value that a truth test would
  // drop. An order never paid has a null `paid_at` and meets neither bound, so a payment range
  // leaves it out.
  if (f.paidFrom !== undefined) where.push(sql`o.paid_at >= ${f.paidFrom}`)
  if (f.paidBefore !== undefined) where.push(sql`o.paid_at < ${f.paidBefore}`)
  if (f.city) where.push(sql`o.city = ${f.city}`)
  if (f.assignedTo !== undefined) where.push(sql`o.assigned_to = ${f.assignedTo}`)
  if (f.memberId !== undefined) where.push(sql`o.member_id = ${f.memberId}`)
  if (f.day) where.push(sql`o.sub_day = ${f.day}`)
  if (f.frame) where.push(sql`o.time_frame = ${f.frame}`)
  // Finds the order by its contact's phone or by the member's own. The brackets are needed because
  // AND binds tighter than OR; without them the member's phone alone would bypass the other
  // filters.
  if (f.phone) where.push(sql`(${endsWith(sql`o.phone`, f.phone)} OR ${endsWith(sql`m.phone`, f.phone)})`)
  // `endsWith` compares the last characters: for the number 'A1234567' and the tail '4567' it
  // starts at 8 - 3 = 5 and reads '4567'. A whole number starts at 1 and so matches as well. The
  // comparison takes case as given.
  if (f.sn) where.push(endsWith(sql`o.sn`, f.sn))
  if (f.state === 'unpaid') where.push(sql`o.status = 'unpaid'`)
  if (f.state === 'cancelled' || f.state === 'closed' || f.state === 'refunding' || f.state === 'refunded') where.push(sql`o.status = ${f.state}`)
  // Both conditions are needed: `is_use` is also 0 on orders that were never paid.
  if (f.state === 'unused') where.push(sql`o.status = 'paid' AND o.is_use = 0`)
  if (f.state === 'used') where.push(sql`o.status = 'paid' AND o.is_use = 1`)
  return whereOf(where)
}

export async function orderPage(q: Q, f: OrderFilter, page: number, size: number) {
  const w = orderWhere(f)
  const rows = await all<ConsoleOrderRow>(q, sql`${ORDER_SELECT} ${w} ORDER BY o.created_at DESC, o.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`)
  // The count needs the members join even though it shows no member data, because the phone filter
  // refers to `m.phone`.
  const total = await count(q, sql`SELECT COUNT(*) AS n FROM orders o JOIN members m ON m.id = o.member_id ${w}`)
  return { rows, total }
}

/**
 * Takes the complete order number only; searching by its last characters goes through `orderPage`.
 */
export const orderBySn = (q: Q, sn: string) => one<ConsoleOrderRow>(q, sql`${ORDER_SELECT} WHERE o.sn = ${sn}`)

/**
 * Moves a paid, unused order to used, once: the update only touches an order
 * still unused, so of two redemptions at once exactly one changes a row.
 */
export async function redeemOrder(q: Q, sn: string, operatorId: number, city: string | null, onlyDay: string | null, now: number): Promise<boolean> {
  // Repeats the state in the update itself, so an order cancelled or redeemed a moment earlier no
  // longer matches. `status` stays 'paid' after redemption, which is why `is_use` has to be tested
  // too.
  const where = [sql`sn = ${sn}`, sql`status = 'paid'`, sql`is_use = 0`, sql`used_at IS NULL`]
  if (city !== null) where.push(sql`city = ${city}`)
  // an order is redeemed on its own day (today, or the other day the operator confirmed on its card)
  if (onlyDay !== null) where.push(sql`sub_day = ${onlyDay}`)
  // False says only that some condition failed: wrong number, city, day or state. A caller that
  // wants to give the reason must read the order separately.
  return (await run(q, sql`UPDATE orders SET is_use = 1, used_at = ${now}, used_by = ${operatorId} WHERE ${sql.join(where, sql` AND `)}`)) === 1
}

// ---- valuation requests ------------------------------------------------------------------------

export type ValuationState = 'new' | 'contacted' | 'done'

/**
 * An undefined `state` lists the requests in every state, newest first.
 */
export async function valuationPage(q: Q, state: ValuationState | undefined, page: number, size: number) {
  const w = state ? sql`WHERE v.state = ${state}` : sql``
  const rows = await all<{ id: number; name: string; phone: string; date: string; car_type: string; state: ValuationState; note: string; created_at: number; member_phone: string }>(q,
    sql`SELECT v.id, v.name, v.phone, v.date, v.car_type, v.state, v.note, v.created_at, m.phone AS member_phone
      FROM valuations v JOIN members m ON m.id = v.member_id ${w} ORDER BY v.created_at DESC, v.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`)
  // Does without the members join, since the only possible condition is on `v.state`. A filter on
  // the member would need the join here as well.
  const total = await count(q, sql`SELECT COUNT(*) AS n FROM valuations v ${w}`)
  return { rows, total }
}

export const valuationById = (q: Q, id: number) =>
  one<{ id: number; name: string; state: ValuationState; note: string }>(q, sql`SELECT id, name, state, note FROM valuations WHERE id = ${id}`)

/**
 * Writes state and note together, so to change just one, pass the other's current value, which
 * `valuationById` returns. Any state may follow any other as far as this statement is concerned.
 */
export async function updateValuation(q: Q, id: number, state: ValuationState, note: string): Promise<void> {
  await run(q, sql`UPDATE valuations SET state = ${state}, note = ${note} WHERE id = ${id}`)
}
