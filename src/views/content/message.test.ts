// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler, type Sent } from '../../common/testing'
import k_swipe from '../../widgets/k_swipe.vue'
import k_swipe_nav from '../../widgets/k_swipe_nav.vue'
import message from './message.vue'

// Vant's style sheets are for the browser; Node cannot load .css

const row = (cat: number, i: number) => ({
  id: cat * 1000 + i,
  typeSatate: i % 4 === 0 ? 1 : 2,
  newsName: `新闻 ${cat}-${i}`,
  releaseTime: new Date(2024, 0, 1 + (i % 28)).getTime(),
  likeNumber: i,
  logo: `https://img.test/${i}.jpg`,
  bigLogo: `https://img.test/big${i}.jpg`,
})

/**
 * The default strip starts with 80, the category that the feed asks for first, so the lit entry
 * and the news shown agree unless a test passes another strip.
 */
const categories = [
  { id: 80, name: '热点' },
  { id: 81, name: '创业' },
]

/** A news server: category id → total; a page number in failPages is refused once. */
function newsServer(totals: Record<number, number>, failPages: number[] = [], strip = categories) {
  // Answers like a paged list of ten rows. The first request carries no page field and counts as
  // page 1. For a total of 25, page 3 is the slice from 20 to 30, which yields the last five rows,
  // while totalCount stays 25.
  const news_list: Handler = ({ query }) => {
    const cat = Number(query.typeID)
    const page = Number(query.currentPage ?? 1)
    // The page number is removed from the caller's array when it is refused, so a repeat of the
    // same page would succeed.
    if (failPages.includes(page)) {
      failPages.splice(failPages.indexOf(page), 1)
      return refused('服务繁忙')
    }
    const total = totals[cat] ?? 0
    const rows = Array.from({ length: total }, (_, i) => row(cat, i)).slice((page - 1) * 10, page * 10)
    return ok({ vntqNewsAdvisorieList: rows, totalCount: total })
  }
  const f = fakeServices({})
  const handlers: Record<string, Handler> = {
    [f.path('banner')]: () => ok({ picenterList: [{ src: 'https://img.test/b.jpg', state: 1, productID: 7 }] }),
    [f.path('menulist')]: () => ok({ dicBaseDetail: strip }),
    [f.path('news_list')]: news_list,
  }
  // Hands out plain handlers instead of finished services, so that a test can replace one endpoint
  // before building its own.
  return { handlers, newsPath: f.path('news_list') }
}

/**
 * Every mounted page is registered here. A page left mounted would keep its scroll listener on the
 * shared window and react to the scroll events of later tests.
 */
const mounted: { unmount(): void }[] = []
// splice(0) empties the list while returning its contents, so no page is unmounted again after the
// next test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

/**
 * Waits until the start requests have settled, so tests begin with the first page already shown.
 * The returned helpers are functions because the page and the list of requests change: each call
 * looks them up afresh.
 */
