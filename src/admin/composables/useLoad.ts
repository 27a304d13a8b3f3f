import { ref } from 'vue'
import { ApiError } from '../api'

/**
 * A section's loading: `failed` holds the message of the last load that the
 * backend could not answer (out of reach, or failing itself; '' once one
 * succeeds), so the section shows it with 重试 instead of an empty list. A
 * refusal (a bad filter) is shown by the client and needs no 重试. Either way
 * the caller's `onFail` clears the list and its pager.
 */
export function useLoad() {
  const loading = ref(false)
  const failed = ref('')
  async function guard<T>(f: () => Promise<T>, onFail?: () => void): Promise<T | undefined> {
    loading.value = true
    try {
      const r = await f()
      failed.value = ''
      return r
    } catch (e) {
      const retryable = !(e instanceof ApiError) || e.code === 0 || e.code >= 500
      failed.value = retryable ? (e instanceof Error && e.message ? e.message : '加载失败') : ''
      onFail?.()
      return undefined
    } finally {
      loading.value = false
    }
  }
  return { loading, failed, guard }
}
