// Values read on many requests and written rarely (settings, public answers), kept a few seconds per key. A write on this
// node to a table they may come from drops them at once (writes.ts); another node's write is seen within
// KEEP_MS. On a transaction's handle nothing is kept: a transaction reads what it reads.
import type { Conn } from './transaction'
import { watchOf } from './writes'

export const KEEP_MS = 5000

/** Reads kept by key; at most `max` keys, all dropped when a new one would pass it. */
export function keptReads<V>(db: Conn, max = 200): (key: string, read: () => Promise<V>) => Promise<V> {
  const watch = watchOf(db)
  if (!watch) return (_key, read) => read()
  const kept = new Map<string, { until: number; version: number; value: V }>()
  return async (key, read) => {
    const now = Date.now()
    const version = watch.version
    const hit = kept.get(key)
    if (hit && hit.until > now && hit.version === version) return hit.value
    const value = await read()
    if (watch.version === version) {
      if (kept.size >= max) kept.clear()
      kept.set(key, { until: now + KEEP_MS, version, value })
    }
    return value
  }
}
