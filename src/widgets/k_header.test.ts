// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import k_header from './k_header.vue'

async function setup(props: Record<string, unknown>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/a', '/usercenter'].map((path) => ({ path, component: { template: '<div/>' } })),
  })
  await router.push('/')
  await router.push('/a')
  const w = mount(k_header, { props, global: { plugins: [router] } })
  return { w, router }
}

describe('k_header', () => {
  it('shows the defaults: an ideographic space as title and right text, black on white, no icon', async () => {
    const { w } = await setup({})
    expect(w.get('h1').element.textContent).toBe('\u3000')
    expect(w.get('.k-header__right span').element.textContent).toBe('\u3000')
    expect(w.find('.k-header__icon').exists()).toBe(false)
    const color = (sel: string) => (w.get(sel).element as HTMLElement).style.color
    expect([color('.k-header__left svg'), color('.k-header__right span')]).toEqual(['#000', '#000'])
    expect((w.get('header').element as HTMLElement).style.background).toBe('#fff')
    await w.setProps({ r_icon: 'icon-set' })
    expect(color('.icon-set')).toBe('#333')
  })

  it('without left_show shows no back control at all', async () => {
    const { w } = await setup({ left_show: false })
    expect(w.find('.k-header__left svg').exists()).toBe(false)
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
    expect(w.findAll('button')).toHaveLength(1)
  })

  it.each([
    [{}, '/'],
    [{ left_to: '/usercenter' }, '/usercenter'],
    [{ left_show: false }, '/a'],
  ])('back control with %j ends on %s', async (props, path) => {
    const { w, router } = await setup(props)
    await w.get('.k-header__left').trigger('click')
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('left_to opens a new entry, so going back returns to the screen with the header', async () => {
    const { w, router } = await setup({ left_to: '/usercenter' })
    await w.get('.k-header__left').trigger('click')
    await new Promise((r) => setTimeout(r, 20))
    router.back()
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.path).toBe('/a')
  })

  it('emits r_click from the right side, with its text and colours', async () => {
    const { w } = await setup({ right: '保存', right_color: '#f00', r_icon: 'icon-set' })
    await w.get('.k-header__right').trigger('click')
    expect(w.emitted('r_click')).toHaveLength(1)
    expect(w.get('.k-header__right span').text()).toBe('保存')
    expect(w.find('.icon-set').exists()).toBe(true)
  })

  it.each([
    [{}, true],
    [{ right: '' }, true],
    [{ right: '保存' }, false],
    [{ right: '', r_icon: 'uc-gear', right_label: '设置' }, false],
  ])('right side with %j: hidden from screen readers and the tab order: %s', async (props, blank) => {
    const { w } = await setup(props)
    const right = w.get('.k-header__right')
    expect(right.attributes('aria-hidden')).toBe(blank ? 'true' : undefined)
    expect(right.attributes('tabindex')).toBe(blank ? '-1' : undefined)
  })
})
