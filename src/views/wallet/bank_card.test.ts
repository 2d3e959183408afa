// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeServices, ok, stubRouter } from '../../common/testing'
import bank_card from './bank_card.vue'

const LIST = fakeServices({}).path('bankcard_list')

async function setup(cards: unknown[]) {
  const f = fakeServices({ [LIST]: () => ok({ vntqUserBankCardList: cards }) })
  const router = stubRouter()
  await router.push('/bankCard')
  const w = mount(bank_card, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, router }
}

describe('bank_card', () => {
  it('alternates the two block styles from the first card on, and shows the masked numbers', async () => {
    const card = (id: number) => ({ id, cardholder: '李明', bankCardNum: '6222********7894', bankName: '中国工商银行' })
    const { w } = await setup([card(1), card(2), card(3)])
    expect(w.findAll('[data-card]').map((c) => c.classes().includes('card--first'))).toEqual([true, false, true])
    expect(w.get('[data-card-number]').text()).toBe('6222 **** **** 7894')
  })

  it('an empty list shows only the header and the button, which adds a card', async () => {
    const { w, router } = await setup([])
    expect(w.findAll('[data-card]')).toHaveLength(0)
    await w.get('.wl-button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/addBank')
  })
})
