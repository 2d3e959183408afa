// The sandbox provider's checkout sheet in a plain browser: what the phone's payment service would show
// (the amount and the method), with "确认支付" and "取消". Plain DOM: it opens over whatever screen pays.

const METHOD: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

export const SANDBOX_NOTICE = '沙箱支付（演示），不会扣款；所得积分不能提现'

/** The amount an order text names, as the provider shows it ("99.00"), or empty. */
export function orderAmount(orderText: string): string {
  try {
    return new URLSearchParams(orderText).get('total_amount') ?? ''
  } catch {
    return ''
  }
}

/** Resolves true on "确认支付", false on "取消" or a tap beside the sheet. */
export function sandboxCheckout(channel: string, orderText: string): Promise<boolean> {
  return new Promise((resolve) => {
    const root = document.createElement('div')
    root.setAttribute('data-sandbox-checkout', '')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '收银台')
    root.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;align-items:flex-end;background:rgba(0,0,0,.5)'
    const sheet = document.createElement('div')
    sheet.style.cssText =
      'width:100%;max-width:480px;margin:0 auto;padding:16px;border-radius:8px 8px 0 0;background:var(--card);text-align:center;font-size:14px;color:var(--text)'
    const line = (text: string, style: string) => {
      const p = document.createElement('p')
      p.textContent = text
      p.style.cssText = 'margin:8px 0;' + style
      sheet.appendChild(p)
      return p
    }
    line('沙箱收银台', 'font-size:16px;font-weight:500')
    // Nobody may take the demo for a payment: no money moves, and the points it buys cannot be withdrawn.
    line(
      SANDBOX_NOTICE,
      'padding:6px;border-radius:4px;background:var(--notice-ground);color:var(--notice-text)',
    ).setAttribute('data-sandbox-notice', '')
    line(`￥${orderAmount(orderText)}`, 'font-size:24px;font-weight:600').setAttribute('data-amount', '')
    line(`支付方式：${METHOD[channel] ?? channel ?? '未知'}`, 'color:var(--text-2)').setAttribute('data-method', '')
    // Leaving the screen (the back key among others) cancels the payment with it.
    const onLeave = () => done(false)
    window.addEventListener('popstate', onLeave)
    const done = (paid: boolean) => {
      window.removeEventListener('popstate', onLeave)
      root.remove()
      resolve(paid)
    }
    const button = (text: string, primary: boolean, paid: boolean) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.style.cssText = `display:block;width:100%;height:44px;margin-top:8px;border:0;border-radius:8px;font-size:16px;${
        primary ? 'background:var(--brand);color:var(--text-on-color)' : 'background:var(--ground);color:var(--text)'
      }`
      b.addEventListener('click', () => done(paid))
      sheet.appendChild(b)
    }
    button('确认支付', true, true)
    button('取消', false, false)
    root.addEventListener('click', (e) => {
      if (e.target === root) done(false)
    })
    root.appendChild(sheet)
    document.body.appendChild(root)
  })
}
