/*
 * Checks on the rendered ToastHost how long toasts raised through utils stay visible, moving a
 * fake clock by hand to 1 ms before an expected change and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ToastHost from '@/platform/ToastHost.vue'
import { utils } from '@/core/utils'

/** The toasts of `$utils` on the platform's own toast facility, timed with fake timers. */
let host: VueWrapper
const onScreen = () => host.findAll('[data-testid="toast"]').map((t) => t.text())

/**
 * Fires the timers due within ms, then waits for Vue to render, so that onScreen reads the DOM as
 * it stands at the new time.
 */
async function at(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  host = mount(ToastHost)
})
afterEach(() => {
  utils.closeToast()
  host.unmount()
  vi.useRealTimers()
})

describe('$utils toasts', () => {
  it.each([
    ['the short toast', 'toast', 1500],
    ['the success toast', 'success', 3000],
  ] as const)('%s (%s) lasts %i ms: on screen 1 ms before, gone at it', async (_c, kind, ms) => {
    utils[kind]('已保存')
    await at(ms - 1)
    expect(onScreen()).toEqual(['已保存'])
    await at(1)
    expect(onScreen()).toEqual([])
  })

  it('a new toast takes the place of the current one once that has been seen 1500 ms, and lasts its own time', async () => {
    utils.success('提交成功')
    await at(1000)
    utils.toast('加载失败')
    await nextTick()
    expect(onScreen()).toEqual(['提交成功'])
    // 1000 + 500 reaches the 1500 ms a message is guaranteed, so the success gives way halfway
    // through its 3000 ms and the new toast starts its own 1500 here.
    await at(500)
    expect(onScreen()).toEqual(['加载失败'])
    await at(1499)
    expect(onScreen()).toEqual(['加载失败'])
    await at(1)
    expect(onScreen()).toEqual([])
  })
})
