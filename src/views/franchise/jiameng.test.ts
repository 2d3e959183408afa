// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { RouterView } from 'vue-router'
import type { FranchiseHome, Placement } from '../../shared/contract/franchise'
import { fakeServices, ok, stubRouter } from '../../common/testing'
import jiameng from './jiameng.vue'

const P = fakeServices({})
const placement = (id: number, tags: number): Placement => ({
  id: 100 + id,
  imgUrl: `http://img.test/placed-${id}.png`,
  vntqProduct: {
    id,
    productName: `项目${id}`,
    productInfo: `介绍${id}`,
    joinFee: 1,
    joinFeeMax: 3,
    joinNumber: 40 + id,
    applyJoinNumber: 7 + id,
    vntqProductType: { productTypeName: '餐饮' } as Placement['vntqProduct']['vntqProductType'],
    vntqProductJoinExamineList: Array.from({ length: tags }, (_, i) => ({
      productJoinExamineName: `标签${i}`,
    })) as never,
  },
})
const home: FranchiseHome = {
  vntqProductTypeList: [],
  hotlistList: [],
  popularityList: [],
  recommendList: [placement(1, 7), placement(2, 0)],
}

async function setup() {
  const f = fakeServices({ [P.path('banner')]: () => ok({ picenterList: [] }), [P.path('jiameng')]: () => ok(home) })
  // kept alive as in the shell, so that leaving the screen deactivates it
  const shell = defineComponent({
    setup: () => () =>
      h(RouterView, null, {
        default: ({ Component }: { Component: Component | undefined }) =>
          h(KeepAlive, {}, { default: () => (Component ? h(Component) : null) }),
      }),
  })
  const router = stubRouter({ '/jiameng': jiameng })
  await router.push('/jiameng')
  const w = mount(shell, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, router }
}

const scrollTo = async (y: number) => {
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true })
  window.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the franchise home', () => {
  it('shows each recommendation as a product row: the placement’s picture, at most five tags, stores and applications', async () => {
    const { w, router } = await setup()
    const rows = w.findAll('[data-recommend]')
    expect(rows).toHaveLength(2)
    expect(rows.every((r) => r.attributes('data-product-row') !== undefined)).toBe(true)
    expect(rows[0].find('img').attributes('src')).toBe('http://img.test/placed-1.png')
    expect(rows[0].findAll('[data-tag]').map((t) => t.text())).toEqual(['标签0', '标签1', '标签2', '标签3', '标签4'])
    expect(rows[1].findAll('[data-tag]')).toHaveLength(0)
    expect(rows[0].text()).toContain('门店数:\u00a0\u00a041')
    expect(rows[0].text()).toContain('已申请: 8')
    expect(rows[0].text()).toContain('￥1~3万')
    await rows[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/goodsdetaile?id=2')
  })

  it('colours its bar past 100 px of scrolling, and hears no scrolling while another screen is shown', async () => {
    const { w, router } = await setup()
    const bar = () => w.get('.jiameng__bar').classes()
    await scrollTo(150)
    expect(bar()).toContain('jiameng__bar--top')
    await scrollTo(20)
    expect(bar()).not.toContain('jiameng__bar--top')

    await router.push('/search')
    await flushPromises()
    await scrollTo(150)
    await router.push('/jiameng')
    await flushPromises()
    // back on the screen, the offset it last heard stands until the next scroll
    expect(bar()).not.toContain('jiameng__bar--top')
    await scrollTo(160)
    expect(bar()).toContain('jiameng__bar--top')
  })
})
