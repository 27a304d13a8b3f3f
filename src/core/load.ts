import { computed, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { onShow, onUnload } from '@/platform/page'
import { onReconnect } from '@/platform/network'

/**
 * Loading what a page shows, so that every place that loads can fail and recover: a load that
 * failed is asked for again when the page is shown again and when the network returns (or
 * the user's 重试 on the offline strip), and by the page's own 重新加载. A failed reload keeps
 * what was on screen. A thing the backend says is gone stays gone: it is not asked for again.
 */

/** Thrown by a load's `fetch`: the thing asked for does not exist (any more); `message` says so. */
export class Gone extends Error {}

/** Runs `again` when the page is shown again or the network returns, while `owed()` says a load is owed. */
export function useRecovery(owed: () => boolean, again: () => void): void {
  let shownOnce = false
  onShow(() => {
    if (shownOnce && owed()) again()
    shownOnce = true
  })
  const stop = onReconnect(() => {
    if (owed()) again()
  })
  onUnload(stop)
}

export type LoadState = 'idle' | 'loading' | 'loaded' | 'failed' | 'gone'

export interface Load<T> {
  /** the last value that arrived; kept through a failed reload */
  data: ShallowRef<T | undefined>
  state: Ref<LoadState>
  /** nothing to show because the load failed: the place shows 加载失败 with 重新加载 */
  failed: Readonly<Ref<boolean>>
  /** the backend's words when the thing is gone */
  goneText: Ref<string>
  /** asks again (重新加载, a pull-down); a load on its way is not doubled */
  reload(): Promise<void>
}

/**
 * One loaded value. `fetch` resolves with the value, or throws (a transport failure, a refused
 * sign-in, an answer that carries no value) for a failed load, or throws `Gone`.
 */
export function useLoad<T>(fetch: () => Promise<T>, opts: { immediate?: boolean } = {}): Load<T> {
  const data = shallowRef<T | undefined>()
  const state = ref<LoadState>('idle')
  const goneText = ref('')
  let running: Promise<void> | null = null
  let generation = 0

  function reload(): Promise<void> {
    if (running) return running
    if (state.value === 'gone') return Promise.resolve()
    const gen = ++generation
    state.value = 'loading'
    const run = (async () => {
      try {
        const value = await fetch()
        if (gen !== generation) return
        data.value = value
        state.value = 'loaded'
      } catch (e) {
        if (gen !== generation) return
        if (e instanceof Gone) {
          goneText.value = e.message
          state.value = 'gone'
          return
        }
        state.value = 'failed'
      } finally {
        if (gen === generation) running = null
      }
    })()
    running = run
    return run
  }

  useRecovery(() => state.value === 'failed', () => { void reload() })
  onUnload(() => { generation++ })
  if (opts.immediate !== false) void reload()
  const failed = computed(() => state.value === 'failed' && data.value === undefined)
  return { data, state, failed, goneText, reload }
}

/** The `data` of an envelope answer with code 0 that is a record, else a failed load. */
export function recordOf(res: unknown): Record<string, unknown> {
  const env = res && typeof res === 'object' ? (res as { code?: unknown; data?: unknown }) : undefined
  const data = env?.data
  if (!env || (env.code !== undefined && env.code !== 0) || !data || typeof data !== 'object') throw new Error('no data')
  return data as Record<string, unknown>
}
