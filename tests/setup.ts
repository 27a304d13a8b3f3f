// Each test starts from empty storage.
import { beforeEach } from 'vitest'
import { resetRefusedStorage } from '@/platform/storage'

beforeEach(() => {
  if (typeof window !== 'undefined' && window.localStorage) window.localStorage.clear()
  resetRefusedStorage()
})
