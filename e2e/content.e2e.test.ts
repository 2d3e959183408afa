/*
 * Checks the news feed and the article screen in a real browser against a running server, and the
 * HTML that the rich text module leaves behind. The journeys act as a reader would and compare two
 * things: what the page shows and which API requests it sent to get there. Expected values such as
 * category names and totals are fetched by the test itself, outside the page, so they don't enter
 * the recorded requests. The first journey is one chain in which later steps rely on counts,
 * titles and ids saved earlier. The last block needs no app: it loads the bundled module into a
 * blank page once and feeds it a table of inputs.
 */
import type { Page, Request } from 'playwright-core'
import { build } from 'vite'
import { beforeAll, describe, expect, it } from 'vitest'
import { journey, phoneContext } from './harness'

const run = journey()

/** Every API request the page sends, by endpoint path. */
function recordApi(page: Page) {
  // The listener keeps adding to this array for as long as the page lives, so counts are read
  // afresh with of(), whose result is a snapshot. Requests sent before recordApi was called are
  // not in it.
  const seen: URL[] = []
  page.on('request', (r: Request) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) seen.push(u)
  })
  // Compares the path alone, so requests that differ only in their query count as the same
  // endpoint.
  const of = (path: string) => seen.filter((u) => u.pathname === path)
  return { seen, of }
}
const NEWS = '/api/vntqnews/list.do'
const MENU = '/api/vntqnews/menulist.do'
const BANNER = '/api/picenter/list.do'
const LOOK = '/api/vntqusertask/watchnews.do'

const items = (page: Page) => page.locator('.message [data-news-item]')
const titles = (page: Page) => page.locator('.message .news-item__title').allInnerTexts()

/** One approach to the end of the page: several scroll events in a row, as a finger makes them. */
async function approachEnd(page: Page) {
  // The height is read once, before the scrolls. With a page of 2000 pixels and a window of 700
  // the targets are 1200, 1250 and 1300, all measured from the old end even if rows are added
  // afterwards.
  await page.evaluate(() => {
    const end = document.documentElement.scrollHeight
    window.scrollTo(0, end - window.innerHeight - 100)
    window.scrollTo(0, end - window.innerHeight - 50)
    window.scrollTo(0, end)
  })
}

