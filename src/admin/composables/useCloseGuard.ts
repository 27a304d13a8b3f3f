import { watch } from 'vue'
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/**
 * An editor that asks before it closes with changes (Esc, a click outside,
 * the close button, 取消). `state` is what the editor edits; what it held when
 * the editor was opened — when `opened` (by default `state` itself) became
 * another value — or when it was `mark`ed after loading counts as unchanged.
 */
export function useCloseGuard(state: () => unknown, opened: () => unknown = state) {
  let snapshot = ''
  const mark = () => { snapshot = JSON.stringify(state() ?? null) }
  watch(opened, mark, { flush: 'sync', immediate: true })
  const dirty = () => JSON.stringify(state() ?? null) !== snapshot

  async function mayClose(): Promise<boolean> {
    if (!dirty()) return true
    try {
      await ElMessageBox.confirm('修改尚未保存，关闭后将丢失。确定关闭吗？', '放弃修改', {
        confirmButtonText: '放弃修改', cancelButtonText: '继续编辑', type: 'warning',
      })
      return true
    } catch {
      return false
    }
  }
  return {
    mark,
    dirty,
    /** the dialog's before-close: Esc, a click outside and its close button */
    beforeClose: (done: () => void) => { void mayClose().then((ok) => { if (ok) done() }) },
    /** 取消: runs `close` once the operator agrees */
    cancel: (close: () => void) => { void mayClose().then((ok) => { if (ok) close() }) },
  }
}
