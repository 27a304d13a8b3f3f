import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'

export type DB = Database.Database

/**
 * The schema, one numbered step at a time. A step never changes once it has
 * shipped: later changes are new steps. `seed` steps fill the demo data.
 */
export interface Migration {
  version: number
  name: string
  up(db: DB): void
}

const schema: Migration = {
  version: 1,
  name: 'schema',
  up(db) {
    db.exec(`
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
  up(db) {
    db.exec(`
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

/** Opens (and creates) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: Migration[]): DB {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'quelmo.sqlite'))
  db.pragma('journal_mode = WAL')
  // every commit reaches the disk before it is acknowledged (a paid order survives a power cut)
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, [schema, limitsAndUploads, ...migrations])
  return db
}

export function migrate(db: DB, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((r) => r.version))
  const ordered = [...migrations].sort((a, b) => a.version - b.version)
  for (const m of ordered) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      m.up(db)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now())
    })()
  }
}
