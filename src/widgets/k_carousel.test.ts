// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick } from 'vue'
import k_carousel from './k_carousel.vue'

const WIDTH = 300
const DURATION = 500

function setup(props: Record<string, unknown> = {}) {
  const clicks: number[] = []
  const w = mount(k_carousel, {
    props: { count: 3, duration: DURATION, ...props },
    slots: {
      default: ({ index }: { index: number }) => h('img', { 'data-page': index, onClick: () => clicks.push(index) }),
    },
  })
  // happy-dom lays nothing out; the carousel reads its width only to judge a drag
  if (w.element instanceof HTMLElement) Object.defineProperty(w.element, 'offsetWidth', { value: WIDTH })
  return { w, clicks, changes: () => (w.emitted('change') ?? []).map(([i]) => i) }
}

function pointer(el: Element, type: string, x: number, y = 100, pointerType = 'touch') {
  el.dispatchEvent(
    new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, pointerType, button: 0 }),
  )
}

/** A finger from the middle, dx sideways (and dy down) in four steps over ms, then let go. */
async function drag(w: VueWrapper, dx: number, ms = 300, dy = 0, pointerType = 'touch', on: Element = w.element) {
  pointer(on, 'pointerdown', 150, 100, pointerType)
  for (let i = 1; i <= 4; i++) {
    vi.advanceTimersByTime(ms / 4)
    pointer(on, 'pointermove', 150 + (dx * i) / 4, 100 + (dy * i) / 4, pointerType)
  }
  pointer(on, 'pointerup', 150 + dx, 100 + dy, pointerType)
  await nextTick()
}

