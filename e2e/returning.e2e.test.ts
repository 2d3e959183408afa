// Coming back to a list from one of its rows shows it as it was left: the rows, the keyword, the place on
// the page, without asking the server again. A new entry (a tab, a menu) starts afresh.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, shot } from './harness'

const run = journey()
const LIST = '/api/vntqproduct/list.do'
const SEARCH = '/api/serach/serach.do'

/**
 * Notes requests from the moment it is called, so those sent while the page was first opening may
 * be missing. Tests that open a list first compare counts before and after instead of expecting a
 * fixed total. `of` filters anew on each call and so sees later requests too.
 */
function recordApi(page: Page) {
  const asked: URL[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/api/')) asked.push(url)
  })
  return { of: (path: string) => asked.filter((u) => u.pathname === path) }
}

/** Scrolls to the end until `n` rows are in. */
async function scrollUntil(page: Page, rows: string, n: number) {
  // With pages of ten, going from 10 rows to 40 takes three rounds: 20, 30, 40. The limit of 20
  // rounds keeps a list that grows too slowly from looping on.
  for (let i = 0; i < 20 && (await page.locator(rows).count()) < n; i++) {
    const before = await page.locator(rows).count()
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // Waits for growth before scrolling again. At the end of a list nothing more arrives and the
    // poll fails here.
    await expect.poll(() => page.locator(rows).count()).toBeGreaterThan(before)
  }
  expect(await page.locator(rows).count()).toBeGreaterThanOrEqual(n)
}

/** The row whose top is nearest below the top of the window: what the user was looking at. */
const firstInView = (page: Page, rows: string) =>
  page.$$eval(rows, (els) => {
    // A row cut by the window's top edge has a negative top and is passed over: tops of -40, 60
    // and 160 give index 1. At least one row must start at or below the edge, or there is no
    // element to read the text from.
    const i = els.findIndex((e) => e.getBoundingClientRect().top >= 0)
    return { i, text: (els[i] as HTMLElement).innerText }
  })

/** The window's offset once it has stopped changing. */
async function settledScroll(page: Page) {
  // No reading at the top of the page equals -1, so an offset of 0 is not taken as settled on the
  // first look. Readings of 1200, 1350, 1350 settle on the third.
  let last = -1
  await expect
    .poll(async () => {
      const y = await page.evaluate(() => scrollY)
      const still = y === last
      last = y
      return still
    })
    .toBe(true)
  return last
}

