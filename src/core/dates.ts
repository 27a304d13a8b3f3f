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
