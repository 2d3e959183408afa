export interface Feedback {
  /** Brief, non-blocking text. */
  toast(text: string): void
  /** Modal text with one button; resolves when it is closed. */
  alert(text: string): Promise<void>
  /** Modal with confirm and cancel; resolves on confirm only, never on cancel. */
  confirm(title: string, content: string): Promise<void>
}

export const loadDialogs = () => import('./feedbackVant')

export const vantFeedback: Feedback = {
  toast(text) {
    loadDialogs().then((d) => d.toast(text))
  },
  async alert(text) {
    await (await loadDialogs()).alert(text)
  },
  async confirm(title, content) {
    const tapped = await (await loadDialogs()).choose(title, content)
    if (tapped !== 0) await new Promise(() => {}) // cancel: nothing follows
  },
}
