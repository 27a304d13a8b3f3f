import type { DB } from '../db'

/**
 * Every statement of the operator console, as small named functions in
 * plain SQL. Changes that must happen once are conditional updates judged by
 * their changed-row count.
 */

export type Role = 'admin' | 'technician'
export type Frame = '上午' | '下午'

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  role: Role
  city: string | null
  disabled: number
  created_at: number
}

// ---- operators and sessions -------------------------------------------------

export const operatorByName = (db: DB, name: string) =>
  db.prepare('SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined

export const operatorById = (db: DB, id: number) =>
  db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined

export const listOperators = (db: DB) =>
  db.prepare('SELECT id, name, role, city, disabled, created_at FROM operators ORDER BY id').all() as Array<Omit<OperatorRow, 'password_hash'>>

export const countOperators = (db: DB) => (db.prepare('SELECT COUNT(*) AS n FROM operators').get() as { n: number }).n

export function insertOperator(db: DB, o: { name: string; hash: string; role: Role; city: string | null; now: number }): number {
  return Number(db.prepare('INSERT INTO operators (name, password_hash, role, city, disabled, created_at) VALUES (?, ?, ?, ?, 0, ?)')
    .run(o.name, o.hash, o.role, o.city, o.now).lastInsertRowid)
}

export function updateOperator(db: DB, id: number, o: { role: Role; city: string | null; disabled: boolean }): void {
  db.prepare('UPDATE operators SET role = ?, city = ?, disabled = ? WHERE id = ?').run(o.role, o.city, o.disabled ? 1 : 0, id)
}

export function setOperatorPassword(db: DB, id: number, hash: string): void {
  db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?').run(hash, id)
}

export function insertSession(db: DB, s: { tokenHash: string; operatorId: number; csrf: string; expiresAt: number; now: number }): void {
  db.prepare('INSERT INTO operator_sessions (token_hash, operator_id, csrf, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(s.tokenHash, s.operatorId, s.csrf, s.expiresAt, s.now)
}

export const sessionByHash = (db: DB, tokenHash: string) =>
  db.prepare(`SELECT s.csrf, s.expires_at, o.id, o.name, o.role, o.city, o.disabled FROM operator_sessions s
    JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`).get(tokenHash) as
    { csrf: string; expires_at: number; id: number; name: string; role: Role; city: string | null; disabled: number } | undefined

export const deleteSession = (db: DB, tokenHash: string) => { db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash) }
export const deleteSessionsOf = (db: DB, operatorId: number) => { db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId) }

// ---- audit ------------------------------------------------------------------

export function insertAudit(db: DB, a: { operatorId: number; operatorName: string; action: string; target: string; before: unknown; after: unknown; now: number }): void {
  db.prepare('INSERT INTO audit_log (operator_id, operator_name, action, target, before_json, after_json, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(a.operatorId, a.operatorName, a.action, a.target,
      a.before === undefined ? null : JSON.stringify(a.before), a.after === undefined ? null : JSON.stringify(a.after), a.now)
}

export function auditPage(db: DB, page: number, size: number) {
  const rows = db.prepare('SELECT * FROM audit_log ORDER BY at DESC, id DESC LIMIT ? OFFSET ?').all(size, (page - 1) * size) as
    Array<{ id: number; operator_id: number; operator_name: string; action: string; target: string; before_json: string | null; after_json: string | null; at: number }>
  const total = (db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n
  return { rows, total }
}

// ---- packages -----------------------------------------------------------------

export interface PackageRow {
  id: number
  city: string
  title: string
  intro: string
  content: string
  am_capacity: number
  pm_capacity: number
  listed: number
  sort: number
}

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
  items: Array<{ id: number | null; type_name: string; price_cents: number }>
}

