// Vant's text toast, on its own: a refusal's toast is the one feedback most screens meet, and it
// comes without the dialogs' code and styles (./feedbackVant).
import { showToast } from 'vant'
// Only the styles a text toast draws: not Vant's icon font (a text toast shows no icon), nor the
// loading spinner.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'

/** A toast is a polite live region, not a dialog, and takes no place in the tab order. */
const toastAttrs: Record<string, string | number | undefined> = {
  role: 'status',
  'aria-live': 'polite',
  'aria-atomic': 'true',
  tabindex: undefined,
}

export function toast(text: string) {
  showToast({ message: text, forbidClick: false, duration: 2000, ...toastAttrs })
}
