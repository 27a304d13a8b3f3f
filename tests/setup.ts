// Each test starts from empty storage.
import { beforeEach } from 'vitest'

beforeEach(() => {
  if (typeof window !== 'undefined' && window.localStorage) window.localStorage.clear()
})
