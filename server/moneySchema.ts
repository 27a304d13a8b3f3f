import { exec, type Migration } from './db'

/**
 * What closing the money loop keeps: on an order its refund (amount, the
 * merchant's refund number, reason, when asked, when the provider confirmed),
 * when it closed, and when the sweeper next asks the provider about it; the
 * work leases that let one process at a time sweep; at the provider stand-in
 * its notifications still to be acknowledged and its refunds.
 */
export const moneyMigration: Migration = {
  version: 200,
  name: 'refunds, closing, sweeping',
  async up(q) {
    await exec(q, `
      ALTER TABLE orders ADD COLUMN reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN refund_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN refund_no TEXT;
      ALTER TABLE orders ADD COLUMN refund_asked_at INTEGER;
      ALTER TABLE orders ADD COLUMN refund_accepted INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN refunded_at INTEGER;
      ALTER TABLE orders ADD COLUMN closed_at INTEGER;
      ALTER TABLE orders ADD COLUMN check_at INTEGER;
      ALTER TABLE orders ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
      UPDATE orders SET status = 'refunded', reason = COALESCE(refuse_reason, ''), refund_cents = pay_cents, refunded_at = created_at WHERE status = 'refused';
      UPDATE orders SET check_at = created_at WHERE status = 'unpaid';
      CREATE INDEX orders_check ON orders(status, check_at);
      CREATE INDEX orders_paid_at ON orders(paid_at);
      CREATE INDEX orders_refunded_at ON orders(refunded_at);
      CREATE INDEX orders_member_keyset ON orders(member_id, is_use, (COALESCE(paid_at, created_at)), id);
      CREATE TABLE work_leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        until INTEGER NOT NULL
      );
      INSERT INTO work_leases (name, holder, until) VALUES ('payments', '', 0);
      INSERT INTO settings (key, value) VALUES ('slot_am_until', '12:00') ON CONFLICT (key) DO NOTHING;
      INSERT INTO settings (key, value) VALUES ('slot_pm_until', '18:00') ON CONFLICT (key) DO NOTHING;
      ALTER TABLE pay_trades ADD COLUMN notify_url TEXT NOT NULL DEFAULT '';
      ALTER TABLE pay_trades ADD COLUMN paid_at INTEGER;
      ALTER TABLE pay_trades ADD COLUMN merchant_status TEXT NOT NULL DEFAULT '';
      ALTER TABLE pay_trades ADD COLUMN acked_at INTEGER;
      ALTER TABLE pay_trades ADD COLUMN notices INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE pay_trades ADD COLUMN notify_at INTEGER;
      CREATE INDEX pay_trades_due ON pay_trades(notify_at);
      CREATE TABLE pay_refunds (
        refund_no TEXT PRIMARY KEY,
        trade_no TEXT NOT NULL UNIQUE,
        order_sn TEXT NOT NULL,
        amount TEXT NOT NULL,
        reason TEXT NOT NULL,
        notify_url TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        acked_at INTEGER,
        notices INTEGER NOT NULL DEFAULT 0,
        notify_at INTEGER
      );
      CREATE INDEX pay_refunds_due ON pay_refunds(notify_at);
    `)
  },
}
