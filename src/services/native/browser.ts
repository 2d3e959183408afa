import { loadDialogs, type Feedback } from '../feedback'
import type { NativeBridge, PaymentChannel } from './bridge'

export interface BrowserBridgeOptions {
  version: string
  feedback: Feedback
  /** Settles a sandbox order with the server; rejects when the server refuses it. */
  settle?: (channel: string, orderText: string) => Promise<void>
  /** The checkout the user confirms or cancels; the sandbox sheet by default. */
  checkout?: (channel: string, orderText: string) => Promise<boolean>
}

/** The bridge of a plain browser: every native step has a browser stand-in, so the app runs anywhere. */
export function browserBridge(opts: BrowserBridgeOptions): NativeBridge & { saved: Map<string, Blob> } {
  const saved = new Map<string, Blob>()
  const backHandlers = new Set<() => void>()

  // Escape stands for the back key, unless something open on the page took it first (a question that
  // only its own buttons may close): the phone's back key itself is the hook below, which always goes.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented) for (const h of backHandlers) h()
  }
  window.addEventListener('keydown', onKey)
  // A test hook standing for the phone's back key.
  window.__backKey = () => {
    for (const h of backHandlers) h()
  }

  return {
    saved,
    ready: () => Promise.resolve(),
    setStatusBarStyle(style) {
      document.documentElement.dataset.statusBar = style
    },
    appVersion: () => Promise.resolve(opts.version),
    toast: (text) => opts.feedback.toast(text),
    alert: (text) => opts.feedback.alert(text),
    async confirm(message, title, buttons) {
      return (await loadDialogs()).choose(title, message, buttons[0], buttons[1])
    },
    // An update package is fetched and offered rarely: that code comes when one is.
    download: async (url) => (await import('./packageFile')).download(saved, url),
    install: async (filename) => (await import('./packageFile')).install(saved, filename),
    onBackKey(handler) {
      backHandlers.add(handler)
      return () => backHandlers.delete(handler)
    },
    setSwipeClose() {},
    quit() {
      window.removeEventListener('keydown', onKey)
      document.body.innerHTML =
        '<div data-app-closed style="padding:40vh 16px;text-align:center;color:var(--text-3)">应用已退出</div>'
      document.documentElement.dataset.quit = '1'
    },
    paymentChannels: (): Promise<PaymentChannel[]> =>
      Promise.resolve([
        { id: 'alipay', description: '支付宝' },
        { id: 'wxpay', description: '微信' },
      ]),
    async requestPayment(channel, orderText) {
      if (!opts.settle || !channel) throw new Error('支付失败')
      // The sandbox sheet loads on the first payment: no screen needs it at start.
      const checkout = opts.checkout ?? (await import('./checkout')).sandboxCheckout
      const paid = await checkout(channel, orderText)
      if (!paid) throw new Error('支付已取消')
      await opts.settle(channel, orderText)
    },
  }
}
