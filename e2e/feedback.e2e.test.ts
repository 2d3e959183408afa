// Every kind of feedback as a person sees it, in Chromium and in Firefox: each box on screen and on
// top, each text at least 4.5 : 1 against what is drawn behind it (and by axe's rule), the same when
// the page's stylesheets come in the opposite order, and a screenshot of each in
// e2e/artifacts/feedback/BROWSER/ to look at.
import { mkdirSync, rmSync } from 'node:fs'
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from 'playwright-core'
import type { Browser as PuppeteerBrowser, HTTPRequest, Page as PuppeteerPage } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, launchBrowser, launchFirefox, phoneContext, startServer, type RunningServer } from './harness'
import { axeContrast, axeSource, colours, reverseStyles, seenLook, settled, unreadable } from './look'

/**
 * Both browsers' journeys sign in with this one account, created once in `beforeAll`; a second
 * `create-user` per browser would ask for the same number twice.
 */
const MOBILE = '13800000061'
const ARTIFACTS = 'e2e/artifacts/feedback'

/** One tab of either browser, through the few operations the journey needs. */
interface Tab {
  goto(path: string): Promise<void>
  click(selector: string): Promise<void>
  type(selector: string, text: string): Promise<void>
  /**
   * `fn` is sent to the page as source text, so it cannot use variables of this file. Whatever it
   * needs goes through `arg`, and both `arg` and the result must survive serialising.
   */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>
  source(code: string): Promise<void>
  shot(file: string): Promise<void>
  /** Requests whose address matches fail as on a lost network; null lets all through again. */
  cut(pattern: RegExp | null): Promise<void>
  /**
   * A live list that the page's listeners keep adding to, so it is read at the end of a journey
   * and not copied at the start.
   */
  errors: string[]
  close(): Promise<void>
}

interface Driver {
  name: 'chromium' | 'firefox'
  start(): Promise<void>
  tab(): Promise<Tab>
  stop(): Promise<void>
}

/**
 * The drivers are built while the tests are being collected, before this is set. They read
 * `server.url` inside `goto`, which first runs after `beforeAll`.
 */
let server: RunningServer
beforeAll(async () => {
  server = await startServer()
  admin(server, 'create-user', '--mobile', MOBILE, '--password', 'secret123', '--name', '读者')
})
afterAll(async () => {
  await server?.stop()
})

/** A fresh phone profile with the guide seen. */
async function firstVisit(tab: Tab) {
  // Local storage belongs to an origin, so a page of the server must be open before the mark can
  // be written. A plain picture does that without starting the app, which would otherwise meet an
  // unmarked guide.
  await tab.goto('/favicon.svg')
  await tab.run(() => localStorage.setItem('mystorage', JSON.stringify({ data: { guide: true } })), null)
}

/**
 * Runs in the page. It is also true of a page that never had a written screen, so it tells that
 * nothing is left to replace, not that the app has drawn.
 */
const tookOver = () => !document.querySelector('[data-first-screen]')

function chromiumDriver(): Driver {
  let browser: PlaywrightBrowser
  return {
    name: 'chromium',
    async start() {
      browser = await launchBrowser()
    },
    async tab() {
      const ctx = await phoneContext(browser)
      const page: PlaywrightPage = await ctx.newPage()
      // The route handler reads this variable on each request, so `cut` takes effect at once
      // without a new route. With null, `cut?.test` gives undefined and the request goes on.
      let cut: RegExp | null = null
      await page.route('**/*', (route) =>
        cut?.test(route.request().url()) ? route.abort('internetdisconnected') : route.continue(),
      )
      const tab: Tab = {
        async goto(path) {
          await page.goto(server.url + path)
          // A path with a dot, such as `/favicon.svg`, is a file and has no app to wait for.
          // `/videodetail/1` has none, so it waits until the written screen is gone; a click
          // before that could land on a page not yet listening.
          if (!path.includes('.')) await page.waitForFunction(tookOver)
        },
        click: (selector) => page.locator(selector).first().click(),
        // `fill` replaces what the field holds, which lets the journey type the right password
        // over the wrong one. The Firefox tab has to clear the field by hand for the same result.
        type: (selector, text) => page.locator(selector).fill(text),
        run: (fn, arg) => page.evaluate(fn as never, arg) as never,
        source: async (code) => void (await page.evaluate(code)),
        shot: async (file) => void (await page.screenshot({ path: file })),
        async cut(pattern) {
          cut = pattern
        },
        errors: ctx.errors,
        close: () => ctx.close(),
      }
      return tab
    },
    async stop() {
      await browser?.close()
    },
  }
}

