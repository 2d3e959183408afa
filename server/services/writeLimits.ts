// Counts writes per key in fixed windows: enough to stop a client that writes in a loop without
// keeping a history of every request. Counts live in memory; a restart gives everyone a fresh window.

export interface WindowLimit {
  /** Writes allowed in one window. */
  limit: number
  windowMs: number
}

// A flood of distinct keys must not grow the map without bounds.
const MAX_KEYS = 100_000

export function windowCounter({ limit, windowMs }: WindowLimit, clock: () => number = Date.now) {
  const windows = new Map<string, { start: number; n: number }>()

  function sweep(now: number) {
    for (const [key, w] of windows) if (now - w.start >= windowMs) windows.delete(key)
    // Still full of live windows: starting over lets some writes through, which beats refusing all.
    if (windows.size >= MAX_KEYS) windows.clear()
  }

  return {
    /** Counts one write for `key`; false when the key's window is already full. */
    take(key: string): boolean {
      const now = clock()
      let w = windows.get(key)
      if (!w || now - w.start >= windowMs) {
        if (!w && windows.size >= MAX_KEYS) sweep(now)
        w = { start: now, n: 0 }
        windows.set(key, w)
      }
      if (w.n >= limit) return false
      w.n++
      return true
    },
  }
}

export type WindowCounter = ReturnType<typeof windowCounter>
