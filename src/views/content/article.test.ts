// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Answer } from '../../common/testing'
import article from './article.vue'

/**
 * A recommended item whose name carries its id. Its count of 5 is what the hopping test expects to
 * find unchanged.
 */
const rec = (id: number) => ({
  id,
  typeSatate: 2,
  newsName: `推荐 ${id}`,
  releaseTime: 0,
  likeNumber: 5,
  logo: '',
  bigLogo: '',
})

// Here rather than at the end of the test, so that a failed expectation cannot leave the fake
// clock to the next one.
afterEach(() => vi.useRealTimers())

async function setup() {
  // The handlers are keyed by path and must be given at creation, so a first, empty set of
  // services is made just to look the paths up.
  const f0 = fakeServices({})
  const info = f0.path('news_info')
  const look = f0.path('look_news')
  const f = fakeServices({
    // The answer follows the requested id: newsid 1 gives 文章 1 and a single recommendation with id
    // 2. Clicking it asks for 2, which in turn offers 3, so a chain of hops needs no further
    // fixtures.
    [info]: ({ query }) =>
      ok({
        vntqNewsAdvisorieDetail: {
          newsName: `文章 ${query.newsid}`,
          registerDate: new Date(2024, 2, 1).getTime(),
          newsDescribe: '<p style="color:red">摘要</p>',
          content: '<p>正文 <span style="font-weight:bold">加粗</span></p>',
          sourceName: '财经日报',
        },
        vntqNewsAdvisoryrecommend: [rec(Number(query.newsid) + 1)],
      }),
    [look]: () => ok(null),
  })
  const router = stubRouter({ '/article': article })
  // The route must carry the id before the mount, as the first request is expected to ask for
  // article 1.
  await router.push('/article?id=1')
  const w = mount(article, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, f, router, info, look }
}

describe('article', () => {
  it('shows the article with header, date, cleaned rich text, source and recommendations', async () => {
    const { w } = await setup()
    expect(w.get('.k-header h1').text()).toBe('文章 1')
    expect(w.get('.article__title').text()).toBe('文章 1')
    // Months count from 0 in the Date constructor, so 2 is March. The expected form pads the day
    // but not the month.
    expect(w.get('.article__date').text()).toBe('2024-3-01')
    // The summary came with an inline colour, which must not reach the page.
    expect(w.html()).not.toContain('color:red')
    // the rich text once the sanitiser's code is in (it is fetched as the screen is set up)
    await vi.waitFor(() => expect(w.get('.article__body').text()).toContain('正文 加粗'))
    expect(w.get('.article__source').text()).toBe('内容来源于: 财经日报')
    expect(w.get('.article__recommend h3').text()).toBe('推荐列表')
    expect(w.findAll('.article__recommend [data-news-item]')).toHaveLength(1)
  })

  it('hops through two recommendations and reports one visit: the last id, all the seconds', async () => {
    // Set before the mount, so that the article's clock starts on the fake interval. The other
    // timers stay real because flushPromises relies on one to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { w, f, router, info, look } = await setup()
    // Three seconds on the first article and two after each of the two hops add up to the 7
    // reported below.
    vi.advanceTimersByTime(3000)
    for (const next of ['2', '3']) {
      await w.get('.article__recommend [data-news-item]').trigger('click')
      await flushPromises()
      // Query values are strings, hence '2' and '3' in the loop.
      expect(router.currentRoute.value.query.id).toBe(next)
      vi.advanceTimersByTime(2000)
    }
    expect(w.get('.k-header h1').text()).toBe('文章 3')
    // the recommendation's own count is not raised
    expect(w.get('.news-item__eye').text()).toBe('5')
    // Hopping stays within one visit, so no report may have gone out yet; the unmount is what
    // sends it.
    expect(f.sent.filter((s) => s.path === look)).toHaveLength(0)
    w.unmount()
    await flushPromises()
    // Each article was asked for once and in order, although the component was mounted only once.
    expect(f.sent.filter((s) => s.path === info).map((s) => s.query.newsid)).toEqual(['1', '2', '3'])
    expect(f.sent.filter((s) => s.path === look).map((s) => [s.query.newsid, s.query.secondNumber])).toEqual([
      ['3', '7'],
    ])
    // the clock has stopped
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('article before and without its text', () => {
  // Unlike setup, this returns without waiting for the answer, so a test can look at the screen
  // while the request is still open.
  async function open(answer: () => Answer) {
    const f0 = fakeServices({})
    const f = fakeServices({ [f0.path('news_info')]: answer, [f0.path('look_news')]: () => ok(null) })
    const router = stubRouter({ '/article': article })
    await router.push('/article?id=9')
    const w = mount(article, { global: { plugins: [router], provide: f.provide } })
    return { w, f }
  }
  // Gathers the parts that belong to a loaded article, so that one comparison with `none` shows
  // that not one of them has been drawn.
  const halfBuilt = (w: ReturnType<typeof mount>) => ({
    divider: w.find('.article__divider').exists(),
    source: w.text().includes('内容来源于'),
    recommend: w.text().includes('推荐列表'),
    title: w.find('.article__title').exists(),
  })
  const none = { divider: false, source: false, recommend: false, title: false }

  it('shows the boxes the text will fill while it is asked, and nothing half-built', async () => {
    let answer!: (a: Answer) => void
    // The promise stays open until the test settles it. `answer` is assigned only when the handler
    // runs, so it must not be called before the request has been made.
    const { w } = await open(() => new Promise((r) => (answer = r)))
    await flushPromises()
    expect(w.find('[data-article-loading]').exists()).toBe(true)
    expect(w.findAll('.article__box').length).toBeGreaterThan(3)
    expect(halfBuilt(w)).toEqual(none)
    // Neither summary nor content is given: the title and source are enough for the article to
    // replace the loading boxes.
    answer(ok({ vntqNewsAdvisorieDetail: { newsName: '标题', sourceName: '日报' }, vntqNewsAdvisoryrecommend: [] }))
    await flushPromises()
    expect(w.find('[data-article-loading]').exists()).toBe(false)
    expect(w.get('.article__source').text()).toBe('内容来源于: 日报')
  })

  // A refusal, a missing detail and an empty object all count as an article that does not exist;
  // only the HTTP error leads to the failure notice.
  it.each<[string, () => Answer, string]>([
    ['a refusal', () => refused('该资讯不存在或已下架'), '[data-article-missing]'],
    ['an answer without the detail', () => ok({}), '[data-article-missing]'],
    ['an empty detail', () => ok({ vntqNewsAdvisorieDetail: {} }), '[data-article-missing]'],
    ['HTTP 500', () => ({ status: 500 }), '[data-article-failed]'],
  ])('on %s shows one notice instead of the article', async (_n, answer, notice) => {
    const { w } = await open(answer)
    await flushPromises()
    expect(w.find(notice).exists()).toBe(true)
    expect(w.find('[data-article-loading]').exists()).toBe(false)
    // The count covers both kinds of notice, so the missing and the failed one cannot appear
    // together.
    expect(w.findAll('[data-null-list]')).toHaveLength(1)
    expect(halfBuilt(w)).toEqual(none)
  })
})