function firefoxDriver(): Driver {
  let browser: PuppeteerBrowser
  return {
    name: 'firefox',
    async start() {
      browser = await launchFirefox()
    },
    async tab() {
      const ctx = await browser.createBrowserContext()
      const page: PuppeteerPage = await ctx.newPage()
      const errors: string[] = []
      // Both listeners are set before the tab is handed out, so errors of the first load are
      // collected too.
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text())
      })
      page.on('pageerror', (e) => errors.push(String(e)))
      await page.setViewport({ width: 375, height: 667, deviceScaleFactor: 2 })
      let cut: RegExp | null = null
      // From here on every request stands still until the handler below continues or aborts it. A
      // path through that handler that did neither would hang the page.
      await page.setRequestInterception(true)
      page.on('request', (r: HTTPRequest) => {
        if (cut?.test(r.url())) void r.abort('internetdisconnected')
        else void r.continue()
      })
      const tab: Tab = {
        async goto(path) {
          await page.goto(server.url + path)
          if (!path.includes('.')) await page.waitForFunction(tookOver)
        },
        async click(selector) {
          // Puppeteer's `click` fails at once when nothing matches, where Playwright's locator
          // waits. This line gives both tabs the same patience.
          await page.waitForSelector(selector, { visible: true })
          await page.click(selector)
        },
        async type(selector, text) {
          // Puppeteer's `type` adds to the text already there. Three clicks select the line and
          // Backspace empties it, so `wrong-password` does not become `wrong-passwordsecret123`.
          await page.click(selector, { count: 3 })
          await page.keyboard.press('Backspace')
          await page.type(selector, text)
        },
        run: (fn, arg) => page.evaluate(fn as never, arg) as never,
        source: async (code) => void (await page.evaluate(code)),
        shot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
        async cut(pattern) {
          cut = pattern
        },
        errors,
        close: () => ctx.close(),
      }
      return tab
    },
    async stop() {
      await browser?.close()
    },
  }
}

