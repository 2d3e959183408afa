// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { stubRouter } from '../common/testing'
import home_imgmenu, { menuRows } from './home_imgmenu.vue'

const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  icon: `https://img.test/${id}.png`,
  productTypeName: `类${id}`,
  ...extra,
})
const seven = Array.from({ length: 7 }, (_, i) => entry(i + 1))

describe('menuRows', () => {
  it.each([
    [7, true, [5, 2]],
    [5, true, [5]],
    [10, true, [5, 5]],
    [7, false, [7]],
    [0, true, []],
    [0, false, []],
  ])('%i entries, wrap %s → rows of %j', (n, wrap, sizes) => {
    expect(
      menuRows(
        Array.from({ length: n }, (_, i) => i),
        wrap,
      ).map((r) => r.length),
    ).toEqual(sizes)
  })
})

async function setup(props: Record<string, unknown>) {
  const router = stubRouter()
  await router.push('/start')
  const w = mount(home_imgmenu, { props, global: { plugins: [router] } })
  return { w, router }
}

describe('home_imgmenu', () => {
  it('wraps seven entries five and two, with icon, alt text and label', async () => {
    const { w } = await setup({ lists: seven, wrap: true, type: 'jiameng' })
    expect(w.findAll('[data-menu-row]').map((r) => r.findAll('[data-menu-item]').length)).toEqual([5, 2])
    const img = w.get('img')
    expect([img.attributes('src'), img.attributes('alt')]).toEqual(['https://img.test/1.png', '类1'])
    expect(w.findAll('.k-menu__label').map((l) => l.text())).toEqual(seven.map((e) => e.productTypeName))
  })

  it.each([
    ['no url', entry(9), '/prolist', { id: '9' }],
    ['url /lessons_list', entry(3, { url: '/lessons_list' }), '/lessons_list', { id: '3' }],
    ['an empty url', entry(4, { url: '' }), '/prolist', { id: '4' }],
    ['a url with its own query', entry(5, { url: '/classify?tab=2' }), '/classify', { tab: '2', id: '5' }],
    [
      'a url and no id',
      { icon: 'https://img.test/t.png', productTypeName: '投资机构', url: '/touzhijigou_list' },
      '/touzhijigou_list',
      {},
    ],
  ])('an entry with %s opens %s', async (_, item, path, query) => {
    const { w, router } = await setup({ lists: [item] })
    await w.get('[data-menu-item]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    expect(router.currentRoute.value.query).toEqual(query)
  })

  it('shows a badge only for a non-empty dot_text, in the given colours', async () => {
    const { w } = await setup({
      lists: [entry(1, { dot_text: 'HOT' }), entry(2, { dot_text: '' }), entry(3)],
      dot_bg: 'rgb(1, 2, 3)',
      dot_text_color: 'rgb(4, 5, 6)',
      text_color: 'rgb(7, 8, 9)',
    })
    const dots = w.findAll('[data-dot]')
    expect(dots.map((d) => d.text())).toEqual(['HOT'])
    expect(dots[0].attributes('style')).toContain('background: rgb(1, 2, 3)')
    expect(dots[0].attributes('style')).toContain('color: rgb(4, 5, 6)')
    expect(w.get('.k-menu__label').attributes('style')).toContain('color: rgb(7, 8, 9)')
  })
})
