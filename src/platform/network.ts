import { readonly, ref } from 'vue'
import { facility } from './facility'

/**
 * Whether the app can reach its servers. Two signs are followed: the browser's own
 * (`navigator.onLine` with its `online`/`offline` events: no network at all) and the
 * requests' (a request that got no answer, confirmed by a small probe of the backend, as on a
 * network that is there but leads nowhere). While unreachable the probe is repeated, so the
 * app notices by itself when the network returns, and pages waiting for it load again.
 */
export interface NetworkFacility {
  /** the browser's verdict: false only when it knows there is no network */
  isOnline(): boolean
  /** calls `listener` with the browser's new verdict on every change; returns the unsubscribe */
  subscribe(listener: (online: boolean) => void): () => void
  /** resolves true when the address answers at all (any status), false when nothing answers */
  probe(url: string): Promise<boolean>
}

const PROBE_TIMEOUT_MS = 8000
/** the first repeat of the probe while unreachable, doubled up to the longest */
export const PROBE_FIRST_MS = 2000
export const PROBE_LONGEST_MS = 15000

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
  async probe(url) {
    const ctrl = new AbortController()
    const t = setTimeout(() => ctrl.abort(), PROBE_TIMEOUT_MS)
    try {
      // HEAD passes the service worker by (it answers reads only) and brings no body
      await fetch(url, { method: 'HEAD', cache: 'no-store', signal: ctrl.signal })
      return true
    } catch {
      return false
    } finally {
      clearTimeout(t)
    }
  },
}

const f = facility(web)
export const installNetwork = f.install

const browserOnline = ref(true)
const unreachable = ref(false)
const state = ref(true)
const reconnectListeners = new Set<() => void>()
let probeUrl = ''
let stop: (() => void) | null = null
let timer: ReturnType<typeof setTimeout> | undefined
let probing = false
let delay = PROBE_FIRST_MS

function update(): void {
  const was = state.value
  state.value = browserOnline.value && !unreachable.value
  if (state.value && !was) notifyReconnect()
}

function notifyReconnect(): void {
  for (const l of [...reconnectListeners]) {
    try {
      l()
    } catch (e) {
      console.error(e)
    }
  }
}

function schedule(): void {
  clearTimeout(timer)
  timer = setTimeout(() => { void check() }, delay)
  delay = Math.min(delay * 2, PROBE_LONGEST_MS)
}

/** Probes the backend once; unreachable until it answers, and probed again later while not. */
async function check(): Promise<boolean> {
  if (!probeUrl || probing) return state.value
  probing = true
  clearTimeout(timer)
  const answered = await f.api.probe(probeUrl)
  probing = false
  if (answered) {
    delay = PROBE_FIRST_MS
    unreachable.value = false
  } else {
    unreachable.value = true
    schedule()
  }
  update()
  return answered
}

/**
 * Starts following the network; called once at start-up (again after a test swaps the
 * facility). `backend` is the address probed after a request got no answer.
 */
export function watchNetwork(backend = ''): void {
  stop?.()
  clearTimeout(timer)
  probeUrl = backend
  probing = false
  delay = PROBE_FIRST_MS
  unreachable.value = false
  browserOnline.value = f.api.isOnline()
  state.value = browserOnline.value
  stop = f.api.subscribe((online) => {
    browserOnline.value = online
    // back from no network at all: the backend is taken as reachable until a request says otherwise
    if (online) unreachable.value = false
    update()
  })
}

/** A request got no answer: the backend is probed, and the offline state shows when it is silent too. */
export function noteNoAnswer(): void {
  if (unreachable.value) return
  void check()
}

/** A request got an answer: the backend is reachable. */
export function noteAnswer(): void {
  if (!unreachable.value) return
  clearTimeout(timer)
  delay = PROBE_FIRST_MS
  unreachable.value = false
  update()
}

/** The network state, for display: false while the app cannot reach its servers. */
export const online = readonly(state)

/**
 * Runs `listener` when the network comes back (and on a retry the user asks for), so a page
 * whose first load failed can load again by itself. Returns the unsubscribe.
 */
export function onReconnect(listener: () => void): () => void {
  reconnectListeners.add(listener)
  return () => reconnectListeners.delete(listener)
}

/** The user's retry: checks the backend now; when it answers, every page waiting for it loads again. */
export async function retryNow(): Promise<void> {
  browserOnline.value = f.api.isOnline()
  const was = state.value
  const answered = probeUrl ? await check() : browserOnline.value
  // already online by every sign: the waiting pages are asked anyway
  if (answered && was && state.value) notifyReconnect()
}