export function packagePage(db: DB, f: { city?: string; title?: string }, page: number, size: number) {
  const where: string[] = []
  const args: Array<string | number> = []
  if (f.city) { where.push('city = ?'); args.push(f.city) }
  if (f.title) { where.push('instr(title, ?) > 0'); args.push(f.title) }
  const w = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const rows = db.prepare(`SELECT id, city, title, intro, am_capacity, pm_capacity, listed, sort FROM set_meals ${w} ORDER BY city, sort, id LIMIT ? OFFSET ?`)
    .all(...args, size, (page - 1) * size) as Array<Omit<PackageRow, 'content'>>
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM set_meals ${w}`).get(...args) as { n: number }).n
  return { rows, total }
}

export const packageCities = (db: DB) =>
  (db.prepare('SELECT DISTINCT city FROM set_meals ORDER BY city').all() as Array<{ city: string }>).map((r) => r.city)

export const packageById = (db: DB, id: number) =>
  db.prepare('SELECT id, city, title, intro, content, am_capacity, pm_capacity, listed, sort FROM set_meals WHERE id = ?').get(id) as PackageRow | undefined

export const packageImages = (db: DB, id: number) =>
  (db.prepare('SELECT img FROM set_meal_images WHERE set_meal_id = ? ORDER BY sort, id').all(id) as Array<{ img: string }>).map((r) => r.img)

export const packageItems = (db: DB, id: number) =>
  db.prepare('SELECT id, type_name, price_cents FROM set_meal_items WHERE set_meal_id = ? ORDER BY sort, id').all(id) as Array<{ id: number; type_name: string; price_cents: number }>

export const itemHasOrders = (db: DB, itemId: number) => !!db.prepare('SELECT 1 FROM orders WHERE item_id = ? LIMIT 1').get(itemId)

/** Orders of a package that still count: paid and not yet used, or waiting for payment. */
export const openOrdersOf = (db: DB, id: number) =>
  (db.prepare("SELECT COUNT(*) AS n FROM orders WHERE set_meal_id = ? AND ((status = 'paid' AND is_use = 0) OR status = 'unpaid')").get(id) as { n: number }).n

export const anyOrdersOf = (db: DB, id: number) => !!db.prepare('SELECT 1 FROM orders WHERE set_meal_id = ? LIMIT 1').get(id)

export function insertPackage(db: DB, p: PackageInput): number {
  const id = Number(db.prepare(`INSERT INTO set_meals (city, title, intro, content, am_capacity, pm_capacity, share_coupon_kind_id, sort, listed)
    VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)`).run(p.city, p.title, p.intro, p.content, p.am_capacity, p.pm_capacity, p.sort, p.listed ? 1 : 0).lastInsertRowid)
  writeChildren(db, id, p)
  return id
}

export function updatePackage(db: DB, id: number, p: PackageInput): void {
  db.prepare('UPDATE set_meals SET city = ?, title = ?, intro = ?, content = ?, am_capacity = ?, pm_capacity = ?, sort = ?, listed = ? WHERE id = ?')
    .run(p.city, p.title, p.intro, p.content, p.am_capacity, p.pm_capacity, p.sort, p.listed ? 1 : 0, id)
  writeChildren(db, id, p)
}

function writeChildren(db: DB, id: number, p: PackageInput): void {
  db.prepare('DELETE FROM set_meal_images WHERE set_meal_id = ?').run(id)
  const img = db.prepare('INSERT INTO set_meal_images (set_meal_id, img, sort) VALUES (?, ?, ?)')
  p.images.forEach((src, i) => img.run(id, src, i))
  const keep = p.items.map((it) => it.id).filter((x): x is number => x !== null)
  const existing = packageItems(db, id).map((r) => r.id)
  for (const old of existing) if (!keep.includes(old)) db.prepare('DELETE FROM set_meal_items WHERE id = ?').run(old)
  p.items.forEach((it, i) => {
    if (it.id !== null) db.prepare('UPDATE set_meal_items SET type_name = ?, price_cents = ?, sort = ? WHERE id = ? AND set_meal_id = ?').run(it.type_name, it.price_cents, i, it.id, id)
    else db.prepare('INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (?, ?, ?, ?)').run(id, it.type_name, it.price_cents, i)
  })
}

export function setListed(db: DB, id: number, listed: boolean): void {
  db.prepare('UPDATE set_meals SET listed = ? WHERE id = ?').run(listed ? 1 : 0, id)
}

export function deletePackage(db: DB, id: number): void {
  db.prepare('DELETE FROM capacity_overrides WHERE set_meal_id = ?').run(id)
  db.prepare('DELETE FROM set_meal_coupon_kinds WHERE set_meal_id = ?').run(id)
  db.prepare('DELETE FROM share_rewards WHERE set_meal_id = ?').run(id)
  db.prepare('DELETE FROM set_meal_images WHERE set_meal_id = ?').run(id)
  db.prepare('DELETE FROM set_meal_items WHERE set_meal_id = ?').run(id)
  db.prepare('DELETE FROM set_meals WHERE id = ?').run(id)
}

// ---- capacity ---------------------------------------------------------------------

export const capacityOverride = (db: DB, mealId: number, day: string, frame: Frame) =>
  (db.prepare('SELECT capacity FROM capacity_overrides WHERE set_meal_id = ? AND day = ? AND time_frame = ?').get(mealId, day, frame) as { capacity: number } | undefined)?.capacity ?? null

export function setCapacityOverride(db: DB, mealId: number, day: string, frame: Frame, capacity: number): void {
  db.prepare(`INSERT INTO capacity_overrides (set_meal_id, day, time_frame, capacity) VALUES (?, ?, ?, ?)
    ON CONFLICT (set_meal_id, day, time_frame) DO UPDATE SET capacity = excluded.capacity`).run(mealId, day, frame, capacity)
}

export function clearCapacityOverride(db: DB, mealId: number, day: string, frame: Frame): void {
  db.prepare('DELETE FROM capacity_overrides WHERE set_meal_id = ? AND day = ? AND time_frame = ?').run(mealId, day, frame)
}

/** Per day and slot of a date range: the overrides, the places paid orders took and those unpaid orders hold. */
export function dayFigures(db: DB, mealId: number, from: string, to: string) {
  const overrides = db.prepare('SELECT day, time_frame, capacity FROM capacity_overrides WHERE set_meal_id = ? AND day BETWEEN ? AND ?')
    .all(mealId, from, to) as Array<{ day: string; time_frame: Frame; capacity: number }>
  const booked = db.prepare(`SELECT sub_day AS day, time_frame, status, COALESCE(SUM(num), 0) AS n FROM orders
    WHERE set_meal_id = ? AND sub_day BETWEEN ? AND ? AND status IN ('paid', 'unpaid') GROUP BY sub_day, time_frame, status`)
    .all(mealId, from, to) as Array<{ day: string; time_frame: Frame; status: string; n: number }>
  return { overrides, booked }
}

// ---- banners and car services ------------------------------------------------------

export interface BannerRow { id: number; place: string; image: string; url: string; sort: number }
export interface ServiceRow { id: number; name: string; image: string; url: string; sort: number }

export const listBanners = (db: DB) => db.prepare('SELECT id, place, image, url, sort FROM banners ORDER BY place, sort, id').all() as BannerRow[]
export const bannerById = (db: DB, id: number) => db.prepare('SELECT id, place, image, url, sort FROM banners WHERE id = ?').get(id) as BannerRow | undefined
export const insertBanner = (db: DB, b: Omit<BannerRow, 'id'>) =>
  Number(db.prepare('INSERT INTO banners (place, image, url, sort) VALUES (?, ?, ?, ?)').run(b.place, b.image, b.url, b.sort).lastInsertRowid)
export const updateBanner = (db: DB, id: number, b: Omit<BannerRow, 'id'>) => {
  db.prepare('UPDATE banners SET place = ?, image = ?, url = ?, sort = ? WHERE id = ?').run(b.place, b.image, b.url, b.sort, id)
}
export const deleteBanner = (db: DB, id: number) => { db.prepare('DELETE FROM banners WHERE id = ?').run(id) }

export const listServices = (db: DB) => db.prepare('SELECT id, name, image, url, sort FROM car_services ORDER BY sort, id').all() as ServiceRow[]
export const serviceById = (db: DB, id: number) => db.prepare('SELECT id, name, image, url, sort FROM car_services WHERE id = ?').get(id) as ServiceRow | undefined
export const insertService = (db: DB, s: Omit<ServiceRow, 'id'>) =>
  Number(db.prepare('INSERT INTO car_services (name, image, url, sort) VALUES (?, ?, ?, ?)').run(s.name, s.image, s.url, s.sort).lastInsertRowid)
export const updateService = (db: DB, id: number, s: Omit<ServiceRow, 'id'>) => {
  db.prepare('UPDATE car_services SET name = ?, image = ?, url = ?, sort = ? WHERE id = ?').run(s.name, s.image, s.url, s.sort, id)
}
export const deleteService = (db: DB, id: number) => { db.prepare('DELETE FROM car_services WHERE id = ?').run(id) }

// ---- coupon kinds and grants -------------------------------------------------------

export interface KindRow { id: number; name: string; intro: string; discount_cents: number; threshold_cents: number; valid_days: number }

export const listKinds = (db: DB) => db.prepare('SELECT * FROM coupon_kinds ORDER BY id').all() as KindRow[]
export const kindById = (db: DB, id: number) => db.prepare('SELECT * FROM coupon_kinds WHERE id = ?').get(id) as KindRow | undefined
export const kindPackages = (db: DB, id: number) =>
  (db.prepare('SELECT set_meal_id FROM set_meal_coupon_kinds WHERE coupon_kind_id = ? ORDER BY set_meal_id').all(id) as Array<{ set_meal_id: number }>).map((r) => r.set_meal_id)
export const allKindPackages = (db: DB) =>
  db.prepare('SELECT coupon_kind_id, set_meal_id FROM set_meal_coupon_kinds ORDER BY set_meal_id').all() as Array<{ coupon_kind_id: number; set_meal_id: number }>
export const existingPackageIds = (db: DB, ids: number[]) =>
  ids.length === 0 ? [] : (db.prepare(`SELECT id FROM set_meals WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as Array<{ id: number }>).map((r) => r.id)

