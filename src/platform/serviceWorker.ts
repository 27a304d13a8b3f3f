import { readonly, ref } from 'vue'

/**
 * Registers the app's service worker (built with the app as `sw.js`), which keeps the shell,
 * the page code and the app's pictures on the phone for the next launch. A new version
 * installs in the background and waits, so a running session (a booking half filled in) is
 * never switched under the user:
 *   - while the app runs, a version that has arrived is announced (`updateWaiting`), and
 *     `applyUpdate` (the user's 立即更新) switches to it and loads the app anew;
 *   - a launch or a reload with no other window of the app open takes a waiting version at
 *     once (the browser would keep it waiting as long as this window lives);
 *   - with another window open it waits for the user's word.
 *
 * Registered after the page has loaded, so that the first visit's downloads do not compete
 * with the worker's. Nothing happens where service workers are not offered (an insecure
 * origin, an old browser) or in the development server.
 */
const waiting = ref(false)
/** a version of the app is waiting to take over */
export const updateWaiting = readonly(waiting)

let registration: ServiceWorkerRegistration | null = null
let reloading = false

/** how long the other windows of the app have to answer "are you there" */
const OTHERS_ANSWER_MS = 300
const CHANNEL = 'quelmo-windows'
/** this window on the channel: it answers the others, never itself */
const SELF = `${Date.now()}-${Math.random()}`

/** Whether another window of the app is open (it answers on the app's channel). */
function othersOpen(): Promise<boolean> {
  if (typeof BroadcastChannel === 'undefined') return Promise.resolve(true)
  return new Promise((resolve) => {
    const ch = new BroadcastChannel(CHANNEL)
    const done = (v: boolean) => {
      clearTimeout(t)
      ch.close()
      resolve(v)
    }
    ch.onmessage = (e) => { if (e.data?.here === SELF) done(true) }
    const t = setTimeout(() => done(false), OTHERS_ANSWER_MS)
    ch.postMessage({ who: SELF })
  })
}

/** This window answers the others' "are you there". */
function answerOthers(): void {
  if (typeof BroadcastChannel === 'undefined') return
  const ch = new BroadcastChannel(CHANNEL)
  ch.onmessage = (e) => {
    const asker = e.data?.who
    if (typeof asker === 'string' && asker !== SELF) ch.postMessage({ here: asker })
  }
}

/** Switches to the waiting version: the worker takes over, and the app loads anew on it. */
export function applyUpdate(): void {
  const next = registration?.waiting
  if (!next) return
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloading) return
    reloading = true
    window.location.reload()
  })
  next.postMessage({ type: 'SKIP_WAITING' })
}

function watch(reg: ServiceWorkerRegistration | undefined): void {
  // a browser that blocks workers may answer the registration with nothing
  if (!reg || typeof reg.addEventListener !== 'function') return
  registration = reg
  /** `atStart`: found as the app starts, when nothing has been done in this window yet */
  const found = (atStart: boolean) => {
    // the first install has no version to replace
    if (!reg.waiting || !navigator.serviceWorker.controller) return
    if (!atStart) {
      waiting.value = true
      return
    }
    void othersOpen().then((others) => {
      if (others) waiting.value = true
      else applyUpdate()
    })
  }
  reg.addEventListener('updatefound', () => {
    const w = reg.installing
    w?.addEventListener('statechange', () => {
      if (w.state === 'installed') found(false)
    })
  })
  found(true)
}

export function registerServiceWorker(scriptUrl = './sw.js'): void {
  if (import.meta.env.DEV) return
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return
  answerOthers()
  const register = () => {
    navigator.serviceWorker.register(scriptUrl, { scope: './' }).then(watch, () => {
      // without the worker the app still works, only not offline
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
