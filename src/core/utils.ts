import { toast as toasts } from '@/platform/toast'
import { storage } from '@/platform/storage'

/** `$utils`: the app's toasts and its synchronous storage write. */
export const utils = {
  /** no icon, 1500 ms */
  toast(title: string): void {
    toasts.showToast({ title: String(title ?? ''), icon: 'none', duration: 1500 })
  },
  /** success icon, 3000 ms */
  success(title: string): void {
    toasts.showToast({ title: String(title ?? ''), icon: 'success', duration: 3000 })
  },
  /** loading icon, 3000 ms; does not block input */
  loading(title: string): void {
    toasts.showToast({ title: String(title ?? ''), icon: 'loading', duration: 3000 })
  },
  closeToast(): void {
    toasts.hideToast()
  },
  saveStorage(key: string, value: unknown): void {
    storage.setStorageSync(key, value)
  },
}

export type Utils = typeof utils
