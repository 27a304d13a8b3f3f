import { readonly, ref } from 'vue'
import { facility } from './facility'

/**
 * Whether the phone has a network, as the browser reports it (`navigator.onLine` and its
 * `online`/`offline` events). "Online" only means a network is there, not that the backend
 * answers: requests still fail on their own when it does not.
 */
export interface NetworkFacility {
  isOnline(): boolean
  /** calls `listener` with the new state on every change; returns the unsubscribe */
  subscribe(listener: (online: boolean) => void): () => void
}

const web: NetworkFacility = {
  isOnline() {
    return typeof navigator === 'undefined' || navigator.onLine !== false
  },
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {}
    const on = () => listener(true)
    const off = () => listener(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
}

const f = facility(web)
export const installNetwork = f.install

const state = ref(true)
const reconnectListeners = new Set<() => void>()
let stop: (() => void) | null = null

/** Starts following the network state; called once at start-up (again after a test swaps the facility). */
export function watchNetwork(): void {
  stop?.()
  state.value = f.api.isOnline()
  stop = f.api.subscribe((online) => {
    const was = state.value
    state.value = online
    if (online && !was) retryNow()
  })
}

/** The network state, for display. */
export const online = readonly(state)

/**
 * Runs `listener` when the network comes back (and on a retry the user asks for), so a page
 * whose first load failed can load again by itself. Returns the unsubscribe.
 */
export function onReconnect(listener: () => void): () => void {
  reconnectListeners.add(listener)
  return () => reconnectListeners.delete(listener)
}

/** The user's retry: reads the state again and lets every page that waits for the network try again. */
export function retryNow(): void {
  state.value = f.api.isOnline()
  for (const l of [...reconnectListeners]) {
    try {
      l()
    } catch (e) {
      console.error(e)
    }
  }
}
