/*
 * Runs backKeyHandler on fake timers, with both actions writing to one list, so the order of calls
 * shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backKeyHandler } from './backKey'

describe('back key', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // At 999 ms the timer is still pending and the second press quits; at 1200 ms it has fired at
  // 1000, so that press goes back.
  it.each([
    [999, ['back', 'quit']],
    [1200, ['back', 'back']],
  ])('two presses %i ms apart: %j', (gap, expected) => {
    const done: string[] = []
    const press = backKeyHandler({ back: () => done.push('back'), quit: () => done.push('quit') })
    press()
    vi.advanceTimersByTime(gap)
    press()
    expect(done).toEqual(expected)
  })

  it('after quitting, the next press starts afresh', () => {
    const done: string[] = []
    const press = backKeyHandler({ back: () => done.push('back'), quit: () => done.push('quit') })
    press()
    press()
    press()
    expect(done).toEqual(['back', 'quit', 'back'])
  })
})
