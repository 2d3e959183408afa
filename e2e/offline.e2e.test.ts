// Without a network, after one visit: the app opens from its worker's precache, its own checks and
// dialogs show, lists offer to try again, and a line says that the network is gone.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, journey, phoneContext, skipGuide, toast } from './harness'

/**
 * One browser and one server serve every test below, so an account made in one test is still there
 * for the next.
 */
const run = journey()

/**
 * Shared by the tests in order: the worker and its caches live in this context, and the page
 * stands wherever the last test left it. That is why most steps begin with a `goto`.
 */
let ctx: BrowserContext & { errors: string[] }
let page: Page

/** Runs `body` with the browser offline, and online again after it whatever happens. */
async function offline<T>(body: () => Promise<T>): Promise<T> {
  // The switch is the context's, so it holds for its pages together, not for `page` alone.
  await ctx.setOffline(true)
  try {
    return await body()
  } finally {
    // Without the `finally`, one failed expectation would leave the shared context offline and
    // make the tests after it fail too.
    await ctx.setOffline(false)
  }
}

/** What the console said beyond the requests that could not go out. */
const faults = () => ctx.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))

// The order matters: the guide is put out of the way first, then a load lets the worker install,
// and only then does a second load run with the worker in charge.
beforeAll(async () => {
  ctx = await phoneContext(run.browser, { serviceWorkers: 'allow' })
  page = await ctx.newPage()
  await skipGuide(page, run.server.url)
  // One visit: the worker is registered after the page has loaded, installs, and takes the page.
  await page.goto(run.server.url + '/jiameng')
  // `controller` is null until a worker has taken the page, and the `?.` turns that into
  // undefined, so the wait simply goes on. Going offline earlier would leave nothing to answer a
  // page load.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 30000,
  })
  // This load already has an activated worker in front of it, unlike the first one.
  await page.goto(run.server.url + '/usercenter')
  await page.locator('.usercenter__entry').first().waitFor()
})

afterAll(async () => {
  // The hook also runs when the setup failed before `ctx` was set, hence the `?.`.
  await ctx?.close()
})

