// What the app asks of the phone's host runtime. A native shell installs its own implementation
// before start-up (window.__varnelloNative); a plain browser gets browserBridge().

export interface DownloadResult {
  /** Name under which the package was saved. */
  filename: string
  /** HTTP status of the download. */
  status: number
}

export interface PaymentChannel {
  id: 'alipay' | 'wxpay' | string
  description: string
}

export interface NativeBridge {
  /** Resolves once the native side is ready. */
  ready(): Promise<void>
  setStatusBarStyle(style: 'dark' | 'light'): void
  /** The running app's version name, e.g. "1.3.0". */
  appVersion(): Promise<string>
  toast(text: string): void
  alert(text: string): Promise<void>
  /** Resolves with the index of the tapped button. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
  download(url: string): Promise<DownloadResult>
  install(filename: string): Promise<void>
  /** Registers the back-key handler; returns a function that removes it. */
  onBackKey(handler: () => void): () => void
  setSwipeClose(enabled: boolean): void
  quit(): void
  paymentChannels(): Promise<PaymentChannel[]>
  /** Resolves when paid; rejects with a message when the payment failed or was cancelled. */
  requestPayment(channel: string, orderText: string): Promise<void>
}

declare global {
  interface Window {
    __varnelloNative?: NativeBridge
  }
}
