import type { Q } from '../db'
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
export async function seedDevAdmin(q: Q, now: number): Promise<void> {
  if ((await repo.countOperators(q)) > 0) return
  await repo.insertFirstOperator(q, { name: DEV_ADMIN, hash: hashPasswordSync(devAdminPassword()), role: 'admin', now })
}