async function wait(ms: number) {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

const track = (w: VueWrapper) => (w.find('.k-carousel__track').element as HTMLElement).style
const shifts = (w: VueWrapper) => w.findAll('.k-carousel__page').map((p) => (p.element as HTMLElement).style.transform)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('k_carousel dragging', () => {
  it.each<[string, boolean, [dx: number, ms: number][], number[], number]>([
    [
      'three pulls left on a loop come round to the first',
      true,
      [
        [-200, 300],
        [-200, 300],
        [-200, 300],
      ],
      [1, 2, 0],
      0,
    ],
    ['a pull right on a loop goes from the first to the last', true, [[200, 300]], [2], 2],
    ['without loop a pull right at the first stays', false, [[200, 300]], [], 0],
    [
      'without loop pulls left stop at the last',
      false,
      [
        [-200, 300],
        [-200, 300],
        [-200, 300],
      ],
      [1, 2],
      2,
    ],
    ['a slow pull under a fifth of the width snaps back', true, [[-50, 800]], [], 0],
    ['a slow pull over a fifth of the width moves on', true, [[-70, 800]], [1], 1],
    ['a short fast flick moves on', true, [[-30, 40]], [1], 1],
    ['a tremble is not a flick', true, [[-8, 16]], [], 0],
  ])('%s', async (_, loop, pulls, changes, page) => {
    const t = setup({ loop })
    for (const [dx, ms] of pulls) {
      await drag(t.w, dx, ms)
      await wait(DURATION)
    }
    expect(t.changes()).toEqual(changes)
    expect(track(t.w).transform).toBe(`translateX(${-page * 100}%) translateX(0px)`)
  })

  it('follows the finger, and reports the new page once, when it has settled', async () => {
    const t = setup()
    pointer(t.w.element, 'pointerdown', 150)
    pointer(t.w.element, 'pointermove', 110)
    await nextTick()
    expect(track(t.w)).toMatchObject({ transform: 'translateX(0%) translateX(-40px)', transitionDuration: '0ms' })
    pointer(t.w.element, 'pointermove', 50)
    pointer(t.w.element, 'pointerup', 50)
    await nextTick()
    expect(track(t.w)).toMatchObject({ transform: 'translateX(-100%) translateX(0px)', transitionDuration: '500ms' })
    await wait(DURATION - 1)
    expect(t.changes()).toEqual([])
    await wait(1)
    expect(t.changes()).toEqual([1])
    await wait(DURATION * 4)
    expect(t.changes()).toEqual([1])
  })

  it('a drag that starts while the track still slides lands the first move before the second', async () => {
    const t = setup()
    await drag(t.w, -200)
    await wait(DURATION / 2)
    await drag(t.w, -200, 40)
    expect(t.changes()).toEqual([1])
    await wait(DURATION)
    expect(t.changes()).toEqual([1, 2])
  })

  it('without loop the ends give only a third of the pull', async () => {
    const t = setup({ loop: false })
    pointer(t.w.element, 'pointerdown', 100)
    pointer(t.w.element, 'pointermove', 190)
    await nextTick()
    expect(track(t.w).transform).toBe('translateX(0%) translateX(30px)')
    // no page stands in beyond the ends
    expect(shifts(t.w)).toEqual(['', '', ''])
  })

  it.each([
    ['a vertical pull', () => [0, 80]],
    ['a pull the browser takes over', () => [-200, 0, 'cancel']],
  ])('%s moves nothing', async (_, gesture) => {
    const t = setup()
    const [dx, dy, end] = gesture() as [number, number, string?]
    pointer(t.w.element, 'pointerdown', 150, 100)
    pointer(t.w.element, 'pointermove', 150 + dx, 100 + dy)
    pointer(t.w.element, end === 'cancel' ? 'pointercancel' : 'pointerup', 150 + dx, 100 + dy)
    await wait(DURATION)
    expect(t.changes()).toEqual([])
    expect(track(t.w).transform).toBe('translateX(0%) translateX(0px)')
  })

  it.each(['mouse', 'touch'])('a %s drag does not click the picture, a tap does', async (kind) => {
    const t = setup()
    const img = t.w.find('[data-page="0"]').element
    await drag(t.w, -100, 300, 0, kind, img)
    img.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await wait(DURATION)
    expect(t.clicks).toEqual([])
    const next = t.w.find('[data-page="1"]').element
    pointer(next, 'pointerdown', 150, 100, kind)
    pointer(next, 'pointerup', 151, 100, kind)
    next.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(t.clicks).toEqual([1])
  })
})

describe('k_carousel looping', () => {
  it.each<[string, number, number, number]>([
    // from the page, pulled by dx: which page stands in, and where
    ['forward from the last, the first comes in from the right', 2, -200, 0],
    ['back from the first, the last comes in from the left', 0, 200, 2],
  ])('%s', async (_, from, dx, standIn) => {
    const t = setup()
    for (let i = 0; i < from; i++) {
      await drag(t.w, -200)
      await wait(DURATION)
    }
    const shift = `translateX(${dx < 0 ? 300 : -300}%)`
    const expected = ['', '', '']
    expected[standIn] = shift
    // already while the finger pulls
    pointer(t.w.element, 'pointerdown', 150)
    pointer(t.w.element, 'pointermove', 150 + dx / 2)
    await nextTick()
    expect(shifts(t.w)).toEqual(expected)
    pointer(t.w.element, 'pointermove', 150 + dx)
    pointer(t.w.element, 'pointerup', 150 + dx)
    await nextTick()
    expect(shifts(t.w)).toEqual(expected)
    expect(track(t.w).transform).toBe(`translateX(${-(from - Math.sign(dx)) * 100}%) translateX(0px)`)
    // then the same picture under its own index, without a slide
    await wait(DURATION)
    expect(shifts(t.w)).toEqual(['', '', ''])
    expect(track(t.w)).toMatchObject({
      transform: `translateX(${-standIn * 100}%) translateX(0px)`,
      transitionDuration: '0ms',
    })
    expect(t.changes().at(-1)).toBe(standIn)
  })

  it('a pull on the last page that snaps back keeps the first page beyond it until the track is back', async () => {
    const t = setup({ count: 2 })
    await drag(t.w, -200)
    await wait(DURATION)
    await drag(t.w, -30, 800)
    expect(shifts(t.w)).toEqual(['translateX(200%)', ''])
    await wait(DURATION)
    expect(shifts(t.w)).toEqual(['', ''])
    expect(t.changes()).toEqual([1])
  })
})

describe('k_carousel autoplay', () => {
  it('moves on every autoplay ms and comes round to the first', async () => {
    const t = setup({ autoplay: 3000 })
    await wait(3000 + DURATION)
    expect(t.changes()).toEqual([1])
    await wait(6000 - DURATION)
    expect(t.changes()).toEqual([1, 2])
    // from the last page the first comes in from the right
    expect(shifts(t.w)).toEqual(['translateX(300%)', '', ''])
    expect(track(t.w).transform).toBe('translateX(-300%) translateX(0px)')
    await wait(DURATION)
    expect(t.changes()).toEqual([1, 2, 0])
    expect(track(t.w).transform).toBe('translateX(0%) translateX(0px)')
  })

  it('waits while a finger is down and starts counting again after', async () => {
    const t = setup({ autoplay: 3000 })
    await wait(2000)
    pointer(t.w.element, 'pointerdown', 150)
    await wait(10000)
    expect(t.changes()).toEqual([])
    pointer(t.w.element, 'pointerup', 150)
    await wait(2999)
    expect(t.changes()).toEqual([])
    await wait(1 + DURATION)
    expect(t.changes()).toEqual([1])
  })

  it('stops while its screen is kept away and starts again when it is back', async () => {
    const changes: number[] = []
    const Host = defineComponent({
      props: { on: Boolean },
      setup: (p) => () =>
        h(KeepAlive, null, [
          p.on ? h(k_carousel, { count: 3, autoplay: 3000, onChange: (i: number) => changes.push(i) }) : h('p'),
        ]),
    })
    const w = mount(Host, { props: { on: true } })
    await wait(3000 + DURATION)
    expect(changes).toEqual([1])
    await w.setProps({ on: false })
    await wait(20000)
    expect(changes).toEqual([1])
    expect(vi.getTimerCount()).toBe(0)
    await w.setProps({ on: true })
    await wait(3000 + DURATION)
    expect(changes).toEqual([1, 2])
    w.unmount()
  })

  it('leaves no timer behind when unmounted', async () => {
    const t = setup({ autoplay: 3000 })
    await wait(3000)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    t.w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops while the document is hidden', async () => {
    const t = setup({ autoplay: 3000 })
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true)
    document.dispatchEvent(new Event('visibilitychange'))
    await wait(10000)
    expect(t.changes()).toEqual([])
    hidden.mockReturnValue(false)
    document.dispatchEvent(new Event('visibilitychange'))
    await wait(3000 + DURATION)
    expect(t.changes()).toEqual([1])
    hidden.mockRestore()
    t.w.unmount()
  })
})

