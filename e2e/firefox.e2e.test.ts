// The journeys that decide whether the app works at all, in Firefox as well: Debian's firefox-esr,
// driven over WebDriver BiDi. Firefox keeps a failed module fetch for the page's life, so the
// retry journeys here are the ones that show a screen really loads on the next tap.
import type { Browser, BrowserContext, HTTPRequest, Page } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, launchFirefox, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  admin(server, 'create-user', '--mobile', '13800000001', '--password', 'secret123', '--name', '张三')
  browser = await launchFirefox()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

type Phone = { ctx: BrowserContext; page: Page; errors: string[] }

/** A fresh profile's page at phone size; the guide marked seen unless `guideSeen` is false. */
async function phone(path: string, { guideSeen = true } = {}): Promise<Phone> {
  const ctx = await browser.createBrowserContext()
  const page = await ctx.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.setViewport({ width: 375, height: 667, deviceScaleFactor: 2 })
  if (guideSeen) {
    await page.goto(server.url + '/favicon.svg')
    await page.evaluate(() => localStorage.setItem('mystorage', JSON.stringify({ data: { guide: true } })))
  }
  await page.goto(server.url + path)
  return { ctx, page, errors }
}

const path = (page: Page) => page.evaluate(() => location.pathname + location.search)
const count = (page: Page, selector: string) => page.$$eval(selector, (els) => els.length)
const text = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as HTMLElement).innerText).catch(() => undefined)
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mystorage') ?? 'null'))
const toastShown = (page: Page) =>
  page.$eval('.van-toast__text', (el) => (el as HTMLElement).checkVisibility()).catch(() => false)

describe('first start in Firefox', () => {
  it('shows the guide over /, swiped with the mouse it leads to the chooser, and never shows again', async () => {
    const { ctx, page, errors } = await phone('/', { guideSeen: false })
    try {
      await expect.poll(() => count(page, '[data-guide] img')).toBe(4)
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-guide] img')].every((i) => (i as HTMLImageElement).naturalWidth > 0),
      )
      for (let i = 0; i < 4; i++) {
        await page.mouse.move(320, 330)
        await page.mouse.down()
        await page.mouse.move(40, 330, { steps: 8 })
        await page.mouse.up()
        // settled on the next picture once its dot lights (the blank page after the last closes the guide)
        if (i < 3) await page.waitForSelector(`[data-guide] .guide__dots i:nth-child(${i + 2}).on`)
      }
      await expect.poll(() => path(page)).toBe('/choose?showDiv=true')
      await expect.poll(() => count(page, '[data-guide]')).toBe(0)
      expect(await page.$$eval('[data-choose-panel] a', (as) => as.map((a) => a.getAttribute('href')))).toEqual([
        '/',
        '/login',
        '/otherLogin',
      ])
      expect((await stored(page)).data.guide).toBe(true)

      await page.goto(server.url + '/')
      await page.waitForSelector('.message [data-news-item]')
      expect(await count(page, '[data-guide]')).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})

describe('the feed and an article in Firefox', () => {
  it('takes over the written feed, opens an article with its recommendations, and comes back to the feed', async () => {
    const { ctx, page, errors } = await phone('/')
    try {
      await expect.poll(() => count(page, '.message [data-news-item]')).toBe(10)
      await expect.poll(() => count(page, '[data-first-screen]')).toBe(0)
      const title = await text(page, '.message .news-item__title')
      expect(title).toBeTruthy()
      await page.click('.message [data-news-item]')
      await expect.poll(() => path(page)).toMatch(/^\/article\?id=\d+$/)
      await expect.poll(() => text(page, '.k-header h1')).toBe(title)
      await expect.poll(() => text(page, '.article')).toContain('推荐列表')
      await expect.poll(() => count(page, '.article__recommend [data-news-item]')).toBeGreaterThan(0)
      await page.click('.k-header__left')
      await expect.poll(() => path(page)).toBe('/')
      await expect.poll(() => count(page, '.message [data-news-item]')).toBe(10)
      expect(errors).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})

describe('sign-in in Firefox', () => {
  it('refuses a wrong password, then signs in, keeps the session and shows the user centre', async () => {
    const { ctx, page, errors } = await phone('/login')
    try {
      await page.waitForSelector('input[name="username"]')
      const signIn = async (password: string) => {
        for (const name of ['username', 'password']) {
          await page.click(`input[name="${name}"]`, { count: 3 })
          await page.keyboard.press('Backspace')
        }
        await page.type('input[name="username"]', '13800000001')
        await page.type('input[name="password"]', password)
        await page.keyboard.press('Enter')
      }
      await signIn('wrong-password')
      await expect.poll(() => text(page, '.van-toast__text')).toBe('账号或密码错误')
      expect(await path(page)).toBe('/login')
      expect((await stored(page)).data).not.toHaveProperty('TOKEN')

      await signIn('secret123')
      await expect.poll(() => path(page)).toBe('/jiameng')
      const data = (await stored(page)).data
      expect(data).toMatchObject({ guide: true, number: '13800000001', userName: '张三', role: 1 })
      expect(data.TOKEN.length).toBeGreaterThan(10)
      await page.click('[data-tab="wode"]')
      await expect.poll(() => path(page)).toBe('/usercenter')
      await expect.poll(() => text(page, '[data-user-box]')).toContain('张三')
      expect((await stored(page)).data.TOKEN).toBe(data.TOKEN)
      expect(errors).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})

describe('a screen whose code cannot load, in Firefox', () => {
  const everything = /^/
  it.each([
    ['its own code', /\/assets\/article-[^/]+\.(js|css)$/],
    ['the index of screens', /\/assets\/screens-[^/]+\.js$/],
    ['the network altogether', everything],
  ])('without %s stays, says so on every tap, and loads the screen once it is back', async (_, cut) => {
    const { ctx, page, errors } = await phone('/')
    try {
      await expect.poll(() => count(page, '.message [data-news-item]')).toBe(10)
      let offline = true
      const dropped: string[] = []
      await page.setRequestInterception(true)
      page.on('request', (r: HTTPRequest) => {
        if (offline && cut.test(r.url())) {
          dropped.push(r.url())
          void r.abort('internetdisconnected')
        } else void r.continue()
      })
      // twice while the code cannot come: a toast each time, and the feed stays
      for (let tap = 0; tap < 2; tap++) {
        await expect.poll(() => toastShown(page)).toBe(false)
        await page.click('.message [data-news-item]')
        await expect.poll(() => toastShown(page)).toBe(true)
        expect(await text(page, '.van-toast__text')).toBe('网络异常，请稍后再试')
        expect(await path(page)).toBe('/')
      }
      expect(dropped.length).toBeGreaterThan(0)
      offline = false
      await page.click('.message [data-news-item]')
      await expect.poll(() => path(page)).toMatch(/^\/article\?id=\d+$/)
      await page.waitForSelector('.article__title')
      // The page marks the shown failure's rejection handled; Firefox's log reports it all the same.
      expect(errors.filter((e) => !/ScreenLoadFailure: screen article could not be loaded/.test(e))).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})