export function saveKind(db: DB, id: number | null, k: Omit<KindRow, 'id'>, packages: number[]): number {
  let kindId = id
  if (kindId === null) {
    kindId = Number(db.prepare('INSERT INTO coupon_kinds (name, intro, discount_cents, threshold_cents, valid_days) VALUES (?, ?, ?, ?, ?)')
      .run(k.name, k.intro, k.discount_cents, k.threshold_cents, k.valid_days).lastInsertRowid)
  } else {
    db.prepare('UPDATE coupon_kinds SET name = ?, intro = ?, discount_cents = ?, threshold_cents = ?, valid_days = ? WHERE id = ?')
      .run(k.name, k.intro, k.discount_cents, k.threshold_cents, k.valid_days, kindId)
    db.prepare('DELETE FROM set_meal_coupon_kinds WHERE coupon_kind_id = ?').run(kindId)
  }
  const ins = db.prepare('INSERT INTO set_meal_coupon_kinds (set_meal_id, coupon_kind_id) VALUES (?, ?)')
  for (const p of packages) ins.run(p, kindId)
  return kindId
}

export const memberIdByPhone = (db: DB, phone: string) =>
  (db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number } | undefined)?.id ?? null

/** Grants one coupon of a kind to one member, or to every member when `memberId` is null; answers how many. */
export function grantKind(db: DB, kindId: number, memberId: number | null, endDate: string, now: number): number {
  if (memberId !== null) {
    return db.prepare("INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at) VALUES (?, ?, ?, 0, 'console', ?)")
      .run(memberId, kindId, endDate, now).changes
  }
  return db.prepare("INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at) SELECT id, ?, ?, 0, 'console', ? FROM members")
    .run(kindId, endDate, now).changes
}

