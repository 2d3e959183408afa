import { describe, expect, it } from 'vitest'
import {
  formatMdate,
  mdateBounds,
  mdateDays,
  mdateEntryAt,
  mdateMonths,
  mdateSettle,
  mdateStart,
  mdateYears,
  parseSelectCache,
  pvChoice,
  pvPadding,
  pvPositionFromOffset,
  pvResetRight,
  pvWheels,
  formatSelectCache,
  type PickerData,
} from './wheels'

const today = new Date(2024, 5, 15) // 15 June 2024
const b = mdateBounds({ beginYear: 2023, beginMonth: 10, beginDay: 20 }, today)

describe('Mdate bounds and lists', () => {
  it('fills missing, zero and empty options with 2000-1-1 .. today and "YMD"', () => {
    expect(mdateBounds({ beginYear: 0, format: '' }, today)).toEqual({
      beginYear: 2000,
      beginMonth: 1,
      beginDay: 1,
      endYear: 2024,
      endMonth: 6,
      endDay: 15,
      format: 'YMD',
    })
  })

  it.each([
    ['the first year', 2023, [10, 11, 12]],
    ['the last year', 2024, [1, 2, 3, 4, 5, 6]],
  ])('months of %s', (_, year, months) => {
    expect(mdateMonths(b, year)).toEqual(months)
  })

  it.each([
    ['the earliest month starts at beginDay', 2023, 10, 20, 31],
    ['a whole month', 2023, 11, 1, 30],
    ['February of a leap year', 2024, 2, 1, 29],
    ['the latest month ends at endDay', 2024, 6, 1, 15],
  ])('%s', (_, year, month, first, last) => {
    const days = mdateDays(b, year, month)
    expect([days[0], days.at(-1), days.length]).toEqual([first, last, last - first + 1])
  })

  it('lists the years from beginYear to endYear', () => {
    expect(mdateYears(b)).toEqual([2023, 2024])
  })
})

describe('Mdate wheels', () => {
  it.each([
    [0, 0],
    [35, 1],
    [10, 1], // between rows the next one counts
    [70, 2],
    [5000, 11], // not past the last entry
  ])('a wheel scrolled by %i px stands on entry %i', (y, i) => {
    expect(mdateEntryAt(y, 12)).toBe(i)
  })

  it('moving the year rebuilds months and days; a shorter list keeps its wheel on the last entry', () => {
    // 2023-12-31 → year moved to 2024: months 1..6, position 2 is March; days of March, position 30 is the 31st
    const s = mdateSettle(b, [1, 2, 30])
    expect(s.value).toEqual({ year: 2024, month: 3, day: 31 })
    // 2024-06 has 15 days only
    expect(mdateSettle(b, [1, 5, 30])).toMatchObject({ pos: [1, 5, 14], value: { year: 2024, month: 6, day: 15 } })
    // back to 2023: months 10..12, position 5 → December
    expect(mdateSettle(b, [0, 5, 0]).value).toEqual({ year: 2023, month: 12, day: 1 })
  })

  it.each([
    ['nothing remembered: the earliest date', null, [0, 0, 0], { year: 2023, month: 10, day: 20 }],
    ['a remembered date', { year: 2024, month: 3, day: 5 }, [1, 2, 4], { year: 2024, month: 3, day: 5 }],
    ['a date outside the range', { year: 2025, month: 1, day: 1 }, [0, 0, 0], { year: 2023, month: 10, day: 20 }],
  ])('opens on %s', (_, remembered, pos, value) => {
    const start = mdateStart(b, remembered)
    expect(start).toEqual(pos)
    expect(mdateSettle(b, start).value).toEqual(value)
  })

  // with today as the start: today, or the nearer end of the range
  it.each([
    ['today within the range', null, new Date(2024, 2, 5), { year: 2024, month: 3, day: 5 }],
    ['today before the range', null, new Date(2023, 0, 1), { year: 2023, month: 10, day: 20 }],
    ['today after the range', null, new Date(2026, 0, 1), { year: 2024, month: 6, day: 15 }],
    [
      'a remembered date before today',
      { year: 2023, month: 11, day: 2 },
      new Date(2024, 2, 5),
      { year: 2023, month: 11, day: 2 },
    ],
    [
      'a remembered date out of range',
      { year: 2025, month: 1, day: 1 },
      new Date(2024, 2, 5),
      { year: 2024, month: 3, day: 5 },
    ],
  ])('starting at today, opens on %s', (_, remembered, today, value) => {
    expect(mdateSettle(b, mdateStart(b, remembered, today)).value).toEqual(value)
  })

  it.each([
    ['YMD', '2030年3月5日'],
    ['-', '2030-03-05'],
    ['/', '2030/03/05'],
  ])('format %s writes %s', (format, text) => {
    expect(formatMdate({ year: 2030, month: 3, day: 5 }, format)).toBe(text)
  })
})

