// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter } from '../../common/testing'
import publish_item from './publish_item.vue'

const P = fakeServices({})
const TYPES = P.path('shanghu_itemtype')
const PUSH = P.path('shanghu_pushitem')

async function setup(types: () => ReturnType<typeof ok>) {
  const f = fakeServices({ [TYPES]: types, [PUSH]: () => ok(null, '发布成功，请等待审核') })
  f.store.set('MerchantTOKEN', 'mt')
  const router = stubRouter()
  await router.push('/publishItem')
  const w = mount(publish_item, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, f, pushed: () => f.sent.filter((s) => s.path === PUSH) }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('publish_item', () => {
  it('survives a refused type list without a result', async () => {
    const { w } = await setup(() => refused('请先登录商户账号', 401))
    expect(w.findAll('[data-field="typeID"] option')).toHaveLength(1)
  })

  it('shows the fee rule at its field, resets text and messages, and sends fees with two decimals', async () => {
    const { w, f, pushed } = await setup(() => ok({ vntqProductTypeList: [{ id: 5, productTypeName: '火锅' }] }))
    const set = async (field: string, v: string) => w.get(`[data-field="${field}"]`).setValue(v)
    await set('name', '项目')
    await set('productInfo', '描述')
    await set('typeID', '5')
    await set('date', '2024-05-06')
    await set('min', '1.5')
    await set('max', '1.2')
    await set('phone', '13800138000')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(w.text()).toContain('最高费用不能低于最低费用')
    expect(f.feedback.alert).toHaveBeenCalledWith('请填写所有信息')
    expect(pushed()).toEqual([])

    await w.get('[data-reset]').trigger('click')
    expect(w.text()).not.toContain('最高费用不能低于最低费用')
    expect((w.get('[data-field="name"]').element as HTMLInputElement).value).toBe('')

    await set('name', '项目')
    await set('productInfo', '描述')
    await set('typeID', '5')
    await set('date', '2024-05-06')
    await set('min', '3')
    await set('max', '12.5')
    await set('phone', '13800138000')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(pushed()[0].body).toMatchObject({
      MerchantTOKEN: 'mt',
      typeID: '5',
      productName: '项目',
      brandCreationTime: '2024-05-06',
      joinFee: '3.00',
      joinFeeMax: '12.50',
    })
  })
})
