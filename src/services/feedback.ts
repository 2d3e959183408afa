export interface Feedback {
  /** Brief, non-blocking text. */
  toast(text: string): void
  /**
   * Modal text with one button; resolves when it is closed. `outlivesScreen`: it stays open when the
   * screen beneath it changes (a form that goes back at once under its alert).
   */
  alert(text: string, options?: { outlivesScreen?: boolean }): Promise<void>
  /** Modal with confirm and cancel; resolves on confirm only, never on cancel. */
  confirm(title: string, content: string): Promise<void>
}

export const loadDialogs = () => import('./feedbackVant')
export const loadToast = () => import('./toastVant')

/**
 * A toast drawn without Vant, for when Vant's toast cannot load: the network that failed a screen
 * (the toast that says so) may fail this code too, and a browser may keep that failure.
 */
export function plainToast(text: string, ms = 2000) {
  const box = document.createElement('div')
  box.className = 'van-toast__text'
  box.setAttribute('role', 'status')
  box.textContent = text
  box.style.cssText =
    'position:fixed;top:50%;left:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;' +
    'padding:8px 12px;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;' +
    'line-height:20px;text-align:center;word-break:break-all;pointer-events:none'
  document.body.append(box)
  setTimeout(() => box.remove(), ms)
}

export const vantFeedback: Feedback = {
  toast(text) {
    loadToast().then(
      (t) => t.toast(text),
      () => plainToast(text),
    )
  },
  async alert(text, options) {
    await (await loadDialogs()).alert(text, options?.outlivesScreen)
  },
  async confirm(title, content) {
    const tapped = await (await loadDialogs()).choose(title, content)
    if (tapped !== 0) await new Promise(() => {}) // cancel: nothing follows
  },
}
