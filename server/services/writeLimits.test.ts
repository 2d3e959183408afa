import { describe, expect, it } from 'vitest'
import { windowCounter } from './writeLimits'

describe('window counter', () => {
  it('allows the limit per key and window, then again in the next window', () => {
    let now = 1_000_000
    const c = windowCounter({ limit: 2, windowMs: 60_000 }, () => now)
    expect([c.take('a'), c.take('a'), c.take('a'), c.take('b')]).toEqual([true, true, false, true])
    now += 59_999
    expect(c.take('a')).toBe(false)
    now += 1
    expect([c.take('a'), c.take('a'), c.take('a')]).toEqual([true, true, false])
  })
})
