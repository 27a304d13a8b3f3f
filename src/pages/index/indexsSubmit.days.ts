import { addDays, chinaMinutes, chinaToday, isoDay, minutesOf } from '@/core/dates'

/**
 * The days and slots a booking may take, in China time whatever the phone's
 * time zone: from today to the last day of the booking horizon, and of today
 * only the slots that have not ended yet. The backend refuses the rest.
 */
export type SlotName = '上午' | '下午'

/** how many days past today can still be booked */
export const BOOKING_HORIZON_DAYS = 365
/** when each slot of today stops being bookable, in minutes after midnight */
export const SLOT_ENDS: Readonly<Record<SlotName, number>> = { 上午: 12 * 60, 下午: 18 * 60 }

export interface BookingRules {
  horizonDays: number
  slotEnds: Record<SlotName, number>
}

export const DEFAULT_RULES: BookingRules = { horizonDays: BOOKING_HORIZON_DAYS, slotEnds: { ...SLOT_ENDS } }

export interface BookingDays {
  /** today in China, the first bookable day */
  first: Date
  /** the last bookable day */
  last: Date
}

export function bookingDays(ms: number, rules: BookingRules = DEFAULT_RULES): BookingDays {
  const first = chinaToday(ms)
  return { first, last: addDays(first, rules.horizonDays) }
}

/** A slot of `day` has ended at `ms`: only today's can have, from its end on. */
export function slotPassed(slot: SlotName, day: Date, ms: number, rules: BookingRules = DEFAULT_RULES): boolean {
  return isoDay(day) === isoDay(chinaToday(ms)) && chinaMinutes(ms) >= rules.slotEnds[slot]
}

/** `day`, or the first bookable day when `day` lies before it (an open form across midnight) */
export function bookableDay(day: Date, ms: number): Date {
  const first = chinaToday(ms)
  return isoDay(day) < isoDay(first) ? first : day
}

/**
 * The rules as the backend sends them with the package (`booking`): `horizon_days` and the
 * China times `am_until` / `pm_until` ("12:00"); what is missing or cannot be read keeps its
 * default. The days themselves are counted here from the clock, so that a form left open
 * across midnight moves on; the backend counts them the same way.
 */
export function rulesFrom(booking: unknown): BookingRules {
  const b = booking && typeof booking === 'object' ? (booking as Record<string, unknown>) : {}
  const am = minutesOf(b.am_until)
  const pm = minutesOf(b.pm_until)
  const days = typeof b.horizon_days === 'number' || typeof b.horizon_days === 'string' ? Number(b.horizon_days) : NaN
  return {
    horizonDays: Number.isSafeInteger(days) && days >= 0 ? days : BOOKING_HORIZON_DAYS,
    slotEnds: { 上午: am ?? SLOT_ENDS.上午, 下午: pm ?? SLOT_ENDS.下午 },
  }
}
