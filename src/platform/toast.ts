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
 * apart: one message at a time, above any loading indicator that is up. A
 * message runs its full time unless another one follows; then it stays at
 * least `MESSAGE_SEEN_MS` before the next takes its place, so messages that
 * come together (the launch's) are each read, one after another. A message
 * already showing or waiting is not queued twice.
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

/** how long a message stays on screen at least before a later one replaces it */
export const MESSAGE_SEEN_MS = 1500

let seq = 0
let messageTimer: ReturnType<typeof setTimeout> | undefined
type Message = { id: number; title: string; icon: ToastIcon; duration: number }
/** the messages waiting for the one on screen */
const waiting: Message[] = []
/** when the message on screen appeared, and when it ends by its own time */
let shownAt = 0
let endsAt = 0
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

function present(m: Message): void {
  clearTimeout(messageTimer)
  toastState.toast = { id: m.id, title: m.title, icon: m.icon }
  shownAt = Date.now()
  endsAt = shownAt + m.duration
  messageTimer = setTimeout(() => endMessage(m.id), waiting.length ? Math.min(m.duration, MESSAGE_SEEN_MS) : m.duration)
}

/** a message is waiting: the one on screen ends once it has been seen long enough */
function hurry(): void {
  const current = toastState.toast
  // Stryker disable next-line ConditionalExpression,BooleanLiteral,BlockStatement: hurry is called only while a message shows
  if (!current) return
  clearTimeout(messageTimer)
  const at = Math.min(endsAt, Math.max(shownAt + MESSAGE_SEEN_MS, Date.now()))
  messageTimer = setTimeout(() => endMessage(current.id), Math.max(0, at - Date.now()))
}

function endMessage(id: number): void {
  const i = waiting.findIndex((m) => m.id === id)
  if (i >= 0) {
    waiting.splice(i, 1)
    return
  }
  if (toastState.toast?.id !== id) return
  clearTimeout(messageTimer)
  toastState.toast = null
  const next = waiting.shift()
  if (next) present(next)
}

const web: ToastFacility = {
  showToast({ title, icon = 'none', duration = 1500 }) {
    // Stryker disable next-line UpdateOperator: handles are only told apart, never ordered; counting down names them apart as well
    const id = ++seq
    if (icon === 'loading') {
      spinners.push({ id, title, timer: setTimeout(() => endSpinner(id), duration) })
      showSpinner()
      return id
    }
    const m: Message = { id, title, icon, duration }
    const current = toastState.toast
    if (!current) {
      present(m)
      return id
    }
    // the same words showing with nothing after them, or already waiting: said once
    if ((current.title === title && !waiting.length) || waiting.some((w) => w.title === title)) return id
    waiting.push(m)
    if (Date.now() - shownAt >= MESSAGE_SEEN_MS) endMessage(current.id)
    else hurry()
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
    // Stryker disable next-line UpdateOperator: handles are only told apart, never ordered; counting down names them apart as well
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
  waiting.length = 0
  for (const s of spinners.splice(0)) clearTimeout(s.timer)
  modal = null
  toastState.toast = null
  toastState.spinner = null
  toastState.loading = null
}

const f = facility(web)
export const toast = f.api
export const installToast = f.install
