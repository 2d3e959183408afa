// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, ok, stubRouter } from '../../common/testing'
import commercial_add_bank from './commercial_add_bank.vue'

const P = fakeServices({})
const BANKS = P.path('apibank')
const ADD = P.path('shanghu_addbankcard')
const bankList = [
  { id: 1, bankName: '中国工商银行' },
  { id: 2, bankName: '招商银行' },
  { id: 7, bankName: '招商银行' },
]

async function setup() {
  const f = fakeServices({ [BANKS]: () => ok({ bankList }), [ADD]: () => ok(null, '添加成功') })
  f.store.set('MerchantTOKEN', 'mt')
  const router = stubRouter()
  await router.push('/commercialBankCard')
  await router.push('/commercialAddBank')
  const w = mount(commercial_add_bank, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, f, router, added: () => f.sent.filter((s) => s.path === ADD) }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('commercial_add_bank', () => {
  it('finds no bank for a 16-digit number', async () => {
    const { w, f, added } = await setup()
    await w.get('[data-field="userName"]').setValue('张三')
    await w.get('[data-field="bankNumber"]').setValue('6225881234567890')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.feedback.toast).toHaveBeenCalledWith('请选择开户行')
    expect(added()).toEqual([])
  })

  it('reads the bank from a 19-digit number, sends the id of the last bank of that name, and goes back at once under the alert', async () => {
    const { w, f, router, added } = await setup()
    f.feedback.alert.mockImplementation(() => new Promise(() => {}))
    await w.get('[data-field="userName"]').setValue('张三')
    await w.get('[data-field="bankNumber"]').setValue('6225881234567890123')
    expect((w.get('[data-field="bankName"]').element as HTMLInputElement).value).toBe('招商银行')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(added()[0].body).toMatchObject({ MerchantTOKEN: 'mt', bankID: '7', cardholder: '张三' })
    expect(f.feedback.alert).toHaveBeenCalledWith('添加成功', { outlivesScreen: true })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/commercialBankCard')
  })
})
