// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { Swipe } from 'vant'
import { nextTick } from 'vue'
import k_swipe from './k_swipe.vue'

// Vant's style sheets are for the browser; Node cannot load .css

const banners = [
  { src: 'https://img.test/a.jpg', state: 1, productID: 7 },
  { src: 'https://img.test/b.jpg', state: 0, productID: '' },
]

describe('k_swipe', () => {
  it('with an empty list shows no picture and can send nothing', () => {
    const w = mount(k_swipe, { props: { swipe_data: [] } })
    expect(w.findAll('img')).toHaveLength(0)
    expect(w.find('.van-swipe').exists()).toBe(false)
    w.trigger('click')
    expect(w.emitted('banner_click')).toBeUndefined()
  })

  it('shows one picture per entry and sends state and productID of the tapped one', async () => {
    const w = mount(k_swipe, { props: { swipe_data: banners } })
    const imgs = w.findAll('[data-banner]')
    expect(imgs.map((i) => i.attributes('src'))).toEqual(banners.map((b) => b.src))
    // on to the next page every 3 s, starting on the first
    expect(w.findComponent(Swipe).props()).toMatchObject({ autoplay: 3000, initialSwipe: 0 })
    await imgs[1].trigger('click')
    await imgs[0].trigger('click')
    expect(w.emitted('banner_click')).toEqual([
      [0, ''],
      [1, 7],
    ])
    w.unmount()
  })

  it.each([
    [true, true],
    [false, false],
  ])('bullet %s shows the dots: %s', async (bullet, dots) => {
    const w = mount(k_swipe, { props: { swipe_data: banners, bullet } })
    await nextTick()
    expect(w.find('.van-swipe__indicators').exists()).toBe(dots)
    w.unmount()
  })

  it('is built when a late answer fills the list', async () => {
    const w = mount(k_swipe, { props: { swipe_data: [] } })
    await w.setProps({ swipe_data: banners })
    expect(w.findAll('[data-banner]')).toHaveLength(2)
    w.unmount()
  })
})
