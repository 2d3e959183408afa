// A change an operator confirms first: asked, sent, told how it went, then the screen reloaded as it now is.
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { post } from './api'
import type { ConsolePath } from '../shared/contract/console'

export interface Action {
  question: string
  title: string
  path: ConsolePath<'POST'>
  body: object
  done: string
  /** The confirming button's text (default 确定). */
  confirm?: string
}

export function useAction(reload: () => Promise<void>) {
  const busy = ref(false)
  /** True when the change was made; false when the operator cancelled or the server refused. */
  async function act(a: Action): Promise<boolean> {
    try {
      await ElMessageBox.confirm(a.question, a.title, {
        confirmButtonText: a.confirm ?? '确定',
        cancelButtonText: '取消',
        type: 'warning',
      })
    } catch {
      return false
    }
    busy.value = true
    let changed = false
    try {
      await post(a.path, a.body)
      ElMessage.success(a.done)
      changed = true
    } catch (err) {
      ElMessage.warning((err as Error).message)
    } finally {
      busy.value = false
    }
    await reload()
    return changed
  }
  return { busy, act }
}
