// The date filter: "2019-3-01 " in the phone's local time; no hours, minutes or seconds.

// Server texts such as "2019-03-01 10:20:30" or "2019/3/1" are local times; Date.parse would read a bare
// "2019-03-01" as UTC and shift the day west of Greenwich.
const LOCAL = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return value
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string') return null
  const s = value.trim()
  if (!s) return null
  if (/^-?\d+$/.test(s)) return new Date(Number(s))
  const m = LOCAL.exec(s)
  if (m) {
    const [y, mo, d, hh = '0', mi = '0', ss = '0'] = m.slice(1)
    const date = new Date(+y, +mo - 1, +d, +hh, +mi, +ss)
    // 2019-02-30 would roll over to March: not a date
    if (date.getFullYear() !== +y || date.getMonth() !== +mo - 1 || date.getDate() !== +d) return null
    return date
  }
  return new Date(s)
}

/** A value that is no valid date gives the empty text. */
export function time(value: unknown): string {
  const date = toDate(value)
  if (!date || Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${date.getMonth() + 1}-${String(date.getDate()).padStart(2, '0')} `
}
