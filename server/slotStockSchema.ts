import { exec, type Migration } from './db'

/**
 * The paid bookings of one day, by package and half-day: what the lists'
 * live stock sums. Without it a database that knows nothing of its rows'
 * spread reads the stock through the index of order states, that is every
 * paid order there ever was, on each list.
 */
export const slotStockMigration: Migration = {
  version: 310,
  name: 'index of a day\'s paid bookings',
  async up(q) {
    await exec(q, 'CREATE INDEX orders_day_stock ON orders(sub_day, status, set_meal_id, time_frame, num)')
  },
}

/**
 * `orders_member` (member, state, use, paid time) is `orders_member_list`
 * without its last column, the order's id, which every SQLite index ends
 * with anyway: the same index twice, which every order's write kept up.
 */
export const doubledIndexMigration: Migration = {
  version: 312,
  name: 'one index of a member\'s orders, not two alike',
  async up(q) {
    await exec(q, 'DROP INDEX IF EXISTS orders_member')
  },
}

/**
 * Every index of `orders` is written with each new order, and again when its
 * payment changes a column the index holds; each is one more page the order's
 * commit writes while it holds SQLite's one write lock. Three of them are of
 * a column a new order leaves empty (its technician, its payment and its
 * refund time), and their queries only ask for rows where it is set, so they
 * keep only those rows. `orders_sn_member` (member, number) answered nothing
 * the order number's own unique index does not: the number finds the one row.
 */
export const leanOrderIndexesMigration: Migration = {
  version: 313,
  name: 'order indexes without the rows their queries never ask for',
  async up(q) {
    await exec(q, `
      DROP INDEX IF EXISTS orders_sn_member;
      DROP INDEX IF EXISTS orders_assigned;
      CREATE INDEX orders_assigned ON orders(assigned_to, sub_day) WHERE assigned_to IS NOT NULL;
      DROP INDEX IF EXISTS orders_paid_at;
      CREATE INDEX orders_paid_at ON orders(paid_at) WHERE paid_at IS NOT NULL;
      DROP INDEX IF EXISTS orders_refunded_at;
      CREATE INDEX orders_refunded_at ON orders(refunded_at) WHERE refunded_at IS NOT NULL;
    `)
  },
}
