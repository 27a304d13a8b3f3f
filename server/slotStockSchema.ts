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