describe('news feed', () => {
  it('pages by scrolling, switches category, reads three articles, and keeps the feed as left', async () => {
    const menu = (await (await fetch(run.server.url + MENU + '?TOKEN=0')).json()).result.dicBaseDetail as {
      id: number
      name: string
    }[]
    // The total fetched below is for typeID 80, so the category the feed opens on has to be this
    // one for the page arithmetic to hold.
    expect(menu[0].id).toBe(80)
    const { ctx, page } = await run.phone()
    // The page's clock: the seconds read in an article pass at once.
    await page.clock.install()
    // Has to come before the visit: the empty lists expected below would prove nothing if
    // recording began after the page had loaded.
    const api = recordApi(page)
    await run.visit(page, '/')
    await expect.poll(() => items(page).count()).toBe(10)
    // the first page, the strip and the banners came with the page itself
    expect(api.of(NEWS)).toEqual([])
    expect(api.of(MENU)).toEqual([])
    expect(api.of(BANNER)).toEqual([])

    // the top bar emphasises 资讯 only
    const tabs = page.locator('.home5__bar a')
    expect(await tabs.allInnerTexts()).toEqual(['资讯', '视频', '书籍'])
    const weights = await tabs.evaluateAll((as) => as.map((a) => getComputedStyle(a).fontWeight))
    expect(weights).toEqual(['700', '400', '400'])

    // one request per approach to the end, three pages or more
    const total = (await (await fetch(run.server.url + NEWS + '?TOKEN=0&typeID=80')).json()).result.totalCount as number
    expect(total).toBeGreaterThan(20)
    // Page 1 is already there, so counting starts at 2. With a total of 25 the loop runs for n = 2
    // and 3, expects 20 and then 25 rows, and leaves ceil(25 / 10) - 1 = 2 requests.
    for (let n = 2; n <= Math.ceil(total / 10); n++) {
      await approachEnd(page)
      await expect.poll(() => items(page).count()).toBe(Math.min(total, n * 10))
      const last = api.of(NEWS).at(-1)!
      expect([last.searchParams.get('currentPage'), last.searchParams.get('pageNum')]).toEqual([String(n), '10'])
    }
    const asked = api.of(NEWS).length
    expect(asked).toBe(Math.ceil(total / 10) - 1)
    // at the end: the end text, and neither scrolling nor a tap asks anything
    await approachEnd(page)
    const sole = page.locator('[data-sole]')
    await expect.poll(() => sole.innerText()).toBe('已经没有更多了！')
    await sole.click()
    await approachEnd(page)
    // A request wrongly sent by the tap or the scroll needs a moment to show up; without the pause
    // the count below could be read too early.
    await page.waitForTimeout(300)
    expect(await sole.innerText()).toBe('已经没有更多了！')
    expect(api.of(NEWS)).toHaveLength(asked)

    // another category: strip and first page again, without paging fields
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.locator('.message__nav').getByText(menu[1].name, { exact: true }).click()
    await expect.poll(() => api.of(NEWS).length).toBe(asked + 1)
    // The first requests take indexes 0 to asked - 1, so index asked is the one this tap caused. A
    // null from searchParams.get means the field is absent, not empty.
    const fourth = api.of(NEWS)[asked]
    expect([fourth.searchParams.get('typeID'), fourth.searchParams.get('currentPage')]).toEqual([
      String(menu[1].id),
      null,
    ])
    expect(api.of(MENU)).toHaveLength(1)
    // The former category had more than 20 rows loaded, so ten or fewer means that list has been
    // replaced.
    await expect.poll(async () => (await titles(page)).length).toBeLessThanOrEqual(10)
    const feedAsLeft = await titles(page)

    // an article, then two recommendations in turn
    await items(page).first().click()
    await page.waitForURL(/\/article\?id=\d+$/)
    // ids and visited grow together, one entry per article opened: ids serves the address checks
    // and the final report, visited the choice of the next recommendation.
    const ids = [new URL(page.url()).searchParams.get('id')!]
    const header = page.locator('.k-header h1')
    await expect.poll(() => header.innerText()).toBe(feedAsLeft[0])
    expect(await page.locator('.article').innerText()).toContain('内容来源于: ')
    expect(await page.locator('.article').innerText()).toContain('推荐列表')
    const visited = [feedAsLeft[0]]
    for (let hop = 0; hop < 2; hop++) {
      const rec = page.locator('.article__recommend [data-news-item]')
      await expect.poll(() => rec.count()).toBeGreaterThan(1)
      // a recommendation of the second article may be the first one again: take one not read yet
      const names = await rec.locator('.news-item__title').allInnerTexts()
      const pick = names.findIndex((n) => !visited.includes(n))
      await rec.nth(pick).click()
      // The path stays /article from one article to the next, so only an id different from the
      // last one shows that the move has happened.
      await page.waitForURL((u) => u.searchParams.get('id') !== ids.at(-1))
      ids.push(new URL(page.url()).searchParams.get('id')!)
      visited.push(names[pick])
      await expect.poll(() => header.innerText()).toBe(names[pick])
    }
    expect(new Set(ids).size).toBe(3)
    // Moves the page's clock on by 2.2 seconds, enough for two whole seconds of reading. The
    // report is later checked for at least 2, since time also passed during the earlier steps.
    await page.clock.runFor(2200)
    expect(api.of(LOOK)).toHaveLength(0)

    // leaving sends one report: the third article, the seconds of all three
    const before = api.seen.length
    await page.click('[data-tab="zixun"]')
    await page.waitForURL(run.server.url + '/')
    await expect.poll(() => api.of(LOOK).length).toBe(1)
    const look = api.of(LOOK)[0]
    expect(look.searchParams.get('newsid')).toBe(ids[2])
    expect(Number(look.searchParams.get('secondNumber'))).toBeGreaterThanOrEqual(2)

    // the feed as it was left, without asking anything again
    await expect.poll(() => titles(page)).toEqual(feedAsLeft)
    await page.locator('.home5__bar').getByText('视频').click()
    await page.waitForURL('**/lessons')
    await page.locator('.home5__bar').getByText('资讯').click()
    await page.waitForURL(run.server.url + '/')
    await page.waitForTimeout(500)
    expect(await titles(page)).toEqual(feedAsLeft)
    expect(
      api.seen
        .slice(before)
        .map((u) => u.pathname)
        .filter((p) => [NEWS, MENU, BANNER].includes(p)),
    ).toEqual([])
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('feed and article states', () => {
  // Screenshots for looking at by hand go here when SHOTS names a folder.
  const shot = (page: Page, name: string) =>
    process.env.SHOTS ? page.screenshot({ path: `${process.env.SHOTS}/${name}.png` }) : Promise.resolve()

  it('keeps the frame’s top tabs in place when the emphasis moves', async () => {
    const { ctx, page } = await run.openPhone('/')
    const tabs = page.locator('.home5__bar a')
    await tabs.first().waitFor()
    // A bolder label is wider and could push its neighbours aside. Comparing the left edges shows
    // such a shift, and rounding ignores fractions of a pixel.
    const boxes = () => tabs.evaluateAll((as) => as.map((a) => Math.round(a.getBoundingClientRect().left)))
    const onFeed = await boxes()
    for (const [text, path] of [
      ['视频', '**/lessons'],
      ['书籍', '**/book'],
    ]) {
      await page.locator('.home5__bar').getByText(text).click()
      await page.waitForURL(path)
      expect(await boxes()).toEqual(onFeed)
    }
    await ctx.close()
  })

  it('an empty category reads as one notice', async () => {
    const menu = (await (await fetch(run.server.url + MENU + '?TOKEN=0')).json()).result.dicBaseDetail as {
      id: number
      name: string
    }[]
    const { ctx, page } = await run.phone()
    // the seed has news in every category: the second one answers an empty page here
    await page.route(
      (u) => u.pathname === NEWS && u.searchParams.get('typeID') === String(menu[1].id),
      (route) =>
        route.fulfill({ json: { state: 200, msg: '成功', result: { vntqNewsAdvisorieList: [], totalCount: 0 } } }),
    )
    await run.visit(page, '/')
    // Waiting for the ten rows of the first category makes the later count of 0 meaningful: they
    // were there and have gone.
    await expect.poll(() => items(page).count()).toBe(10)
    await page.locator('.message__nav').getByText(menu[1].name, { exact: true }).click()
    await expect.poll(() => page.locator('.message [data-null-list]').count()).toBe(1)
    expect(await items(page).count()).toBe(0)
    const text = await page.locator('.message').innerText()
    expect(text).toContain('暂无资讯')
    expect(text).not.toContain('点击加载更多吧')
    await shot(page, 'feed-empty-category')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('an article shows boxes while it loads, then the article; a missing one shows one notice', async () => {
    const { ctx, page } = await run.phone()
    let release!: () => void
    // The promise callback runs at once, so release is set before anything can call it. Requests
    // for article details wait on this promise, which keeps the loading state on screen as long as
    // the checks need.
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/api\/vntqnews\/details\.do/, async (route) => {
      await held
      await route.continue()
    })
    // opened from the feed: a page opened afresh carries the article
    await run.visit(page, '/')
    await page.locator('.message [data-news-item]').first().waitFor()
    // Moves through the app's own router instead of loading a new page, so the article is asked
    // for by the browser, where the route above can hold it.
    await page.evaluate(() => window.__varnello!.router.push('/article?id=1'))
    await page.locator('[data-article-loading]').waitFor()
    const loading = await page.locator('.article').innerText()
    expect(loading).not.toContain('内容来源于')
    expect(loading).not.toContain('推荐列表')
    expect(await page.locator('.article__divider').count()).toBe(0)
    await shot(page, 'article-loading')
    release()
    await page.locator('.article__title').waitFor()
    expect(await page.locator('[data-article-loading]').count()).toBe(0)
    expect(await page.locator('.article__source').innerText()).toMatch(/^内容来源于: \S/)
    await page.unroute(/\/api\/vntqnews\/details\.do/)

    await run.visit(page, '/article?id=987654')
    await page.locator('[data-article-missing]').waitFor()
    expect(await page.locator('.article').innerText()).not.toContain('内容来源于')
    expect(await page.locator('.article__divider').count()).toBe(0)
    await shot(page, 'article-missing')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('rich text in Chromium', () => {
  let page: Page
  beforeAll(async () => {
    // The real module, bundled for the page, since only a real browser DOM shows what DOMPurify leaves.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: 'src/common/richText.ts', formats: ['iife'], name: 'richTextLib', fileName: 'richText' },
      },
    })
    const code = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] }
    // One page serves all rows of the table; it is opened here and not reset between them.
    page = await (await phoneContext(run.browser)).newPage()
    // The blank document has to be set before the script is added, because setContent replaces
    // what the page holds.
    await page.setContent('<!doctype html><html><head></head><body></body></html>')
    // The iife format puts the module's exports on a global named richTextLib, and that is where
    // clean finds the function.
    await page.addScriptTag({ content: code.output[0].code! })
  })
  const clean = (html: string) =>
    page.evaluate(
      (h) => (window as unknown as { richTextLib: { richText(h: string): string } }).richTextLib.richText(h),
      html,
    )

  // Each row holds a name, the input and the exact output. Strings are compared whole, so
  // attribute order counts, as does the loading="lazy" that pictures gain.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an onerror handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png" loading="lazy">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an iframe', '<p>a</p><iframe src="https://evil.test/"></iframe>', '<p>a</p>'],
    ['an onclick', '<p onclick="steal()">a</p>', '<p>a</p>'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>b', 'b'],
    [
      'styled spans: style and tags gone, text kept',
      '<p>one <span style="color:red">two</span> three</p>',
      '<p>one two three</p>',
    ],
    ['single quotes', "<p style='margin:0'>a</p>", '<p>a</p>'],
    ['multi-line style', '<p>a<span style="color:red;\nfont-weight:bold">b</span>c</p>', '<p>abc</p>'],
    [
      'formatting, pictures and links stay',
      '<h3>T</h3><p><strong>b</strong><em>i</em><br></p><ul><li>x</li></ul><a href="https://ex.test/p">l</a><img src="https://ex.test/p.jpg" alt="p">',
      '<h3>T</h3><p><strong>b</strong><em>i</em><br></p><ul><li>x</li></ul><a href="https://ex.test/p">l</a><img src="https://ex.test/p.jpg" alt="p" loading="lazy">',
    ],
  ])('%s', async (_name, input, expected) => {
    expect(await clean(input)).toBe(expected)
  })
})
