// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import k_carousel from './k_carousel.vue'
import k_swipe from './k_swipe.vue'

const banners = [
  { src: 'https://img.test/a.jpg', state: 1, productID: 7 },
  { src: 'https://img.test/b.jpg', state: 0, productID: '' },
]

describe('k_swipe', () => {
  it('with an empty list shows no picture and can send nothing', () => {
    const w = mount(k_swipe, { props: { swipe_data: [] } })
    expect(w.findAll('img')).toHaveLength(0)
    expect(w.find('.k-carousel').exists()).toBe(false)
    w.trigger('click')
    expect(w.emitted('banner_click')).toBeUndefined()
  })

  it('shows one picture per entry and sends state and productID of the tapped one', async () => {
    const w = mount(k_swipe, { props: { swipe_data: banners } })
    const imgs = w.findAll('[data-banner]')
    expect(imgs.map((i) => i.attributes('src'))).toEqual(banners.map((b) => b.src))
    expect(imgs.map((i) => i.attributes('loading'))).toEqual(['eager', 'lazy'])
    // round and round, on to the next page every 3 s
    expect(w.findComponent(k_carousel).props()).toMatchObject({ count: 2, loop: true, autoplay: 3000, duration: 500 })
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
    expect(w.find('.k-carousel__dots').exists()).toBe(dots)
    w.unmount()
  })

  it('is built when a late answer fills the list', async () => {
    const w = mount(k_swipe, { props: { swipe_data: [] } })
    await w.setProps({ swipe_data: banners })
    expect(w.findAll('[data-banner]')).toHaveLength(2)
    w.unmount()
  })

  it('sends nothing when a mouse drags a picture aside', async () => {
    const w = mount(k_swipe, { props: { swipe_data: banners } })
    const img = w.find('[data-banner]').element
    const at = (type: string, clientX: number) =>
      img.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX, pointerId: 1, pointerType: 'mouse' }))
    at('pointerdown', 200)
    at('pointermove', 150)
    at('pointermove', 100)
    at('pointerup', 100)
    // the browser clicks where the button went down and came up
    img.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(w.emitted('banner_click')).toBeUndefined()
    w.unmount()
  })
})