// ---- notices ------------------------------------------------------------------------

export function insertNotice(db: DB, n: { title: string; subTitle: string; html: string; memberId: number | null; now: number }): { id: number; sent: number } {
  const id = Number(db.prepare('INSERT INTO notices (title, sub_title, msg_content, welcome, created_at) VALUES (?, ?, ?, 0, ?)')
    .run(n.title, n.subTitle, n.html, n.now).lastInsertRowid)
  const sent = n.memberId !== null
    ? db.prepare('INSERT INTO member_notices (member_id, notice_id, is_read, created_at) VALUES (?, ?, 0, ?)').run(n.memberId, id, n.now).changes
    : db.prepare('INSERT INTO member_notices (member_id, notice_id, is_read, created_at) SELECT id, ?, 0, ? FROM members').run(id, n.now).changes
  return { id, sent }
}

export function noticePage(db: DB, page: number, size: number) {
  const rows = db.prepare(`SELECT n.id, n.title, n.sub_title, n.created_at, n.welcome,
      (SELECT COUNT(*) FROM member_notices m WHERE m.notice_id = n.id) AS sent,
      (SELECT COUNT(*) FROM member_notices m WHERE m.notice_id = n.id AND m.is_read = 1) AS read
    FROM notices n ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`).all(size, (page - 1) * size) as
    Array<{ id: number; title: string; sub_title: string; created_at: number; welcome: number; sent: number; read: number }>
  const total = (db.prepare('SELECT COUNT(*) AS n FROM notices').get() as { n: number }).n
  return { rows, total }
}

// ---- settings -------------------------------------------------------------------------

