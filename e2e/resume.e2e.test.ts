/*
 * Drives real browser pages against one server to check that a video, a book and an audio book can
 * be taken up again where they were left. The two signed-in journeys leave a place on one phone,
 * close its context and look for the offer on a second one, so the place must have travelled with
 * the account. The guest journey reloads the same page instead. `playTo` moves a media element to
 * a known second and `time` reads it back, and the offer's text and the resumed position are then
 * compared with that second. The account is made once before the tests, which use different
 * content.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { admin, journey } from './harness'

const run = journey()
const MOBILE = '13800000061'
beforeAll(() => {
  admin(run.server, 'create-user', '--mobile', MOBILE, '--password', 'secret123')
})

/**
 * A fresh reading in seconds on each call, so it can be handed to `expect.poll`.
 */
const time = (page: Page, selector: string) => page.locator(selector).evaluate((m: HTMLMediaElement) => m.currentTime)

/** Plays the element to `seconds` and pauses it there, as a person who stops listening would. */
async function playTo(page: Page, selector: string, seconds: number) {
  const m = page.locator(selector)
  await m.waitFor({ state: 'attached' })
  await m.evaluate(async (el: HTMLMediaElement, to) => {
    // Browsers may refuse `play()` with sound when no tap came before it; muted playback is let
    // through.
    el.muted = true
    if (el.paused) await el.play()
    await new Promise<void>((resolve) => {
      // `readyState` 1 means the metadata is in. Its event does not come again for a loaded
      // element, so listening without this check would wait for ever.
      if (el.readyState >= 1) resolve()
      else el.addEventListener('loadedmetadata', () => resolve(), { once: true })
    })
    el.currentTime = to
  }, seconds)
  // The element is still running when this returns, so callers pause it themselves and allow for a
  // reading slightly above `seconds`.
  await expect.poll(() => time(page, selector), { timeout: 8000 }).toBeGreaterThanOrEqual(seconds)
}

describe('picking up where one left off', () => {
  it('resumes a course chapter on a second phone, marks the playing chapter, and names it for the lock screen', async () => {
    const first = await run.signedInPhone(MOBILE)
    await run.visit(first.page, '/videodetail/2')
    await first.page.getByRole('button', { name: '课程目录' }).click()
    await first.page.locator('[data-chapter]').first().click()
    await playTo(first.page, '[data-player]', 8)
    expect(await first.page.locator('[data-chapter][aria-current="true"]').count()).toBe(1)
    expect(await first.page.evaluate(() => navigator.mediaSession.metadata?.title)).toBeTruthy()
    // Stops the clock near second 8; without it the place would drift on while the page is being
    // left.
    await first.page.locator('[data-player]').evaluate((v: HTMLVideoElement) => v.pause())
    // Leaving writes the place too.
    await first.page.goBack()
    await first.ctx.close()

    const second = await run.signedInPhone(MOBILE)
    await run.visit(second.page, '/videodetail/2')
    const offer = second.page.locator('[data-resume]')
    // The seek went to 8, and 0:07 to 0:09 leaves a second either way for rounding and for
    // playback before the pause.
    await expect.poll(() => offer.innerText()).toMatch(/^继续学习 第1节 0:0[7-9]$/)
    await offer.click()
    await second.page.locator('[data-player]').waitFor()
    // Together with the next check this accepts 6 to 10, a second wider on both sides than the
    // label, since the video may already be running.
    await expect.poll(() => time(second.page, '[data-player]'), { timeout: 8000 }).toBeGreaterThanOrEqual(6)
    expect(await time(second.page, '[data-player]')).toBeLessThanOrEqual(10)
    await second.ctx.close()
  })

  it('reopens a book at the chapter, the place and the text settings it was left with', async () => {
    const first = await run.signedInPhone(MOBILE)
    await run.visit(first.page, '/book_content?id=2&bookId=1&title=x')
    // The element can be there before its text; the filter waits for a name with at least one
    // visible character.
    await first.page.locator('[data-node-name]').filter({ hasText: /\S/ }).waitFor()
    await first.page.click('[data-set]')
    for (let i = 0; i < 3; i++) await first.page.click('[data-larger]')
    await first.page.click('[data-bg="yellow"]')
    await first.page.click('[data-set]')
    // The reader notes its place on the page's scroll event: that has come once this answers.
    await first.page.evaluate(
      () =>
        new Promise((noted) => {
          // The listener goes on before the scroll, so the event cannot slip past it.
          addEventListener('scroll', noted, { once: true })
          // Half of the scrollable range: a 3000 px page in a 700 px window goes to (3000 - 700) /
          // 2 = 1150.
          window.scrollTo(0, (document.documentElement.scrollHeight - innerHeight) / 2)
        }),
    )
    await run.visit(first.page, '/jiameng')
    await first.ctx.close()

    const second = await run.signedInPhone(MOBILE)
    await run.visit(second.page, '/book_info?id=1')
    const offer = second.page.locator('[data-resume]')
    await expect.poll(() => offer.innerText()).toBe('继续阅读 第2章')
    await offer.click()
    await second.page.waitForURL('**/book_content**')
    await expect.poll(() => second.page.locator('[data-size]').count()).toBe(0)
    const text = second.page.locator('[data-text]')
    await expect.poll(() => text.evaluate((e) => getComputedStyle(e).fontSize)).toBe('18px')
    expect(await second.page.locator('[data-screen="book_content"]').evaluate((e) => e.style.background)).toBe('yellow')
    // Compared as a share of the scrollable range, not in pixels. The first phone left at 0.5, so
    // 0.4 allows some slack yet rules out the chapter's top.
    await expect
      .poll(() => second.page.evaluate(() => scrollY / (document.documentElement.scrollHeight - innerHeight)))
      .toBeGreaterThan(0.4)
    await second.ctx.close()
  })

  it("resumes a guest's audio book on the same phone, and offers nothing once it was heard to the end", async () => {
    const { page, ctx } = await run.openPhone('/music?id=3')
    await page.locator('[data-play]').click()
    await playTo(page, '[data-audio]', 30)
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(
      await page.locator('.music__name').innerText(),
    )
    await page.locator('[data-play]').click()
    await page.reload()
    const offer = page.locator('[data-resume]')
    await expect.poll(() => offer.innerText()).toMatch(/^继续收听 0:3[01]$/)
    await offer.click()
    await expect.poll(() => time(page, '[data-audio]'), { timeout: 8000 }).toBeGreaterThanOrEqual(29)

    // Heard round to the start again: finished.
    await page.locator('[data-audio]').evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration - 1))
    // A reading under 2 shows it went round: from `duration - 1` it could not fall otherwise.
    await expect.poll(() => time(page, '[data-audio]'), { timeout: 8000 }).toBeLessThan(2)
    await page.waitForTimeout(300)
    await page.reload()
    await page.locator('.music__name').filter({ hasText: /\S/ }).waitFor()
    // An absent offer cannot be polled for, because a count of 0 also holds before the page has
    // had time to draw one. Hence the name first, then a fixed pause.
    await page.waitForTimeout(500)
    expect(await offer.count()).toBe(0)
    await ctx.close()
  })
})
