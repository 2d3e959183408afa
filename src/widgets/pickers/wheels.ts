// The arithmetic of the two global pickers, kept apart from the drawing so it can be tested on its own.

const pad2 = (n: number) => String(n).padStart(2, '0')
const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n))

/* ---------- Mdate: year, month and day wheels ---------- */

export interface MdateOptions {
  /** Field (id or element) that receives the date; the opening field by default. */
  acceptId?: string | HTMLElement
  beginYear?: number
  beginMonth?: number
  beginDay?: number
  endYear?: number
  endMonth?: number
  endDay?: number
  /** "YMD" writes 2030年3月5日; any other text separates the numbers: 2030-03-05. */
  format?: string
  /** Where a field without a remembered date opens: the earliest date (default), or today within the range. */
  start?: 'earliest' | 'today'
}

export interface MdateBounds {
  beginYear: number
  beginMonth: number
  beginDay: number
  endYear: number
  endMonth: number
  endDay: number
  format: string
}

export interface YMD {
  year: number
  month: number
  day: number
}

export const MDATE_ROW = 35
/** Rows a wheel shows, all of them whole: two above and two below the chosen one. */
export const MDATE_ROWS = 5

/** Options given as nothing, zero or an empty text keep their defaults. */
export function mdateBounds(o: MdateOptions = {}, today = new Date()): MdateBounds {
  return {
    beginYear: Number(o.beginYear) || 2000,
    beginMonth: Number(o.beginMonth) || 1,
    beginDay: Number(o.beginDay) || 1,
    endYear: Number(o.endYear) || today.getFullYear(),
    endMonth: Number(o.endMonth) || today.getMonth() + 1,
    endDay: Number(o.endDay) || today.getDate(),
    format: o.format || 'YMD',
  }
}

export const daysInMonth = (year: number, month: number) => new Date(year, month, 0).getDate()

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)

export function mdateYears(b: MdateBounds): number[] {
  return range(b.beginYear, b.endYear)
}

export function mdateMonths(b: MdateBounds, year: number): number[] {
  return range(year === b.beginYear ? b.beginMonth : 1, year === b.endYear ? b.endMonth : 12)
}

export function mdateDays(b: MdateBounds, year: number, month: number): number[] {
  const first = year === b.beginYear && month === b.beginMonth ? b.beginDay : 1
  const last = year === b.endYear && month === b.endMonth ? b.endDay : daysInMonth(year, month)
  return range(first, last)
}

export const yearText = (y: number) => `${y}年`
export const monthText = (m: number) => `${pad2(m)}月`
export const dayText = (d: number) => `${pad2(d)}日`

/** The entry a wheel scrolled by y pixels stands on: entry y/35, rounded up, of a list behind its blank rows. */
export function mdateEntryAt(y: number, count: number): number {
  return clamp(Math.ceil(y / MDATE_ROW + 1) - 1, 0, Math.max(0, count - 1))
}

export interface MdateWheels {
  years: number[]
  months: number[]
  days: number[]
  /** positions of the three wheels, each within its list */
  pos: [number, number, number]
  value: YMD | null
}

/**
 * Rebuilds the month and day wheels for the year and month at the given positions. A wheel whose new list
 * is shorter than its position stands on its last entry.
 */
export function mdateSettle(b: MdateBounds, pos: readonly number[]): MdateWheels {
  const years = mdateYears(b)
  const yi = clamp(pos[0] ?? 0, 0, Math.max(0, years.length - 1))
  const year = years[yi]
  const months = year === undefined ? [] : mdateMonths(b, year)
  const mi = clamp(pos[1] ?? 0, 0, Math.max(0, months.length - 1))
  const month = months[mi]
  const days = month === undefined ? [] : mdateDays(b, year, month)
  const di = clamp(pos[2] ?? 0, 0, Math.max(0, days.length - 1))
  const day = days[di]
  return { years, months, days, pos: [yi, mi, di], value: day === undefined ? null : { year, month, day } }
}

/**
 * Positions of a remembered date; when there is none, or it lies out of range, of the earliest date, or
 * with `today` of that day, or of the nearer end of the range when it lies outside.
 */
