// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, ok, stubRouter } from '../../common/testing'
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

async function setup(stored?: string[]) {
  const f = fakeServices({
    [CLASSES]: () => ok([]),
    [SEARCH]: (s) =>
      ok({
        vntqProductVoSet: rows((Number(s.body.currentPage) - 1) * 10 + 1, s.body.currentPage === '3' ? 4 : 10),
        totalNum: 24,
      }),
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
