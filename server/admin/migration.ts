import { exec, type Migration } from '../db'

/**
 * The operator console's tables: operators and their sessions, the audit
 * log and per-date capacities (failed sign-ins go to the shared limit_hits); and the columns it adds
 * to packages (listed), orders (who redeemed when) and valuation requests
 * (state and note).
 */
export const consoleMigration: Migration = {
  version: 30,
  name: 'operator console',
  async up(q) {
    await exec(q, `
      CREATE TABLE operators (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL,
        city TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        csrf TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        operator_id INTEGER NOT NULL,
        operator_name TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT,
        at INTEGER NOT NULL
      );
      CREATE INDEX audit_log_at ON audit_log(at);
      CREATE TABLE capacity_overrides (
        set_meal_id INTEGER NOT NULL REFERENCES set_meals(id),
        day TEXT NOT NULL,
        time_frame TEXT NOT NULL,
        capacity INTEGER NOT NULL,
        PRIMARY KEY (set_meal_id, day, time_frame)
      );
      ALTER TABLE set_meals ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE orders ADD COLUMN used_at INTEGER;
      ALTER TABLE orders ADD COLUMN used_by INTEGER;
      ALTER TABLE valuations ADD COLUMN state TEXT NOT NULL DEFAULT 'new';
      ALTER TABLE valuations ADD COLUMN note TEXT NOT NULL DEFAULT '';
      CREATE INDEX orders_city_day ON orders(city, sub_day, time_frame);
    `)
  },
}

/**
 * What the console's changes keep apart from what members already hold:
 * - a member's coupon keeps the name, terms and amounts it was granted with
 *   (filled here from the kind for the coupons already granted); a kind may
 *   cover every package, later ones included (the kinds that say 全场 do);
 * - a console grant or notice is one batch that can be taken back;
 * - a change sent twice with one Idempotency-Key is applied once;
 * - an order's city is its package's city (orders stored with the city the
 *   app sent are corrected from their package).
 */
export const consoleSafetyMigration: Migration = {
  version: 36,
  name: 'coupon snapshots, grant batches, idempotency keys, order cities',
  async up(q) {
    await exec(q, `
      ALTER TABLE coupon_kinds ADD COLUMN all_packages INTEGER NOT NULL DEFAULT 0;
      UPDATE coupon_kinds SET all_packages = 1 WHERE name || intro LIKE '%全场%';
      ALTER TABLE member_coupons ADD COLUMN name TEXT NOT NULL DEFAULT '';
      ALTER TABLE member_coupons ADD COLUMN intro TEXT NOT NULL DEFAULT '';
      ALTER TABLE member_coupons ADD COLUMN discount_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE member_coupons ADD COLUMN threshold_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE member_coupons ADD COLUMN grant_id INTEGER;
      UPDATE member_coupons SET
        name = (SELECT k.name FROM coupon_kinds k WHERE k.id = member_coupons.coupon_kind_id),
        intro = (SELECT k.intro FROM coupon_kinds k WHERE k.id = member_coupons.coupon_kind_id),
        discount_cents = (SELECT k.discount_cents FROM coupon_kinds k WHERE k.id = member_coupons.coupon_kind_id),
        threshold_cents = (SELECT k.threshold_cents FROM coupon_kinds k WHERE k.id = member_coupons.coupon_kind_id);
      CREATE INDEX member_coupons_grant ON member_coupons(grant_id, status);
      CREATE TABLE coupon_grants (
        id INTEGER PRIMARY KEY,
        coupon_kind_id INTEGER NOT NULL REFERENCES coupon_kinds(id),
        operator_id INTEGER NOT NULL,
        target TEXT NOT NULL,
        granted INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        recalled_at INTEGER,
        recalled INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX coupon_grants_kind ON coupon_grants(coupon_kind_id, created_at);
      ALTER TABLE notices ADD COLUMN recalled_at INTEGER;
      CREATE INDEX member_notices_notice ON member_notices(notice_id);
      CREATE TABLE idempotency_keys (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER,
        body TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX idempotency_keys_at ON idempotency_keys(created_at);
      UPDATE orders SET city = (SELECT s.city FROM set_meals s WHERE s.id = orders.set_meal_id)
        WHERE city <> (SELECT s.city FROM set_meals s WHERE s.id = orders.set_meal_id);
      CREATE INDEX audit_log_operator ON audit_log(operator_name, at);
    `)
  },
}
