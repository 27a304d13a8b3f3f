import { facility } from './facility'

export type StorageValue = string | number | boolean | null | StorageValue[] | { [k: string]: StorageValue }

export interface StorageFacility {
  /** the stored value, or '' when the key is missing (as a phone runtime answers) */
  getStorageSync<T = unknown>(key: string): T | ''
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void
  getStorage<T = unknown>(key: string): Promise<T>
  setStorage(key: string, value: unknown): Promise<void>
}

function read(key: string): unknown {
  const raw = window.localStorage.getItem(key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    // a value written by someone else: hand it back as text
    return raw
  }
}

const web: StorageFacility = {
  getStorageSync<T>(key: string) {
    const v = read(key)
    return (v === undefined ? '' : v) as T | ''
  },
  setStorageSync(key, value) {
    window.localStorage.setItem(key, JSON.stringify(value === undefined ? null : value))
  },
  removeStorageSync(key) {
    window.localStorage.removeItem(key)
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
    return new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        try {
          window.localStorage.setItem(key, JSON.stringify(value === undefined ? null : value))
          resolve()
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)))
        }
      }, 0)
    })
  },
}

const f = facility(web)
export const storage = f.api
export const installStorage = f.install
