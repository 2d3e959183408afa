// The entry-month wheels of the school registration: the years from 2000 to this year, twelve months each.
import type { PickerData } from '../../widgets/pickers/wheels'

const FIRST_YEAR = 2000

export function entryMonths(thisYear: number): PickerData {
  const months = Array.from({ length: 12 }, (_, i) => `${i + 1}月`)
  const years: Record<string, PickerData> = {}
  for (let y = FIRST_YEAR; y <= thisYear; y++) years[`${y}年`] = months
  return years
}

/** The wheel positions of the month `now` falls in, as the picker remembers them ("26,11" for 2026-12). */
export function monthPositions(now: Date): string {
  return `${now.getFullYear() - FIRST_YEAR},${now.getMonth()}`
}

/** "2019年", "9月" → "2019-09". */
export function entryTime([year, month]: readonly string[]): string {
  const y = parseInt(year, 10)
  const m = parseInt(month, 10)
  return `${y}-${String(m).padStart(2, '0')}`
}
