// The server writes the first screen into the page; the app takes it over without asking again
// for what the page carries, and without a word in the console.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phoneContext, skipGuide } from './harness'

const run = journey()

// Listens from the page's first moment, before the guide is marked, so that no warning escapes `said`.
async function open(path: string, guideSeen: boolean) {
  const ctx = await phoneContext(run.browser)
  const page = await ctx.newPage()
  const said: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') said.push(`${m.type()}: ${m.text()}`)
  })
  page.on('pageerror', (e) => said.push(String(e)))
  if (guideSeen) await skipGuide(page, run.server.url)
  const asked: URL[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) asked.push(u)
  })
  await page.goto(run.server.url + path, { waitUntil: 'networkidle' })
  return { ctx, page, said, asked }
}

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts()
const sources = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect()
      return [r.left, r.top, r.width, r.height].map(Math.round).join(',')
    }),
  )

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

  it.each([
    ['/', '.message [data-news-item]'],
    ['/jiameng', '[data-popular] .jiameng__card'],
  ])('%s never shows a frame without its content, and nothing moves', async (path, content) => {
    const { ctx, page } = await run.phone()
    // every frame: is the written screen there, and how much of the app's content is shown
    await page.addInitScript((selector) => {
      const w = window as unknown as { frames_: [boolean, number][]; shift_: number }
      w.frames_ = []
      w.shift_ = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shift_ += e.value
      }).observe({ type: 'layout-shift', buffered: true })
      const sample = () => {
        const written = !!document.querySelector('[data-first-screen]')
        const app = document.querySelector('#app:not([style*="hidden"])')
        w.frames_.push([written, app ? app.querySelectorAll(selector).length : 0])
        requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    }, content)
    await page.goto(run.server.url + path, { waitUntil: 'networkidle' })
    await page.locator(content).first().waitFor()
    const { frames, shift } = await page.evaluate(() => {
      const w = window as unknown as { frames_: [boolean, number][]; shift_: number }
      return { frames: w.frames_, shift: w.shift_ }
    })
    const final = await page.locator(content).count()
    expect(frames[0][0]).toBe(true)
    expect(frames.filter(([written, shown]) => !written && shown < final)).toEqual([])
    expect(frames.at(-1)).toEqual([false, final])
    expect(shift).toBe(0)
    await ctx.close()
  })

  it('shows the same feed before and after the app, which asks only for what the page does not carry', async () => {
    const ctx = await run.browser.newContext({ javaScriptEnabled: false, viewport: { width: 375, height: 667 } })
    const bare = await ctx.newPage()
    await bare.goto(run.server.url + '/')
    const written = {
      titles: await texts(bare, '[data-first-screen] .fs-title'),
      strip: await texts(bare, '[data-first-screen] .fs-nav button'),
      banner: await bare.locator('[data-first-screen] .fs-banner img').getAttribute('src'),
      dots: await boxes(bare, '[data-first-screen] .fs-banner .fs-dots i'),
    }
    await ctx.close()
    expect(written.titles).toHaveLength(10)
    expect(written.dots.length).toBeGreaterThan(1)

    const { ctx: live, page, asked } = await open('/', true)
    try {
      await expect.poll(() => page.locator('.message [data-news-item]').count()).toBe(10)
      expect(await texts(page, '.message .news-item__title')).toEqual(written.titles)
      expect(await texts(page, '.message [data-nav-item]')).toEqual(written.strip)
      expect(await page.locator('.message [data-banner]').first().getAttribute('src')).toBe(written.banner)
      // the carousel's dots stand where the written ones stood
      expect(await boxes(page, '.message__banner .k-carousel__dots i')).toEqual(written.dots)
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

  it('shows the same franchise home before and after the app, which asks for neither answer the page carries', async () => {
    // the written screen alone, at the phone's size
    const ctx = await run.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
    })
    const bare = await ctx.newPage()
    await bare.goto(run.server.url + '/jiameng', { waitUntil: 'networkidle' })
    const written = {
      grid: await texts(bare, '[data-first-screen] .fs-menu span'),
      hot: await sources(bare, '[data-first-screen] .fs-j-hot img'),
      popular: await texts(bare, '[data-first-screen] .fs-j-name'),
      tiles: await sources(bare, '[data-first-screen] .fs-j-promo img'),
      banner: await sources(bare, '[data-first-screen] .fs-j-banner img'),
    }
    // where the parts stand, each against the part of the app it stands for
    const parts: [string, string][] = [
      ['.fs-j-search', '[data-search-box]'],
      ['.fs-j-banner', '.jiameng__banner'],
      ['.fs-j-banner .fs-dots i', '.jiameng__banner .k-carousel__dots i'],
      ['.fs-menu img', '[data-category-grid] img'],
      ['.fs-menu span', '[data-category-grid] .k-menu__label'],
      ['.fs-j-promo img', '.jiameng__promo img'],
      ['.fs-j-section h2', '.jiameng__title'],
      ['.fs-j-hot img', '[data-hot] img'],
      ['.fs-j-popular .fs-j-card', '[data-popular] .jiameng__card'],
      ['.fs-footer a', '.footer1 a'],
    ]
    const writtenBoxes = await Promise.all(parts.map(([w]) => boxes(bare, w)))
    await ctx.close()
    expect(written.grid.at(-1)).toBe('更多')
    expect(written.grid.length).toBeGreaterThan(5)
    expect(written.hot.length).toBeGreaterThan(0)
    expect(written.banner).toHaveLength(1)

    const { ctx: live, page, said, asked } = await open('/jiameng', true)
    try {
      await expect.poll(() => page.locator('[data-category-grid] [data-menu-item]').count()).toBe(written.grid.length)
      expect(await page.locator('[data-first-screen]').count()).toBe(0)
      expect(await texts(page, '[data-category-grid] .k-menu__label')).toEqual(written.grid)
      expect(await sources(page, '[data-hot] img')).toEqual(written.hot)
      expect(await texts(page, '[data-popular] .jiameng__name')).toEqual(written.popular)
      expect(await sources(page, '.jiameng__promo img')).toEqual(written.tiles)
      expect((await sources(page, '[data-banner]')).slice(0, 1)).toEqual(written.banner)
      for (const [i, [, app]] of parts.entries()) {
        const kept = writtenBoxes[i]
        expect(kept.length, app).toBeGreaterThan(0)
        const shown = await boxes(page, app)
        expect(shown.slice(0, kept.length), app).toEqual(kept)
      }
      const carried = asked.filter(
        (u) =>
          u.pathname === '/api/basejoin/joinData.do' ||
          (u.pathname === '/api/picenter/list.do' && u.searchParams.get('type') === '2'),
      )
      expect(carried).toEqual([])
      expect(said).toEqual([])
    } finally {
      await live.close()
    }
  })
})
