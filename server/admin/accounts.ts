import type { DB } from '../db'
import { hashPasswordSync } from '../auth'
import * as repo from './repo'

/** The development administrator: `admin`, with the password of the setting ADMIN_PASSWORD. */
export const DEV_ADMIN = 'admin'
export const DEV_ADMIN_PASSWORD = 'quelmo-admin'

export function devAdminPassword(): string {
  const v = process.env.ADMIN_PASSWORD?.trim()
  return v ? v : DEV_ADMIN_PASSWORD
}

/** A fresh development database gets one administrator (the caller never calls this in production). */
export function seedDevAdmin(db: DB, now: number): void {
  if (repo.countOperators(db) > 0) return
  repo.insertOperator(db, { name: DEV_ADMIN, hash: hashPasswordSync(devAdminPassword()), role: 'admin', city: null, now })
}
