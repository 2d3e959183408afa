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

async function gallery(): Promise<{ page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await skipGuide(page, server.url)
  await page.goto(server.url + '/test')
  await page.locator('.gallery').waitFor()
  return { page, errors: ctx.errors }
}

/** Where wheel w's marked band and its highlighted entry sit, and the entries' texts. */
const wheelState = (page: Page, w: number) =>
  page.evaluate((w) => {
    const wheel = document.querySelector(`[data-mdate] [data-wheel="${w}"]`) as HTMLElement
    const band = document.querySelector('[data-mdate] .mdate__band')!.getBoundingClientRect()
    const rows = [...wheel.querySelectorAll('.mdate__row')] as HTMLElement[]
    const on = wheel.querySelector('.mdate__row--on') as HTMLElement
    const r = on.getBoundingClientRect()
    return {
      texts: rows.map((x) => x.textContent!.trim()),
      on: on.textContent!.trim(),
      inBand: Math.abs(r.top - band.top) <= 1 && Math.abs(r.bottom - band.bottom) <= 1,
    }
  }, w)

describe('widgets in Chromium', () => {
  it('a real Mdate wheel scrolled to its end puts its last entry in the band, and "确定" writes it', async () => {
    const { page, errors } = await gallery()
    await page.click('#test-term')
    const mdate = page.locator('[data-mdate]')
    await mdate.waitFor()
    // the panel slides up for 0.4 s and the wheels glide to their start
    await page.waitForTimeout(600)
    for (const w of [0, 1, 2]) {
      // scroll the wheel under the finger's place, as far as it goes
      const box = (await page.locator(`[data-mdate] [data-wheel="${w}"]`).boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 200)
      await expect
        .poll(async () => {
          const s = await wheelState(page, w)
          return s.on === s.texts.at(-1) && s.inBand
        })
        .toBe(true)
    }
    const [year, month, day] = await Promise.all([0, 1, 2].map(async (w) => (await wheelState(page, w)).on))
    expect(year).toBe('2030年')
    expect(month).toBe('12月')
    expect(day).toBe('31日')
    await page.click('[data-mdate] [data-confirm]')
    await expect.poll(() => page.inputValue('#test-term')).toBe('2030-12-31')
    expect(errors).toEqual([])
  })

  it('a k_swipe moves on by itself', async () => {
    const { page, errors } = await gallery()
    const track = page.locator('.k-swipe .k-carousel__track').first()
    await track.waitFor()
    const offset = () => track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
    const start = await offset()
    // autoplay every 3 s: within 4.5 s the track has moved by one page
    await expect.poll(offset, { timeout: 4500, interval: 200 }).toBeLessThan(start - 300)
    expect(errors).toEqual([])
  })
})
