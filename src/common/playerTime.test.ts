import { describe, expect, it } from 'vitest'
import { playerTime } from './playerTime'

describe('playerTime', () => {
  it.each([
    [125.4, '02:05'],
    [61, '01:01'],
    [9, '00:09'],
    [59.6, '01:00'],
    [59.4, '00:59'],
    [0, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s reads %s', (s, text) => {
    expect(playerTime(s)).toBe(text)
  })
})
