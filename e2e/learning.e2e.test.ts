import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { admin, journey, shot, toast, type Phone } from './harness'

const run = journey()
beforeAll(() => {
  for (const mobile of ['13800000041', '13800000042', '13800000043', '13800000044'])
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
})

/** Opens a course from the video tab, so that leaving it is a move inside the app. */
async function openCourse(page: Page, name: string) {
  await run.visit(page, '/lessons_list?id=0')
  await page.locator('[data-course-row]', { hasText: name }).first().click()
  await page.waitForURL('**/videodetail/**')
  await page.getByRole('button', { name: '课程目录' }).click()
}

async function playVideo(page: Page) {
  const video = page.locator('[data-player]')
  await video.waitFor()
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true
    return v.play()
  })
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(1)
}

/** With videoWatchSeconds at `seconds`, runs `watch` (which leaves the course), then finds the task done. */
async function watchingTaskDone(seconds: number, watch: () => Promise<{ ctx: Phone['ctx']; page: Page }>) {
  admin(run.server, 'set-setting', '--key', 'videoWatchSeconds', '--value', String(seconds))
  try {
    const { ctx, page } = await watch()
    await run.visit(page, '/task')
    await expect
      .poll(() => page.locator('[data-row="观看视频"] .task__badge').innerText(), { timeout: 10000 })
      .toBe('已完成')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  } finally {
    admin(run.server, 'set-setting', '--key', 'videoWatchSeconds', '--value', '600')
  }
}

/**
 * Presses Escape and answers whether the window saw it held (so the browser's back key stand-in let it
 * be), after a moment in which a back step it had taken would have shown in the address.
 */
async function escape(page: Page): Promise<boolean> {
  await page.evaluate(() =>
    window.addEventListener('keydown', (e) => ((window as { held?: boolean }).held = e.defaultPrevented), {
      once: true,
    }),
  )
  await page.keyboard.press('Escape')
  await page.waitForFunction(() => 'held' in window)
  // Nothing to wait for when nothing happens: a back step would have begun within this.
  await page.waitForTimeout(300)
  return page.evaluate(() => {
    const w = window as { held?: boolean }
    const held = w.held === true
    delete w.held
    return held
  })
}