describe('k_carousel with few pages', () => {
  it('with no page renders nothing', () => {
    const t = setup({ count: 0, autoplay: 3000, indicators: true })
    expect(t.w.find('.k-carousel').exists()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with one page neither plays nor drags, and shows no dots', async () => {
    const t = setup({ count: 1, autoplay: 3000, indicators: true })
    expect(vi.getTimerCount()).toBe(0)
    pointer(t.w.element, 'pointerdown', 150)
    pointer(t.w.element, 'pointermove', 50)
    await nextTick()
    expect(track(t.w).transform).toBe('translateX(0%) translateX(0px)')
    pointer(t.w.element, 'pointerup', 50)
    await wait(DURATION)
    expect(track(t.w).transform).toBe('translateX(0%) translateX(0px)')
    expect(t.changes()).toEqual([])
    expect(t.w.find('.k-carousel__dots').exists()).toBe(false)
  })

  it('starts playing when its pages arrive later', async () => {
    const t = setup({ count: 0, autoplay: 3000 })
    await t.w.setProps({ count: 2 })
    await wait(3000 + DURATION)
    expect(t.changes()).toEqual([1])
  })

  it('lights the dot of the page it is going to', async () => {
    const t = setup({ indicators: true })
    const lit = () => t.w.findAll('.k-carousel__dots i').map((d) => d.classes('k-carousel__dot--on'))
    expect(lit()).toEqual([true, false, false])
    await drag(t.w, 200)
    expect(lit()).toEqual([false, false, true])
  })
})