describe.each([chromiumDriver(), firefoxDriver()])('feedback a person can read, in $name', (driver) => {
  const folder = `${ARTIFACTS}/${driver.name}`
  beforeAll(async () => {
    // Emptied first, so a picture found here comes from this run and not from an earlier one.
    rmSync(folder, { recursive: true, force: true })
    mkdirSync(folder, { recursive: true })
    await driver.start()
  })
  afterAll(async () => {
    await driver.stop()
  })

  /** The box of `selector` shows `text`, on screen, on top, readable, whatever the stylesheets' order. */
  async function seen(tab: Tab, state: string, selector: string, text: string | RegExp) {
    // Polled because the feedback comes some time after the tap. The box's texts are joined with
    // spaces, so `text` may match any part of what the box says.
    await expect.poll(() => tab.run(seenLook, selector).then((s) => s.texts.map((t) => t.text).join(' '))).toMatch(text)
    await expect.poll(() => tab.run(settled, null)).toBe(true)
    // Taken afresh after the wait: the look read while polling may date from before `settled`
    // answered true.
    const look = await tab.run(seenLook, selector)
    // An empty string means nothing to complain of. `state` goes along as the message, so a
    // failure names the feedback it belongs to.
    expect(unreadable(look), state).toBe('')

    // A full page load throws away what was put on `window`, so each document is asked whether axe
    // is there and gets it at most once.
    if (!(await tab.run(() => 'axe' in window, null))) await tab.source(axeSource())
    const axe = await tab.run(axeContrast, selector)
    expect(axe.violations, state).toEqual([])

    await tab.run(reverseStyles, null)
    try {
      const reversed = await tab.run(seenLook, selector)
      expect(colours(reversed), `${state}, its stylesheets in the opposite order`).toEqual(colours(look))
      expect(reversed.onTop).toBe(true)
    } finally {
      // The second reversal puts the first order back. It stands in `finally` because the
      // screenshot and the rest of the journey need the page as it was sent.
      await tab.run(reverseStyles, null)
    }
    // Reached after all checks have passed, so a state that fails leaves no picture in the folder.
    await tab.shot(`${folder}/${state}.png`)
    return look
  }

  // Height decides, not presence: a box that stays in the document but is no longer drawn has
  // height 0 and counts as gone, as does a selector without a match.
  const gone = (selector: string) =>
    ![...document.querySelectorAll(selector)].some((e) => e.getBoundingClientRect().height > 0)
  const waitGone = (tab: Tab, selector: string) => expect.poll(() => tab.run(gone, selector)).toBe(true)

  // One tab goes through all the states, and later ones lean on earlier ones: the sign-in gives
  // the session that the merchant refusal and the purchase need, and each box must be gone before
  // the next of its kind is read.
  it('a form check, a refusal of the server, a screen that cannot load, a confirm, an alert and the price over the purchase dialog', async () => {
    const tab = await driver.tab()
    try {
      await firstVisit(tab)
      await tab.goto('/login')
      await tab.click('.login__submit')
      await seen(tab, 'check', '.van-toast', '用户名不能为空')
      await waitGone(tab, '.van-toast')

      await tab.type('input[name="username"]', MOBILE)
      await tab.type('input[name="password"]', 'wrong-password')
      await tab.click('.login__submit')
      await seen(tab, 'server', '.van-toast', '账号或密码错误')
      await waitGone(tab, '.van-toast')

      await tab.type('input[name="password"]', 'secret123')
      await tab.click('.login__submit')
      await expect.poll(() => tab.run(() => location.pathname, null)).toBe('/jiameng')

      // the toast's code is in by now; the next screen's is not, and cannot come
      await tab.cut(/\/assets\/touzhi-[^/]+\.js$/)
      await tab.click('[data-tab="touzi"]')
      await seen(tab, 'loading', '.van-toast', '网络异常，请稍后再试')
      await tab.cut(null)
      expect(await tab.run(() => location.pathname, null)).toBe('/jiameng')
      await waitGone(tab, '.van-toast')

      // A search record is written straight into storage, so the clear button has something to ask
      // about. The load that follows starts the app with it.
      await tab.run(() => {
        const s = JSON.parse(localStorage.getItem('mystorage')!)
        s.data.hisdata = ['咖啡']
        localStorage.setItem('mystorage', JSON.stringify(s))
      }, null)
      await tab.goto('/search')
      await tab.click('[data-clear]')
      await seen(tab, 'confirm', '.van-dialog', '是否清空所有记录')
      await tab.click('.van-dialog__cancel')
      await waitGone(tab, '.van-dialog')

      // a user, not a merchant: the server refuses the merchant's list, shown in an alert
      await tab.goto('/myItem')
      await seen(tab, 'alert', '.van-dialog', '请先登录商户账号')
      await tab.click('.van-dialog__confirm')
      await waitGone(tab, '.van-dialog')

      await tab.goto('/videodetail/1')
      await tab.click('.detail-tabs__tab:nth-child(2)')
      await tab.click('[data-chapter]:has([data-icon="lock"])')
      // Any price will do, as `\d+` takes 5 as well as 500. The toast is examined before the
      // dialog beneath it, while both are open.
      await seen(tab, 'price', '.van-toast', /此视频需 \d+ 积分购买后观看/)
      await seen(tab, 'purchase-dialog', '.k-dialog__box', '此视频为付费项目，是否购买观看？')
      // what the page logs of the code it could not fetch
      expect(tab.errors.filter((e) => !/Failed to load|NetworkError|ScreenLoadFailure|error loading/i.test(e))).toEqual(
        [],
      )
    } finally {
      await tab.close()
    }
  })

  it('the plain toast drawn when even the toast’s own code cannot load', async () => {
    const tab = await driver.tab()
    try {
      await firstVisit(tab)
      await tab.goto('/')
      // The cut below must wait for the ten items, or the feed's own code could be lost instead of
      // the toast's.
      await expect
        .poll(() => tab.run(() => document.querySelectorAll('.message [data-news-item]').length, null))
        .toBe(10)
      await tab.cut(/\/assets\//)
      await tab.click('.message [data-news-item]')
      await seen(tab, 'plain', 'body > .van-toast__text', '网络异常，请稍后再试')
      // Shows that the text came from the fallback: it hangs directly under `body`, and no
      // `.van-toast` box was ever made around it.
      expect(await tab.run(() => document.querySelectorAll('.van-toast').length, null)).toBe(0)
    } finally {
      await tab.close()
    }
  })
})
