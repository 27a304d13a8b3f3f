/*
 * Plays scripted timelines against the toast facility on a fake clock, to show that a message and
 * a loading indicator occupy separate slots of toastState and end independently. Most cases are
 * step lists that one loop carries out through utils, reading toastState directly. The last two
 * call webToast for the modal loading and mount ToastHost to check what is rendered. toastState is
 * shared by the whole module, so it is reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ToastHost from '@/platform/ToastHost.vue'
import { resetToasts, toastState, webToast, type ToastHandle } from '@/platform/toast'
import { utils } from '@/core/utils'

/**
 * Steps: `load name` opens a loading toast (3000 ms, as the request client's),
 * `msg text` shows a message (1500 ms), `ok text` a success (3000 ms),
 * `close name` closes that loading by its handle, `closeAll` closes without a
 * handle, `wait ms` lets time pass, and `see` states what is on screen then:
 * the message and the loading text (null for none).
 */
type Step =
  | ['load', string] | ['msg', string] | ['ok', string] | ['close', string] | ['closeAll'] | ['wait', number]
  | ['see', string | null, string | null]

/**
 * Message first, loading second, with null for an empty slot, in the same order as a 'see' step.
 * The modal loading has a slot of its own and is not included.
 */
const seen = (): [string | null, string | null] => [toastState.toast?.title ?? null, toastState.spinner?.title ?? null]

