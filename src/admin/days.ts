// Days as the console's filters hold them (YYYY-MM-DD, in the operator's own zone) and as the API reads
// them (ms): a range picker bound to a pair of day fields, and where a day starts.
import { computed } from 'vue'

export const DAY_MS = 24 * 60 * 60 * 1000
export const DAY = /^\d{4}-\d{2}-\d{2}$/

export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d).getTime()
}

/** The range picker's value over `f.from` and `f.to`: empty unless both are set. */
export function dayRange(f: { from: string; to: string }) {
  return computed<[string, string] | null>({
    get: () => (f.from && f.to ? ([f.from, f.to] as [string, string]) : null),
    set: (v: [string, string] | null) => {
      f.from = v?.[0] ?? ''
      f.to = v?.[1] ?? ''
    },
  })
}
