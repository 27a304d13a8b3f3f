/** 2020年6月8日: the form dates are shown and sent in, without leading zeros. */
export function chineseDate(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

/** 2020-06-08: the day handed to a calendar. */
export function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** 2020年6月8日 9:5:3 */
export function chineseDateTime(d: Date): string {
  return `${chineseDate(d)} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** The day a calendar confirmed (month 1–12), exactly as chosen. */
export function fromParts(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, day)
}

/**
 * The service runs on China Standard Time (UTC+8, no daylight saving) whatever
 * the phone's own time zone: "today", the bookable days and the slots' ends
 * are China's. A day is handed around as a local Date at midnight carrying
 * China's year, month and day, so the calendar shows it as that day.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const MINUTE_MS = 60 * 1000
const DAY_MINUTES = 24 * 60

/** the calendar day in China at the instant `ms` */
export function chinaToday(ms: number = Date.now()): Date {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return fromParts(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())
}

/** minutes since midnight in China at the instant `ms` (0–1439) */
export function chinaMinutes(ms: number = Date.now()): number {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return d.getUTCHours() * 60 + d.getUTCMinutes()
}

/** the day `n` days after `day` (a calendar day as above) */
export function addDays(day: Date, n: number): Date {
  return fromParts(day.getFullYear(), day.getMonth() + 1, day.getDate() + n)
}

/** "12:00" → 720; null for what is no time of day */
export function minutesOf(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const h = Number(m[1])
  const min = Number(m[2])
  return h <= 24 && min < 60 && h * 60 + min <= DAY_MINUTES ? h * 60 + min : null
}

/**
 * Milliseconds from `ms` until the next of the given times of day in China
 * (minutes since midnight); midnight always counts, since the day changes then.
 */
export function msUntilNext(ms: number, minutes: readonly number[]): number {
  const now = new Date(ms + CHINA_OFFSET_MS)
  const inDay = now.getUTCHours() * 3_600_000 + now.getUTCMinutes() * MINUTE_MS + now.getUTCSeconds() * 1000 + now.getUTCMilliseconds()
  const ahead = [...minutes, DAY_MINUTES].map((m) => m * MINUTE_MS - inDay).filter((d) => d > 0)
  return Math.min(...ahead)
}
