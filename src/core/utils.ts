import { toast as toasts, type ToastHandle } from '@/platform/toast'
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
  /** loading icon, 3000 ms; does not block input. Returns the handle that closes this one only. */
  loading(title: string): ToastHandle {
    return toasts.showToast({ title: String(title ?? ''), icon: 'loading', duration: 3000 })
  },
  /**
   * With a handle, closes that loading indicator (an ended one: nothing);
   * without, every loading indicator. A message showing stays for its time.
   */
  closeToast(handle?: ToastHandle): void {
    toasts.hideToast(handle)
  },
  saveStorage(key: string, value: unknown): void {
    storage.setStorageSync(key, value)
  },
}

export type Utils = typeof utils
