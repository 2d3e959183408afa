// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, stubRouter } from '../../common/testing'
import progress_bar from '../../widgets/progress_bar.vue'
import music from './music.vue'

// Drives the music page through events on its audio element instead of real playback. setup()
// takes over the element's clock, duration, play and pause; at() and lasting() set a value first
// and then fire the event that makes the page read it. The tests check the time labels, seeking
// and what happens when the page is left.
afterEach(() => {
  document.body.innerHTML = ''
})

async function setup() {
  const p = fakeServices({}).path
  const f = fakeServices({
    [p('listen_book_detail')]: () =>
      ok({
        vntqReaderVo: {
          id: 1,
          readerName: '晨光夜话',
          auther: '林清',
          readerLogo: '',
          readerCover: '',
          filePath: 'http://x/media/audio/1.wav',
        },
      }),
  })
  const router = stubRouter({ '/music': music })
  await router.push('/music?id=1')
  const w = mount(music, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const el = w.get('[data-audio]').element as HTMLAudioElement
  let now = 0
  // Shadows the element's own clock. Writes by the page end up in now, so time() tells where it
  // seeked to.
  Object.defineProperty(el, 'currentTime', { get: () => now, set: (v: number) => (now = v), configurable: true })
  // play() returns a promise in browsers, so the mock does too. It fires no play event, so the
  // spinning disc cannot depend on one.
  const play = vi.spyOn(el, 'play').mockResolvedValue()
  const pause = vi.spyOn(el, 'pause').mockImplementation(() => {})
  const at = (seconds: number) => {
    now = seconds
    return w.get('[data-audio]').trigger('timeupdate')
  }
  const lasting = (d: number) => {
    Object.defineProperty(el, 'duration', { value: d, configurable: true })
    return w.get('[data-audio]').trigger('canplay')
  }
  return { w, el, play, pause, at, lasting, time: () => now }
}

describe('music', () => {
  it.each([
    [125.4, 61, '02:05', '01:01'],
    [9, 9, '00:09', '00:09'],
    [59.6, 59.6, '01:00', '01:00'],
  ])('a recording of %s s reads its length and position whole', async (d, c, total, present) => {
    const { w, at, lasting } = await setup()
    expect(w.get('[data-total]').text()).toBe('00:00')
    await lasting(d)
    await at(c)
    expect(w.get('[data-total]').text()).toBe(total)
    expect(w.get('[data-present]').text()).toBe(present)
  })

  it('plays and pauses, seeks to the share the bar reports, and stops the sound when left', async () => {
    const { w, el, play, pause, lasting, time } = await setup()
    expect(el.getAttribute('src')).toBe('http://x/media/audio/1.wav')
    expect(el.loop).toBe(true)
    await lasting(100)
    await w.get('[data-play]').trigger('click')
    expect(play).toHaveBeenCalledTimes(1)
    expect(w.get('[data-disc]').classes()).toContain('music__disc--playing')
    w.getComponent(progress_bar).vm.$emit('percentChange', 0.5)
    expect(time()).toBe(50)
    // A share of 1.02 would be 102 s of a 100 s recording, so the position has to be held at the
    // end.
    w.getComponent(progress_bar).vm.$emit('percentChange', 1.02)
    expect(time()).toBe(100)
    await w.get('[data-play]').trigger('click')
    expect(pause).toHaveBeenCalledTimes(1)
    w.unmount()
    // Leaving pauses once more, and el still refers to the removed element, so its src can be
    // checked.
    expect(pause).toHaveBeenCalledTimes(2)
    expect(el.hasAttribute('src')).toBe(false)
  })
})
