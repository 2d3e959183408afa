// The entry-month wheels of the school registration: the years from 2000 to this year, twelve months each.
import type { PickerData } from '../../widgets/pickers/wheels'

export function entryMonths(thisYear: number): PickerData {
  const months = Array.from({ length: 12 }, (_, i) => `${i + 1}月`)
  const years: Record<string, PickerData> = {}
  for (let y = 2000; y <= thisYear; y++) years[`${y}年`] = months
  return years
}

/** "2019年", "9月" → "2019-09". */
export function entryTime([year, month]: readonly string[]): string {
  const y = parseInt(year, 10)
  const m = parseInt(month, 10)
  return `${y}-${String(m).padStart(2, '0')}`
}
