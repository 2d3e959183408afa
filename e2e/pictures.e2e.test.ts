/*
 * Checks at phone size how the built screens really draw their menus, buttons and pictures, by
 * measuring boxes and computed styles in a browser. Tests that open a phone context close it at
 * their end, and all of them share the server and browser held by `run`. The last test also steers
 * the network, failing image requests and holding back one answer, so that the screens can be
 * examined while pictures are missing.
 */
import { describe, expect, it } from 'vitest'
import { journey, shot } from './harness'

const run = journey()

describe('pictures and controls as a new user sees them', () => {
  it('shows the amount ranges a line each, across the width', async () => {
    const { page, ctx } = await run.openPhone('/prolist?id=1')
    await page.click('[data-amount-menu]')
    const ranges = page.locator('[data-amounts] button')
    await expect.poll(() => ranges.count()).toBe(6)
    // With a 16px font this gives 25.6, so the 40px floor in the height check below decides; the
    // computed value takes over once the font is above 25px.
    const lineHeight = await ranges.first().evaluate((b) => parseFloat(getComputedStyle(b).fontSize) * 1.6)
    for (const box of await ranges.evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().toJSON()))) {
      expect(box.width).toBeGreaterThan(300)
      expect(box.height).toBeLessThanOrEqual(Math.max(40, lineHeight))
    }
    // One label, one line: its text is no taller than one line of it.
    const textHeights = await ranges.evaluateAll((bs) =>
      bs.map((b) => {
        // A range over the label's contents yields a rectangle per line of text, so a label that
        // wrapped would report 2 here even if its button kept a fixed height.
        const r = document.createRange()
        r.selectNodeContents(b)
        return r.getClientRects().length
      }),
    )
    expect(textHeights).toEqual([1, 1, 1, 1, 1, 1])
    await shot(page, 'prolist-amounts')
    await ctx.close()
  })

  it('opens the filter panel from an icon in the header, named for screen readers', async () => {
    const { page, ctx } = await run.openPhone('/lessons_list?id=1')
    const filter = page.getByRole('button', { name: '筛选' })
    await expect.poll(() => filter.count()).toBe(1)
    expect((await filter.innerText()).trim()).toBe('')
    expect(await filter.locator('.fl-filter').evaluate((i) => i.getBoundingClientRect().width)).toBeGreaterThan(10)
    await filter.click()
    await expect.poll(() => page.locator('[data-cls-tab]').isVisible()).toBe(true)
    await ctx.close()
  })

  it("draws the comment form's buttons as the app's own", async () => {
    const { page, ctx } = await run.openPhone('/videoinfo?id=1')
    await page.click('.video-info__say')
    const styles = await page.locator('.video-info__bar button').evaluateAll((bs) =>
      bs.map((b) => ({
        text: b.textContent,
        radius: parseFloat(getComputedStyle(b).borderRadius),
        height: b.getBoundingClientRect().height,
      })),
    )
    expect(styles.map((s) => s.text)).toEqual(['取消', '评论'])
    for (const s of styles) {
      expect(s.radius).toBeGreaterThan(8)
      expect(s.height).toBeGreaterThanOrEqual(32)
    }
    await ctx.close()
  })

  it('shows the neutral ground, never a broken picture, while a picture is missing or cannot come', async () => {
    const { page, ctx } = await run.phone()
    // The pictures cannot come: as offline, while the answers still do.
    await page.route('**/vntq_img/art/**', (r) => r.abort('internetdisconnected'))
    // A finished image with no natural width is one that failed. Images without height are
    // skipped, since nobody can see them.
    const broken = () =>
      page.evaluate(() =>
        [...document.images]
          .filter((i) => i.getBoundingClientRect().height > 0 && i.complete && i.naturalWidth === 0)
          .map((i) => i.className || i.src),
      )
    await run.visit(page, '/book_info?id=1')
    // Wait for a failure to be registered first; before that the list of broken pictures could be
    // empty simply because nothing had failed yet.
    await expect.poll(() => page.locator('[data-pic-state="failed"]').count()).toBeGreaterThan(0)
    await expect.poll(broken).toEqual([])
    const ground = await page.locator('.book-info__cover').evaluate((e) => getComputedStyle(e).backgroundColor)
    expect(ground).not.toBe('rgba(0, 0, 0, 0)')

    // The course's picture before its answer arrives: the frame waits empty. (Opened from within the
    // app: a page opened afresh carries the answer.)
    let release: () => void = () => {}
    // The executor runs at once, so `release` already holds the real resolver when the route
    // handler starts waiting on it.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/vntqcelcourse/detail.do*', async (r) => {
      await held
      await r.continue()
    })
    await page.evaluate(() => window.__varnello!.router.push('/videodetail/1'))
    await page.locator('.video-detail__pic').waitFor()
    expect(await page.locator('.video-detail__pic img').count()).toBe(0)
    await expect.poll(broken).toEqual([])
    // Lets the held request go on, so its handler isn't left waiting when the context closes.
    release()
    await ctx.close()
  })
})
