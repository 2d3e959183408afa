// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, stubRouter } from '../../common/testing'
import progress_bar from '../../widgets/progress_bar.vue'
import music from './music.vue'

// Tests mount into document.body through attachTo, and the first one never unmounts, so emptying
// the body keeps one test's page out of the next.
afterEach(() => {
  document.body.innerHTML = ''
})

async function setup() {
  // This first fakeServices call serves just to turn the endpoint name into its path, because the
  // path must be known before it can be a handler key below.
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
          filePath: 'http://x/media/audio/1.m4a',
        },
      }),
  })
  const router = stubRouter({ '/music': music })
  await router.push('/music?id=1')
  const w = mount(music, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const el = w.get('[data-audio]').element as HTMLAudioElement
  // Both at() and a seek written to currentTime land in now, so time() returns whichever position
  // was set last.
  let now = 0
  Object.defineProperty(el, 'currentTime', { get: () => now, set: (v: number) => (now = v), configurable: true })
  // an element that plays as a browser's does: its paused flag and its play and pause events
  let paused = true
  Object.defineProperty(el, 'paused', { get: () => paused, configurable: true })
  const change = (to: boolean) => {
    // A play on a playing element, or a pause on a paused one, fires no event, while the spies
    // below still count the call.
    if (paused === to) return
    paused = to
    el.dispatchEvent(new Event(to ? 'pause' : 'play'))
  }
  // The flag and the event change synchronously inside the call, before the returned promise
  // settles, so listeners run before play() returns.
  const play = vi.spyOn(el, 'play').mockImplementation(async () => change(false))
  const pause = vi.spyOn(el, 'pause').mockImplementation(() => change(true))
  const at = (seconds: number) => {
    now = seconds
    return w.get('[data-audio]').trigger('timeupdate')
  }
  const lasting = (d: number) => {
    // The length is set before canplay is fired, so a listener that reads duration finds the new
    // value. Being configurable, the property can be defined again by a later call.
    Object.defineProperty(el, 'duration', { value: d, configurable: true })
    return w.get('[data-audio]').trigger('canplay')
  }
  return { w, el, play, pause, at, lasting, time: () => now }
}

describe('music', () => {
  // Rounding comes before the split into minutes: 59.6 becomes 60 and reads 01:00, where cutting
  // it off would give 00:59 and rounding the seconds alone 00:60. 125.4 becomes 125, which is 2 ×
  // 60 + 5.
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
    expect(el.getAttribute('src')).toBe('http://x/media/audio/1.m4a')
    expect(el.loop).toBe(true)
    await lasting(100)
    await w.get('[data-play]').trigger('click')
    expect(play).toHaveBeenCalledTimes(1)
    expect(w.get('[data-disc]').classes()).toContain('music__disc--playing')
    w.getComponent(progress_bar).vm.$emit('percentChange', 0.5)
    expect(time()).toBe(50)
    // A share of 1.02 would be 102 s of 100, so the seek has to stop at the end of the recording.
    w.getComponent(progress_bar).vm.$emit('percentChange', 1.02)
    expect(time()).toBe(100)
    await w.get('[data-play]').trigger('click')
    expect(pause).toHaveBeenCalledTimes(1)
    w.unmount()
    // The tap above had already paused the sound; the second call comes from unmounting, which
    // pauses whatever the state is.
    expect(pause).toHaveBeenCalledTimes(2)
    expect(el.hasAttribute('src')).toBe(false)
  })

  it('shows what the audio does when something else plays or pauses it, and one tap then toggles', async () => {
    const { w, el, play, pause, lasting } = await setup()
    await lasting(100)
    // Button and disc are read together, so a state in which one follows the audio and the other
    // does not fails the comparison.
    const shown = () => ({
      button: w.get('[data-play]').text(),
      turning: w.get('[data-disc]').classes().includes('music__disc--playing'),
    })
    await w.get('[data-play]').trigger('click')
    await flushPromises()
    expect(shown()).toEqual({ button: '❚❚', turning: true })
    // the lock screen or headphones pause it
    el.pause()
    await flushPromises()
    expect(shown()).toEqual({ button: '▶', turning: false })
    await w.get('[data-play]').trigger('click')
    await flushPromises()
    expect(shown()).toEqual({ button: '❚❚', turning: true })
    expect(play).toHaveBeenCalledTimes(2)
    el.pause()
    void el.play()
    // Pause and play came back to back with no flush between them, so the view must settle on the
    // last event, and the next tap must pause.
    await flushPromises()
    expect(shown()).toEqual({ button: '❚❚', turning: true })
    await w.get('[data-play]').trigger('click')
    await flushPromises()
    expect(shown()).toEqual({ button: '▶', turning: false })
    // Two of the three pauses are the direct el.pause() calls, and the third is the final tap.
    expect(pause).toHaveBeenCalledTimes(3)
  })
})
