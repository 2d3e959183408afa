// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import scroll from './scroll.vue'
import null_list from './null_list.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('scroll', () => {
  it('sets up 20 ms after it is shown and measures again 20 ms after data is replaced', async () => {
    const data = ref<number[]>([1])
    const Host = defineComponent(
      () => () => h(scroll, { data: data.value, ref: 's' }, () => h('button', { onClick: tapped }, 'x')),
    )
    const tapped = vi.fn()
    const w = mount(Host, { attachTo: document.body })
    const el = w.get('.k-scroll').element as HTMLElement
    let height = 500
    Object.defineProperty(el, 'clientHeight', { value: 300 })
    Object.defineProperty(el, 'scrollHeight', { get: () => height })
    const s = w.findComponent(scroll)
    const extent = () => (s.vm as unknown as { extent: number }).extent

    vi.advanceTimersByTime(19)
    await nextTick()
    expect(w.find('[data-ready]').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(w.find('[data-ready]').exists()).toBe(true)
    expect(extent()).toBe(200)

    height = 900
    data.value = [1, 2]
    await nextTick()
    vi.advanceTimersByTime(19)
    expect(extent()).toBe(200)
    vi.advanceTimersByTime(1)
    expect(extent()).toBe(600)

    await w.get('button').trigger('click')
    expect(tapped).toHaveBeenCalledOnce()
    w.unmount()
  })
})

describe('null_list', () => {
  it.each([
    [{}, '暂无数据'],
    [{ title: '暂无资讯' }, '暂无资讯'],
  ])('%j shows a 48 px picture and %s', (props, text) => {
    const w = mount(null_list, { props })
    expect(w.get('p').text()).toBe(text)
    expect([w.get('svg').attributes('width'), w.get('svg').attributes('height')]).toEqual(['48', '48'])
  })
})
