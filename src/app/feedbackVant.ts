// Vant's toast and dialogs with their styles; loaded on first use so the first screen stays small.
import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export function toast(text: string) {
  showToast({ message: text, forbidClick: false, duration: 2000 })
}

export async function alert(text: string) {
  await showDialog({ message: text, confirmButtonText: '确定' })
}

/** Resolves with the index of the tapped button: 0 confirm, 1 cancel. */
export function choose(title: string, message: string, confirm = '确定', cancel = '取消'): Promise<number> {
  return showConfirmDialog({ title, message, confirmButtonText: confirm, cancelButtonText: cancel }).then(
    () => 0,
    () => 1,
  )
}
