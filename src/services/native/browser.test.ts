// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { browserBridge } from './browser'
import { orderAmount, sandboxCheckout } from './checkout'

/**
 * Shared by the tests and never reset, so call counts would add up across them; no test here reads
 * them.
 */
const feedback = { toast: vi.fn(), alert: vi.fn(async () => {}), confirm: vi.fn(async () => {}) }
/**
 * Written as a query string because orderAmount parses it with URLSearchParams and takes
 * total_amount, here 99.00.
 */
const ORDER = 'provider=sandbox&out_trade_no=VN1&total_amount=99.00&sign=ab'

describe('the browser bridge pays through the sandbox', () => {
  it('offers alipay and wxpay', async () => {
    const bridge = browserBridge({ version: '1.3.0', feedback })
    expect((await bridge.paymentChannels()).map((c) => c.id)).toEqual(['alipay', 'wxpay'])
  })

  it.each([
    ['confirmed', true, 'resolves', 1],
    ['cancelled', false, 'rejects', 0],
  ])('a %s checkout %s and settles %i time(s)', async (_, paid, outcome, settled) => {
    // requestPayment awaits the checkout before it settles: true goes on to one settle call, false
    // throws first and leaves the count at 0.
    const settle = vi.fn(async () => {})
    const bridge = browserBridge({ version: '1.3.0', feedback, settle, checkout: async () => paid })
    const result = bridge.requestPayment('alipay', ORDER)
    if (outcome === 'resolves') await expect(result).resolves.toBeUndefined()
    else await expect(result).rejects.toThrow()
    expect(settle).toHaveBeenCalledTimes(settled)
  })

  it('a refused settlement and a missing channel fail the payment', async () => {
    const bridge = browserBridge({
      version: '1.3.0',
      feedback,
      // The user has confirmed by now, so the rejection comes from settle and must reach the
      // caller with its own message.
      settle: async () => Promise.reject(new Error('订单已过期')),
      checkout: async () => true,
    })
    await expect(bridge.requestPayment('alipay', ORDER)).rejects.toThrow('订单已过期')
    // An empty channel is turned down before the checkout is asked at all.
    await expect(bridge.requestPayment('', ORDER)).rejects.toThrow()
  })

  it('the checkout sheet says it is a sandbox, shows the amount and the method, and answers its buttons', async () => {
    expect(orderAmount(ORDER)).toBe('99.00')
    // The sheet is built inside the Promise constructor, which runs at once, so it can be queried
    // before the promise is awaited.
    const confirmed = sandboxCheckout('wxpay', ORDER)
    const sheet = document.querySelector('[data-sandbox-checkout]')!
    expect(sheet.querySelector('[data-amount]')?.textContent).toBe('￥99.00')
    expect(sheet.querySelector('[data-method]')?.textContent).toBe('支付方式：微信支付')
    // It says plainly that it is a demo.
    expect(sheet.querySelector('[data-sandbox-notice]')?.textContent).toBe(
      '沙箱支付（演示），不会扣款；所得积分不能提现',
    )
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent === '确认支付')!.click()
    await expect(confirmed).resolves.toBe(true)
    // Each answer takes the sheet out of the page before resolving, so the next query can only
    // find the sheet opened after it.
    expect(document.querySelector('[data-sandbox-checkout]')).toBeNull()
    const cancelled = sandboxCheckout('alipay', ORDER)
    ;[...document.querySelectorAll('[data-sandbox-checkout] button')]
      .find((b) => b.textContent === '取消')!
      .dispatchEvent(new Event('click'))
    await expect(cancelled).resolves.toBe(false)
    const left = sandboxCheckout('alipay', ORDER)
    // Stands for leaving the screen with the sheet open. The two answered sheets removed their
    // popstate listeners, so only this one reacts, and it resolves false as a cancel does.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(left).resolves.toBe(false)
    expect(document.querySelector('[data-sandbox-checkout]')).toBeNull()
  })
})
