// Deciding review items: an approval confirmed with what it pays and to whom, a rejection with a reason
// picked or typed, several items at once (each decided on its own), and the answer of an item taken
// meanwhile, which names who took it.
import { onMounted, onUnmounted, ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox, ElNotification } from 'element-plus'
import { kindNames, post, type Waiting } from './api'

export interface Rejecter {
  ask(kind: string, title: string): Promise<string | null>
}

/** What approving does, as the confirm says it. */
export function approvalQuestion(items: Waiting[]): string {
  if (items.length > 1) {
    const pays = items.reduce((sum, i) => sum + (i.pays ?? 0), 0)
    const kind = kindNames[items[0].kind]
    return pays
      ? `确定通过选中的 ${items.length} 条${kind}吗？共 ${pays} 积分（${(pays / 100).toFixed(2)}元）。`
      : `确定通过选中的 ${items.length} 条${kind}吗？`
  }
  const [item] = items
  if (item.kind === 'withdrawal' && item.pays)
    return `确定通过这笔提现吗？将向支付宝 ${item.payee} 支付 ${item.pays} 积分（${(item.pays / 100).toFixed(2)}元）。`
  if (item.kind === 'task-submission' && item.pays)
    return `确定通过这条任务提交吗？通过后将向 ${item.payee} 发放 ${item.pays} 积分。`
  return `确定通过这条${kindNames[item.kind]}吗？`
}

const ASKED = '金额超过双人复核门槛，已提交“大额复核”，等待另一位管理员批准后才会支付'

export function useDecide(rejecter: Ref<Rejecter | undefined>, after: () => Promise<unknown>) {
  const busy = ref(false)

  async function confirmApproval(items: Waiting[]): Promise<boolean> {
    try {
      await ElMessageBox.confirm(approvalQuestion(items), '通过', {
        confirmButtonText: '通过',
        cancelButtonText: '取消',
        type: 'success',
      })
      return true
    } catch {
      return false
    }
  }

  /** One item; true when it left the queue (or went on to a second admin). */
  async function decide(item: Waiting, approve: boolean): Promise<boolean> {
    let reason = ''
    if (approve) {
      if (!(await confirmApproval([item]))) return false
    } else {
      const r = await rejecter.value?.ask(item.kind, `驳回 ${kindNames[item.kind]} #${item.id}`)
      if (!r) return false
      reason = r
    }
    busy.value = true
    let done = false
    try {
      const { asked } = await post('/reviews/decide', {
        kind: item.kind,
        id: item.id,
        approve: approve ? 1 : 0,
        reason,
      })
      if (asked) ElMessage.warning(ASKED)
      else ElMessage.success(approve ? '已通过' : '已驳回')
      done = true
    } catch (err) {
      ElMessage.warning((err as Error).message)
    } finally {
      busy.value = false
      await after()
    }
    return done
  }

  /** Several items of one queue with one decision; each answers for itself. */
  async function decideMany(items: Waiting[], approve: boolean): Promise<boolean> {
    if (!items.length) return false
    let reason = ''
    if (approve) {
      if (!(await confirmApproval(items))) return false
    } else {
      const r = await rejecter.value?.ask(items[0].kind, `驳回选中的 ${items.length} 条${kindNames[items[0].kind]}`)
      if (!r) return false
      reason = r
    }
    busy.value = true
    try {
      const results = await post('/reviews/decide-many', {
        kind: items[0].kind,
        ids: items.map((i) => i.id).join(','),
        approve: approve ? 1 : 0,
        reason,
      })
      const decided = results.filter((r) => r.decided).length
      const asked = results.filter((r) => r.asked).length
      const failed = results.filter((r) => !r.decided && !r.asked)
      ElMessage({
        type: failed.length ? 'warning' : 'success',
        message:
          `${approve ? '已通过' : '已驳回'} ${decided} 条` +
          (asked ? `，${asked} 条已提交大额复核` : '') +
          (failed.length ? `，${failed.length} 条未处理` : ''),
      })
      if (failed.length)
        ElNotification({
          type: 'warning',
          title: '以下各项未处理',
          message: failed.map((f) => `#${f.id}：${f.msg}`).join('\n'),
          duration: 0,
          customClass: 'bulk-failures',
        })
      return true
    } catch (err) {
      ElMessage.warning((err as Error).message)
      return false
    } finally {
      busy.value = false
      await after()
    }
  }

  return { busy, decide, decideMany }
}

/** Whether a key press belongs to a field or a dialog rather than to the queue's shortcuts. */
export function typing(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null
  if (e.ctrlKey || e.metaKey || e.altKey) return true
  if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return true
  return !!document.querySelector('.el-overlay:not([style*="display: none"]), .el-image-viewer__wrapper')
}

/** The view's shortcuts, listened to while it is shown; key presses in fields and dialogs pass them by. */
export function useShortcuts(onKey: (e: KeyboardEvent) => boolean) {
  const listener = (e: KeyboardEvent) => {
    if (!typing(e) && onKey(e)) e.preventDefault()
  }
  onMounted(() => window.addEventListener('keydown', listener))
  onUnmounted(() => window.removeEventListener('keydown', listener))
}
