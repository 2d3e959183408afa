// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FONT_MIN } from '../../common/ebook'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import book_content from './book_content.vue'

/**
 * Tests the chapter reader: moving between chapters, buying one, text settings and failed loads.
 * The fake server keeps one bought flag per setup: serving chapter 3 sets it, and the chapter list
 * built here then reports that chapter as bought. The order log records both kinds of request,
 * because a list fetched too early would still show the chapter as unpaid. Pages are attached to
 * the document body, which is emptied after each test.
 */
const chapters = (bought: boolean) => [
  { id: 1, nodeName: '一', sequence: 1, isFree: 0, isbuy: 0, integral: 0 },
  { id: 2, nodeName: '二', sequence: 2, isFree: 0, isbuy: 0, integral: 0 },
  { id: 3, nodeName: '三', sequence: 3, isFree: 1, isbuy: bought ? 1 : 0, integral: 5 },
]

async function setup(start: number, extra: Record<string, Handler> = {}) {
  const p = fakeServices({}).path
  let bought = false
  const order: string[] = []
  const handlers: Record<string, Handler> = {
    // Fetching a paid chapter is itself the purchase here; there is no separate buying request.
    [p('book_content')]: ({ query }) => {
      order.push('content:' + query.id)
      if (query.id === '3') bought = true
      return ok({ vntqEBookDetail: { id: Number(query.id), nodeName: '章' + query.id, eBookContent: '<p>正文</p>' } })
    },
    [p('book_detail')]: () => {
      order.push('list')
      return ok({ vntqEBookDetailList: chapters(bought) })
    },
    ...extra,
  }
  const f = fakeServices(handlers)
  const router = stubRouter({ '/book_content': book_content })
  await router.push(`/book_content?id=${start}&bookId=9&title=书`)
  const w = mount(book_content, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, f, order, router }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('book_content', () => {
  it('says so at the first and the last chapter, and moves between free chapters', async () => {
    const { w, f } = await setup(1)
    await w.get('[data-prev]').trigger('click')
    expect(f.feedback.toast).toHaveBeenCalledWith('已是第一章')
    await w.get('[data-next]').trigger('click')
    await flushPromises()
    expect(w.get('[data-node-name]').text()).toBe('章2')

    // A fresh mount starts on chapter 3 directly, since stepping to it from chapter 2 would open
    // the purchase dialog.
    const last = await setup(3)
    await last.w.get('[data-next]').trigger('click')
    expect(last.f.feedback.toast).toHaveBeenCalledWith('已是最后一章')
  })

  it('asks before a paid chapter, stays put on cancel, and on confirm reloads the list only after the chapter', async () => {
    const { w, order } = await setup(2)
    await w.get('[data-next]').trigger('click')
    expect(w.find('[data-buy-dialog]').text()).toContain('需支付 5 积分')
    await w.get('[data-cancel]').trigger('click')
    expect(w.find('[data-buy-dialog]').exists()).toBe(false)
    expect(w.get('[data-node-name]').text()).toBe('章2')
    await w.get('[data-next]').trigger('click')
    // Emptied in place because the handlers push to this same array. What remains afterwards comes
    // from the confirmation alone.
    order.length = 0
    await w.get('[data-confirm]').trigger('click')
    await flushPromises()
    expect(order).toEqual(['content:3', 'list'])
    expect(w.get('[data-node-name]').text()).toBe('章3')
    await w.get('[data-catalogue]').trigger('click')
    expect(w.findAll('[data-catalog-item]')[2].text()).toContain('已购章节')
  })

  it('keeps the text size within bounds and applies the colours', async () => {
    const { w } = await setup(1)
    await w.get('[data-set]').trigger('click')
    // Twenty taps must end exactly on FONT_MIN, so a size that kept shrinking past the bound would
    // fail. The chapter name stays 3 px larger than the text.
    for (let i = 0; i < 20; i++) await w.get('[data-smaller]').trigger('click')
    expect(w.get('[data-size]').text()).toBe(String(FONT_MIN))
    expect(w.get('[data-text]').attributes('style')).toContain(`font-size: ${FONT_MIN}px`)
    expect(w.get('[data-node-name]').attributes('style')).toContain(`font-size: ${FONT_MIN + 3}px`)
    await w.get('[data-bg="yellow"]').trigger('click')
    await w.get('[data-ft="blue"]').trigger('click')
    // The pattern needs the text colour to come before the background in the style string.
    expect(w.get('[data-screen]').attributes('style')).toMatch(/color: blue.*background: yellow/)
  })

  it('goes back a second after a 205, and says so when the request fails', async () => {
    // Must precede setup, because the refusal arrives while the page loads and starts the
    // one-second delay then. The spy below is still in time, as that delay has not run out.
    vi.useFakeTimers()
    const p = fakeServices({}).path
    const refusedOne = await setup(3, { [p('book_content')]: () => refused('积分不足，本章节需 5 积分', 205) })
    const back = vi.spyOn(refusedOne.router, 'back')
    vi.advanceTimersByTime(999)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalled()
    vi.useRealTimers()
    // A bare 502 is a failed request, unlike refused(), which is an answer carrying its own
    // message and code.
    const down = await setup(1, { [p('book_content')]: () => ({ status: 502 }) })
    expect(down.w.text()).toContain('请求失败！请检查你的网络')
  })
})
