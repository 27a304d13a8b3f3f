import { ref } from 'vue'
import { ApiError } from '../api'

/**
 * One control's action (保存, 删除, 发放…): while its requests are out the
 * control is locked (`busy` drives its loading state) and a second click does
 * nothing. The action's refusals are shown by the client; they end the action
 * and leave the form as it was.
 */
export function useAction<A extends unknown[], R>(fn: (...args: A) => Promise<R>) {
  const busy = ref(false)
  async function run(...args: A): Promise<R | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await fn(...args)
    } catch (e) {
      if (e instanceof ApiError) return undefined
      throw e
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
