// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { Mdate } from './Mdate'

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  })
  document.body.innerHTML = '<input id="term" />'
})
afterEach(() => vi.useRealTimers())

const field = () => document.getElementById('term') as HTMLInputElement
const wheel = (w: number) => document.querySelector(`[data-wheel="${w}"]`) as HTMLElement
const onRows = () => [...document.querySelectorAll('.mdate__row--on')].map((r) => r.textContent?.trim())

async function open() {
  field().click()
  await nextTick()
  vi.advanceTimersByTime(400) // the wheels glide to their start in 300 ms
  await nextTick()
}
/** Turns wheel w to entry i and (unless told not to wait) lets it come to rest. */
async function turn(w: number, i: number, wait = true) {
  wheel(w).scrollTop = i * 35
  wheel(w).dispatchEvent(new Event('scroll'))
  if (!wait) return
  vi.advanceTimersByTime(150)
  await nextTick()
}
async function tap(sel: string) {
  ;(document.querySelector(sel) as HTMLElement).click()
  await nextTick()
  vi.advanceTimersByTime(400)
  await nextTick()
}

describe('Mdate', () => {
  const next = new Date().getFullYear() + 1
  const now = new Date()
  const custom = {
    beginYear: now.getFullYear(),
    beginMonth: now.getMonth() + 1,
    beginDay: now.getDate(),
    endYear: 2030,
    endMonth: 12,
    endDay: 31,
    format: '-',
  }

  it('with format "-" writes 5 March of next year zero-padded, sets pickTime and relabels the second choice', async () => {
    const screen = reactive({ pickTime: false, options: [{ label: '长期' }, { label: '自定义' }] })
    const heard: string[] = []
    field().addEventListener('input', () => heard.push(field().value))
    Mdate('term', custom, screen)
    await open()
    expect(onRows()[0]).toBe(`${now.getFullYear()}年`)
    await turn(0, 1)
    await turn(1, 2)
    await turn(2, 4)
    expect(onRows()).toEqual([`${next}年`, '03月', '05日'])
    await tap('[data-confirm]')
    expect(field().value).toBe(`${next}-03-05`)
    expect(heard).toEqual([`${next}-03-05`])
    expect(screen.pickTime).toBe(true)
    expect(screen.options.map((o) => o.label)).toEqual(['长期', `至${next}-03-05`])
    expect([field().dataset.year, field().dataset.month, field().dataset.day]).toEqual([String(next), '3', '5'])
    // the one container stays, emptied after the slide
    expect(document.querySelectorAll('.mdate-root')).toHaveLength(1)
    expect(document.querySelector('[data-mdate]')).toBeNull()

    await open()
    expect(onRows()).toEqual([`${next}年`, '03月', '05日'])
  })

  it('opens a field with no remembered date on the earliest date and writes YMD by default', async () => {
    const setPickTime = vi.fn()
    Mdate(field(), { beginYear: 2010, beginMonth: 4, beginDay: 9 }, { setPickTime })
    await open()
    expect(onRows()).toEqual(['2010年', '04月', '09日'])
    await tap('[data-confirm]')
    expect(field().value).toBe('2010年4月9日')
    expect(setPickTime).toHaveBeenCalledWith(true)
  })

  it('"取消" writes nothing and leaves the remembered date', async () => {
    const screen = reactive({ pickTime: false })
    Mdate('term', custom, screen)
    await open()
    await turn(0, 2)
    await tap('[data-cancel]')
    expect(field().value).toBe('')
    expect(field().dataset.year).toBeUndefined()
    expect(screen.pickTime).toBe(false)
  })

  // wheel and entry of each turn, in order
  // prettier-ignore
  it.each([
    ['the day wheel', [[2, 9]], '2015年1月10日'],
    ['all three wheels', [[0, 2], [1, 1], [2, 27]], '2017年2月28日'],
    ['the month, then a year with fewer months,', [[1, 11], [0, 5]], '2020年6月1日'],
  ])('"确定" tapped before %s had come to rest writes what the wheels show', async (_, turns, text) => {
    Mdate('term', { beginYear: 2015, endYear: 2020, endMonth: 6, endDay: 15 })
    await open()
    for (const [w, i] of turns) await turn(w, i, false)
    await tap('[data-confirm]')
    expect(field().value).toBe(text)
  })

  it('turns by keyboard: each wheel is focusable, the arrows, page and end keys move it, "确定" writes what it shows', async () => {
    Mdate('term', { beginYear: 2015, endYear: 2020, endMonth: 6, endDay: 15 })
    field().focus()
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    await nextTick()
    vi.advanceTimersByTime(400)
    await nextTick()
    expect(document.activeElement).toBe(wheel(0))
    const key = async (w: number, k: string) => {
      wheel(w).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))
      await nextTick()
    }
    expect([0, 1, 2].map((w) => [wheel(w).tabIndex, wheel(w).getAttribute('role')])).toEqual([
      [0, 'spinbutton'],
      [0, 'spinbutton'],
      [0, 'spinbutton'],
    ])
    await key(0, 'End') // 2020, which ends in June
    await key(1, 'End')
    await key(2, 'ArrowDown')
    await key(2, 'ArrowDown')
    await key(2, 'PageDown')
    await key(2, 'ArrowUp')
    expect(onRows()).toEqual(['2020年', '06月', '07日'])
    expect(wheel(2).getAttribute('aria-valuetext')).toBe('07日')
    await key(0, 'Home') // the earliest year again, its months and days anew
    expect(wheel(0).getAttribute('aria-valuetext')).toBe('2015年')
    await key(0, 'ArrowUp') // nothing before the first
    expect(wheel(0).getAttribute('aria-valuetext')).toBe('2015年')
    await tap('[data-confirm]')
    expect(field().value).toBe('2015年6月7日')
    expect(document.activeElement).toBe(field())
  })

  it('moving the year rebuilds the month wheel for that year', async () => {
    Mdate('term', { beginYear: 2020, beginMonth: 11, endYear: 2021, endMonth: 2, endDay: 10 })
    await open()
    const months = () => [...wheel(1).querySelectorAll('.mdate__row')].map((r) => r.textContent?.trim()).filter(Boolean)
    expect(months()).toEqual(['11月', '12月'])
    await turn(0, 1)
    expect(months()).toEqual(['01月', '02月'])
  })

  it('writes into acceptId when given, and stops after destroy', async () => {
    document.body.insertAdjacentHTML('beforeend', '<span id="out"></span>')
    const h = Mdate('term', { acceptId: 'out', beginYear: 2015 })
    await open()
    await tap('[data-confirm]')
    expect(document.getElementById('out')?.textContent).toBe('2015年1月1日')
    h.destroy()
    await open()
    expect(document.querySelector('[data-mdate]')).toBeNull()
  })
})
