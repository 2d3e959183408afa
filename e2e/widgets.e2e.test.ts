import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, skipGuide, watchErrors, wheelsAtRest } from './harness'
import { swipe } from './touch'

const run = journey()

async function gallery(): Promise<{ page: Page; errors: string[] }> {
  const { ctx, page } = await run.openPhone('/test')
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
    await wheelsAtRest(page)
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

  it('an Mdate wheel shows five rows whole, the chosen one in the middle of them', async () => {
    const { page, errors } = await gallery()
    await page.click('#test-term')
    await page.locator('[data-mdate]').waitFor()
    // once the panel is up and the wheels stand on their start
    await expect
      .poll(() =>
        page.locator('.mdate__panel').evaluate((p) => p.getAnimations().length === 0 && getComputedStyle(p).transform),
      )
      .toBe('none')
    await expect.poll(async () => (await wheelState(page, 0)).inBand).toBe(true)
    // the last year, where every month has all its days; then a day in the middle of its month
    const year = (await page.locator('[data-mdate] [data-wheel="0"]').boundingBox())!
    await page.mouse.move(year.x + year.width / 2, year.y + year.height / 2)
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 200)
    await expect.poll(async () => (await wheelState(page, 0)).on).toBe('2030年')
    await expect.poll(async () => (await wheelState(page, 2)).texts[0]).toBe('01日')
    await page.locator('[data-mdate] [data-wheel="2"]').evaluate((w) => (w.scrollTop = 35 * 10))
    await expect
      .poll(async () => {
        const s = await wheelState(page, 2)
        return s.on === '11日' && s.inBand
      })
      .toBe(true)
    const seen = await page.evaluate(() => {
      const wheel = document.querySelector('[data-mdate] [data-wheel="2"]')!.getBoundingClientRect()
      const band = document.querySelector('[data-mdate] .mdate__band')!.getBoundingClientRect()
      const rows = [...document.querySelectorAll('[data-mdate] [data-wheel="2"] .mdate__row')].map((r) =>
        r.getBoundingClientRect(),
      )
      const row = rows[0].height
      const whole = rows.filter((r) => r.top >= wheel.top - 0.5 && r.bottom <= wheel.bottom + 0.5).length
      const cut =
        rows.filter((r) => r.bottom > wheel.top + 0.5 && r.top < wheel.top - 0.5).length +
        rows.filter((r) => r.top < wheel.bottom - 0.5 && r.bottom > wheel.bottom + 0.5).length
      return { rows: wheel.height / row, bandRow: (band.top - wheel.top) / row, whole, cut }
    })
    expect(seen).toEqual({ rows: 5, bandRow: 2, whole: 5, cut: 0 })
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

/** The feed's banner: its place, which dot is lit, and which one was lit when a finger last came down. */
async function feedBanner(page: Page) {
  await run.visit(page, '/')
  const banner = page.locator('.message__banner .k-carousel')
  await banner.locator('.k-carousel__dots i').first().waitFor()
  await banner.evaluate((el) => {
    const lit = () =>
      [...el.querySelectorAll('.k-carousel__dots i')].findIndex((i) => i.classList.contains('k-carousel__dot--on'))
    el.addEventListener('pointerdown', () => el.setAttribute('data-lit-at-down', String(lit())), { capture: true })
  })
  const box = (await banner.boundingBox())!
  return {
    y: box.y + box.height / 2,
    dots: await banner.locator('.k-carousel__dots i').count(),
    lit: () =>
      banner.evaluate((el) =>
        [...el.querySelectorAll('.k-carousel__dots i')].findIndex((i) => i.classList.contains('k-carousel__dot--on')),
      ),
    litAtDown: async () => Number(await banner.getAttribute('data-lit-at-down')),
    // where the track stands once it has settled, in pages
    settledPage: () =>
      banner.evaluate(async (el) => {
        const track = el.querySelector('.k-carousel__track')!
        // at rest: the carousel has ended the slide (no transition left on the track) and nothing runs
        const resting = () => getComputedStyle(track).transitionDuration === '0s' && !track.getAnimations().length
        while (!resting()) await new Promise((r) => requestAnimationFrame(r))
        return Math.round(-new DOMMatrix(getComputedStyle(track).transform).m41 / el.clientWidth) + 0
      }),
  }
}

describe('the banner carousel in Chromium', () => {
  it('is swiped on by a finger, and a swipe over a banner that opens a product does not open it; a tap does', async () => {
    const { ctx, page } = await run.phone()
    const b = await feedBanner(page)
    expect(b.dots).toBe(4)
    await swipe(page, 320, 40, b.y)
    // the first banner opens a product when tapped
    expect(await b.litAtDown()).toBe(0)
    expect(await b.lit()).toBe(1)
    expect(await b.settledPage()).toBe(1)
    await swipe(page, 40, 320, b.y)
    expect(await b.lit()).toBe(0)
    expect(await b.settledPage()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/')
    // afresh: Chromium makes no click of a tap that follows a fast swipe closely
    await run.visit(page, '/')
    await page.locator('.message [data-banner]').first().tap()
    await page.waitForURL('**/goodsdetaile?id=1')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('is dragged by a mouse on a desktop, and the drag clicks nothing', async () => {
    const ctx = await run.browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' })
    const errors: string[] = []
    const page = await ctx.newPage()
    watchErrors(page, errors)
    await skipGuide(page, run.server.url)
    const b = await feedBanner(page)
    await page.mouse.move(320, b.y)
    await page.mouse.down()
    await page.mouse.move(40, b.y, { steps: 8 })
    // let go below the banner: the drag still ends
    await page.mouse.move(40, b.y + 300)
    await page.mouse.up()
    expect(await b.litAtDown()).toBe(0)
    expect(await b.settledPage()).toBe(1)
    await page.mouse.move(40, b.y)
    await page.mouse.down()
    await page.mouse.move(320, b.y, { steps: 8 })
    await page.mouse.up()
    expect(await b.settledPage()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/')
    await page.mouse.click(200, b.y)
    await page.waitForURL('**/goodsdetaile?id=1')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('swiped on from the last banner shows the first coming in from the right', async () => {
    const { ctx, page } = await run.phone()
    const b = await feedBanner(page)
    for (let i = 0; i < b.dots && (await b.lit()) !== b.dots - 1; i++) {
      await swipe(page, 320, 40, b.y)
      await b.settledPage()
    }
    expect(await b.lit()).toBe(b.dots - 1)
    // the left edge of the first picture, frame by frame, while the last swipe plays out
    await page.evaluate(() => {
      const first = document.querySelector('.message__banner [data-banner]')!
      const seen: number[] = ((window as unknown as { firstLeft: number[] }).firstLeft = [])
      const end = performance.now() + 1200
      const look = () => {
        seen.push(Math.round(first.getBoundingClientRect().left))
        if (performance.now() < end) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await swipe(page, 320, 40, b.y)
    await page.waitForTimeout(1300)
    const lefts = await page.evaluate(() => (window as unknown as { firstLeft: number[] }).firstLeft)
    expect(await b.lit()).toBe(0)
    expect(await b.settledPage()).toBe(0)
    // it waits at its own place, far left, until the finger pulls; then it stands in on the right
    // and only ever moves leftwards to its place (a slide back across all pages would come from the left)
    const standIn = lefts.findIndex((l) => l > 100)
    expect(standIn, lefts.join(' ')).toBeGreaterThan(0)
    const coming = lefts.slice(standIn)
    expect(
      coming.every((l, i) => i === 0 || l <= coming[i - 1]),
      lefts.join(' '),
    ).toBe(true)
    expect(new Set(coming).size).toBeGreaterThan(5)
    expect(Math.min(...coming)).toBe(0)
    expect(coming.at(-1)).toBe(0)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
