import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetToasts, toastState, webToast } from '@/platform/toast'

/**
 * Messages at the edges of their times: a message shorter than the time a
 * message is seen, one seen exactly that long, a long one in the middle of
 * a queue, the same words twice, and a waiting message closed by its handle.
 */
const shown = () => toastState.toast?.title ?? null
const say = (title: string, duration?: number) => webToast.showToast(duration === undefined ? { title } : { title, duration })

describe('messages at the edges of their times', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    resetToasts()
  })
  afterEach(() => {
    resetToasts()
    vi.useRealTimers()
  })

  it('a message shorter than the time a message is seen ends on its own time when another follows', async () => {
    say('一', 1000)
    await vi.advanceTimersByTimeAsync(10)
    say('二')
    await vi.advanceTimersByTimeAsync(989)
    expect(shown()).toBe('一')
    await vi.advanceTimersByTimeAsync(1)
    expect(shown()).toBe('二')
  })

  it('a message seen exactly that long is replaced at once', async () => {
    say('一')
    await vi.advanceTimersByTimeAsync(1499)
    expect(shown()).toBe('一')
    // its own timer has not fired yet: the next one takes its place as it comes
    vi.setSystemTime(Date.now() + 1)
    say('二')
    expect(shown()).toBe('二')
  })

  it('a long message in the middle of a queue is seen its 1500 ms, not its whole time', async () => {
    say('一')
    await vi.advanceTimersByTimeAsync(10)
    say('二', 3000)
    say('三')
    await vi.advanceTimersByTimeAsync(1490)
    expect(shown()).toBe('二')
    await vi.advanceTimersByTimeAsync(1499)
    expect(shown()).toBe('二')
    await vi.advanceTimersByTimeAsync(1)
    expect(shown()).toBe('三')
  })

  it('the same words while they show, with nothing waiting, are said once', async () => {
    say('加载失败')
    await vi.advanceTimersByTimeAsync(1000)
    say('加载失败')
    await vi.advanceTimersByTimeAsync(500)
    expect(shown()).toBeNull()
  })

  it('a waiting message closed by its handle never shows', async () => {
    say('一')
    const second = say('二')
    say('三')
    webToast.hideToast(second)
    await vi.advanceTimersByTimeAsync(1500)
    expect(shown()).toBe('三')
  })

  it('a message without an icon shows none', () => {
    say('一')
    expect(toastState.toast).toMatchObject({ title: '一', icon: 'none' })
  })
})
