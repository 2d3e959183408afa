// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { browserBridge } from '../services/native/browser'
import chapter_buy_dialog from './chapter_buy_dialog.vue'

const feedback = { toast: vi.fn(), alert: vi.fn(async () => {}), confirm: vi.fn(async () => {}) }
/**
 * Sent from the body and bubbling, so listeners on the document or the window hear it too;
 * cancelable, so that preventDefault has an effect.
 */
const escape = () =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

describe('the purchase question and the back key of a browser', () => {
  it('holds Escape while it is open, lets the back key itself through, and frees Escape once closed', async () => {
    const back = vi.fn()
    const off = browserBridge({ version: '1.3.0', feedback }).onBackKey(back)
    const w = mount(chapter_buy_dialog, { props: { ishow: true, integral: 5 }, attachTo: document.body })

    escape()
    expect(back).not.toHaveBeenCalled()
    expect(w.find('[data-buy-dialog]').exists()).toBe(true)
    // Calls the bridge's hook directly, with no key event, so the dialog's hold on Escape does not
    // apply and the count rises to 1.
    window.__backKey!()
    expect(back).toHaveBeenCalledTimes(1)

    await w.setProps({ ishow: false })
    escape()
    // The spy is not reset between steps, so the counts add up: 1 from the hook, 2 with this
    // Escape.
    expect(back).toHaveBeenCalledTimes(2)

    // Open again, then gone with its screen: Escape is the back key again.
    await w.setProps({ ishow: true })
    escape()
    expect(back).toHaveBeenCalledTimes(2)
    w.unmount()
    // Unmounted while still open: the hold must end with the component, not just when ishow turns
    // false.
    escape()
    expect(back).toHaveBeenCalledTimes(3)
    off()
  })
})
