// A queue's filters, sort and page as the address holds them (?sort=newest&from=2027-01-01&who=138…&at=…),
// read back into what the form shows and what the API is asked.
import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import { dayStart } from './api'
import { DAY, DAY_MS } from './days'

export type QueueSort = 'oldest' | 'newest' | 'amount'

export interface QueueFilters {
  sort: QueueSort
  /** Submitted between these days (YYYY-MM-DD, both included); '' for open. */
  from: string
  to: string
  /** A withdrawal's points between. */
  min?: number
  max?: number
  who: string
  /** Where each page after the first starts: the page shown is the last. */
  at: string[]
}

const CURSOR = /^\d{1,16}:\d{1,10}$/

const one = (v: LocationQuery[string]) => (Array.isArray(v) ? v[0] : v) ?? ''
const amount = (v: string) => (/^\d{1,12}$/.test(v) ? Number(v) : undefined)

/** What the address says; anything it cannot mean is left out rather than refused. */
export function queueFilters(q: LocationQuery): QueueFilters {
  const sort = one(q.sort)
  const from = one(q.from)
  const to = one(q.to)
  return {
    sort: sort === 'newest' || sort === 'amount' ? sort : 'oldest',
    from: DAY.test(from) ? from : '',
    to: DAY.test(to) ? to : '',
    min: amount(one(q.min)),
    max: amount(one(q.max)),
    who: one(q.who).slice(0, 40),
    at: one(q.at)
      .split(',')
      .filter((c) => CURSOR.test(c)),
  }
}

/** The address of a queue page: only what differs from the first page, oldest first, unfiltered. */
export function queueAddress(f: QueueFilters, hasAmount: boolean): LocationQueryRaw {
  const q: LocationQueryRaw = {}
  if (f.sort !== 'oldest' && (f.sort !== 'amount' || hasAmount)) q.sort = f.sort
  if (f.from) q.from = f.from
  if (f.to) q.to = f.to
  if (hasAmount && f.min !== undefined) q.min = String(f.min)
  if (hasAmount && f.max !== undefined) q.max = String(f.max)
  if (f.who.trim()) q.who = f.who.trim()
  if (f.at.length) q.at = f.at.join(',')
  return q
}

/** What the queue's API is asked for the page the filters name. */
export function queueQuery(f: QueueFilters, hasAmount: boolean) {
  return {
    sort: f.sort === 'amount' && !hasAmount ? 'oldest' : f.sort,
    after: f.at.at(-1),
    from: f.from ? dayStart(f.from) : undefined,
    // The whole last day.
    to: f.to ? dayStart(f.to) + DAY_MS - 1 : undefined,
    min: hasAmount ? f.min : undefined,
    max: hasAmount ? f.max : undefined,
    who: f.who.trim() || undefined,
  }
}
