// Days as the console's filters hold them (YYYY-MM-DD, the service's days): a range picker bound to a pair
// of day fields. Where a day starts is the service's (api.ts dayStart).
import { computed } from 'vue'

export const DAY_MS = 24 * 60 * 60 * 1000
export const DAY = /^\d{4}-\d{2}-\d{2}$/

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
