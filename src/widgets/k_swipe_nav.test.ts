// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import k_swipe_nav, { navFirstVisible, navScrollLeft } from './k_swipe_nav.vue'

const entries = Array.from({ length: 10 }, (_, i) => ({ id: 80 + i, name: `类${i}` }))

describe('navFirstVisible', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, null],
    [4, 1],
    [5, 2],
    [9, 6],
  ])('a tap at %i makes %s the first visible item', (p, first) => {
    expect(navFirstVisible(p)).toBe(first)
  })
})

describe('navScrollLeft', () => {
  it.each([
    [0, 550, 1000, 0],
    [2, 550, 1000, 200],
    [6, 550, 1000, 450], // no further than the strip can go
    [2, 550, 500, 0], // all items fit
  ])('item %i in a strip %i wide of %i', (first, width, scrollWidth, left) => {
    expect(navScrollLeft(first, width, scrollWidth)).toBe(left)
  })
})

function setup(current_index = 0) {
  const w = mount(k_swipe_nav, { props: { swipe_data: entries, current_index }, attachTo: document.body })
  const strip = w.element as HTMLElement
  // happy-dom lays nothing out: a strip of 550 px showing 5.5 items of 100 px
  Object.defineProperty(strip, 'clientWidth', { value: 550 })
  Object.defineProperty(strip, 'scrollWidth', { value: 1000 })
  return { w, strip, items: () => w.findAll('[data-nav-item]') }
}
const settle = () => new Promise((r) => setTimeout(r, 200))

describe('k_swipe_nav', () => {
  it('taps at 0, 2, 3, 5 scroll to items 0, 1, (stay), 2, highlight the tapped one and report it', async () => {
    const { w, strip, items } = setup()
    const seen: [number, number][] = []
    strip.scrollLeft = 300
    for (const p of [0, 2, 3, 5]) {
      const before = strip.scrollLeft
      await items()[p].trigger('click')
      await settle()
      seen.push([p, p === 3 ? strip.scrollLeft - before : strip.scrollLeft / 100])
      expect(items().map((i) => i.classes('k-nav__item--on'))).toEqual(entries.map((_, i) => i === p))
    }
    expect(seen).toEqual([
      [0, 0],
      [2, 1],
      [3, 0],
      [5, 2],
    ])
    expect(w.emitted('tap_nav')).toEqual([[0], [2], [3], [5]])
    w.unmount()
  })

  it('the highlight follows current_index', async () => {
    const { w, items } = setup(2)
    expect(items()[2].classes()).toContain('k-nav__item--on')
    await w.setProps({ current_index: 4 })
    expect(
      items()
        .filter((i) => i.classes('k-nav__item--on'))
        .map((i) => i.text()),
    ).toEqual(['类4'])
    w.unmount()
  })
})