describe('the toast facility keeps loading indicators and messages apart', () => {
  beforeEach(() => {
    // The fake clock goes in first, so that timers started during a case run on it.
    vi.useFakeTimers()
    resetToasts()
  })
  afterEach(() => {
    resetToasts()
    vi.useRealTimers()
  })

  // Waits are chosen to stop 1 ms before a change and then step onto it. In the second row 10 + 5
  // + 1484 makes 1499, so the message is still up, and 1 ms more ends it. In the row where 二
  // follows 一, 一 has been up 1000 ms when 二 is said; 二 waits until 1500 and ends at 3000. In the
  // last row the success has already had 2000 of its 3000 ms, more than the required 1500, so the
  // next message replaces it without waiting.
  it.each<[string, Step[]]>([
    ['loading, then a message: the message runs its full time above the loading, whose close leaves it', [
      ['load', 'a'], ['msg', '请先打开定位'], ['see', '请先打开定位', 'a'],
      ['close', 'a'], ['see', '请先打开定位', null],
      ['wait', 1499], ['see', '请先打开定位', null], ['wait', 1], ['see', null, null],
    ]],
    ['a message, then a loading: the loading does not replace it, nor does the loading\'s close', [
      ['msg', '请先打开定位'], ['wait', 10], ['load', 'a'], ['see', '请先打开定位', 'a'],
      ['wait', 5], ['close', 'a'], ['see', '请先打开定位', null],
      ['wait', 1484], ['see', '请先打开定位', null], ['wait', 1], ['see', null, null],
    ]],
    ['a success shown while a loading is up keeps its 3000 ms', [
      ['load', 'a'], ['ok', '绑定成功'], ['wait', 4], ['close', 'a'],
      ['wait', 2995], ['see', '绑定成功', null], ['wait', 1], ['see', null, null],
    ]],
    ['two loadings: each close ends its own; the other stays shown', [
      ['load', 'a'], ['load', 'b'], ['see', null, 'b'],
      ['close', 'a'], ['see', null, 'b'], ['close', 'b'], ['see', null, null],
    ]],
    ['two loadings: the latest closed first shows the earlier again, which ends on its own time', [
      ['load', 'a'], ['wait', 1000], ['load', 'b'], ['close', 'b'], ['see', null, 'a'],
      ['wait', 1999], ['see', null, 'a'], ['wait', 1], ['see', null, null],
    ]],
    ['the close of a stale loading (closed already) hides neither the message since nor a later loading', [
      ['load', 'a'], ['close', 'a'], ['msg', '加载失败'], ['load', 'b'],
      ['close', 'a'], ['see', '加载失败', 'b'], ['wait', 1500], ['see', null, 'b'],
    ]],
    ['the close of a loading that ran out of time is a no-op', [
      ['load', 'a'], ['wait', 3000], ['see', null, null], ['load', 'b'], ['msg', '加载失败'],
      ['close', 'a'], ['see', '加载失败', 'b'],
    ]],
    ['a close without a handle ends every loading, never the message', [
      ['msg', '搜索失败'], ['load', 'a'], ['load', 'b'], ['closeAll'], ['see', '搜索失败', null],
      ['wait', 1499], ['see', '搜索失败', null],
    ]],
    ['a new message takes the place of the one showing once that has been seen 1500 ms, then runs its own time', [
      ['msg', '一'], ['wait', 1000], ['msg', '二'], ['wait', 499], ['see', '一', null], ['wait', 1], ['see', '二', null],
      ['wait', 1499], ['see', '二', null], ['wait', 1], ['see', null, null],
    ]],
    ['messages that come together are each seen 1500 ms, one after another; a message waiting is not queued twice', [
      ['msg', '请先打开定位'], ['wait', 10], ['msg', '加载失败'], ['msg', '加载失败'], ['msg', '没有更多数据了'],
      ['wait', 1489], ['see', '请先打开定位', null], ['wait', 1], ['see', '加载失败', null],
      ['wait', 1499], ['see', '加载失败', null], ['wait', 1], ['see', '没有更多数据了', null],
      ['wait', 1499], ['see', '没有更多数据了', null], ['wait', 1], ['see', null, null],
    ]],
    ['a message shown after the one on screen has been seen long enough replaces it at once', [
      ['ok', '登陆成功'], ['wait', 2000], ['msg', '二'], ['see', '二', null], ['wait', 1500], ['see', null, null],
    ]],
  ])('%s', async (_name, steps) => {
    // A handle stays in the map after its loading is closed, which is how a row can close 'a' a
    // second time with a stale handle.
    const handles = new Map<string, ToastHandle>()
    for (const step of steps) {
      switch (step[0]) {
        case 'load': handles.set(step[1], utils.loading(step[1])); break
        case 'msg': utils.toast(step[1]); break
        case 'ok': utils.success(step[1]); break
        // The name must have been loaded earlier in the row: an unknown one gives undefined, which
        // is the argument closeAll leaves out.
        case 'close': utils.closeToast(handles.get(step[1])); break
        case 'closeAll': utils.closeToast(); break
        // The async form also lets promise callbacks run between timers.
        case 'wait': await vi.advanceTimersByTimeAsync(step[1]); break
        case 'see': expect(seen()).toEqual([step[1], step[2]]); break
      }
    }
  })

  it('the modal loading: a message shows above it; a stale handle leaves it up; its own handle ends it', () => {
    // Both loadings carry the same title, so the handle alone tells them apart when the first one
    // is closed again below.
    const first = webToast.showLoading('正在准备绑定...')
    webToast.hideLoading(first)
    const second = webToast.showLoading('正在准备绑定...')
    webToast.showToast({ title: '授权失败' })
    webToast.hideLoading(first)
    expect(toastState.loading).toEqual({ title: '正在准备绑定...' })
    expect(toastState.toast?.title).toBe('授权失败')
    webToast.hideLoading(second)
    expect(toastState.loading).toBeNull()
    expect(toastState.toast?.title).toBe('授权失败')
  })

  it('the host shows the message and the loading at once, the message above', async () => {
    const host = mount(ToastHost)
    utils.loading('加载中')
    utils.toast('请先打开定位')
    // toastState changes at once, but Vue renders later, so the DOM can be read only after this
    // tick.
    await nextTick()
    // findAll returns elements in document order, so the message standing first means it is placed
    // before the loading.
    expect(host.findAll('[data-testid="toast"]').map((t) => t.text())).toEqual(['请先打开定位', '加载中'])
    host.unmount()
  })
})
