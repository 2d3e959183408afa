// Vant's dialogs; loaded on first use so the first screen stays small (the toast is ./toastVant).
import { showConfirmDialog, showDialog } from 'vant'
// Only the styles a dialog draws: not Vant's icon font (a dialog's buttons carry none), nor the
// loading spinner or the round-button bar we never use.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'

// Vant names its dialogs by their text where a label's id belongs; these attributes reach its popup
// element and set that right.
type Attrs = Record<string, string | number | undefined>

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
