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
