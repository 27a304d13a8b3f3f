/**
 * 09:00 China time of the China day of `ms`. The test clocks start there, so that today's
 * slots (上午 until 12:00, 下午 until 18:00) are still bookable whenever a suite runs.
 */
export function chinaMorning(ms: number): number {
  const day = 24 * 3600_000
  const offset = 8 * 3600_000
  return Math.floor((ms + offset) / day) * day - offset + 9 * 3600_000
}
