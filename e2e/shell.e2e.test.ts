/*
 * Exercises the app's frame in a real browser: the launch guide, the served build, blocked
 * storage, the tab bar, transitions between screens, screens whose code fails to load, and the
 * back key. A typical test opens a page in a context of its own, taps or swipes, waits for the
 * address to change and then reads the page's elements, styles, scroll offset or stored data.
 * Where a change of screen is animated, `slidesDone` comes before the reading, so that it is not
 * taken in mid-change. Many tests end by checking the errors gathered from the page, and they
 * close their context so that nothing is carried into the next.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { journey, phoneContext, slidesDone, watchErrors } from './harness'
import { swipe } from './touch'

const run = journey()

/**
 * Icon and label are read apart because they can differ, as on a first screen. The tab must
 * already be drawn: `$eval` does not wait and throws if nothing matches.
 */
const tabColor = (page: Page, id: string) =>
  page.$eval(`[data-tab="${id}"]`, (el) => ({
    icon: getComputedStyle(el.querySelector('svg')!).color,
    text: getComputedStyle(el.querySelector('span')!).color,
  }))
/**
 * Computed colours come back in `rgb()` form, so the constants are spelled that way; `#0586d1` is
 * the same blue but would not compare equal.
 */
const BLUE = 'rgb(5, 134, 209)'
const GREY = 'rgb(153, 153, 153)'
/**
 * With the key absent the fallback text `'null'` parses to null, so a caller that may meet an
 * empty store has to use `?.`.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mystorage') ?? 'null'))
/** After the swipe to the `n`th picture (from 0): it has settled there once its dot lights (the blank page after the last closes the guide). */
const settledOn = async (page: Page, n: number) => {
  // `n` counts from 0 and `nth-child` from 1, so n = 1 waits for the second dot. For n = 4, the
  // blank page, there is no dot and this returns at once; callers then wait for the guide to go.
  if (n < 4) await page.locator(`[data-guide] .guide__dots i:nth-child(${n + 1}).on`).waitFor()
}

describe('launch guide', () => {
  it('shows over / on a first start, leads a guest to the chooser, and never again', async () => {
    const { ctx, page } = await run.openPhone('/', { guideSeen: false })
    const guide = page.locator('[data-guide]')
    // This count has to come first: the `every` in the next step is also true for an empty list.
    await expect.poll(() => guide.locator('img').count()).toBe(4)
    // `naturalWidth` stays 0 for a picture that has not loaded or has failed, so this waits for
    // real pictures and not just for their tags.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-guide] img')].every((i) => (i as HTMLImageElement).naturalWidth > 0),
    )
    expect(await page.locator('[data-guide] .guide__dots i').count()).toBe(4)
    // the page beneath is locked while the guide shows
    expect(await page.evaluate(() => document.documentElement.classList.contains('guide-lock'))).toBe(true)

    // Four pictures take four swipes: three reach the remaining pictures and the fourth the blank
    // page that closes the guide. Waiting for each to settle keeps the next swipe from landing in
    // a running animation.
    for (let i = 0; i < 4; i++) {
      await swipe(page, 320, 40)
      await settledOn(page, i + 1)
    }
    await page.waitForURL('**/choose?showDiv=true')
    await expect.poll(() => guide.count()).toBe(0)
    const panel = page.locator('[data-choose-panel]')
    await expect.poll(() => panel.isVisible()).toBe(true)
    // Compares the whole array, so a fourth link or another order fails as well as a missing word.
    expect(await panel.locator('a').allInnerTexts()).toEqual([
      expect.stringContaining('游客'),
      expect.stringContaining('用户登录'),
      expect.stringContaining('商户登录'),
    ])
    expect(await panel.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      '/',
      '/login',
      '/otherLogin',
    ])
    expect((await stored(page)).data.guide).toBe(true)
    expect(await page.evaluate(() => document.documentElement.classList.contains('guide-lock'))).toBe(false)

    // The guide, drawn after the screen, asks for its pictures: by their answer it would show.
    const pictures = page.waitForResponse((res) => new URL(res.url()).pathname === apiPaths.xiangdao_img)
    await run.visit(page, '/')
    await pictures
    await slidesDone(page)
    expect(await guide.count()).toBe(0)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('with a stored TOKEN only closes, and the screen stays', async () => {
    const { ctx, page } = await run.phone({ guideSeen: false })
    // `localStorage` belongs to an origin, so some page of the server must be open before it can
    // be filled. A plain image gives that origin without starting the app, which then finds the
    // TOKEN on its first start.
    await run.visit(page, '/favicon.svg')
    await page.evaluate(() => localStorage.setItem('mystorage', JSON.stringify({ data: { TOKEN: 'kept' } })))
    await run.visit(page, '/jiameng')
    await expect.poll(() => page.locator('[data-guide] img').count()).toBe(4)
    for (let i = 0; i < 4; i++) {
      await swipe(page, 320, 40)
      await settledOn(page, i + 1)
    }
    await expect.poll(() => page.locator('[data-guide]').count()).toBe(0)
    // The guest's guide ends on `/choose`; here the path must be unchanged.
    expect(new URL(page.url()).pathname).toBe('/jiameng')
    // An exact comparison: the TOKEN survives, and `guide` and `version` are the sole additions.
    expect((await stored(page)).data).toEqual({ TOKEN: 'kept', guide: true, version: '1.3.0' })
    await ctx.close()
  })
})

