import { ref } from 'vue'

/**
 * A section's loading: `failed` holds the message of the last load that
 * failed ('' once one succeeds), so the section shows it with 重试 instead of
 * an empty list, and its pager is cleared by the caller's `onFail`.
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
      failed.value = e instanceof Error && e.message ? e.message : '加载失败'
      onFail?.()
      return undefined
    } finally {
      loading.value = false
    }
  }
  return { loading, failed, guard }
}
