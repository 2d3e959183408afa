// The server writes the first screen into the page; the app takes it over without asking again
// for what the page carries, and without a word in the console.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, skipGuide, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function open(path: string, guideSeen: boolean) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  const said: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') said.push(`${m.type()}: ${m.text()}`)
  })
  page.on('pageerror', (e) => said.push(String(e)))
  if (guideSeen) await skipGuide(page, server.url)
  const asked: URL[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) asked.push(u)
  })
  await page.goto(server.url + path, { waitUntil: 'networkidle' })
  return { ctx, page, said, asked }
}

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts()

describe('the written first screen', () => {
  it.each([
    ['/', true],
    ['/', false],
    ['/jiameng', true],
    ['/jiameng', false],
  ])('%s (guide seen: %s) is taken over by the app without warnings', async (path, guideSeen) => {
    const { ctx, page, said } = await open(path, guideSeen)
    try {
      await page.locator('.footer1').waitFor()
      expect(await page.locator('[data-first-screen]').count()).toBe(0)
      expect(await page.locator('#first-answers').count()).toBe(0)
      expect(said).toEqual([])
    } finally {
      await ctx.close()
    }
  })

  it('shows the same feed before and after the app, which asks only for what the page does not carry', async () => {
    const ctx = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 375, height: 667 } })
    const bare = await ctx.newPage()
    await bare.goto(server.url + '/')
    const written = {
      titles: await texts(bare, '[data-first-screen] .fs-title'),
      strip: await texts(bare, '[data-first-screen] .fs-nav button'),
      banner: await bare.locator('[data-first-screen] .fs-banner img').getAttribute('src'),
    }
    await ctx.close()
    expect(written.titles).toHaveLength(10)

    const { ctx: live, page, asked } = await open('/', true)
    try {
      await expect.poll(() => page.locator('.message [data-news-item]').count()).toBe(10)
      expect(await texts(page, '.message .news-item__title')).toEqual(written.titles)
      expect(await texts(page, '.message [data-nav-item]')).toEqual(written.strip)
      expect(await page.locator('.message [data-banner]').first().getAttribute('src')).toBe(written.banner)
      const paths = asked.map((u) => u.pathname)
      for (const carried of ['/api/picenter/list.do', '/api/vntqnews/menulist.do', '/api/vntqnews/list.do'])
        expect(paths).not.toContain(carried)
      // the next page of the feed is asked as before
      await page.locator('.message [data-sole]').click()
      await expect.poll(() => page.locator('.message [data-news-item]').count()).toBeGreaterThan(10)
      const next = asked.find((u) => u.pathname === '/api/vntqnews/list.do')!
      expect([next.searchParams.get('typeID'), next.searchParams.get('currentPage')]).toEqual(['80', '2'])
    } finally {
      await live.close()
    }
  })
})
