// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { NativeBridge } from '../../services/native/bridge'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import paymenber from './paymenber.vue'

const P = fakeServices({})
const VIP = P.path('get_vip')
const PAY = P.path('pay_user')

async function setup(opts: { paid?: boolean; pay?: Handler; channels?: { id: string; description: string }[] } = {}) {
  const f = fakeServices({
    [VIP]: () => ok({ vntqSettingDetail: { memberShipFees: 99 } }),
    [PAY]: opts.pay ?? (() => ok({ realStr: 'signed', orderNo: 'VN1' })),
  })
  const wx2 = { id: 'wxpay', description: '微信2' }
  const native = {
    ready: () => Promise.resolve(),
    paymentChannels: () =>
      Promise.resolve(
        opts.channels ?? [
          { id: 'alipay', description: '支付宝' },
          { id: 'wxpay', description: '微信' },
          { id: 'other', description: '其他' },
          wx2,
        ],
      ),
    requestPayment: vi.fn(() => (opts.paid === false ? Promise.reject(new Error('x')) : Promise.resolve())),
    alert: vi.fn(() => Promise.resolve()),
    setSwipeClose: vi.fn(),
  }
  f.services.native = native as unknown as NativeBridge
  const router = stubRouter()
  await router.push('/usercenter')
  await router.push('/paymenber')
  const w = mount(paymenber, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const buy = async () => {
    await w.get('.paymenber__buy').trigger('click')
    await flushPromises()
  }
  return { w, f, native, router, buy, wx2, orders: () => f.sent.filter((s) => s.path === PAY).map((s) => s.body) }
}

describe('paymenber', () => {
  it('shows the fee, keeps the last channel of each id, and turns the swipe-back on', async () => {
    const { w, native, wx2 } = await setup()
    expect(w.get('[data-fee]').text()).toBe('￥99')
    expect((w.vm as unknown as { wxChannel: unknown }).wxChannel).toEqual(wx2)
    expect(native.setSwipeClose).toHaveBeenCalledWith(true)
  })

  it.each([
    ['the default', null, '3', 'alipay'],
    ['微信支付', '1', '1', 'wxpay'],
  ])(
    '%s sends payMethod %s and pays with that channel; success alerts and goes back',
    async (_, choose, method, channel) => {
      const { w, native, router, buy, orders } = await setup()
      if (choose) await w.get(`[data-method="${choose}"] input`).setValue(true)
      await buy()
      expect(orders()).toEqual([{ payMethod: method, orderPrice: '99', orderType: '0' }])
      expect(native.requestPayment).toHaveBeenCalledWith(channel, 'signed')
      expect(native.alert).toHaveBeenCalledWith('支付成功！')
      expect(router.currentRoute.value.path).toBe('/usercenter')
    },
  )

  it('a failed payment alerts "支付失败!" and stays; a refused order pays nothing', async () => {
    const failed = await setup({ paid: false })
    await failed.buy()
    expect(failed.native.alert).toHaveBeenCalledWith('支付失败!')
    expect(failed.router.currentRoute.value.path).toBe('/paymenber')
    const refusedOrder = await setup({ pay: () => refused('您已是会员，无需重复开通') })
    await refusedOrder.buy()
    expect(refusedOrder.native.requestPayment).not.toHaveBeenCalled()
    expect(refusedOrder.f.clientToast).toHaveBeenCalledWith('您已是会员，无需重复开通')
  })

  it('two taps, one after the other, send two orders', async () => {
    const { buy, orders } = await setup({ paid: false })
    await buy()
    await buy()
    expect(orders()).toHaveLength(2)
  })

  it('a missing channel passes none to the service', async () => {
    const { buy, native } = await setup({ channels: [] })
    await buy()
    expect(native.requestPayment).toHaveBeenCalledWith('', 'signed')
  })
})
