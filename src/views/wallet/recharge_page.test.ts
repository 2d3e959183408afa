// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { NativeBridge } from '../../services/native/bridge'
import { fakeServices, ok, stubRouter } from '../../common/testing'
import recharge_page from './recharge_page.vue'

const PAY = fakeServices({}).path('pay_user')

async function setup(paid = true) {
  const f = fakeServices({ [PAY]: () => ok({ realStr: 'signed-order', orderNo: 'VN1' }) })
  const native = {
    ready: () => Promise.resolve(),
    paymentChannels: () => Promise.resolve([{ id: 'alipay', description: '支付宝' }]),
    requestPayment: vi.fn(() => (paid ? Promise.resolve() : Promise.reject(new Error('取消')))),
    alert: vi.fn(() => Promise.resolve()),
  }
  f.services.native = native as unknown as NativeBridge
  const router = stubRouter()
  await router.push('/a')
  await router.push('/recharge')
  const w = mount(recharge_page, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const field = () => (w.get('input[name=recharge_money]').element as HTMLInputElement).value
  const on = () => w.findAll('[data-tile]').findIndex((t) => t.classes('recharge__tile--on'))
  return { w, f, native, router, field, on }
}

describe('recharge_page', () => {
  it('opens at 10 with the first tile lit; a tile puts its amount in, typing leaves the light', async () => {
    const { w, field, on } = await setup()
    expect(w.findAll('[data-tile]').map((t) => t.text())).toEqual(['10元', '20元', '50元', '100元', '200元', '500元'])
    expect([field(), on()]).toEqual(['10', 0])
    expect(w.get('[data-note]').text()).toContain('注: 10元兑换1000积分')
    await w.findAll('[data-tile]')[4].trigger('click')
    expect([field(), on()]).toEqual(['200', 4])
    expect(w.get('[data-note]').text()).toContain('注: 200元兑换20000积分')
    await w.get('input[name=recharge_money]').setValue('35')
    expect([field(), on()]).toEqual(['35', 4])
  })

  it('"确认充值" orders the amount as a recharge and pays it through the alipay channel', async () => {
    const { w, f, native } = await setup()
    await w.findAll('[data-tile]')[1].trigger('click')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.sent.filter((s) => s.path === PAY).map((s) => s.body)).toEqual([
      { payMethod: '3', orderPrice: '20', orderType: '1' },
    ])
    expect(native.requestPayment).toHaveBeenCalledWith('alipay', 'signed-order')
    expect(native.alert).toHaveBeenCalledWith('支付成功！')
  })

  it.each([
    ['10.5', '请输入数字'],
    ['5001', '充值金额应为1到5000元的整数'],
    ['0', '字段不能为空'],
  ])('refuses %s before any order', async (amount, toast) => {
    const { w, f } = await setup()
    await w.get('input[name=recharge_money]').setValue(amount)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(f.sent.filter((s) => s.path === PAY)).toEqual([])
  })

  it('a failed payment shows "支付失败!" and stays', async () => {
    const { w, native, router } = await setup(false)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(native.alert).toHaveBeenCalledWith('支付失败!')
    expect(router.currentRoute.value.path).toBe('/recharge')
  })
})
