// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, stubRouter, type Handler } from '../../common/testing'
import { extraPaths } from '../../shared/endpoints'
import search from './search.vue'

const P = fakeServices({})
const SEARCH = P.path('serach')
const CLASSES = P.path('goods_class')
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    productLogo: '',
    productName: `火锅${from + i}`,
    productInfo: '',
    joinFee: 1,
    joinFeeMax: 2,
    applyJoinNumber: 0,
  }))

async function setup(stored?: string[], more: Record<string, Handler> = {}) {
  const f = fakeServices({
    [CLASSES]: () => ok([]),
    [SEARCH]: (s) =>
      ok({
        vntqProductVoSet: rows((Number(s.body.currentPage) - 1) * 10 + 1, s.body.currentPage === '3' ? 4 : 10),
        totalNum: 24,
      }),
    ...more,
  })
  if (stored) f.store.set('hisdata', stored)
  const router = stubRouter()
  await router.push('/search')
  const w = mount(search, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const find = async (k: string) => {
    await w.get('[data-search-input]').setValue(k)
    await w.get('form').trigger('submit')
    await flushPromises()
  }
  const shown = () => w.findAll('[data-history-term]').map((b) => b.text())
  const searches = () => f.sent.filter((s) => s.path === SEARCH).map((s) => [s.body.keyword, s.body.currentPage])
  return { w, f, find, shown, searches }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('search', () => {
  it('keeps the history in first-searched order without duplicates, shown newest first', async () => {
    const { f, find, shown } = await setup()
    for (const k of ['a', 'b', 'c', 'a']) await find(k)
    expect(shown()).toEqual(['c', 'b', 'a'])
    expect(f.store.get('hisdata')).toEqual(['a', 'b', 'c'])
  })

  it('deletes one term and clears all after confirmation; an empty keyword is neither sent nor kept', async () => {
    const { w, f, find, shown, searches } = await setup(['a', 'b', 'c'])
    await w.findAll('[data-history-remove]')[1].trigger('click')
    expect(shown()).toEqual(['c', 'a'])
    expect(f.store.get('hisdata')).toEqual(['a', 'c'])
    await find('')
    expect(f.feedback.toast).toHaveBeenCalledWith('请输入要搜索的内容')
    expect(searches()).toEqual([])
    await w.get('[data-clear]').trigger('click')
    await flushPromises()
    expect(f.feedback.confirm).toHaveBeenCalledWith('提示', '是否清空所有记录')
    expect(f.store.get('hisdata')).toBeUndefined()
    expect(shown()).toEqual([])
  })

  it.each(['   ', '\t', '\u3000'])(
    'refuses the blank keyword %j like the empty one: never sent, never kept',
    async (k) => {
      const { f, find, shown, searches } = await setup(['a'])
      await find(k)
      expect(f.feedback.toast).toHaveBeenCalledWith('请输入要搜索的内容')
      expect(searches()).toEqual([])
      expect(shown()).toEqual(['a'])
      expect(f.store.get('hisdata')).toEqual(['a'])
    },
  )

  it('sends and keeps a keyword without its blanks at either end, once', async () => {
    const { f, find, shown, searches } = await setup(['火锅'])
    await find(' 火锅  ')
    expect(searches()).toEqual([['火锅', '1']])
    expect(shown()).toEqual(['火锅'])
    expect(f.store.get('hisdata')).toEqual(['火锅'])
  })

  it('says there is no more under the last result, as soon as it is shown', async () => {
    const { w, find } = await setup()
    const foot = () => w.get('[data-sole-text]').text()
    await find('火锅')
    expect(foot()).toBe('点击加载更多吧 !')
    await w.get('[data-sole-text]').trigger('click')
    await flushPromises()
    expect(foot()).toBe('点击加载更多吧 !')
    await w.get('[data-sole-text]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-product-row]')).toHaveLength(24)
    expect(foot()).toBe('已经没有更多了！')
  })

  it('pages with the keyword of the results shown, not the text typed since', async () => {
    const { w, f, find, searches } = await setup()
    await find('火锅')
    await w.get('[data-search-input]').setValue('茶')
    await w.get('[data-sole-text]').trigger('click')
    await flushPromises()
    await w.get('[data-sole-text]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-product-row]')).toHaveLength(24)
    await w.get('[data-sole-text]').trigger('click')
    await flushPromises()
    expect(f.feedback.toast).toHaveBeenCalledWith('没有更多了')
    expect(searches()).toEqual([
      ['火锅', '1'],
      ['火锅', '2'],
      ['火锅', '3'],
    ])
  })
})

