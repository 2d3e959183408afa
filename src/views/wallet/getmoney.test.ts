// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import getmoney from './getmoney.vue'

const P = fakeServices({})
const CHECK = P.path('checkToken')
const EXCHANGE = P.path('exchange')

async function setup(handlers: Record<string, Handler> = {}) {
  const f = fakeServices({
    [CHECK]: () => ok({ userMap: { integral: 12000, state: 0 } }),
    [EXCHANGE]: () => ok(null, '提现申请已提交，将于3个工作日内到账'),
    ...handlers,
  })
  const router = stubRouter()
  const w = mount(getmoney, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const fill = async (aliAccount: string, integral: string) => {
    await w.get('input[name=aliAccount]').setValue(aliAccount)
    await w.get('input[name=integral]').setValue(integral)
    await w.get('form').trigger('submit')
    await flushPromises()
  }
  return { w, f, fill, sentExchanges: () => f.sent.filter((s) => s.path === EXCHANGE) }
}

describe('getmoney', () => {
  it('shows the balance from checkToken, whatever the state', async () => {
    const { w } = await setup()
    expect((w.get('[data-balance]').element as HTMLInputElement).value).toBe('12000 (100积分=1元)')
    const refusedCheck = await setup({
      [CHECK]: () => ({ ...refused('请先登录', 401), result: { userMap: { integral: 7 } } }),
    })
    expect((refusedCheck.w.get('[data-balance]').element as HTMLInputElement).value).toBe('7 (100积分=1元)')
    const none = await setup({ [CHECK]: () => refused('请先登录', 401) })
    expect((none.w.get('[data-balance]').element as HTMLInputElement).value).toBe('0 (100积分=1元)')
  })

  it('shows what may be withdrawn as the server counts it, not the demo points of the balance', async () => {
    const { w } = await setup({ [CHECK]: () => ok({ userMap: { integral: 20000, state: 0, withdrawable: 0 } }) })
    expect((w.get('[data-balance]').element as HTMLInputElement).value).toBe('0 (100积分=1元)')
  })

  it.each([
    ['an empty account, before the amount is looked at', '', '1', '字段不能为空'],
    ['an empty amount', '13912345678', '', '字段不能为空'],
    ['the amount 0', '13912345678', '0', '字段不能为空'],
    ['a negative amount', '13912345678', '-9900', '请输入数字'],
    ['9899', '13912345678', '9899', '最低提现金额为9900'],
  ])('stops at %s with one toast and sends nothing', async (_, account, integral, toast) => {
    const { f, fill, sentExchanges } = await setup()
    await fill(account, integral)
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(sentExchanges()).toEqual([])
  })

  it.each([
    ['9900', '9900'],
    ['9900.5', '9900.5'],
  ])('sends %s as entered and toasts the answer; the form and balance stay', async (integral, sent) => {
    const { w, f, fill, sentExchanges } = await setup()
    await fill('13912345678', integral)
    expect(sentExchanges().map((s) => s.body)).toEqual([{ aliAccount: '13912345678', integral: sent }])
    expect(f.feedback.toast.mock.calls).toEqual([['提现申请已提交，将于3个工作日内到账']])
    expect((w.get('input[name=aliAccount]').element as HTMLInputElement).value).toBe('13912345678')
    expect((w.get('[data-balance]').element as HTMLInputElement).value).toBe('12000 (100积分=1元)')
  })

  it('a refusal is shown once, by the client', async () => {
    const { f, fill } = await setup({ [EXCHANGE]: () => refused('每回提现必须余额大于11000积分') })
    await fill('13912345678', '9900')
    expect(f.clientToast.mock.calls).toEqual([['每回提现必须余额大于11000积分']])
    expect(f.feedback.toast).not.toHaveBeenCalled()
  })
})
