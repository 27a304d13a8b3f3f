// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { addressKey, secondsText, slowdownMs, waitText } from './limits'

/** How a limit's refusal says the wait: rounded up, never "0", minutes up to an hour. */
describe('the wait a refusal names', () => {
  // Each step is pinned on both sides: 60_000 ms is still one minute, one millisecond more makes
  // two. Past 59 minutes the rounding reaches 60, which is said as 1小时.
  it.each([
    [0, '1分钟'],
    [60_000, '1分钟'],
    [60_001, '2分钟'],
    [59 * 60_000, '59分钟'],
    [59 * 60_000 + 1, '1小时'],
    [60 * 60_000, '1小时'],
    [60 * 60_000 + 1, '2小时'],
  ])('%i ms is %s', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })

  it.each([
    [0, '1秒'],
    [1000, '1秒'],
    [1001, '2秒'],
    [16_000, '16秒'],
  ])('a short wait of %i ms is %s', (ms, text) => {
    expect(secondsText(ms)).toBe(text)
  })

  // The fifth failure still costs nothing; the sixth is the first to bring a wait.
  it.each([[5, 0], [6, 2000]])('after %i failures the next try waits %i ms', (n, ms) => {
    expect(slowdownMs(n)).toBe(ms)
  })
})

describe('the address a client is counted under', () => {
  it('does not depend on blanks around it', () => {
    expect(addressKey(' 203.0.113.7 ')).toBe('203.0.113.7')
    // IPv6 is cut to its first four groups, so neighbours in one /64 share a key.
    expect(addressKey(' 2001:db8:1:2::9')).toBe('2001:db8:1:2::/64')
  })
})
