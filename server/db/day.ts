// The calendar day of a moment in the server's local time (TZ), as SQLite's date(…, 'localtime') writes it.
export function localDay(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