describe('coming back to a list', () => {
  it.each([
    ['the browser’s back', (page: Page) => page.goBack()],
    ['the header arrow', (page: Page) => page.click('.k-header__left')],
    ['the back key', (page: Page) => page.evaluate(() => window.__backKey!())],
  ])('a category paged to 40 rows comes back with %s with its rows, where it was left', async (_n, back) => {
    const { ctx, page } = await run.openPhone('/prolist?id=1')
    const api = recordApi(page)
    const rows = '[data-product-row]'
    await expect.poll(() => page.locator(rows).count()).toBe(10)
    await scrollUntil(page, rows, 40)
    // Waits until the footer drops its loading text, so no page of rows is still on its way when
    // the requests are counted below.
    await expect.poll(() => page.locator('[data-sole-text]').innerText()).not.toContain('正在加载')
    // Moves off the very bottom, so that the place to be restored is neither end of the page.
    await page.evaluate(() => window.scrollBy(0, -300))
    const leftAt = await settledScroll(page)
    const seen = await firstInView(page, rows)
    const asked = api.of(LIST).length
    // Playwright scrolls a target into view before it clicks. Taking the row found in view avoids
    // a jump that would spoil the offset just noted.
    await page.locator(rows).nth(seen.i).click()
    await page.waitForURL('**/goodsdetaile?id=*')
    await page.locator('[data-screen="prodetaile2"]').waitFor()
    await back(page)
    await page.waitForURL('**/prolist?id=1')
    // The rows come before the offset: with ten rows the page would be too short to scroll back to
    // `leftAt`.
    await expect.poll(() => page.locator(rows).count()).toBe(40)
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(leftAt)
    expect(await firstInView(page, rows)).toEqual(seen)
    // The same count as before leaving: the 40 rows came back without another list request.
    expect(api.of(LIST)).toHaveLength(asked)
    // and it goes on paging from where it was
    await scrollUntil(page, rows, 41)
    // Forty rows are pages 1 to 4, so the 41st has to come from page 5. A list that kept its rows
    // but lost its page counter would ask for an earlier one.
    expect(api.of(LIST).at(-1)!.searchParams.get('currentPage')).toBe('5')
    await shot(page, 'prolist-back')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a search comes back from its 4th result with its keyword, its results and its place', async () => {
    const { ctx, page } = await run.openPhone('/search')
    const api = recordApi(page)
    await page.fill('[data-search-input]', '咖啡')
    await page.locator('[data-search-button]').click()
    const rows = '.search [data-product-row]'
    await expect.poll(() => page.locator(rows).count()).toBeGreaterThanOrEqual(4)
    const results = await page.locator(rows).allInnerTexts()
    // Scrolled into view before the offset is read, so the click on this fourth row (index 3) has
    // no need to move the page.
    await page.locator(rows).nth(3).scrollIntoViewIfNeeded()
    const leftAt = await settledScroll(page)
    await page.locator(rows).nth(3).click()
    await page.waitForURL('**/goodsdetaile?id=*')
    await page.locator('[data-screen="prodetaile2"]').waitFor()
    await page.click('.k-header__left')
    await page.waitForURL('**/search')
    expect(await page.locator('[data-search-input]').inputValue()).toBe('咖啡')
    await expect.poll(() => page.locator(rows).allInnerTexts()).toEqual(results)
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(leftAt)
    // A fixed total works here because recording began before the search was sent: one request for
    // the search, none for the return.
    expect(api.of(SEARCH)).toHaveLength(1)
    // Sent from the test process, not from the page, so `recordApi` does not count it. It fetches
    // the server's own total, to show that the results on screen are the full set.
    const found = await fetch(run.server.url + SEARCH + '?TOKEN=0', {
      method: 'POST',
      body: new URLSearchParams({ keyword: '咖啡', currentPage: '1', pageNum: '10' }),
    }).then((r) => r.json())
    expect(found.result.totalNum).toBe(results.length)
    // all of them are in: the footer says so, and a tap asks nothing
    expect(await page.locator('.search [data-sole-text]').innerText()).toBe('已经没有更多了！')
    await page.locator('.search [data-sole-text]').click()
    expect(api.of(SEARCH)).toHaveLength(1)
    await shot(page, 'search-back')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('starts afresh at the top when entered anew from a tab or a menu, even after coming back once', async () => {
    const { ctx, page } = await run.openPhone('/jiameng')
    const rows = '[data-product-row]'
    await page.locator('[data-category-grid]').getByText('餐饮美食').click()
    await page.waitForURL('**/prolist?id=*')
    await expect.poll(() => page.locator(rows).count()).toBe(10)
    await scrollUntil(page, rows, 30)
    await page.locator('[data-amount-menu]').click()
    await page.locator('[data-amount]', { hasText: '1-10万' }).click()
    await expect.poll(() => page.locator('[data-amount-menu]').innerText()).toContain('1-10万')
    await page.locator(rows).first().click()
    await page.waitForURL('**/goodsdetaile?id=*')
    // back once: the range comes back with the list
    await page.goBack()
    await page.waitForURL('**/prolist?id=*')
    expect(await page.locator('[data-amount-menu]').innerText()).toContain('1-10万')
    // Leaves a distinct offset behind, so that the later check for 0 can tell a new list from a
    // restored one.
    await page.evaluate(() => window.scrollTo(0, 600))
    await settledScroll(page)

    // the tab, then the same category from the menu: a new list
    await page.click('[data-tab="jiameng"]')
    await page.waitForURL('**/jiameng')
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(0)
    await page.locator('[data-category-grid]').getByText('餐饮美食').click()
    await page.waitForURL('**/prolist?id=*')
    await expect.poll(() => page.locator(rows).count()).toBe(10)
    expect(await page.evaluate(() => scrollY)).toBe(0)
    // The menu shows its plain label again instead of the range chosen earlier, so the filter was
    // dropped along with the rows.
    expect(await page.locator('[data-amount-menu]').innerText()).toContain('投资金额')

    // the search box of the home: an empty field and no results
    await page.click('[data-tab="jiameng"]')
    await page.waitForURL('**/jiameng')
    await page.locator('[data-screen="jiameng"] [data-search-box]').click()
    await page.waitForURL('**/search')
    await page.fill('[data-search-input]', '咖啡')
    await page.locator('[data-search-button]').click()
    // Results must have been on screen before leaving; otherwise finding none afterwards would
    // prove nothing.
    await expect.poll(() => page.locator('.search [data-product-row]').count()).toBeGreaterThan(0)
    await page.click('[data-tab="jiameng"]')
    await page.waitForURL('**/jiameng')
    await page.locator('[data-screen="jiameng"] [data-search-box]').click()
    await page.waitForURL('**/search')
    expect(await page.locator('[data-search-input]').inputValue()).toBe('')
    expect(await page.locator('.search [data-product-row]').count()).toBe(0)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
