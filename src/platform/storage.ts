import { facility } from './facility'

export type StorageValue = string | number | boolean | null | StorageValue[] | { [k: string]: StorageValue }

export interface StorageFacility {
  /** the stored value, or '' when the key is missing (as a phone runtime answers) */
  getStorageSync<T = unknown>(key: string): T | ''
  /** never throws: a value the device refuses to keep (storage full, turned off) is kept for this session */
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void
  getStorage<T = unknown>(key: string): Promise<T>
  setStorage(key: string, value: unknown): Promise<void>
  /**
   * Calls `listener` when another window of the app changed storage: with the key, or null
   * when storage was cleared. Returns the unsubscribe.
   */
  onChange(listener: (key: string | null) => void): () => void
}

/**
 * Values the browser refused to keep, by key: they live as long as this window, and are
 * read before the browser's storage, so the session goes on in memory.
 */
const refused = new Map<string, string>()

function rawOf(key: string): string | null {
  if (refused.has(key)) return refused.get(key)!
  try {
    return window.localStorage.getItem(key)
  } catch {
    // storage turned off altogether
    return null
  }
}

function read(key: string): unknown {
  const raw = rawOf(key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    // a value written by someone else: hand it back as text
    return raw
  }
}

function write(key: string, value: unknown): void {
  const raw = JSON.stringify(value === undefined ? null : value)
  try {
    window.localStorage.setItem(key, raw)
    refused.delete(key)
  } catch {
    refused.set(key, raw)
  }
}

const web: StorageFacility = {
  getStorageSync<T>(key: string) {
    const v = read(key)
    return (v === undefined ? '' : v) as T | ''
  },
  setStorageSync(key, value) {
    write(key, value)
  },
  removeStorageSync(key) {
    refused.delete(key)
    try {
      window.localStorage.removeItem(key)
    } catch {
      // nothing kept there to remove
    }
  },
  getStorage<T>(key: string) {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        const v = read(key)
        if (v === undefined) reject(new Error('getStorage:fail data not found'))
        else resolve(v as T)
      }, 0)
    })
  },
  setStorage(key, value) {
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        write(key, value)
        resolve()
      }, 0)
    })
  },
  onChange(listener) {
    if (typeof window === 'undefined') return () => {}
    const on = (e: StorageEvent) => {
      if (e.storageArea && e.storageArea !== window.localStorage) return
      listener(e.key)
    }
    window.addEventListener('storage', on)
    return () => window.removeEventListener('storage', on)
  },
}

/** Forget the values kept in memory (tests start each case from empty storage). */
export function resetRefusedStorage(): void {
  refused.clear()
}

const f = facility(web)
export const storage = f.api
export const installStorage = f.install
