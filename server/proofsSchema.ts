import { exec, type Migration } from './db'

/**
 * Tables for what the providers prove: the payment outcome on an order, the
 * social sign-in proofs the backend has checked, and the records the local
 * stand-ins keep as the outside servers would (their codes, trades and used
 * request signatures). Plain types, one row per fact.
 */
export const proofsMigration: Migration = {
  version: 20,
  name: 'provider proofs',
  async up(q) {
    await exec(q, `
      ALTER TABLE orders ADD COLUMN trade_no TEXT;
      ALTER TABLE orders ADD COLUMN refuse_reason TEXT;
      CREATE INDEX orders_sn_member ON orders(member_id, sn);
      CREATE TABLE social_proofs (
        id INTEGER PRIMARY KEY,
        proof_hash TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL,
        openid TEXT NOT NULL,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE social_grants (
        code_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        openid TEXT NOT NULL,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE pay_trades (
        trade_no TEXT PRIMARY KEY,
        order_sn TEXT NOT NULL UNIQUE,
        provider TEXT NOT NULL,
        amount TEXT NOT NULL,
        status TEXT NOT NULL,
        message TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE oil_requests (
        sign TEXT PRIMARY KEY,
        timestamp INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
    `)
  },
}