export function mdateStart(b: MdateBounds, remembered: Partial<YMD> | null, today?: Date): [number, number, number] {
  const at = (d: YMD): [number, number, number] | null => {
    const yi = mdateYears(b).indexOf(d.year)
    const mi = mdateMonths(b, d.year).indexOf(d.month)
    const di = mdateDays(b, d.year, d.month).indexOf(d.day)
    return yi < 0 || mi < 0 || di < 0 ? null : [yi, mi, di]
  }
  if (remembered?.year && remembered.month && remembered.day) {
    const kept = at(remembered as YMD)
    if (kept) return kept
  }
  if (!today) return [0, 0, 0]
  const key = (y: number, m: number, d: number) => y * 10000 + m * 100 + d
  const now = key(today.getFullYear(), today.getMonth() + 1, today.getDate())
  if (now < key(b.beginYear, b.beginMonth, b.beginDay)) return [0, 0, 0]
  if (now > key(b.endYear, b.endMonth, b.endDay)) {
    const years = mdateYears(b)
    const months = mdateMonths(b, b.endYear)
    return [years.length - 1, months.length - 1, mdateDays(b, b.endYear, b.endMonth).length - 1]
  }
  return at({ year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() }) ?? [0, 0, 0]
}

export function formatMdate({ year, month, day }: YMD, format: string): string {
  if (format === 'YMD') return `${year}年${month}月${day}日`
  return `${year}${format}${pad2(month)}${format}${pad2(day)}`
}

/** The date a field remembers in data-year, data-month and data-day. */
export function rememberedDate(el: Element): Partial<YMD> | null {
  const [year, month, day] = ['data-year', 'data-month', 'data-day'].map((a) => Number(el.getAttribute(a)))
  return year && month && day ? { year, month, day } : null
}

export function rememberDate(el: Element, { year, month, day }: YMD) {
  el.setAttribute('data-year', String(year))
  el.setAttribute('data-month', String(month))
  el.setAttribute('data-day', String(day))
}

/* ---------- PickerView: a list or a cascade of lists ---------- */

/** A list of texts is one wheel; a map from a text to its sub-entries adds a wheel per level. */
export type PickerData = readonly string[] | { readonly [text: string]: PickerData }

export const PV_ROW = 34
export const PV_BAR = 45

/** Space above and below each list, so the chosen row sits in the middle of 40 % of the window. */
export const pvPadding = (windowHeight: number) => (0.4 * windowHeight - PV_BAR - PV_ROW) / 2

export interface PvWheels {
  wheels: string[][]
  pos: number[]
}

/** The wheels for the given positions: each level follows the key chosen on the wheel before it. */
export function pvWheels(data: PickerData, pos: readonly number[] = []): PvWheels {
  const wheels: string[][] = []
  const out: number[] = []
  let level: PickerData | undefined = data
  while (level !== undefined && level !== null && typeof level === 'object') {
    const isList = Array.isArray(level)
    const texts: string[] = isList ? (level as readonly unknown[]).map(String) : Object.keys(level)
    const i = clamp(pos[wheels.length] ?? 0, 0, Math.max(0, texts.length - 1))
    wheels.push(texts)
    out.push(i)
    if (isList || !texts.length) break
    level = (level as { readonly [text: string]: PickerData })[texts[i]]
  }
  return { wheels, pos: out }
}

/** After wheel i settles, the wheels to its right start again at their first rows. */
export function pvResetRight(data: PickerData, pos: readonly number[], i: number): PvWheels {
  return pvWheels(data, pos.slice(0, i + 1))
}

/** The chosen text of each wheel; an empty text for a wheel without rows. */
export function pvChoice({ wheels, pos }: PvWheels): string[] {
  return wheels.map((texts, i) => texts[pos[i]] ?? '')
}

/** The row a list released at `offset` px (0 = first row, negative = further down) comes to rest on. */
export function pvPositionFromOffset(offset: number, rows: number): number {
  if (rows <= 0 || offset >= 0) return 0
  return clamp(Math.round(-offset / PV_ROW), 0, rows - 1)
}

export const formatSelectCache = (pos: readonly number[]) => pos.join(',')

export function parseSelectCache(text: string | null | undefined): number[] {
  if (!text) return []
  return text.split(',').map((s) => (/^\d+$/.test(s.trim()) ? Number(s) : 0))
}

/**
 * The entry a wheel turns to on a key, for people who use a keyboard: the arrows move one entry, the
 * page keys five, Home and End to the ends; null for any other key.
 */
export function wheelStep(key: string, pos: number, count: number): number | null {
  const steps: Record<string, number> = { ArrowUp: pos - 1, ArrowDown: pos + 1, PageUp: pos - 5, PageDown: pos + 5 }
  const to = key === 'Home' ? 0 : key === 'End' ? count - 1 : steps[key]
  return to === undefined ? null : Math.max(0, Math.min(count - 1, to))
}
