// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { PickerView } from './PickerView'
import type { PickerData } from './wheels'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  document.body.innerHTML = '<input id="time" />'
})
afterEach(() => vi.useRealTimers())

const year = new Date().getFullYear()
const schoolData: PickerData = Object.fromEntries(
  Array.from({ length: year - 2000 + 1 }, (_, i) => [
    `${2000 + i}年`,
    Array.from({ length: 12 }, (_, m) => `${m + 1}月`),
  ]),
)
const field = () => document.getElementById('time') as HTMLElement
const wheels = () => [...document.querySelectorAll('[data-wheel]')] as HTMLElement[]
const onRows = () => [...document.querySelectorAll('.pv__row--on')].map((r) => r.textContent?.trim())

/** A finger drag on wheel w by dy pixels, then (unless told not to wait) the 0.3 s settle. */
async function drag(w: number, dy: number, wait = true) {
  const el = wheels()[w]
  const ev = (type: string, clientY: number) =>
    el.dispatchEvent(new PointerEvent(type, { clientY, pointerId: 1, bubbles: true }))
  ev('pointerdown', 300)
  ev('pointermove', 300 + dy / 2)
  ev('pointermove', 300 + dy)
  ev('pointerup', 300 + dy)
  await nextTick()
  if (!wait) return
  vi.advanceTimersByTime(300)
  await nextTick()
}
async function tap(sel: string) {
  ;(document.querySelector(sel) as HTMLElement).click()
  await nextTick()
}

function openSchool(rightFn = vi.fn()) {
  PickerView({ bindElem: field(), data: schoolData, title: '就读时间', rightFn })
  return rightFn
}

describe('PickerView', () => {
  it('opens at once with two wheels for the school cascade and the given title', async () => {
    openSchool()
    await nextTick()
    expect(wheels()).toHaveLength(2)
    expect(document.querySelector('.pv__title')?.textContent).toBe('就读时间')
    expect([...document.querySelectorAll('.pv__btn')].map((b) => b.textContent)).toEqual(['取消', '确定'])
    expect(onRows()).toEqual(['2000年', '1月'])
  })

  it('moving the year resets the month wheel; "确定" gives both texts, closes and remembers the positions', async () => {
    const rightFn = openSchool()
    await nextTick()
    await drag(1, -2 * 34) // month 3
    expect(onRows()).toEqual(['2000年', '3月'])
    await drag(0, -3 * 34 - 10) // 2003, the months start again
    expect(onRows()).toEqual(['2003年', '1月'])
    await drag(1, -2 * 34)
    await tap('[data-confirm]')
    expect(rightFn).toHaveBeenCalledExactlyOnceWith(['2003年', '3月'])
    expect(document.querySelector('[data-picker-view]')).toBeNull()
    expect(document.querySelectorAll('.picker-view-root')).toHaveLength(0)
    expect(field().getAttribute('selectcache')).toBe('3,2')
  })

  it('turns by keyboard: each wheel is focusable, the arrows move it, a moved year resets the months', async () => {
    const rightFn = openSchool()
    await nextTick()
    const key = async (w: number, k: string) => {
      wheels()[w].dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))
      await nextTick()
    }
    expect(wheels().map((w) => [w.tabIndex, w.getAttribute('role')])).toEqual([
      [0, 'spinbutton'],
      [0, 'spinbutton'],
    ])
    await key(1, 'ArrowDown')
    await key(1, 'ArrowDown')
    expect(onRows()).toEqual(['2000年', '3月'])
    await key(0, 'PageDown')
    expect(onRows()).toEqual(['2005年', '1月'])
    await key(1, 'End')
    expect(wheels()[1].getAttribute('aria-valuetext')).toBe('12月')
    await tap('[data-confirm]')
    expect(rightFn).toHaveBeenCalledExactlyOnceWith(['2005年', '12月'])
  })

  it('reopens on the confirmed positions; a cancelled picker leaves them', async () => {
    field().setAttribute('selectcache', `${year - 2000},2`)
    const rightFn = openSchool()
    await nextTick()
    expect(onRows()).toEqual([`${year}年`, '3月'])
    await drag(0, 5 * 34) // up to the fifth year before
    await tap('[data-cancel]')
    expect(rightFn).not.toHaveBeenCalled()
    expect(field().getAttribute('selectcache')).toBe(`${year - 2000},2`)

    openSchool(rightFn)
    await nextTick()
    await tap('[data-confirm]')
    expect(rightFn).toHaveBeenCalledExactlyOnceWith([`${year}年`, '3月'])
  })

  it.each([
    ['a drag beyond the first row', 200, '2000年'],
    ['a drag beyond the last row', -100000, `${year}年`],
  ])('%s rests on the end row', async (_, dy, text) => {
    openSchool()
    await nextTick()
    await drag(0, dy)
    expect(onRows()[0]).toBe(text)
  })

  it('a touch on the background closes without a choice; an empty title shows 标题', async () => {
    const rightFn = vi.fn()
    PickerView({ bindElem: field(), data: ['餐饮', '零售'], title: '', rightFn })
    await nextTick()
    expect(document.querySelector('.pv__title')?.textContent).toBe('标题')
    await tap('[data-mask]')
    expect(document.querySelector('[data-picker-view]')).toBeNull()
    expect(rightFn).not.toHaveBeenCalled()
  })

  it.each([
    ['the school cascade', schoolData, [-3 * 34], ['2003年', '1月'], '3,0'],
    ['two quick moves of the year', schoolData, [-5 * 34, 2 * 34], ['2003年', '1月'], '3,0'],
    ['provinces and their cities', { 广东: ['广州', '深圳'], 浙江: ['杭州', '宁波'] }, [-34], ['浙江', '杭州'], '1,0'],
  ])('"确定" right after letting go of the first wheel: %s', async (_, data, moves, choice, cache) => {
    const rightFn = vi.fn()
    PickerView({ bindElem: field(), data: data as PickerData, rightFn })
    await nextTick()
    await drag(1, -34) // the second row of the right wheel, settled
    for (const dy of moves) await drag(0, dy, false)
    await tap('[data-confirm]')
    expect(rightFn).toHaveBeenCalledExactlyOnceWith(choice)
    expect(field().getAttribute('selectcache')).toBe(cache)
  })

  it('a tap without moving leaves the wheels where they are', async () => {
    openSchool()
    await nextTick()
    await drag(1, -3 * 34)
    await drag(0, 0)
    expect(onRows()).toEqual(['2000年', '4月'])
  })
})
