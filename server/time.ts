/**
 * Dates and times as the service's users read them: China Standard Time
 * (UTC+8, no daylight saving). Days travel as ISO texts ("2026-12-23") inside
 * the service and as Chinese texts ("2026年12月23日") on the wire.
 */
const OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

export type Clock = () => number

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

function shifted(ms: number): Date {
  return new Date(ms + OFFSET_MS)
}

/** the day in China of an instant, "YYYY-MM-DD" */
export function isoDay(ms: number): string {
  const d = shifted(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "2026-12-23 10:30:00" in China */
export function dateTime(ms: number): string {
  const d = shifted(ms)
  return `${isoDay(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** the ISO day `days` after `day` */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return isoDay(Date.UTC(y, m - 1, d) - OFFSET_MS + days * DAY_MS)
}

/** whole days from `from` to `to` (both ISO days) */
export function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split('-').map(Number)
    return Date.UTC(y, m - 1, d)
  }
  return Math.round((utc(to) - utc(from)) / DAY_MS)
}

/** a real calendar day, or null */
function validDay(y: number, m: number, d: number): string | null {
  if (y < 1900 || y > 2999 || m < 1 || m > 12 || d < 1 || d > 31) return null
  const t = new Date(Date.UTC(y, m - 1, d))
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return null
  return `${y}-${pad(m)}-${pad(d)}`
}

/** "2026年12月23日" (leading zeros tolerated) → "2026-12-23"; null when it is no real day */
export function parseChineseDate(text: string): string | null {
  const m = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(text.trim())
  if (!m) return null
  return validDay(Number(m[1]), Number(m[2]), Number(m[3]))
}

/** "2026-12-23" (exactly so, leading zeros required) → the same text; null when it is no real day */
export function parseIsoDay(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  return validDay(Number(m[1]), Number(m[2]), Number(m[3]))
}

/** "2026-12-23" → "2026年12月23日" */
export function chineseDate(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return `${y}年${m}月${d}日`
}

/** "20261223103000" in China, for order numbers */
export function compactStamp(ms: number): string {
  return dateTime(ms).replace(/\D/g, '')
}

/** "10:30", the time of day in China */
export function clockTime(ms: number): string {
  const d = shifted(ms)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
