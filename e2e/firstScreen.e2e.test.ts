// The server writes the first screen into the page; the app takes it over without asking again
// for what the page carries, and without a word in the console.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { admin, journey, phoneContext, skipGuide } from './harness'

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
    // a guest screen before its answers, and a session's screen written as its frame
    ['/touzhi', true],
    ['/usercenter', true],
    // detail and list screens written with their record
    ['/videodetail/1', true],
    ['/goodsdetaile?id=1', true],
    ['/book_content?id=1&bookId=1', true],
    ['/lessons_list?id=1', true],
  ])('%s (guide seen: %s) is taken over by the app without warnings', async (path, guideSeen) => {
    const { ctx, page, said } = await open(path, guideSeen)
    try {
      await page
        .locator(path.includes('?') || path.includes('/1') ? '[data-screen]' : '.footer1')
        .first()
        .waitFor()
      await expect.poll(() => page.locator('[data-first-screen]').count()).toBe(0)
      expect(await page.locator('#first-answers').count()).toBe(0)
      expect(said).toEqual([])
    } finally {
      await ctx.close()
    }
  })

  it.each([
    ['/', '.message [data-news-item]'],
    ['/jiameng', '[data-popular] .jiameng__card'],
    ['/videodetail/1', '.video-detail__facts td'],
    ['/goodsdetaile?id=1', '.detail__tag'],
    ['/lessons_list?id=1', '[data-screen="lessons_list"] .k-pic'],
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

  it('takes a written article’s rich text over as written, without the sanitiser’s code; one opened in the app is sanitised', async () => {
    const { ctx, page } = await run.phone()
    try {
      // the scripts that carry the sanitiser (DOMPurify's option names survive minifying)
      const sanitisers: Promise<boolean>[] = []
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script')
          sanitisers.push(
            r.text().then(
              (t) => t.includes('ALLOWED_URI_REGEXP'),
              () => false,
            ),
          )
      })
      const sanitiserLoads = async () => (await Promise.all(sanitisers)).filter(Boolean).length
      // every frame: the written screen, and how many rich texts of the app have text
      await page.addInitScript(() => {
        const w = window as unknown as { frames_: [boolean, number][] }
        w.frames_ = []
        const sample = () => {
          const app = document.querySelector('#app:not([style*="hidden"])')
          const texts = [...(app?.querySelectorAll('.rich-text') ?? [])].filter((e) => e.textContent?.trim())
          w.frames_.push([!!document.querySelector('[data-first-screen]'), texts.length])
          requestAnimationFrame(sample)
        }
        requestAnimationFrame(sample)
      })
      const res = await page.goto(run.server.url + '/article?id=1', { waitUntil: 'networkidle' })
      expect(await res!.text()).toContain('id="first-markup"')
      await expect.poll(() => page.locator('[data-first-screen]').count()).toBe(0)
      const shown = await page.locator('.article .rich-text').allInnerTexts()
      expect(shown.filter((t) => t.trim()).length).toBeGreaterThan(0)
      const frames = await page.evaluate(() => (window as unknown as { frames_: [boolean, number][] }).frames_)
      // never a frame where the app shows its article without the text the written one had
      expect(frames.filter(([written, n]) => !written && n < frames.at(-1)![1])).toEqual([])
      expect(await sanitiserLoads()).toBe(0)

      // another article, opened in the app, whose answer carries a handler and a script
      await page.route('**/api/vntqnews/details.do?*', async (route) => {
        const answer = await (await route.fetch()).json()
        answer.result.vntqNewsAdvisorieDetail.content =
          '<p>正文<img src="/favicon.svg" onerror="window.ran_=1"></p><script>window.ran_=2</script>'
        await route.fulfill({ json: answer })
      })
      await page.evaluate(() => window.__varnello!.router.push('/article?id=2'))
      await expect.poll(() => page.locator('.article .rich-text p').last().innerText()).toBe('正文')
      const html = await page.locator('.article .rich-text').last().innerHTML()
      expect(html).toBe('<p>正文<img src="/favicon.svg" loading="lazy"></p>')
      expect(await page.evaluate(() => (window as unknown as { ran_?: number }).ran_)).toBeUndefined()
      expect(await sanitiserLoads()).toBe(1)
    } finally {
      await ctx.close()
    }
  })

  it('shows a signed-in user their own state: the app asks for it, and takes over only once it is in', async () => {
    admin(run.server, 'create-user', '--mobile', '13800000301', '--password', 'secret123', '--name', '收藏者')
    const { ctx, page } = await run.signedInPhone('13800000301')
    try {
      await page.goto(run.server.url + '/goodsdetaile?id=1')
      await page.locator('[data-collect]').click()
      await expect.poll(() => page.locator('[data-collect]').innerText()).toBe('已收藏')

      // every frame: is the written screen there, and what the app's own button says
      const next = await ctx.newPage()
      await next.addInitScript(() => {
        const w = window as unknown as { frames_: [boolean, string | null][] }
        w.frames_ = []
        const sample = () => {
          const app = document.querySelector('#app:not([style*="hidden"])')
          w.frames_.push([
            !!document.querySelector('[data-first-screen]'),
            app?.querySelector('[data-collect]')?.textContent?.trim() ?? null,
          ])
          requestAnimationFrame(sample)
        }
        requestAnimationFrame(sample)
      })
      const asked: string[] = []
      next.on('request', (r) => asked.push(new URL(r.url()).pathname))
      const res = await next.goto(run.server.url + '/goodsdetaile?id=1', { waitUntil: 'networkidle' })
      // the page carries the guest's answer, apart
      expect(await res!.text()).toContain('id="first-guest-answers"')
      await expect.poll(() => next.locator('[data-collect]').innerText()).toBe('已收藏')
      const frames = await next.evaluate(() => (window as unknown as { frames_: [boolean, string | null][] }).frames_)
      expect(frames[0][0]).toBe(true)
      expect(frames.filter(([written, text]) => !written && text !== '已收藏')).toEqual([])
      expect(asked).toContain('/api/vntqproduct/detail.do')
    } finally {
      await ctx.close()
    }
  })

  it('shows the same feed before and after the app, which asks only for what the page does not carry', async () => {
    const { ctx, page: bare } = await writtenOnly('/')
    const written = {
      titles: await texts(bare, '[data-first-screen] .news-item__title'),
      strip: await texts(bare, '[data-first-screen] [data-nav-item]'),
      banner: await bare.locator('[data-first-screen] [data-banner]').first().getAttribute('src'),
      dots: await boxes(bare, '[data-first-screen] .k-carousel__dots i'),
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
    const { ctx, page: bare } = await writtenOnly('/jiameng')
    const within = (selector: string) => `[data-first-screen] ${selector}`
    const written = {
      grid: await texts(bare, within('[data-category-grid] .k-menu__label')),
      hot: await sources(bare, within('[data-hot] img')),
      popular: await texts(bare, within('[data-popular] .jiameng__name')),
      tiles: await sources(bare, within('.jiameng__promo img')),
      banner: await sources(bare, within('[data-banner]')),
    }
    // where the parts stand, written and then drawn by the app
    const parts = [
      '[data-search-box]',
      '.jiameng__banner',
      '.jiameng__banner .k-carousel__dots i',
      '[data-category-grid] img',
      '[data-category-grid] .k-menu__label',
      '.jiameng__promo img',
      '.jiameng__title',
      '[data-hot] img',
      '[data-popular] .jiameng__card',
      '.footer1 a',
    ]
    const writtenBoxes = await Promise.all(parts.map((p) => boxes(bare, within(p))))
    await ctx.close()
    expect(written.grid.at(-1)).toBe('更多')
    expect(written.grid.length).toBeGreaterThan(5)
    expect(written.hot.length).toBeGreaterThan(0)
    expect(written.banner.length).toBeGreaterThan(0)

    const { ctx: live, page, said, asked } = await open('/jiameng', true)
    try {
      await expect.poll(() => page.locator('[data-category-grid] [data-menu-item]').count()).toBe(written.grid.length)
      expect(await page.locator('[data-first-screen]').count()).toBe(0)
      expect(await texts(page, '[data-category-grid] .k-menu__label')).toEqual(written.grid)
      expect(await sources(page, '[data-hot] img')).toEqual(written.hot)
      expect(await texts(page, '[data-popular] .jiameng__name')).toEqual(written.popular)
      expect(await sources(page, '.jiameng__promo img')).toEqual(written.tiles)
      expect(await sources(page, '[data-banner]')).toEqual(written.banner)
      for (const [i, part] of parts.entries()) {
        const kept = writtenBoxes[i]
        expect(kept.length, part).toBeGreaterThan(0)
        expect(await boxes(page, part), part).toEqual(kept)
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

  it('is a picture of the app until the app takes over: nothing in it is found as a part of the app', async () => {
    // the app's code held back, so the written screen stays
    const { ctx, page } = await run.phone()
    await page.route('**/assets/index-*.js', () => {})
    await page.goto(run.server.url + '/jiameng', { waitUntil: 'domcontentloaded' })
    try {
      const host = page.locator('[data-first-screen]')
      await host.waitFor()
      // drawn: the host has the screen's height
      expect(await host.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(600)
      expect(await page.locator('[data-search-box], .footer1').count()).toBe(0)
      expect(await page.evaluate(() => document.querySelectorAll('[data-first-screen] *').length)).toBe(0)
    } finally {
      await ctx.close()
    }
  })
})

/**
 * The written screen as a browser without the app's code shows it. Its shadow root is closed, so a
 * test reads it by opening it in the page as sent.
 */
async function writtenOnly(path: string) {
  const ctx = await run.browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await ctx.newPage()
  await page.route(run.server.url + path, async (route) => {
    const res = await route.fetch()
    const body = (await res.text()).replace('<template shadowrootmode="closed">', '<template shadowrootmode="open">')
    await route.fulfill({ response: res, body })
  })
  await page.goto(run.server.url + path, { waitUntil: 'networkidle' })
  return { ctx, page }
}
