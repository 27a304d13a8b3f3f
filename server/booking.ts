import { sql } from 'kysely'
import type { BookingRules } from '../src/api/types'
import type { Frame } from './catalogue'
import { all, inList, type Q } from './db'
import { addDays, clockTime, isoDay } from './time'

/**
 * The booking rules the backend enforces and the app's form and calendar show:
 * days up to a year ahead, and today's slots only until their cut-off China time
 * (settings `slot_am_until`, `slot_pm_until`; 12:00 and 18:00 by default).
 */
export const HORIZON_DAYS = 365
export const SLOT_PASSED = '该时段已过，请选择其他时段'
const DEFAULTS = { am: '12:00', pm: '18:00' }
/** a cut-off time as it is set and stored */
export const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/
/** the settings that hold the cut-off times */
export const CUT_OFF_SETTINGS = { am: 'slot_am_until', pm: 'slot_pm_until' } as const

/** the cut-off times set, each read as HH:MM (anything else, or none, is its default) */
async function cutOffs(q: Q): Promise<{ am: string; pm: string }> {
  const rows = await all<{ key: string; value: string }>(q, sql`SELECT key, value FROM settings WHERE key IN ${inList([CUT_OFF_SETTINGS.am, CUT_OFF_SETTINGS.pm])}`)
  const set = (frame: keyof typeof CUT_OFF_SETTINGS) => {
    const v = rows.find((r) => r.key === CUT_OFF_SETTINGS[frame])?.value
    return v && HHMM.test(v) ? v : DEFAULTS[frame]
  }
  return { am: set('am'), pm: set('pm') }
}

export async function bookingRules(q: Q, now: number): Promise<BookingRules> {
  const today = isoDay(now)
  const cut = await cutOffs(q)
  return {
    today,
    last_day: addDays(today, HORIZON_DAYS),
    horizon_days: HORIZON_DAYS,
    am_until: cut.am,
    pm_until: cut.pm,
  }
}

/** today's slot whose cut-off has come (at the cut-off minute itself it is over) */
export function slotPassed(rules: BookingRules, day: string, frame: Frame, now: number): boolean {
  return day === rules.today && clockTime(now) >= (frame === '上午' ? rules.am_until : rules.pm_until)
}
