// The birthday wheels: the last 100 years up to today, and only the days the chosen month has.
import type { PickEntry } from '../../widgets/picker.vue'

const pad2 = (n: number) => String(n).padStart(2, '0')
const entries = (from: number, to: number, text: (n: number) => string): PickEntry[] =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => ({ text: text(from + i), value: from + i }))

export const YEARS_BACK = 100

export function birthdayWheels(year: number, month: number, today = new Date()) {
  const thisYear = today.getFullYear()
  const lastMonth = year === thisYear ? today.getMonth() + 1 : 12
  const m = Math.min(month, lastMonth)
  const monthDays = new Date(year, m, 0).getDate()
  const lastDay = year === thisYear && m === today.getMonth() + 1 ? today.getDate() : monthDays
  return {
    data1: entries(thisYear - YEARS_BACK, thisYear, String),
    data2: entries(1, lastMonth, pad2),
    data3: entries(1, lastDay, pad2),
  }
}

/** The wheel values kept inside what the wheels offer (31 March turned to February becomes the 28th or 29th). */
export function clampChoice(values: number[], today = new Date()): number[] {
  const thisYear = today.getFullYear()
  const year = Math.min(Math.max(values[0] ?? 1999, thisYear - YEARS_BACK), thisYear)
  const w = birthdayWheels(year, values[1] ?? 1, today)
  const month = Math.min(Math.max(values[1] ?? 1, 1), w.data2.length)
  const days = birthdayWheels(year, month, today).data3.length
  return [year, month, Math.min(Math.max(values[2] ?? 1, 1), days)]
}

export const birthdayText = ([y, m, d]: number[]) => `${y}-${pad2(m)}-${pad2(d)}`