describe('launch guide without pictures', () => {
  const GUIDE = /\/api\/vntqindexpic\/list\.do/
  // Three ways to have no pictures: a good answer with an empty list, an answer that arrives but
  // carries state 500 in its body, and no answer at all. In the last, `answer` is null and the
  // request is aborted.
  it.each([
    ['an empty list', { state: 200, msg: '', result: { vntqIndexPicList: [] } }],
    ['a refusal', { state: 500, msg: '系统繁忙', result: null }],
    ['nothing', null],
  ])('closes at once on %s, frees the page and stores nothing', async (_n, answer) => {
    const { ctx, page } = await run.phone({ guideSeen: false })
    await page.route(GUIDE, (route) => (answer ? route.fulfill({ json: answer }) : route.abort('internetdisconnected')))
    await run.visit(page, '/')
    // The feed is awaited first, because a guide count of 0 would also hold before the app had
    // drawn anything.
    await page.locator('.message').waitFor()
    await expect.poll(() => page.locator('[data-guide]').count()).toBe(0)
    expect(await page.evaluate(() => document.documentElement.classList.contains('guide-lock'))).toBe(false)
    // `?.` because the store may have no entry at all; what matters is that the guide was not
    // noted as seen.
    expect((await stored(page))?.data?.guide).toBeUndefined()
    // the feed beneath answers taps
    await page.locator('.home5__bar').getByText('视频').click()
    await page.waitForURL('**/lessons')
    await ctx.close()
  })

  it('on a desktop without touch is swiped with the mouse', async () => {
    // A bare context instead of the phone helper, so that touch is not switched on. It brings no
    // error list of its own, hence the local array.
    const ctx = await run.browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' })
    const errors: string[] = []
    const page = await ctx.newPage()
    // Attached before the visit, so that errors during start-up are caught too.
    watchErrors(page, errors)
    await run.visit(page, '/')
    // Checks the test's own premise: with touch present, the mouse path might not be the one under
    // test.
    expect(await page.evaluate(() => 'ontouchstart' in window || navigator.maxTouchPoints > 0)).toBe(false)
    await expect.poll(() => page.locator('[data-guide] img').count()).toBe(4)
    for (let i = 0; i < 4; i++) {
      await page.mouse.move(320, 330)
      await page.mouse.down()
      // Eight moves of 35 px cover the 280 px, like a dragging hand; by default Playwright would
      // send a single jump.
      await page.mouse.move(40, 330, { steps: 8 })
      await page.mouse.up()
      await settledOn(page, i + 1)
    }
    await page.waitForURL('**/choose?showDiv=true')
    await expect.poll(() => page.locator('[data-guide]').count()).toBe(0)
    expect((await stored(page)).data.guide).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('serving the built app', () => {
  it('sends scripts precompressed and every app route as index.html', async () => {
    // No screen has this address, so getting the page with the app's script shows the fallback to
    // index.html at work.
    const html = await (await fetch(run.server.url + '/no/such/screen')).text()
    // The script's name is taken from the page because its tail changes from build to build. If
    // the answer is some other page there is no match, and the next check fails.
    const script = html.match(/src="(\/assets\/index-[^"]+\.js)"/)?.[1]
    expect(script).toBeTruthy()
    const res = await fetch(run.server.url + script, { headers: { 'accept-encoding': 'br' } })
    expect(res.headers.get('content-encoding')).toBe('br')
    // `immutable` tells the browser it need not ask again while its copy is fresh, which suits a
    // file whose name changes with its content.
    expect(res.headers.get('cache-control')).toContain('immutable')
    // Read the body so the connection is free when the server stops.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000)
  })
})

describe('no persistent storage', () => {
  it('alerts naming the missing facility and still shows the app', async () => {
    // Made by hand because the script below has to be added to the context before a page loads;
    // the app reads storage as it starts.
    const ctx = await phoneContext(run.browser)
    await ctx.addInitScript(() => {
      // Throws on the mere reading of `window.localStorage`, as browsers do when storage is
      // denied, so even a test for its presence fails unless it is guarded.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('denied', 'SecurityError')
        },
      })
    })
    const page = await ctx.newPage()
    await run.visit(page, '/jiameng')
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('localStorage')
    // The tab bar shows that the app was mounted behind the dialog and not stopped by the error.
    await expect.poll(() => page.locator('nav.footer1').count()).toBe(1)
    await ctx.close()
  })
})