const year = new Date().getFullYear()
const schoolData: PickerData = Object.fromEntries(
  Array.from({ length: year - 2000 + 1 }, (_, i) => [
    `${2000 + i}年`,
    Array.from({ length: 12 }, (_, m) => `${m + 1}月`),
  ]),
)

describe('PickerView wheels', () => {
  it('a list gives one wheel', () => {
    expect(pvWheels(['餐饮', '零售'])).toEqual({ wheels: [['餐饮', '零售']], pos: [0] })
  })

  it('the school cascade gives a year wheel and a month wheel; moving the year resets the months', () => {
    const s = pvWheels(schoolData)
    expect(s.wheels.map((w) => w.length)).toEqual([year - 2000 + 1, 12])
    expect([s.wheels[0][0], s.wheels[0].at(-1), s.wheels[1][0], s.wheels[1][11]]).toEqual([
      '2000年',
      `${year}年`,
      '1月',
      '12月',
    ])
    const onMarch = pvWheels(schoolData, [year - 2000, 2])
    expect(pvChoice(onMarch)).toEqual([`${year}年`, '3月'])
    const moved = pvResetRight(schoolData, [5, 2], 0)
    expect(moved.pos).toEqual([5, 0])
    expect(pvChoice(moved)).toEqual(['2005年', '1月'])
  })

  it('a deeper map gives a wheel per level and follows the keys chosen on the left', () => {
    const data: PickerData = { 浙江: { 杭州: ['西湖', '滨江'], 宁波: ['鄞州'] }, 江苏: { 南京: ['玄武'] } }
    expect(pvWheels(data).wheels).toEqual([
      ['浙江', '江苏'],
      ['杭州', '宁波'],
      ['西湖', '滨江'],
    ])
    expect(pvChoice(pvWheels(data, [0, 1, 1]))).toEqual(['浙江', '宁波', '鄞州'])
    expect(pvChoice(pvResetRight(data, [1, 1, 1], 0))).toEqual(['江苏', '南京', '玄武'])
    expect(pvResetRight(data, [0, 1, 1], 1).pos).toEqual([0, 1, 0])
  })

  it('a wheel without rows gives an empty text', () => {
    expect(pvChoice(pvWheels({ 空: [] }))).toEqual(['空', ''])
    expect(pvChoice(pvWheels([]))).toEqual([''])
  })

  it.each([
    [0, 0],
    [20, 0], // beyond the first row
    [-16, 0],
    [-17, 1],
    [-68, 2],
    [-1000, 11], // beyond the last row
  ])('released at offset %i it rests on row %i of 12', (offset, pos) => {
    expect(pvPositionFromOffset(offset, 12)).toBe(pos)
  })

  it.each([
    [667, (0.4 * 667 - 79) / 2],
    [800, 120.5],
  ])('pads the lists of a window %i px high by %f px', (h, p) => {
    expect(pvPadding(h)).toBeCloseTo(p)
  })

  it('keeps positions in selectcache as numbers joined by commas', () => {
    expect(formatSelectCache([19, 2])).toBe('19,2')
    expect(parseSelectCache('19,2')).toEqual([19, 2])
    expect(parseSelectCache(null)).toEqual([])
    expect(pvWheels(schoolData, parseSelectCache('3,x')).pos).toEqual([3, 0])
  })
})
