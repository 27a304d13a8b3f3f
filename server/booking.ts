import { sql } from 'kysely'
import type { BookingRules } from '../src/api/types'
import type { Frame } from './catalogue'
import { one, type Q } from './db'
import { addDays, clockTime, isoDay } from './time'

/**
 * The booking rules the backend enforces and the app's form and calendar show:
 * days up to a year ahead, and today's slots only until their cut-off China time
 * (settings `slot_am_until`, `slot_pm_until`; 12:00 and 18:00 by default).
 */
export const HORIZON_DAYS = 365
export const SLOT_PASSED = '该时段已过，请选择其他时段'
const DEFAULTS = { am: '12:00', pm: '18:00' }
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

async function timeSetting(q: Q, key: string, fallback: string): Promise<string> {
  const v = (await one<{ value: string }>(q, sql`SELECT value FROM settings WHERE key = ${key}`))?.value
  return v && HHMM.test(v) ? v : fallback
}

export async function bookingRules(q: Q, now: number): Promise<BookingRules> {
  const today = isoDay(now)
  return {
    today,
    last_day: addDays(today, HORIZON_DAYS),
    horizon_days: HORIZON_DAYS,
    am_until: await timeSetting(q, 'slot_am_until', DEFAULTS.am),
    pm_until: await timeSetting(q, 'slot_pm_until', DEFAULTS.pm),
  }
}

/** today's slot whose cut-off has come (at the cut-off minute itself it is over) */
export function slotPassed(rules: BookingRules, day: string, frame: Frame, now: number): boolean {
  return day === rules.today && clockTime(now) >= (frame === '上午' ? rules.am_until : rules.pm_until)
}
