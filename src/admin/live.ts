import { ref } from 'vue'
import type { OrderEventView } from '../../server/admin/answerSchemas'

/**
 * The console's live feed: one EventSource on the backend's order events
 * while signed in (it reconnects by itself, and resumes after the last event
 * it saw). Views subscribe to refresh what they show.
 */
export type OrderEvent = OrderEventView

type Listener = (e: OrderEvent) => void
const listeners = new Set<Listener>()
let source: EventSource | null = null
/** whether the feed is connected now */
export const liveConnected = ref(false)

export function startLive(): void {
  if (source || typeof EventSource === 'undefined') return
  const s = new EventSource('/admin/api/events', { withCredentials: true })
  source = s
  s.onopen = () => { liveConnected.value = true }
  s.onerror = () => { liveConnected.value = false }
  s.addEventListener('order', (m) => {
    let e: OrderEvent
    try {
      e = JSON.parse((m as MessageEvent<string>).data) as OrderEvent
    } catch {
      return
    }
    if (!e || typeof e.sn !== 'string') return
    for (const fn of listeners) fn(e)
  })
}

export function stopLive(): void {
  source?.close()
  source = null
  liveConnected.value = false
}

/** hears every order event; answers how to stop */
export function onOrderEvent(fn: Listener): () => void {
  listeners.add(fn)
  return () => { listeners.delete(fn) }
}

/** calls `fn` once after a burst of events has settled */
export function settled(fn: () => void, ms = 250): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  return () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => { timer = null; fn() }, ms)
  }
}
