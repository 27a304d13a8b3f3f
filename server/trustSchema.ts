import { exec, type Migration } from './db'

/**
 * The binding ticket of a kept social proof (SHA-256 of the one ticket
 * handed out with a refused sign-in), and SMS codes kept as a keyed hash
 * (the code itself only in development, for the local SMS aid).
 */
export const trustMigration: Migration = {
  version: 45,
  name: 'binding tickets and hashed SMS codes',
  async up(q) {
    await exec(q, `
      ALTER TABLE social_proofs ADD COLUMN ticket_hash TEXT;
      ALTER TABLE sms_codes ADD COLUMN dev_code TEXT
    `)
  },
}
