import { exec, type Migration } from '../db'

/**
 * The shop's day: the 门店技师 an order is given to (and when), and the
 * order events — paid, refunded, cancelled, moved, redeemed, assigned —
 * written in the transaction of the change, which every backend process
 * reads to tell its open consoles.
 */
export const dayMigration: Migration = {
  version: 300,
  name: 'order assignments and order events',
  async up(q) {
    await exec(q, `
      ALTER TABLE orders ADD COLUMN assigned_to INTEGER;
      ALTER TABLE orders ADD COLUMN assigned_at INTEGER;
      CREATE INDEX orders_assigned ON orders(assigned_to, sub_day);
      CREATE TABLE order_events (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        order_id INTEGER NOT NULL,
        city TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX order_events_at ON order_events(at);
    `)
  },
}
