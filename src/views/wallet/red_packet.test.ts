// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import red_packet from './red_packet.vue'

const P = fakeServices({})
const COUNT = P.path('red_packet_number')
const OPEN = P.path('get_red_packet')

async function setup(count: number, open: Handler = () => ok({ count: count - 1, forehead: 88 })) {
  const f = fakeServices({ [COUNT]: () => ok({ count }), [OPEN]: open })
  const w = mount(red_packet, { global: { plugins: [stubRouter()], provide: f.provide } })
  await flushPromises()
  const tap = async () => {
    await w.get('[data-open]').trigger('click')
    await flushPromises()
  }
  return { w, f, tap, opens: () => f.sent.filter((s) => s.path === OPEN) }
}

afterEach(() => vi.useRealTimers())

describe('red_packet', () => {
  it('with no packet, the tap toasts and sends nothing', async () => {
    const { f, tap, opens } = await setup(0)
    await tap()
    expect(f.feedback.toast.mock.calls).toEqual([['你还没有红包']])
    expect(opens()).toEqual([])
  })

  it('an opening spins at once, shows the new count, the panel at 2 s, and rests at 6 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, tap } = await setup(2)
    await tap()
    expect(w.get('[data-count]').text()).toBe('1')
    expect(w.get('[data-open]').classes()).toContain('rp__open--turned')
    expect(w.get('[data-panel]').classes()).not.toContain('rp__panel--open')
    await vi.advanceTimersByTimeAsync(1999)
    expect(w.get('[data-panel]').classes()).not.toContain('rp__panel--open')
    await vi.advanceTimersByTimeAsync(1)
    expect(w.get('[data-panel]').classes()).toContain('rp__panel--open')
    expect(w.get('[data-panel]').text()).toBe('恭喜您获得 88 积分')
    await vi.advanceTimersByTimeAsync(4000)
    expect(w.get('[data-panel]').classes()).not.toContain('rp__panel--open')
    expect(w.get('[data-open]').classes()).not.toContain('rp__open--turned')
  })

  it('a refused opening leaves the button turned and opens no panel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, tap } = await setup(1, () => refused('你还没有红包'))
    await tap()
    await vi.advanceTimersByTimeAsync(7000)
    expect(w.get('[data-open]').classes()).toContain('rp__open--turned')
    expect(w.get('[data-panel]').classes()).not.toContain('rp__panel--open')
    expect(w.get('[data-count]').text()).toBe('1')
  })
})
