// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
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

/** The pickers' code loads on first use. */
const shown = (sel: string) => vi.waitFor(() => expect(document.querySelector(sel)).not.toBeNull())

afterEach(() => {
  document.body.innerHTML = ''
})

describe('publish_item', () => {
  it('survives a refused type list without a result', async () => {
    const { w } = await setup(() => refused('请先登录商户账号', 401))
    expect(w.get('[data-field="typeID"]').text()).toBe('请选择项目类型')
    await w.get('[data-field="typeID"]').trigger('click')
    expect(document.querySelector('[data-picker-view]')).toBeNull()
  })

  it("chooses the type on the app's wheel and the date on its date wheels, opening on today; 重置 forgets both", async () => {
    const { w } = await setup(() =>
      ok({
        vntqProductTypeList: [
          { id: 5, productTypeName: '火锅' },
          { id: 7, productTypeName: '茶饮' },
        ],
      }),
    )
    expect(w.find('select').exists()).toBe(false)
    expect(w.find('input[type="date"]').exists()).toBe(false)
    await w.get('[data-field="typeID"]').trigger('click')
    await shown('[data-picker-view]')
    const rows = [...document.querySelectorAll('[data-picker-view] [data-wheel="0"] .pv__row')].map((r) =>
      r.textContent!.trim(),
    )
    expect(rows).toEqual(['火锅', '茶饮'])
    ;(document.querySelector('[data-picker-view] [data-confirm]') as HTMLElement).click()
    await flushPromises()
    expect(w.get('[data-field="typeID"]').text()).toBe('火锅')

    const date = w.get('[data-field="date"]').element as HTMLInputElement
    expect(date.readOnly).toBe(true)
    date.click()
    await shown('[data-mdate]')
    ;(document.querySelector('[data-mdate] [data-confirm]') as HTMLElement).click()
    await flushPromises()
    const d = new Date()
    const today = [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-')
    expect(date.value).toBe(today)

    await w.get('[data-reset]').trigger('click')
    expect(w.get('[data-field="typeID"]').text()).toBe('请选择项目类型')
    expect(date.value).toBe('')
    expect(date.dataset.year).toBeUndefined()
  })

  it('shows the fee rule at its field, resets text and messages, and sends fees with two decimals', async () => {
    const { w, f, pushed } = await setup(() => ok({ vntqProductTypeList: [{ id: 5, productTypeName: '火锅' }] }))
    const set = async (field: string, v: string) => w.get(`[data-field="${field}"]`).setValue(v)
    const pickType = async () => {
      await w.get('[data-field="typeID"]').trigger('click')
      await shown('[data-picker-view]')
      ;(document.querySelector('[data-picker-view] [data-confirm]') as HTMLElement).click()
      await flushPromises()
    }
    await set('name', '项目')
    await set('productInfo', '描述')
    await pickType()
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
    await pickType()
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
