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

// Vant draws its toast as a focusable dialog and names its dialogs by their text where a label's id
// belongs; these attributes reach its popup element and set that right.
type Attrs = Record<string, string | number | undefined>

/** A toast is a polite live region, not a dialog, and takes no place in the tab order. */
const toastAttrs: Attrs = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: undefined }

const dialogAttrs = (label: string): Attrs => ({
  'aria-modal': 'true',
  'aria-label': label,
  'aria-labelledby': undefined,
})

/** Vant moves focus into its dialog; this gives it back to the opener once the dialog is answered. */
async function returningFocus<T>(open: () => Promise<T>): Promise<T> {
  const had = document.activeElement
  const opener = had instanceof HTMLElement && had !== document.body ? had : null
  try {
    return await open()
  } finally {
    if (opener?.isConnected) opener.focus()
  }
}

export function toast(text: string) {
  showToast({ message: text, forbidClick: false, duration: 2000, ...toastAttrs })
}

/** `outlivesScreen`: Vant closes a dialog on popstate unless told not to. */
export async function alert(text: string, outlivesScreen = false) {
  await returningFocus(() =>
    showDialog({
      message: text,
      confirmButtonText: '确定',
      closeOnPopstate: !outlivesScreen,
      ...dialogAttrs(text),
    }),
  )
}

/** Resolves with the index of the tapped button: 0 confirm, 1 cancel. */
export function choose(title: string, message: string, confirm = '确定', cancel = '取消'): Promise<number> {
  return returningFocus(() =>
    showConfirmDialog({
      title,
      message,
      confirmButtonText: confirm,
      cancelButtonText: cancel,
      ...dialogAttrs(title || message),
    }),
  ).then(
    () => 0,
    () => 1,
  )
}