describe('search help', () => {
  const SUGGEST = extraPaths.search_suggest
  const CORRECT = extraPaths.search_correct
  const POPULAR = extraPaths.search_popular
  afterEach(() => {
    vi.useRealTimers()
  })

  it('suggests after a pause, bolds what was typed as text, and a tap searches it and keeps it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, f, shown, searches } = await setup([], {
      [POPULAR]: () => ok({ vntqHotSearchList: [] }),
      [SUGGEST]: (s) =>
        ok({
          vntqSearchSuggestList: [
            { keyword: `老码头火锅<img src=x onerror=alert(1)>`, kind: 1 },
            { keyword: `川渝${s.query.keyword}餐饮`, kind: 2 },
          ],
        }),
    })
    const asked = () => f.sent.filter((s) => s.path === SUGGEST).map((s) => s.query.keyword)
    await w.get('[data-search-input]').setValue('老')
    await w.get('[data-search-input]').setValue('老码')
    vi.advanceTimersByTime(150)
    expect(asked()).toEqual([])
    vi.advanceTimersByTime(60)
    await flushPromises()
    expect(asked()).toEqual(['老码'])
    const items = w.findAll('[data-suggestion]')
    expect(items).toHaveLength(2)
    expect(items[0].find('em').text()).toBe('老码')
    expect(items[0].text()).toContain('<img src=x onerror=alert(1)>')
    expect(w.find('img').exists()).toBe(false)
    expect(items[1].text()).toContain('品牌')
    await items[0].trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(searches()).toEqual([['老码头火锅<img src=x onerror=alert(1)>', '1']])
    expect(shown()).toEqual(['老码头火锅<img src=x onerror=alert(1)>'])
    // The chosen text asks no suggestions of its own, and they are gone.
    expect(asked()).toEqual(['老码'])
    expect(w.findAll('[data-suggestion]')).toHaveLength(0)
  })

  it('never asks for blank text, and drops an answer for text no longer typed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let release: () => void = () => {}
    const { w, f } = await setup([], {
      [POPULAR]: () => ok({ vntqHotSearchList: [] }),
      [SUGGEST]: (s) =>
        s.query.keyword === '慢'
          ? new Promise((done) => {
              release = () => done(ok({ vntqSearchSuggestList: [{ keyword: '慢的回答', kind: 1 }] }))
            })
          : ok({ vntqSearchSuggestList: [{ keyword: '快的回答', kind: 1 }] }),
    })
    await w.get('[data-search-input]').setValue('   ')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(f.sent.filter((s) => s.path === SUGGEST)).toEqual([])
    await w.get('[data-search-input]').setValue('慢')
    vi.advanceTimersByTime(200)
    await flushPromises()
    await w.get('[data-search-input]').setValue('快')
    vi.advanceTimersByTime(200)
    await flushPromises()
    release()
    await flushPromises()
    expect(w.findAll('[data-suggestion]').map((b) => b.text())).toEqual(['快的回答'])
  })

  it('offers what was meant when nothing was found, and shows popular searches before any search', async () => {
    const { w, searches, shown } = await setup([], {
      [POPULAR]: () => ok({ vntqHotSearchList: ['火锅', '茶饮咖啡'] }),
      [SEARCH]: (s) =>
        ok(
          s.body.keyword === '火過'
            ? { vntqProductVoSet: [], totalNum: 0 }
            : { vntqProductVoSet: rows(1, 3), totalNum: 3 },
        ),
      [CORRECT]: (s) => ok({ vntqSearchCorrectList: s.query.keyword === '火過' ? ['火锅'] : [] }),
    })
    expect(w.findAll('[data-popular]').map((b) => b.text())).toEqual(['火锅', '茶饮咖啡'])
    await w.get('[data-search-input]').setValue('火過')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(w.find('[data-popular-list]').exists()).toBe(false)
    expect(w.get('[data-corrections]').text()).toContain('您是不是要找：')
    await w.get('[data-correction]').trigger('click')
    await flushPromises()
    expect(searches()).toEqual([
      ['火過', '1'],
      ['火锅', '1'],
    ])
    expect(shown()).toEqual(['火锅', '火過'])
    expect(w.find('[data-corrections]').exists()).toBe(false)
    expect(w.findAll('[data-product-row]')).toHaveLength(3)
  })
})