async function setup(totals: Record<number, number>, failPages: number[] = [], strip = categories) {
  const { handlers, newsPath } = newsServer(totals, failPages, strip)
  const f = fakeServices(handlers)
  const router = stubRouter({ '/': message })
  await router.push('/')
  const w = mount(message, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  mounted.push(w)
  await flushPromises()
  const newsAsked = () => f.sent.filter((s: Sent) => s.path === newsPath)
  const sole = () => w.get('[data-sole]')
  const tapSole = async () => {
    await sole().trigger('click')
    await flushPromises()
  }
  return { w, f, router, newsAsked, sole, tapSole, items: () => w.findAll('[data-news-item]') }
}

describe('news feed start', () => {
  it('asks banner type 0, the strip and the first page of category 80 without paging fields', async () => {
    const { f, newsAsked, items, sole } = await setup({ 80: 25 })
    expect(f.sent.find((s) => s.path === f.path('banner'))?.query.type).toBe('0')
    expect(f.sent.some((s) => s.path === f.path('menulist'))).toBe(true)
    // The opening request has the category and the token only. The paging fields first appear with
    // page 2.
    expect(newsAsked().map((s) => s.query)).toEqual([{ typeID: '80', TOKEN: '0' }])
    expect(items()).toHaveLength(10)
    expect(sole().text()).toBe('点击加载更多吧 !')
  })

  it('shows no news while the strip is empty, even when they arrived', async () => {
    const { handlers } = newsServer({ 80: 5 })
    // Only the strip is refused here; the news handler still answers with five rows. Their absence
    // from the page therefore comes from the empty strip and not from missing data.
    const f = fakeServices({ ...handlers, [fakeServices({}).path('menulist')]: () => refused('失败') })
    const router = stubRouter({ '/': message })
    await router.push('/')
    const w = mount(message, { global: { plugins: [router], provide: f.provide } })
    mounted.push(w)
    await flushPromises()
    expect(w.findAll('[data-news-item]')).toHaveLength(0)
    expect(w.get('[data-sole]').text()).toBe('点击加载更多吧 !')
  })
})

describe('news feed, an empty category', () => {
  it('reads as one notice, and the paging line is back with the next category that has news', async () => {
    const { w, items } = await setup({ 80: 0, 81: 3 })
    expect(w.findAll('[data-null-list]')).toHaveLength(1)
    expect(w.get('[data-null-list]').text()).toBe('暂无资讯')
    expect(w.find('[data-sole]').exists()).toBe(false)
    expect(w.text()).not.toContain('点击加载更多吧')
    // The event carries the position in the strip, not the category id: 1 means the second entry,
    // id 81.
    w.findComponent(k_swipe_nav).vm.$emit('tap_nav', 1)
    await flushPromises()
    expect(items()).toHaveLength(3)
    expect(w.find('[data-null-list]').exists()).toBe(false)
    expect(w.get('[data-sole]').text()).toBe('点击加载更多吧 !')
  })
})

describe('news feed paging', () => {
  // Ten rows are loaded and the total is ten, so the screen can tell that it is at the end without
  // asking for an empty second page.
  it('a category of 10: the first tap shows the end text and sends nothing', async () => {
    const { newsAsked, tapSole, sole, items } = await setup({ 80: 10 })
    await tapSole()
    expect(sole().text()).toBe('已经没有更多了！')
    expect(newsAsked()).toHaveLength(1)
    expect(items()).toHaveLength(10)
  })

  // The list grows from 10 to 20 to 25. The third tap finds all 25 loaded and only changes the
  // text, which is why three requests are expected after three taps and the initial load.
  it('a category of 25: pages 2 and 3 with pageNum "10", then the end', async () => {
    const { newsAsked, tapSole, sole, items } = await setup({ 80: 25 })
    await tapSole()
    expect(items()).toHaveLength(20)
    expect(sole().text()).toBe('点击加载更多吧 !')
    await tapSole()
    expect(items()).toHaveLength(25)
    await tapSole()
    expect(sole().text()).toBe('已经没有更多了！')
    expect(newsAsked().map((s) => [s.query.currentPage, s.query.pageNum, s.query.typeID])).toEqual([
      [undefined, undefined, '80'],
      ['2', '10', '80'],
      ['3', '10', '80'],
    ])
    // appended in the order given
    expect(items()[10].text()).toContain('新闻 80-10')
    expect(items()[24].text()).toContain('新闻 80-24')
  })

  // Only page 2 is refused. The raised page number is kept after the failure, and scrolling is
  // ignored from then on, so it takes a tap to go on, and that tap asks for page 3.
  it('a failed page keeps the loading text and its page number; the next tap asks the next page', async () => {
    const { newsAsked, tapSole, sole, items } = await setup({ 80: 35 }, [2])
    // happy-dom has no layout: the page always counts as near its end
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(sole().text()).toBe('正在加载数据 . . . . . .')
    expect(items()).toHaveLength(10)
    // isLoad stays false: scrolling no longer loads
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(newsAsked().map((s) => s.query.currentPage)).toEqual([undefined, '2'])
    await tapSole()
    expect(newsAsked().map((s) => s.query.currentPage)).toEqual([undefined, '2', '3'])
    expect(items()).toHaveLength(20)
    // Page 3 holds rows 20 to 29 and is appended straight after rows 0 to 9, so the eleventh item
    // is number 20.
    expect(items()[10].text()).toContain('新闻 80-20')
    expect(sole().text()).toBe('点击加载更多吧 !')
  })

  // The same outcome by the other way in: a tap instead of scrolling starts the request that is
  // refused.
  it('a failed page asked by a tap also keeps the loading text and the raised number', async () => {
    const { newsAsked, tapSole, sole } = await setup({ 80: 35 }, [2])
    await tapSole()
    expect(sole().text()).toBe('正在加载数据 . . . . . .')
    await tapSole()
    expect(newsAsked().map((s) => s.query.currentPage)).toEqual([undefined, '2', '3'])
  })

  // Both events are sent before anything is flushed, so the second arrives while the first request
  // is still open and must be ignored. Once the answer is in, scrolling loads again, and page 3
  // follows.
  it('reaching the end twice in quick succession sends one page request', async () => {
    const { newsAsked } = await setup({ 80: 25 })
    window.dispatchEvent(new Event('scroll'))
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(newsAsked().map((s) => s.query.currentPage)).toEqual([undefined, '2'])
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(newsAsked().map((s) => s.query.currentPage)).toEqual([undefined, '2', '3'])
  })

  it('stops listening to scrolling once unmounted', async () => {
    const { w, newsAsked } = await setup({ 80: 25 })
    w.unmount()
    // The page was unmounted by hand, so it is taken off the list to keep afterEach from
    // unmounting it a second time.
    mounted.splice(0)
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(newsAsked()).toHaveLength(1)
  })
})

describe('news feed taps', () => {
  it('the selected category does not reload; another one asks strip and first page again', async () => {
    const { w, f, newsAsked, items } = await setup({ 80: 25, 81: 3 })
    const nav = w.findComponent(k_swipe_nav)
    nav.vm.$emit('tap_nav', 0)
    await flushPromises()
    expect(newsAsked()).toHaveLength(1)
    await w.get('[data-sole]').trigger('click')
    await flushPromises()
    nav.vm.$emit('tap_nav', 1)
    await flushPromises()
    // The paging starts over with the new category: 80 had reached page 2, yet the request for 81
    // carries no page number.
    expect(newsAsked().map((s) => [s.query.typeID, s.query.currentPage])).toEqual([
      ['80', undefined],
      ['80', '2'],
      ['81', undefined],
    ])
    // Once at the start and once for the change of category. The tap on the entry already selected
    // added none.
    expect(f.sent.filter((s) => s.path === f.path('menulist'))).toHaveLength(2)
    expect(items()).toHaveLength(3)
    expect(items()[0].text()).toContain('新闻 81-0')
  })

  it.each([
    { first: 80, after: ['80'], shown: '新闻 80-0' },
    { first: 82, after: ['80', '82'], shown: '新闻 82-0' },
  ])(
    'a strip led by $first: its first entry is lit over category 80; tapping it asks $after',
    async ({ first, after, shown }) => {
      const strip = [
        { id: first, name: '头条' },
        { id: 83, name: '政策' },
      ]
      // The feed starts with category 80 whatever the strip holds, so with a strip led by 82 the
      // lit entry and the loaded news differ. A tap is judged by the loaded category and not by
      // the highlight: 80 asks nothing more, 82 sends a request.
      const { w, newsAsked, items } = await setup({ 80: 12, 82: 4 }, [], strip)
      expect(w.findAll('[data-nav-item]').map((b) => b.attributes('aria-selected'))).toEqual(['true', 'false'])
      expect(items()[0].text()).toContain('新闻 80-0')
      await w.findAll('[data-nav-item]')[0].trigger('click')
      await flushPromises()
      expect(newsAsked().map((s) => s.query.typeID)).toEqual(after)
      expect(items()[0].text()).toContain(shown)
    },
  )

  it('a tap on an item adds one to its count at once and opens the article', async () => {
    // The second row has id 80 * 1000 + 1 = 80001 and a count of 1, so the tap must show 2 and
    // open that id.
    const { w, router, items } = await setup({ 80: 5 })
    const second = items()[1]
    expect(second.text()).toContain('1')
    await second.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/article?id=80001')
    // The count is read in the list after the tap, without a new answer from the news server.
    expect(w.findAll('[data-news-item]')[1].find('.news-item__eye').text()).toBe('2')
  })

  it.each([
    [1, 7, '/goodsdetaile?id=7'],
    [0, 7, '/'],
    [2, 9, '/'],
  ])('banner state %s with product %s ends on %s', async (state, productID, path) => {
    // Only state 1 leads to the product page. For states 0 and 2 the route stays at '/', even
    // though a product id is passed.
    const { w, router } = await setup({ 80: 1 })
    w.findComponent(k_swipe).vm.$emit('banner_click', state, productID)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(path)
  })
})
