/*
 * Checks that numbers, local texts and zoned texts all come out as the local calendar day with a
 * trailing space, and that other input gives the empty text. The zone is set before any date is
 * built, since the table's instants and the filter both depend on it. The first test fails if that
 * setting did not take effect.
 */
import { describe, expect, it } from 'vitest'
import { time } from './time'

// West of Greenwich, a bare date read as UTC would fall on the day before: in UTC that fault hides.
process.env.TZ = 'America/New_York'

describe('time', () => {
  it('runs in a zone west of Greenwich', () => {
    expect(new Date(2019, 11, 25).getTimezoneOffset()).toBe(300)
  })

  it.each([
    ['1 March 2019 as milliseconds', new Date(2019, 2, 1, 15, 30).getTime(), '2019-3-01 '],
    ['25 December 2019 as milliseconds', new Date(2019, 11, 25, 23, 59, 59).getTime(), '2019-12-25 '],
    ['a local date-time text', '2019-03-01 08:05:09', '2019-3-01 '],
    ['a bare local date text', '2019-12-25', '2019-12-25 '],
    ['slashes', '2019/3/1', '2019-3-01 '],
    ['milliseconds as text', String(new Date(2020, 0, 9).getTime()), '2020-1-09 '],
    ['an ISO text with zone', new Date(2019, 2, 1, 12).toISOString(), '2019-3-01 '],
  ])('%s', (_, value, text) => {
    expect(time(value)).toBe(text)
  })

  it.each([[''], ['abc'], ['2019-02-30'], [Number.NaN], [null], [undefined], [{}]])(
    '%j is no date: empty text',
    (value) => {
      expect(time(value)).toBe('')
    },
  )
})
