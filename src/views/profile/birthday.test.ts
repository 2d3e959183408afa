import { describe, expect, it } from 'vitest'
import { birthdayText, birthdayWheels, clampChoice } from './birthday'

const today = new Date(2026, 11, 23)

describe('birthday wheels', () => {
  it('offer the last 100 years, ending this year', () => {
    const years = birthdayWheels(1999, 1, today).data1.map((e) => e.value)
    expect(years[0]).toBe(1926)
    expect(years.at(-1)).toBe(2026)
    expect(years).toHaveLength(101)
  })

  it.each([
    [2000, 2, 29],
    [1900 + 100, 2, 29],
    [2001, 2, 28],
    [2024, 4, 30],
    [2024, 12, 31],
    [2026, 12, 23],
  ])('%i-%i offers %i days', (year, month, days) => {
    const w = birthdayWheels(year, month, today)
    expect(w.data3.map((e) => e.value)).toEqual(Array.from({ length: days }, (_, i) => i + 1))
    expect(w.data3[0].text).toBe('01')
  })

  it('offers no month after this one in this year', () => {
    expect(birthdayWheels(2026, 1, new Date(2026, 4, 9)).data2.map((e) => e.text)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
    ])
  })

  it.each([
    [
      [2023, 2, 31],
      [2023, 2, 28],
    ],
    [
      [2024, 2, 31],
      [2024, 2, 29],
    ],
    [
      [2026, 12, 30],
      [2026, 12, 23],
    ],
    [
      [1800, 1, 1],
      [1926, 1, 1],
    ],
  ])('keeps %j inside the wheels as %j', (choice, kept) => {
    expect(clampChoice(choice, today)).toEqual(kept)
  })

  it('writes the choice zero-padded', () => {
    expect(birthdayText([1999, 5, 9])).toBe('1999-05-09')
  })
})
