import { reactive } from 'vue'
import { facility } from './facility'

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the toast hides itself afterwards */
  duration?: number
}

/** Names one toast or loading indicator, so that closing it closes nothing else. */
export type ToastHandle = number

export interface ToastFacility {
  /**
   * A message (no icon or the success icon), or with the loading icon a
   * loading indicator that lets touches through. Returns its handle.
   */
  showToast(options: ToastOptions): ToastHandle
  /**
   * With a handle: hides that toast or loading indicator; a handle that has
   * already ended does nothing. Without one: hides every loading indicator
   * that lets touches through. A message is never hidden by a loading's close.
   */
  hideToast(handle?: ToastHandle): void
  /** the modal loading indicator: it blocks touches until hidden */
  showLoading(title: string): ToastHandle
  /** with a handle, only that modal indicator; without one, the modal indicator showing */
  hideLoading(handle?: ToastHandle): void
}

/**
 * What the toast host renders. A loading indicator and a message are kept
 * apart: one message at a time (a new message replaces the current one) and
 * it runs its full time; it shows above any loading indicator that is up.
 * Several loading indicators may be open; the latest still open is the one
 * shown, and each ends on its own close or its own time.
 */
export const toastState = reactive({
  /** the message on screen */
  toast: null as null | { id: number; title: string; icon: ToastIcon },
  /** the loading indicator on screen that lets touches through */
  spinner: null as null | { id: number; title: string },
  /** the modal loading indicator: it blocks touches */
  loading: null as null | { title: string },
})

let seq = 0
let messageTimer: ReturnType<typeof setTimeout> | undefined
const spinners: Array<{ id: number; title: string; timer: ReturnType<typeof setTimeout> }> = []
let modal: { id: number } | null = null

function showSpinner(): void {
  const last = spinners[spinners.length - 1]
  toastState.spinner = last ? { id: last.id, title: last.title } : null
}

function endSpinner(id: number): void {
  const i = spinners.findIndex((s) => s.id === id)
  if (i < 0) return
  clearTimeout(spinners[i]!.timer)
  spinners.splice(i, 1)
  showSpinner()
}

function endMessage(id: number): void {
  if (toastState.toast?.id !== id) return
  clearTimeout(messageTimer)
  toastState.toast = null
}

const web: ToastFacility = {
  showToast({ title, icon = 'none', duration = 1500 }) {
    const id = ++seq
    if (icon === 'loading') {
      spinners.push({ id, title, timer: setTimeout(() => endSpinner(id), duration) })
      showSpinner()
      return id
    }
    clearTimeout(messageTimer)
    toastState.toast = { id, title, icon }
    messageTimer = setTimeout(() => endMessage(id), duration)
    return id
  },
  hideToast(handle) {
    if (handle === undefined) {
      for (const s of spinners.splice(0)) clearTimeout(s.timer)
      showSpinner()
      return
    }
    endSpinner(handle)
    endMessage(handle)
  },
  showLoading(title) {
    const id = ++seq
    modal = { id }
    toastState.loading = { title }
    return id
  },
  hideLoading(handle) {
    if (!modal || (handle !== undefined && handle !== modal.id)) return
    modal = null
    toastState.loading = null
  },
}

/** The web implementation, for a test that records toasts and still shows them. */
export const webToast: ToastFacility = web

/** Drop every toast and timer (tests start each case from an empty screen). */
export function resetToasts(): void {
  clearTimeout(messageTimer)
  for (const s of spinners.splice(0)) clearTimeout(s.timer)
  modal = null
  toastState.toast = null
  toastState.spinner = null
  toastState.loading = null
}

const f = facility(web)
export const toast = f.api
export const installToast = f.install
