// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { bundledWidgets, registerWidgets, widgetLoaders } from './index'

describe('registerWidgets', () => {
  it("registers the ten widgets under the screens' names, each loading", async () => {
    expect([...Object.keys(widgetLoaders), ...Object.keys(bundledWidgets)].sort()).toEqual(
      [
        'K_Date',
        'List_null',
        'dialogComponent',
        'home_imgmenu',
        'k_cls_tab',
        'k_header',
        'k_swipe_banner',
        'k_swipe_nav',
        'picker',
        'scroll',
      ].sort(),
    )
    for (const load of Object.values(widgetLoaders)) expect((await load()).default).toBeTruthy()
    for (const widget of Object.values(bundledWidgets)) expect(widget).toBeTruthy()
  })

  it('lets a template use List_null and $time', async () => {
    const w = mount(
      { template: '<div><List_null title="空" /><i>{{ $time("2019-12-25 10:00") }}|</i></div>' },
      {
        global: { plugins: [{ install: registerWidgets }] },
      },
    )
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(w.get('[data-null-list]').text()).toBe('空')
    expect(w.get('i').text()).toBe('2019-12-25 |')
  })
})
