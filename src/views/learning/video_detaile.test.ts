// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import rich_text from '../../widgets/rich_text.vue'
import video_detaile from './video_detaile.vue'

/**
 * Tests a course's video page: the watched time it reports on leaving, the purchase of a paid
 * chapter, and its content and fee label. The fake server shares one bought flag between two
 * handlers, so chapter 12 is refused until a purchase has completed. chapter() opens a chapter
 * through the catalogue tab, and looks() lists the reports sent. The watch-time tests install fake
 * timers before setup, while the purchase test waits in real time.
 */
const chapters = [
  { id: 11, isFree: 0, videoDescribe: '第1节', consume: 0 },
  { id: 12, isFree: 1, videoDescribe: '第2节', consume: 20 },
]

async function setup(extra: Record<string, Handler> = {}) {
  const p = fakeServices({}).path
  let bought = false
  const handlers: Record<string, Handler> = {
    [p('lesson_detail')]: () =>
      ok({ vntqCelCourse: { courceName: '课程', courseContent: '<p>介绍</p><script>x()</script>' } }),
    [p('lesson_catalogue')]: () => ok({ vntqCelEducationVideoList: chapters }),
    [p('lesson_recommend')]: () =>
      ok({ vntqCelCourseRecommendList: [{ id: 2, courceName: '推荐', logo: '', courseDescribe: '', likeNumber: 1 }] }),
    [p('lesson_video')]: ({ body }) =>
      body.videoID === '12' && !bought
        ? refused('此视频需 20 积分购买后观看')
        : ok({ imageUrl: 'http://x/p.svg', videoUrl: `http://x/media/video/${body.videoID}.mp4` }),
    // The 50 ms delay keeps the purchase pending long enough for a second tap, and bought changes
    // only when it ends.
    [p('buy_video')]: () =>
      new Promise((resolve) =>
        setTimeout(() => {
          bought = true
          resolve(ok(null))
        }, 50),
      ),
    [p('look_video')]: () => ok(null),
    ...extra,
  }
  const f = fakeServices(handlers)
  const router = stubRouter({ '/videodetail/:id': video_detaile })
  await router.push('/videodetail/1')
  const w = mount(video_detaile, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const chapter = async (i: number) => {
    await w.findAll('[data-tab]')[1].trigger('click')
    await w.findAll('[data-chapter]')[i].trigger('click')
    await flushPromises()
  }
  const looks = () => f.sent.filter((s) => s.path === p('look_video'))
  return { w, f, p, chapter, looks }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('video_detaile', () => {
  it('counts only while playing: 5 s, a pause, 3 s, then leaving reports 8 with the chapter', async () => {
    vi.useFakeTimers()
    const { w, chapter, looks } = await setup()
    await chapter(0)
    const video = w.get('[data-player]')
    expect(video.attributes('src')).toBe('http://x/media/video/11.mp4')
    await video.trigger('play')
    vi.advanceTimersByTime(5000)
    await video.trigger('pause')
    // Paused time must not count: 5 + 3 gives 8, while a clock that ran on would report 12.
    vi.advanceTimersByTime(4000)
    await video.trigger('play')
    // A repeated play event without a pause between must not start a second clock, which would
    // count the last 3 s twice and report 11.
    await video.trigger('play')
    vi.advanceTimersByTime(3000)
    w.unmount()
    await flushPromises()
    expect(looks()).toHaveLength(1)
    expect(looks()[0].query).toMatchObject({ secondNumber: '8', videoid: '11' })
  })

  it('stops the clock when a recommended course removes the player, and reports 0 and no id when nothing played', async () => {
    vi.useFakeTimers()
    const first = await setup()
    await first.chapter(0)
    await first.w.get('[data-player]').trigger('play')
    vi.advanceTimersByTime(2000)
    await first.w.findAll('[data-tab]')[2].trigger('click')
    // The test fires no pause event here, so the page itself has to stop the clock as the player
    // goes. The 10 s that follow must not be added to the 2 already counted.
    await first.w.get('[data-course-row]').trigger('click')
    await flushPromises()
    expect(first.w.find('[data-player]').exists()).toBe(false)
    vi.advanceTimersByTime(10000)
    first.w.unmount()
    await flushPromises()
    expect(first.looks()[0].query).toMatchObject({ secondNumber: '2', videoid: '11' })

    // Leaving without opening a chapter still sends a report, with 0 seconds and an empty id.
    const idle = await setup()
    idle.w.unmount()
    await flushPromises()
    expect(idle.looks()[0].query).toMatchObject({ secondNumber: '0', videoid: '' })
  })

  it('offers a paid chapter for purchase, sends one purchase however often the button is tapped, then plays it', async () => {
    const { w, f, p, chapter } = await setup()
    await chapter(1)
    expect(w.find('[data-player]').exists()).toBe(false)
    expect(f.clientToast).toHaveBeenCalledWith('此视频需 20 积分购买后观看')
    const button = w.get('[data-buy]')
    // Awaiting the click waits for the next DOM update, not for the answer, so the button is
    // checked while the purchase is still pending.
    await button.trigger('click')
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    // 80 ms outlasts the server's 50 ms, so the purchase has finished by then.
    await new Promise((r) => setTimeout(r, 80))
    await flushPromises()
    const buys = f.sent.filter((s) => s.path === p('buy_video'))
    expect(buys).toHaveLength(1)
    // The price is the chapter's consume value, sent as a string.
    expect(buys[0].body).toMatchObject({ videoID: '12', integral: '20' })
    expect(f.feedback.toast).toHaveBeenCalledWith('购买成功！')
    // The chapter is tapped again after the purchase, and the same request that was refused before
    // now returns a video address.
    await w.findAll('[data-chapter]')[1].trigger('click')
    await flushPromises()
    expect(w.get('[data-player]').attributes('src')).toBe('http://x/media/video/12.mp4')
  })

  it('shows the course content through the sanitising rich-text view, and "免费" only for a course without paid chapters', async () => {
    const { w } = await setup()
    expect(w.findComponent(rich_text).props('html')).toContain('介绍')
    expect(w.get('[data-fee]').text()).toBe('收费')
    // Extra handlers are spread last in setup(), so this empty catalogue replaces the default one,
    // whose chapter 12 made the course a paid one.
    const free = await setup({
      [fakeServices({}).path('lesson_catalogue')]: () => ok({ vntqCelEducationVideoList: [] }),
    })
    expect(free.w.get('[data-fee]').text()).toBe('免费')
  })
})
