// Calendar days and clock times. The service reads them at TZ_OFFSET hours east of UTC, whatever zone the
// server process runs in; localDay is only what migrations written before that setting stored.

const HOUR = 3600_000
const pad = (n: number) => String(n).padStart(2, '0')

/** The calendar day of a moment in the server's local time (TZ), as SQLite's date(…, 'localtime') writes it. */
export function localDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export { offsetDateTime } from '../../src/shared/time'

/** The instants [from, to) of a calendar month (month 1 to 12) at `offsetHours` east of UTC. */
export function offsetMonth(year: number, month: number, offsetHours: number): { from: number; to: number } {
  const shift = offsetHours * HOUR
  return { from: Date.UTC(year, month - 1, 1) - shift, to: Date.UTC(year, month, 1) - shift }
}