describe('the installed worker', () => {
  it('leaves the page of / to the server while it answers: its first screen, not the precached page', async () => {
    const res = await page.goto(run.server.url + '/')
    expect(res?.status()).toBe(200)
    const html = await res!.text()
    // The status cannot tell the two pages apart, because a precached page answers 200 as well.
    // The marker can.
    expect(html).toContain('data-first-screen="message"')
    // Shows that the server's page came through although a worker controls the tab, not because
    // there was none.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  })

  it('answers API calls from the network only, and keeps the fixed pictures and the screens in its precache', async () => {
    // Collects the requests of all caches of the origin, whatever their names, and reduces each to
    // its path, so a query on a cache key does not get in the way of the comparisons.
    const cached = await page.evaluate(async () => {
      const keys = (await Promise.all((await caches.keys()).map(async (n) => (await caches.open(n)).keys())))
        .flat()
        .map((r) => new URL(r.url).pathname)
      return {
        logo: keys.includes('/vntq_img/login_logo.png'),
        touchIcon: keys.includes('/icons/apple-touch-icon.png'),
        gallery: keys.filter((p) => p.startsWith('/assets/test-')),
        page: keys.includes('/index.html'),
        api: keys.filter((p) => p.startsWith('/api/') || p.startsWith('/media/')),
        scripts: keys.filter((p) => p.endsWith('.js')).length,
      }
    })
    expect(cached.logo).toBe(true)
    expect(cached.touchIcon).toBe(true)
    expect(cached.gallery).toEqual([])
    expect(cached.page).toBe(true)
    expect(cached.api).toEqual([])
    // A lower bound, so that screens can be added without touching the test.
    expect(cached.scripts).toBeGreaterThan(100)
  })

  it('routes no developer gallery for a user of the built app: /test is the empty frame', async () => {
    // A context of its own, with workers blocked, shows what the server's build does: neither the
    // precache nor the shared storage plays a part.
    const user = await run.browser.newContext({ serviceWorkers: 'block' })
    const tab = await user.newPage()
    await skipGuide(tab, run.server.url)
    await tab.goto(run.server.url + '/test')
    await tab.locator('.footer1').waitFor()
    // Counting at once is sound only because the footer has been waited for. Before the frame is
    // drawn the count would be 0 in any case.
    expect(await tab.locator('.gallery').count()).toBe(0)
    // The catch-all as the sole matched record proves that /test has no route of its own, which a
    // missing `.gallery` element alone would not.
    expect(await tab.evaluate(() => window.__varnello?.router.currentRoute.value.matched.map((r) => r.path))).toEqual([
      '/:pathMatch(.*)*',
    ])
    await user.close()
  })

  it('is installable as Chromium judges it', async () => {
    await page.goto(run.server.url + '/')
    // The DevTools protocol gives the browser's own verdict on the manifest and worker. The
    // session is bound to this page and is detached at the end of the test.
    const cdp = await ctx.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    // A Playwright context is an incognito one: that entry is always there.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
    expect(manifest.url).toBe(run.server.url + '/manifest.webmanifest')
    expect(manifest.errors).toEqual([])
    // The page's theme colour is the manifest's, and iOS finds a home-screen icon of 180 px.
    const page_ = await page.evaluate(async (url) => {
      const theme = document.querySelector('meta[name="theme-color"]')?.getAttribute('content')
      const icon = new Image()
      icon.src = document.querySelector('link[rel="apple-touch-icon"]')!.getAttribute('href')!
      // `decode` settles only when the picture is ready, so the natural size read below is real. A
      // broken icon rejects and fails the test.
      await icon.decode()
      const { theme_color } = await (await fetch(url)).json()
      return { theme, manifest: theme_color, icon: [icon.naturalWidth, icon.naturalHeight] }
    }, manifest.url)
    // Hex colours mean the same in either case, so #FFAA00 and #ffaa00 must count as equal.
    expect(page_.theme?.toLowerCase()).toBe(page_.manifest.toLowerCase())
    expect(page_.icon).toEqual([180, 180])
    await cdp.detach()
  })
})

describe('without a network', () => {
  it("shows the app's own checks: an empty sign-in toasts 用户名不能为空", async () => {
    await offline(async () => {
      await page.goto(run.server.url + '/login')
      // Both fields are empty, so the form's own check has to speak before any request is tried. A
      // message about the network here would mean the check came too late.
      await page.locator('.login__submit').click()
      await expect.poll(() => toast(page).textContent()).toBe('用户名不能为空')
      // a fixed picture comes from the precache too: the merchant sign-in's logo
      await page.goto(run.server.url + '/otherLogin')
      const logo = page.locator('img.login__logo')
      // `complete` is true for a picture that failed as well, so the width has to be looked at
      // too.
      await expect.poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    })
  })

  it('opens a screen visited before, and one never visited, from the precache', async () => {
    await offline(async () => {
      await page.goto(run.server.url + '/jiameng')
      await page.locator('[data-screen="jiameng"]').waitFor()
      // Neither the setup nor a test above opens this screen. Only its frame is waited for, since
      // the data for id 1 cannot arrive offline.
      await page.goto(run.server.url + '/goodsdetaile?id=1')
      await page.locator('[data-screen="prodetaile2"]').waitFor()
      // within the app: the user centre's 意见反馈 opens its screen
      await page.goto(run.server.url + '/usercenter')
      // The two screens above were full page loads. This is a change of route inside the running
      // app, which must find the screen offline just the same.
      await page.locator('.usercenter__entry', { hasText: '意见反馈' }).click()
      await page.waitForURL('**/opinion')
      await page.locator('.opinion').waitFor()
    })
    // Nothing here empties `ctx.errors`, so this covers all that the context has reported since
    // the setup.
    expect(faults()).toEqual([])
  })

  it('lets a list whose page got no answer be tried again, once the network is back', async () => {
    const footer = page.locator('[data-screen="lessons_list"] [data-sole]')
    await offline(async () => {
      await page.goto(run.server.url + '/lessons_list')
      await expect.poll(() => footer.textContent()).toBe('加载失败，点击重试')
    })
    // The page is not reloaded after the network returns, so the rows that appear can only come
    // from this tap.
    await footer.click()
    await expect.poll(() => page.locator('[data-screen="lessons_list"] [data-course-row]').count()).toBeGreaterThan(0)
    // Either text is right: which one shows depends on whether the first page already holds all
    // the courses.
    expect(await footer.textContent()).toMatch(/点击加载更多吧 !|已经没有更多了！/)
  })

  it('a list asked in one go that got no answer offers to try again instead of calling itself empty', async () => {
    admin(run.server, 'create-user', '--mobile', '13800000071', '--password', 'secret123')
    // Signs in through the API instead of the form. The relative address works because the page
    // still stands on the server's origin from the test before.
    const TOKEN = await page.evaluate(async () => {
      const res = await fetch('/api/vntquser/login.do?TOKEN=0', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'mobile=13800000071&password=secret123',
      })
      return (await res.json()).result.TOKEN as string
    })
    await skipGuide(page, run.server.url, { TOKEN, role: 1 })
    const retry = page.locator('[data-retry]')
    try {
      await offline(async () => {
        await page.goto(run.server.url + '/bill')
        await expect.poll(() => retry.textContent()).toBe('加载失败，点击重试')
        // The retry line and the empty-list note must not show together: a failed request says
        // nothing about how many entries there are.
        expect(await page.locator('[data-null-list]').count()).toBe(0)
        await page.goto(run.server.url + '/bankCard')
        await expect.poll(() => retry.textContent()).toBe('加载失败，点击重试')
        // Adding a card does not depend on the list, so its button has to stay although the list
        // failed.
        expect(await page.getByRole('button', { name: '添加银行卡' }).isVisible()).toBe(true)
      })
      // Online again, a tap asks once more: a new user's history is empty, and now it says so.
      await page.goto(run.server.url + '/bill')
      await expect.poll(() => page.locator('[data-null-list]').textContent()).toContain('暂无积分记录')
      // Loads the screen offline once more to get a fresh failure, which is then tapped away
      // online without a reload.
      await offline(async () => {
        await page.goto(run.server.url + '/bankCard')
        await retry.waitFor()
      })
      await retry.click()
      await expect.poll(() => retry.count()).toBe(0)
      expect(faults()).toEqual([])
    } finally {
      // Calls the helper again without the token, even after a failure, because the tests below
      // use the same context.
      await skipGuide(page, run.server.url)
    }
  })

  it('the 网络未连接 line takes room of its own: no text, button or picture of a screen lies beneath it', async () => {
    /** What of the page (the line apart) is drawn where the line is, at the top of the page and scrolled. */
    const beneath = () =>
      page.evaluate(() => {
        // Throws when the line is not on the page, so callers wait for it first.
        const lineEl = document.querySelector('[data-network-line]')!
        const line = lineEl.getBoundingClientRect()
        const hits: string[] = []
        for (const el of document.querySelectorAll<HTMLElement>('#app *')) {
          if (lineEl.contains(el)) continue
          // Node type 3 is text. Wrappers without text of their own are passed over, since a
          // container spanning the whole page would always overlap the line.
          const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
          // `tagName` is upper case for HTML elements but stays lower case for `svg`, hence the
          // mixed pattern.
          if (!own && !/^(A|BUTTON|IMG|INPUT|svg)$/.test(el.tagName)) continue
          const r = el.getBoundingClientRect()
          const style = getComputedStyle(el)
          if (!r.width || !r.height || style.visibility === 'hidden') continue
          // The comparisons are strict, so touching is allowed: an element that ends at 72 does
          // not overlap a line that starts at 72.
          if (r.bottom > line.top && r.top < line.bottom && r.right > line.left && r.left < line.right)
            hits.push(`${el.tagName} ${(el.textContent ?? '').trim().slice(0, 20)}`)
        }
        return hits
      })
    await offline(async () => {
      for (const path of ['/usercenter', '/bankCard', '/jiameng', '/', '/login']) {
        await page.goto(run.server.url + path)
        const line = page.locator('[data-network-line]')
        await line.waitFor()
        // An empty frame has nothing beneath the line and would pass, so a visible control must be
        // there before measuring.
        await page.locator('#app :is(button, a):visible').first().waitFor()
        // The path stands on both sides only so that a failure names the screen.
        expect({ path, beneath: await beneath() }).toEqual({ path, beneath: [] })
      }
      // Scrolled, the sticking header stays below the line too.
      await page.goto(run.server.url + '/usercenter')
      await page.locator('.usercenter__entry').first().waitFor()
      await page.mouse.wheel(0, 300)
      // The wheel call can return before the page has moved, so the scroll is polled for.
      // Unscrolled, the header's place would prove nothing about sticking.
      await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0)
      const header = await page.locator('.k-header').first().boundingBox()
      const line = await page.locator('[data-network-line]').boundingBox()
      // Half a pixel is left for fractional layout: with the line at 44 and 28 high, the header
      // may start at 71.5.
      expect(header!.y).toBeGreaterThanOrEqual(line!.y + line!.height - 0.5)
    })
    await expect.poll(() => page.evaluate(() => 'offline' in document.documentElement.dataset)).toBe(false)
  })

  it('says so in a line under the header while the browser has no network, and the line goes when it is back', async () => {
    await page.goto(run.server.url + '/usercenter')
    const line = page.locator('[data-network-line]')
    await page.locator('.usercenter__entry').first().waitFor()
    // Taken after the entries are drawn, so 0 means that there is no line, not that there is no
    // screen yet.
    expect(await line.count()).toBe(0)
    await offline(async () => {
      // The page was loaded online and is not loaded again, so the line has to react to the change
      // itself.
      await expect.poll(() => line.textContent()).toBe('网络未连接')
      expect(await line.isVisible()).toBe(true)
    })
    await expect.poll(() => line.count()).toBe(0)
  })
})
