// Vant's toast and dialogs; loaded on first use so the first screen stays small.
import { showConfirmDialog, showDialog, showToast } from 'vant'
// Only the styles a text toast and a dialog draw: not Vant's icon font (a text toast shows no icon,
// a dialog's buttons carry none), nor the loading spinner or the round-button bar we never use.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import './toast.css'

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