export const settingValue = (db: DB, key: string) =>
  (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? ''

export function setSetting(db: DB, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
}

// ---- orders -------------------------------------------------------------------------------

export interface OrderFilter {
  city?: string
  day?: string
  frame?: Frame
  state?: 'unpaid' | 'unused' | 'used' | 'cancelled'
  phone?: string
  sn?: string
}

export interface ConsoleOrderRow {
  id: number
  sn: string
  member_phone: string
  set_meal_id: number
  set_meal_title: string
  item_type_name: string
  item_price_cents: number
  num: number
  sub_date: string
  sub_day: string
  time_frame: Frame
  name: string
  phone: string
  address: string
  city: string
  pay_type: number
  total_cents: number
  pay_cents: number
  status: 'unpaid' | 'paid' | 'cancelled'
  is_use: number
  used_at: number | null
  used_by_name: string | null
  created_at: number
  paid_at: number | null
}

const ORDER_SELECT = `SELECT o.id, o.sn, m.phone AS member_phone, o.set_meal_id, s.title AS set_meal_title, o.item_type_name, o.item_price_cents,
    o.num, o.sub_date, o.sub_day, o.time_frame, o.name, o.phone, o.address, o.city, o.pay_type, o.total_cents, o.pay_cents,
    o.status, o.is_use, o.used_at, op.name AS used_by_name, o.created_at, o.paid_at
  FROM orders o JOIN members m ON m.id = o.member_id JOIN set_meals s ON s.id = o.set_meal_id LEFT JOIN operators op ON op.id = o.used_by`

function orderWhere(f: OrderFilter): { sql: string; args: Array<string | number> } {
  const where: string[] = []
  const args: Array<string | number> = []
  if (f.city) { where.push('o.city = ?'); args.push(f.city) }
  if (f.day) { where.push('o.sub_day = ?'); args.push(f.day) }
  if (f.frame) { where.push('o.time_frame = ?'); args.push(f.frame) }
  if (f.phone) { where.push('(o.phone = ? OR m.phone = ?)'); args.push(f.phone, f.phone) }
  if (f.sn) { where.push('o.sn = ?'); args.push(f.sn) }
  if (f.state === 'unpaid') where.push("o.status = 'unpaid'")
  if (f.state === 'cancelled') where.push("o.status = 'cancelled'")
  if (f.state === 'unused') where.push("o.status = 'paid' AND o.is_use = 0")
  if (f.state === 'used') where.push("o.status = 'paid' AND o.is_use = 1")
  return { sql: where.length ? `WHERE ${where.join(' AND ')}` : '', args }
}

export function orderPage(db: DB, f: OrderFilter, page: number, size: number) {
  const w = orderWhere(f)
  const rows = db.prepare(`${ORDER_SELECT} ${w.sql} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`).all(...w.args, size, (page - 1) * size) as ConsoleOrderRow[]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders o JOIN members m ON m.id = o.member_id ${w.sql}`).get(...w.args) as { n: number }).n
  return { rows, total }
}

export const orderBySn = (db: DB, sn: string) => db.prepare(`${ORDER_SELECT} WHERE o.sn = ?`).get(sn) as ConsoleOrderRow | undefined

/**
 * Moves a paid, unused order to used, once: the update only touches an order
 * still unused, so of two redemptions at once exactly one changes a row.
 */
export function redeemOrder(db: DB, sn: string, operatorId: number, city: string | null, now: number): boolean {
  const res = city === null
    ? db.prepare("UPDATE orders SET is_use = 1, used_at = ?, used_by = ? WHERE sn = ? AND status = 'paid' AND is_use = 0 AND used_at IS NULL").run(now, operatorId, sn)
    : db.prepare("UPDATE orders SET is_use = 1, used_at = ?, used_by = ? WHERE sn = ? AND city = ? AND status = 'paid' AND is_use = 0 AND used_at IS NULL").run(now, operatorId, sn, city)
  return res.changes === 1
}

// ---- valuation requests ------------------------------------------------------------------------

export type ValuationState = 'new' | 'contacted' | 'done'

export function valuationPage(db: DB, state: ValuationState | undefined, page: number, size: number) {
  const w = state ? 'WHERE v.state = ?' : ''
  const args = state ? [state] : []
  const rows = db.prepare(`SELECT v.id, v.name, v.phone, v.date, v.car_type, v.state, v.note, v.created_at, m.phone AS member_phone
    FROM valuations v JOIN members m ON m.id = v.member_id ${w} ORDER BY v.created_at DESC, v.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as
    Array<{ id: number; name: string; phone: string; date: string; car_type: string; state: ValuationState; note: string; created_at: number; member_phone: string }>
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM valuations v ${w}`).get(...args) as { n: number }).n
  return { rows, total }
}

export const valuationById = (db: DB, id: number) =>
  db.prepare('SELECT id, state, note FROM valuations WHERE id = ?').get(id) as { id: number; state: ValuationState; note: string } | undefined

export function updateValuation(db: DB, id: number, state: ValuationState, note: string): void {
  db.prepare('UPDATE valuations SET state = ?, note = ? WHERE id = ?').run(state, note, id)
}