describe('navigation shell', () => {
  it('highlights the tab of the route and sets the title', async () => {
    const { ctx, page } = await run.openPhone('/jiangjinchi')
    await page.locator('[data-tab="zixun"]').waitFor()
    // first screen: no tab targets /jiangjinchi, so every tab is grey
    for (const id of ['zixun', 'touzi', 'jiameng', 'zijinchi', 'wode'])
      expect(await tabColor(page, id)).toEqual({ icon: GREY, text: GREY })
    expect(await page.title()).toBe('资金池')

    await page.click('[data-tab="touzi"]')
    await page.waitForURL('**/touzhi')
    // The title follows the route and not the tab's id: `touzi` leads to `/touzhi`.
    expect(await page.title()).toBe('投资')
    expect(await tabColor(page, 'touzi')).toEqual({ icon: BLUE, text: BLUE })
    expect(await tabColor(page, 'zixun')).toEqual({ icon: GREY, text: GREY })

    await page.click('[data-tab="zijinchi"]')
    await page.waitForURL('**/task_lobby')
    expect(await page.title()).toBe('学校任务')
    expect(await tabColor(page, 'zijinchi')).toEqual({ icon: BLUE, text: BLUE })

    // back to /jiangjinchi: its father matches no tab
    await page.goBack()
    await page.goBack()
    await page.waitForURL('**/jiangjinchi')
    expect(await page.title()).toBe('资金池')
    for (const id of ['zixun', 'touzi', 'jiameng', 'zijinchi', 'wode'])
      expect(await tabColor(page, id)).toEqual({ icon: GREY, text: GREY })
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('lights only the icon of the first screen’s own tab before any change', async () => {
    const { ctx, page } = await run.openPhone('/touzhi')
    await page.locator('[data-tab="touzi"]').waitFor()
    // Differs on purpose from the tab test above, where the label is blue too once a route change
    // has happened. Making both blue from the start would fail here.
    expect(await tabColor(page, 'touzi')).toEqual({ icon: BLUE, text: GREY })
    await ctx.close()
  })

  it('hides the tab bar on /goodsdetaile and shows it again on the way back', async () => {
    const { ctx, page } = await run.openPhone('/prolist')
    await page.locator('nav.footer1').waitFor()
    // Goes through the router, not by loading an address, so the app keeps running and the later
    // `goBack` is a change of route inside it.
    await open(page, '/goodsdetaile?id=1')
    await expect.poll(() => page.locator('nav.footer1').count()).toBe(0)
    await page.goBack()
    await page.waitForURL('**/prolist')
    await expect.poll(() => page.locator('nav.footer1').count()).toBe(1)
    await ctx.close()
  })

  // Reads a property set on the element object itself. It lasts as long as that element, so a kept
  // screen still has it and a rebuilt one gives undefined.
  const marked = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement & { mark?: number }).mark)
  const mark = (page: Page, sel: string) =>
    page.$eval(sel, (el) => {
      ;(el as HTMLElement & { mark?: number }).mark = 1
      // Filler that makes the screen tall enough to scroll to 2000, however little content it has.
      const tall = document.createElement('div')
      tall.style.height = '3000px'
      el.append(tall)
    })

  it.each([
    ['/jiameng', 'jiameng'],
    ['/classify', 'classlist'],
    ['/jiangjinchi', 'jiangjinchi'],
  ])('keeps %s (%s) as it was, where it was left on the way back; others are rebuilt', async (path, screen) => {
    const { ctx, page } = await run.openPhone(path)
    const own = `[data-screen="${screen}"]`
    await page.locator(own).waitFor()
    await mark(page, own)
    await page.evaluate(() => window.scrollTo(0, 2000))
    const leftAt = await page.evaluate(() => scrollY)
    // Guards the comparison below: had the page not scrolled, 0 would equal 0 and a lost place
    // would go unnoticed.
    expect(leftAt).toBeGreaterThan(1000)
    await page.click('[data-tab="touzi"]')
    await page.waitForURL('**/touzhi')
    // The second screen is marked too, so that the missing mark after going forward proves it was
    // built anew.
    await mark(page, '[data-screen="touzhi"]')
    // the browser's own back: the kept screen comes back where it was left
    await page.goBack()
    await page.waitForURL('**' + path)
    // During a slide the leaving screen can still be in the page, so mark and offset are read
    // after it has ended.
    await slidesDone(page)
    expect(await marked(page, own)).toBe(1)
    expect(await page.evaluate(() => scrollY)).toBe(leftAt)
    await page.goForward()
    await page.waitForURL('**/touzhi')
    await slidesDone(page)
    expect(await marked(page, '[data-screen="touzhi"]')).toBeUndefined()
    expect(await page.evaluate(() => scrollY)).toBe(0)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('slides forward to a deeper screen, back to a shallower one, and not between the frame’s inner screens', async () => {
    const { ctx, page } = await run.openPhone('/')
    await page.locator('.home5__bar').waitFor()
    // every slide class that appears on any element while a change runs
    await page.evaluate(() => {
      const w = window as unknown as { __slides: string[] }
      w.__slides = []
      // The `-from` classes last about a frame, too short for polling from outside. The observer
      // runs soon after each change and reads the classes present at that moment.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as Element
          for (const c of el.classList) if (/^slide-(left|right)-/.test(c)) w.__slides.push(c)
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true })
    })
    const slides = async (go: () => Promise<unknown>, url: string) => {
      // Empties the list first, so that a change is not credited with the classes of the one
      // before.
      await page.evaluate(() => ((window as unknown as { __slides: string[] }).__slides = []))
      await go()
      await page.waitForURL(url)
      await slidesDone(page)
      const seen = await page.evaluate(() => (window as unknown as { __slides: string[] }).__slides)
      // Strips the phase and drops repeats: `slide-left-enter-active` and `slide-left-leave-to`
      // both become `slide-left`. A clean move leaves one direction, and one without a slide
      // leaves an empty array.
      return [...new Set(seen.map((c) => c.replace(/-(enter|leave)-(from|to|active)$/, '')))]
    }
    expect(await slides(() => page.click('[data-tab="touzi"]'), '**/touzhi')).toEqual(['slide-left'])
    expect(await slides(() => page.click('[data-tab="zixun"]'), run.server.url + '/')).toEqual(['slide-right'])
    // `/lessons` is opened from the frame's own bar, so the address changes but no slide class may
    // appear.
    expect(await slides(() => page.locator('.home5__bar').getByText('视频').click(), '**/lessons')).toEqual([])
    expect(await slides(() => page.locator('.home5__bar').getByText('资讯').click(), run.server.url + '/')).toEqual([])
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('going back to the feed', () => {
  const feedItems = (page: Page) => page.locator('.message [data-news-item]')
  it.each([
    ['the header arrow', (page: Page) => page.click('.k-header__left')],
    ['the browser’s back', (page: Page) => page.goBack()],
    ['the back key', (page: Page) => page.evaluate(() => window.__backKey!())],
  ])('with %s shows the feed where it was left; a tap on the tab shows its top', async (_n, back) => {
    const { ctx, page } = await run.openPhone('/')
    await expect.poll(() => feedItems(page).count()).toBe(10)
    await page.evaluate(() => window.scrollTo(0, 900))
    await page.waitForFunction(() => scrollY === 900)
    // The seventh item should lie in the window at offset 900; a tap on one further off would
    // first scroll the page and change the offset expected later. A locator is looked up again at
    // each use, so it still works for the second tap, after the way back.
    const item = feedItems(page).nth(6)
    await item.click()
    await page.waitForURL(/\/article\?id=\d+$/)
    await page.locator('.article__title').waitFor()
    await slidesDone(page)
    await back(page)
    await page.waitForURL(run.server.url + '/')
    await slidesDone(page)
    expect(await feedItems(page).count()).toBe(10)
    // Read once, without polling: by the time the slide is over, the offset must already be back.
    expect(await page.evaluate(() => scrollY)).toBe(900)
    await item.click()
    await page.waitForURL(/\/article\?id=\d+$/)
    await page.click('[data-tab="zixun"]')
    await page.waitForURL(run.server.url + '/')
    await slidesDone(page)
    // The same address as after going back, but reached by a tap on the tab, so the 900 must not
    // return.
    expect(await page.evaluate(() => scrollY)).toBe(0)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('a screen whose code cannot load', () => {
  // The connection drops for that code, or a cut-off copy of it arrives: a browser keeps the broken
  // module for the page's life (some keep a failed fetch too), and asking it again gets nothing.
  it.each([
    ['its own code', /\/assets\/article-[^/]+\.(js|css)$/, 'dropped'],
    ['the index of screens', /\/assets\/screens-[^/]+\.js$/, 'dropped'],
    ['a whole copy of its code', /\/assets\/article-[^/]+\.js$/, 'cut off'],
  ])('without %s stays, says so, and loads the screen on the next tap', async (_, chunk, how) => {
    const { ctx, page } = await run.openPhone('/')
    try {
      const items = page.locator('.message [data-news-item]')
      const toastShown = page.locator('.van-toast__text')
      await expect.poll(() => items.count()).toBe(10)
      // Collects what the route caught. If no address matched the pattern, the check further down
      // fails instead of the test passing with nothing blocked.
      const blocked: string[] = []
      // Set up after the feed is in, so that the start of the app is left alone and just the tap's
      // loading is hit.
      await page.route(chunk, async (route) => {
        blocked.push(route.request().url())
        if (how === 'dropped') return route.abort('internetdisconnected')
        const code = await (await route.fetch()).text()
        // Sends the first half of the real code, 500 of 1001 characters. The request itself
        // succeeds, so the failure shows when the module is parsed, not when it is fetched.
        return route.fulfill({ contentType: 'text/javascript', body: code.slice(0, code.length >> 1) })
      })
      await items.first().click()
      await expect.poll(() => toastShown.innerText()).toBe('网络异常，请稍后再试')
      expect(blocked.length).toBeGreaterThan(0)
      expect(new URL(page.url()).pathname).toBe('/')
      if (how === 'dropped') {
        // still no connection: the next tap says so again, and the screen still stays
        await expect.poll(() => toastShown.isVisible()).toBe(false)
        await items.first().click()
        await expect.poll(() => toastShown.isVisible()).toBe(true)
        expect(await toastShown.innerText()).toBe('网络异常，请稍后再试')
        expect(new URL(page.url()).pathname).toBe('/')
      }
      // From here on requests go through again. The page is not reloaded, so the next tap has to
      // recover within the same page.
      await page.unroute(chunk)
      await items.first().click()
      await page.waitForURL(/\/article\?id=\d+$/)
      await page.locator('.article__title').waitFor()
      // the failed fetches show in the console as network errors, a cut-off copy as a syntax error
      const expected = how === 'dropped' ? /^Failed to load resource/ : /^Failed to load resource|SyntaxError/
      // Failures the test itself caused are filtered out; whatever remains is an error the app
      // should not have raised.
      expect(ctx.errors.filter((e) => !expected.test(e))).toEqual([])
    } finally {
      // Runs after a failed check too, so a page with blocked requests does not stay open behind
      // the next test.
      await ctx.close()
    }
  })

  it('with the network gone altogether says so, the toast’s own code not loaded yet, and loads on the next tap', async () => {
    const { ctx, page } = await run.openPhone('/')
    try {
      const items = page.locator('.message [data-news-item]')
      const toastShown = page.locator('.van-toast__text')
      await expect.poll(() => items.count()).toBe(10)
      // The browser's own list of the resources this page has fetched.
      const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
      // Checks the premise that the toast's code has not been fetched; otherwise showing it
      // offline would prove little.
      expect((await fetched()).filter((u) => /\/assets\/toastVant-/.test(u))).toEqual([])
      await ctx.setOffline(true)
      for (let tap = 0; tap < 2; tap++) {
        // True at once on the first round; on the second it waits for the earlier toast to go, so
        // that each tap has to bring its own.
        await expect.poll(() => toastShown.isVisible()).toBe(false)
        await items.first().click()
        await expect.poll(() => toastShown.isVisible()).toBe(true)
        expect(await toastShown.innerText()).toBe('网络异常，请稍后再试')
        expect(new URL(page.url()).pathname).toBe('/')
      }
      await ctx.setOffline(false)
      await items.first().click()
      await page.waitForURL(/\/article\?id=\d+$/)
      await page.locator('.article__title').waitFor()
      expect(ctx.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})

describe('back key', () => {
  // Its own server and browser: nothing a journey above leaves behind reaches these.
  const own = journey()
  async function deep(page: Page) {
    // one screen after the other, so that each is in the history
    for (const [tab, path] of [
      ['touzi', '/touzhi'],
      ['jiameng', '/jiameng'],
      ['wode', '/usercenter'],
    ]) {
      // Leaves the history as start page, `/touzhi`, `/jiameng`, `/usercenter`. The back key then
      // leads to `/jiameng` first and to `/touzhi` second.
      await page.click(`[data-tab="${tab}"]`)
      await page.waitForURL('**' + path)
    }
  }
  // Calls the hook the app puts on `window`, which stands for the device's back key; a browser
  // page has no such key.
  const backKey = (page: Page) => page.evaluate(() => window.__backKey!())

  it('two presses within 1000 ms go back once, then quit', async () => {
    const { ctx, page } = await own.openPhone('/')
    try {
      await deep(page)
      await backKey(page)
      await page.waitForURL('**/jiameng')
      // Pressed as soon as the first step back has arrived, within the 1000 ms. It must quit
      // instead of going on to `/touzhi`.
      await backKey(page)
      // Quitting shows here as a `data-quit` attribute on the root element, which the test can
      // read while the page stays open.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.quit)).toBe('1')
    } finally {
      await ctx.close()
    }
  })

  it('two presses 1200 ms apart go back twice', async () => {
    const { ctx, page } = await own.phone()
    // The page's clock: the 1200 ms pass at once, the app's timers all the same.
    await page.clock.install()
    await own.visit(page, '/')
    try {
      await deep(page)
      await backKey(page)
      await page.waitForURL('**/jiameng')
      // Moves the page's clock on by 1200 ms and fires the timers due in that span. That is past
      // the 1000 ms limit, so the next press counts as a first one.
      await page.clock.runFor(1200)
      await backKey(page)
      await page.waitForURL('**/touzhi')
      // The attribute must be missing altogether, not merely different from `'1'`.
      expect(await page.evaluate(() => document.documentElement.dataset.quit)).toBeUndefined()
    } finally {
      await ctx.close()
    }
  })
})

/** Opens a route through the app's own router, as a screen would. */
async function open(page: Page, to: string) {
  // The function runs in the page and cannot see `to`, so the path is passed as an argument.
  // `evaluate` waits for the promise `push` returns, so the change of route has been dealt with
  // when this resolves.
  await page.evaluate((path) => window.__varnello!.router.push(path), to)
}
