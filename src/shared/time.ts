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

const HOUR = 3600_000
const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM:SS" of a moment at `offsetHours` east of UTC: the service's clock, whatever zone reads it. */
export function offsetDateTime(ms: number, offsetHours: number): string {
  const d = new Date(ms + offsetHours * HOUR)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** The first instant of the calendar day "YYYY-MM-DD" at `offsetHours` east of UTC. */
export function offsetDayStart(day: string, offsetHours: number): number {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d) - offsetHours * HOUR
}
