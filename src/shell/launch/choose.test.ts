// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeServices, stubRouter } from '../../common/testing'
import choose from './choose.vue'

/**
 * The route is pushed before mounting, so the component already sees its query when it is set up.
 * The bus is returned for tests that emit on it.
 */
async function setup(query: string) {
  const f = fakeServices({})
  const router = stubRouter({ '/choose': choose })
  await router.push('/choose' + query)
  const w = mount(choose, { global: { plugins: [router], provide: f.provide } })
  return { w, router, bus: f.services.bus }
}

describe('choose', () => {
  // The key alone decides: `?showDiv` without a value opens the panel just as `?showDiv=true`
  // does.
  it.each([
    ['', false],
    ['?showDiv=true', true],
    ['?showDiv', true],
    ['?other=1', false],
  ])('with the query %j shows its panel: %s', async (query, shown) => {
    const { w } = await setup(query)
    expect(w.find('[data-choose-panel]').exists()).toBe(shown)
    if (!shown) expect(w.text()).toBe('')
  })

  it('shows its panel when chooseLogin arrives on the bus, and stops listening once left', async () => {
    const { w, bus } = await setup('')
    bus.emit('chooseLogin')
    await flushPromises()
    expect(w.find('[data-choose-panel]').exists()).toBe(true)
    w.unmount()
    // The cast reaches the bus's inner handler map. The expected size is 0, not undefined, so the
    // emptied set must stay in the map after unmounting.
    expect((bus as unknown as { handlers: Map<string, Set<unknown>> }).handlers.get('chooseLogin')?.size).toBe(0)
  })

  // The number is the box's position in the panel, so reordering the boxes means reordering these
  // rows.
  it.each([
    [0, '游客', '点击直接进入', '/'],
    [1, '用户登录', '仅限用户进入', '/login'],
    [2, '商户登录', '仅限商户进入', '/otherLogin'],
  ])('box %i reads %s / %s and opens %s', async (i, title, sub, path) => {
    const { w, router } = await setup('?showDiv=true')
    expect(w.get('.choose__title').text()).toBe('我是')
    expect(w.get('.choose__sub').text()).toBe('请选择您的身份')
    const box = w.findAll('.choose__box')[i]
    expect([box.get('strong').text(), box.get('small').text()]).toEqual([title, sub])
    await box.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})
