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
