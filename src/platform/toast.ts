import { reactive } from 'vue'
import { facility } from './facility'

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the toast hides itself afterwards */
  duration?: number
}

export interface ToastFacility {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** the modal loading indicator: it blocks touches until hidden */
  showLoading(title: string): void
  hideLoading(): void
}

/** What the toast host renders. One toast at a time: a new one replaces the current. */
export const toastState = reactive({
  toast: null as null | { id: number; title: string; icon: ToastIcon },
  loading: null as null | { title: string },
})

let timer: ReturnType<typeof setTimeout> | undefined
let seq = 0

const web: ToastFacility = {
  showToast({ title, icon = 'none', duration = 1500 }) {
    clearTimeout(timer)
    const id = ++seq
    toastState.toast = { id, title, icon }
    timer = setTimeout(() => {
      if (toastState.toast?.id === id) toastState.toast = null
    }, duration)
  },
  hideToast() {
    clearTimeout(timer)
    toastState.toast = null
  },
  showLoading(title) {
    toastState.loading = { title }
  },
  hideLoading() {
    toastState.loading = null
  },
}

const f = facility(web)
export const toast = f.api
export const installToast = f.install