describe('learning journeys', () => {
  it('a guest plays a free chapter, and leaving reports the watching with that chapter', async () => {
    const { ctx, page } = await run.phone()
    const name = '从零开始创业'
    await openCourse(page, name)
    await shot(page, 'video_detaile')
    const chapter = page.locator('[data-chapter]').first()
    const answer = page.waitForResponse((r) => r.url().includes('/api/vntqvideowatch/userwatchvideo.do'))
    await chapter.click()
    const { result } = await (await answer).json()
    const chapterId = /\/media\/video\/(\d+)\.mp4/.exec(result.videoUrl)![1]
    await playVideo(page)
    await shot(page, 'video_playing')
    const report = page.waitForRequest((r) => r.url().includes('/api/vntqusertask/userwatchvideo.do'))
    await page.goBack()
    const url = new URL((await report).url())
    expect(url.searchParams.get('videoid')).toBe(chapterId)
    expect(Number(url.searchParams.get('secondNumber'))).toBeGreaterThanOrEqual(1)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a user who really watches a chapter completes the watching task', async () => {
    // A threshold within the clip, so that the journey watches for real and still completes the task.
    await watchingTaskDone(3, async () => {
      const { ctx, page } = await run.signedInPhone('13800000043')
      await openCourse(page, '从零开始创业')
      await page.locator('[data-chapter]').first().click()
      await playVideo(page)
      const video = page.locator('[data-player]')
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
        .toBeGreaterThan(4)
      const answer = page.waitForResponse((r) => r.url().includes('/api/vntqusertask/userwatchvideo.do'))
      await page.goBack()
      expect((await (await answer).json()).state).toBe(200)
      return { ctx, page }
    })
  })

  it('a user who watches two chapters one after the other is credited both', async () => {
    // More than either chapter is watched here, less than both.
    await watchingTaskDone(7, async () => {
      const { ctx, page } = await run.signedInPhone('13800000044')
      await openCourse(page, '从零开始创业')
      const video = page.locator('[data-player]')
      const chapters: string[] = []
      for (const n of [0, 1]) {
        const answer = page.waitForResponse((r) => r.url().includes('/api/vntqvideowatch/userwatchvideo.do'))
        await page.locator('[data-chapter]').nth(n).click()
        const { state, result } = await (await answer).json()
        expect(state).toBe(200)
        chapters.push(/\/media\/video\/(\d+)\.mp4/.exec(result.videoUrl)![1])
        await expect.poll(() => video.getAttribute('src')).toContain(`/media/video/${chapters[n]}.mp4`)
        await playVideo(page)
        await expect
          .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
          .toBeGreaterThan(4.3)
      }
      const report = page.waitForRequest((r) => r.url().includes('/api/vntqusertask/userwatchvideo.do'))
      const answer = page.waitForResponse((r) => r.url().includes('/api/vntqusertask/userwatchvideo.do'))
      await page.goBack()
      const sent = new URL((await report).url()).searchParams
      expect(sent.get('videoid')).toBe(chapters[1])
      expect(Number(sent.get('secondNumber'))).toBeGreaterThanOrEqual(8)
      expect((await (await answer).json()).state).toBe(200)
      return { ctx, page }
    })
  })

  it('a user given points buys a paid chapter, plays it, and finds the spending and the course', async () => {
    admin(run.server, 'give-points', '--mobile', '13800000041', '--points', '200', '--reason', '活动奖励')
    const { ctx, page } = await run.signedInPhone('13800000041')
    await openCourse(page, '从零开始创业')
    const paid = page.locator('[data-chapter]', { has: page.locator('[data-icon="lock"]') }).first()
    await paid.click()
    await expect.poll(() => toast(page).innerText()).toMatch(/此视频需 \d+ 积分购买后观看/)
    const price = Number(/需 (\d+) 积分/.exec(await toast(page).innerText())![1])
    await shot(page, 'video_buy')
    await page.getByRole('button', { name: '点击确认购买' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('购买成功！')
    await paid.click()
    await playVideo(page)

    await run.visit(page, '/usercenter')
    await expect.poll(() => page.locator('[data-user-box] [data-integral]').innerText()).toBe(String(200 - price))
    await run.visit(page, '/bill')
    const row = page.locator('[data-bill-row]').first()
    await expect.poll(() => row.innerText()).toContain('购买视频章节')
    expect(await row.locator('[data-change]').innerText()).toBe(`-${price}`)

    await run.visit(page, '/my_video')
    await expect.poll(() => page.locator('[data-my-course]').first().innerText()).toContain('从零开始创业')
    await shot(page, 'my_video')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a user reads a paid e-book chapter after the question, moves on, and changes the font', async () => {
    admin(run.server, 'give-points', '--mobile', '13800000042', '--points', '100', '--reason', '活动奖励')
    const { ctx, page } = await run.signedInPhone('13800000042')
    await run.visit(page, '/book')
    await page.locator('[data-book-row]').first().click()
    await page.waitForURL('**/book_info**')
    const paid = page.locator('[data-chapter]', { hasText: '付费章节' }).first()
    await paid.waitFor()
    await shot(page, 'book_info')
    await paid.click()
    await expect.poll(() => page.locator('[data-buy-dialog]').innerText()).toMatch(/需支付 \d+ 积分购买/)
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/book_content**')
    const name = page.locator('[data-node-name]')
    await expect.poll(() => name.innerText()).toMatch(/^第\d+章/)
    const first = await name.innerText()
    await shot(page, 'book_content')
    await page.getByRole('button', { name: '下一章' }).click()
    // Only the first one or two chapters are free: the next one asks first too.
    await expect.poll(() => page.locator('[data-buy-dialog]').innerText()).toContain('积分购买')
    await page.getByRole('button', { name: '确定' }).click()
    await shot(page, 'book_next')
    await expect.poll(() => name.innerText()).not.toBe(first)
    await page.getByRole('button', { name: '设置' }).click()
    await page.locator('[data-larger]').click()
    await page.locator('[data-larger]').click()
    await page.locator('[data-bg="yellow"]').click()
    expect(await page.locator('[data-text]').evaluate((e) => getComputedStyle(e).fontSize)).toBe('17px')
    await shot(page, 'book_settings')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('Escape leaves the purchase question and its screen as they are, in the book and the reader; the back key goes back', async () => {
    const { ctx, page } = await run.signedInPhone('13800000043')
    const dialog = page.locator('[data-buy-dialog] [role="alertdialog"]')
    await run.visit(page, '/book')
    await run.visit(page, '/book_info?id=9')
    const paid = page.locator('[data-chapter]', { hasText: '付费章节' }).first()
    await paid.click()
    await dialog.waitFor()
    expect(await escape(page)).toBe(true)
    expect(await dialog.isVisible()).toBe(true)
    expect(new URL(page.url()).pathname).toBe('/book_info')

    // The reader, on a free chapter: its next paid chapter asks the same way.
    await page.getByRole('button', { name: '取消' }).click()
    await page.locator('[data-chapter]', { hasText: '免费章节' }).nth(1).click()
    await page.waitForURL('**/book_content**')
    await expect.poll(() => page.locator('[data-node-name]').innerText()).toMatch(/^第\d+章/)
    await page.getByRole('button', { name: '下一章' }).click()
    await dialog.waitFor()
    expect(await escape(page)).toBe(true)
    expect(await dialog.isVisible()).toBe(true)
    expect(new URL(page.url()).pathname).toBe('/book_content')

    // The phone's back key itself still goes back, question or not.
    await page.evaluate(() => window.__backKey!())
    await page.waitForURL('**/book_info**')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('an audio book plays, a tap on the middle of the bar seeks to about half, and leaving stops the sound', async () => {
    const { ctx, page } = await run.openPhone('/listen_type?id=2')
    // Audio book 2 has the recording of 9 seconds.
    await page.locator('[data-reader-row]').first().click()
    await page.waitForURL('**/music**')
    await expect.poll(() => page.locator('[data-total]').innerText()).toBe('00:09')
    await page.locator('[data-play]').click()
    const audio = await page.locator('[data-audio]').elementHandle()
    await expect.poll(() => audio!.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.2)
    const bar = page.locator('[data-progress]')
    const box = (await bar.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    const at = await audio!.evaluate((a: HTMLAudioElement) => a.currentTime)
    expect(at).toBeGreaterThan(3.5)
    expect(at).toBeLessThan(6)
    await shot(page, 'music')
    await page.goBack()
    await page.waitForURL('**/listen_type**')
    expect(await audio!.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('the player reads only the recording’s length until it is played', async () => {
    const { ctx, page } = await run.phone()
    // The bytes of the recording that came in, by each finished request for it.
    const got: number[] = []
    page.on('requestfinished', async (r) => {
      if (new URL(r.url()).pathname.startsWith('/media/audio/')) got.push((await r.sizes()).responseBodySize)
    })
    const sum = () => got.reduce((a, b) => a + b, 0)
    await run.visit(page, '/music?id=1')
    // Audio book 1 has the recording of 125.4 seconds, 255 KB.
    await expect.poll(() => page.locator('[data-total]').innerText()).toBe('02:05')
    await page.waitForLoadState('networkidle')
    expect(sum()).toBeLessThan(64 * 1024)
    const audio = page.locator('[data-audio]')
    await audio.evaluate((a: HTMLAudioElement) => (a.muted = true))
    await page.locator('[data-play]').click()
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.2)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('the lock screen’s pause and play show on the player, and one tap then toggles', async () => {
    const { ctx, page } = await run.phone()
    // Keeps the handlers the app gives the lock screen, so the journey can press them as the phone would.
    await ctx.addInitScript(() => {
      const handlers: Record<string, MediaSessionActionHandler | null> = {}
      ;(window as unknown as { lockScreen: typeof handlers }).lockScreen = handlers
      const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession)
      navigator.mediaSession.setActionHandler = (action, handler) => {
        handlers[action] = handler
        set(action, handler)
      }
    })
    await run.visit(page, '/music?id=3')
    const press = (action: 'play' | 'pause') =>
      page.evaluate((a) => {
        const handler = (window as unknown as { lockScreen: Record<string, MediaSessionActionHandler | null> })
          .lockScreen[a]
        if (!handler) throw new Error(`no ${a} handler`)
        handler({ action: a })
      }, action)
    const shown = () =>
      page.evaluate(() => ({
        button: document.querySelector('[data-play]')!.textContent!.trim(),
        disc: getComputedStyle(document.querySelector('[data-disc]')!).animationPlayState,
        session: navigator.mediaSession.playbackState,
        sounding: !(document.querySelector('[data-audio]') as HTMLAudioElement).paused,
      }))
    const PLAYING = { button: '❚❚', disc: 'running', session: 'playing', sounding: true }
    const PAUSED = { button: '▶', disc: 'paused', session: 'paused', sounding: false }
    const audio = page.locator('[data-audio]')
    await expect.poll(() => page.locator('[data-total]').innerText()).not.toBe('00:00')
    await audio.evaluate((a: HTMLAudioElement) => (a.muted = true))

    await page.locator('[data-play]').click()
    await expect.poll(shown).toEqual(PLAYING)
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.2)
    await press('pause')
    await expect.poll(shown).toEqual(PAUSED)
    await page.locator('[data-play]').click()
    await expect.poll(shown).toEqual(PLAYING)
    await page.locator('[data-play]').click()
    await expect.poll(shown).toEqual(PAUSED)
    await press('play')
    await expect.poll(shown).toEqual(PLAYING)
    await page.locator('[data-play]').click()
    await expect.poll(shown).toEqual(PAUSED)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a notice opens from the list, its markup sanitised', async () => {
    const file = join(run.server.dataDir, 'notice.html')
    writeFileSync(
      file,
      '<p>停机维护</p><img src="/nothing.png" onerror="window.__ran = 1"><script>window.__ran = 2</script>',
    )
    admin(run.server, 'publish-notice', '--title', '停机维护通知', '--file', file)
    const { ctx, page } = await run.openPhone('/notivelist')
    const card = page.locator('[data-notice]').first()
    const title = await card.locator('.notive-list__name').innerText()
    await shot(page, 'notive_list')
    await card.click()
    await page.waitForURL('**/notiveinfo?id=*')
    await expect.poll(() => page.locator('.notive-info__title').innerText()).toBe(title)
    expect(title).toBe('停机维护通知')
    await expect.poll(() => page.locator('.rich-text').innerText()).toContain('停机维护')
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await page.locator('.rich-text [onerror], .rich-text script').count()).toBe(0)
    await shot(page, 'notive_info')
    // No parser ever meets the handler, so the page's policy has nothing to refuse either.
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
  it('the shelves show real lists, and a category pages to its end', async () => {
    const { ctx, page } = await run.phone()
    for (const [path, row, name] of [
      ['/lessons', '[data-course-row]', 'lessons'],
      ['/book', '[data-book-row]', 'book_list'],
      ['/voice_book', '[data-reader-row]', 'voice_book_list'],
    ]) {
      await run.visit(page, path)
      await page.locator(row).first().waitFor()
      await shot(page, name)
    }
    await run.visit(page, '/lessons_list?id=2')
    const rows = page.locator('[data-course-row]')
    await expect.poll(() => rows.count()).toBe(10)
    await shot(page, 'lessons_list')
    const sole = page.locator('[data-sole]')
    for (let i = 0; i < 5 && (await sole.innerText()) !== '已经没有更多了！'; i++) {
      const before = await rows.count()
      await sole.click()
      await expect
        .poll(async () => (await rows.count()) > before || (await sole.innerText()) === '已经没有更多了！')
        .toBe(true)
    }
    await expect.poll(() => sole.innerText()).toBe('已经没有更多了！')
    expect(await rows.count()).toBe(23)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
