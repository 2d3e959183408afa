// Views of a product count towards its popularity, but a view is a read: it must not cost a write. Views are
// added up in memory and written a few seconds later in one go; what a crash loses is a few seconds of
// popularity, nothing anyone was told.
import type { Db } from '../db/index'

export const VIEWS_FLUSH_MS = 5000

export function viewCounter(db: Db, everyMs = VIEWS_FLUSH_MS) {
  let pending = new Map<number, number>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let writing: Promise<void> = Promise.resolve()

  async function write(batch: Map<number, number>) {
    for (const [id, n] of batch) await db.products.viewed(id, n)
  }

  return {
    add(id: number): void {
      pending.set(id, (pending.get(id) ?? 0) + 1)
      timer ??= setTimeout(() => void this.flush(), everyMs).unref()
    },
    /** Writes what was counted so far (also when the app closes). */
    flush(): Promise<void> {
      clearTimeout(timer)
      timer = undefined
      const batch = pending
      pending = new Map()
      // One batch after the other; a failed write loses only its views.
      writing = writing.then(() => write(batch)).catch(() => {})
      return writing
    },
  }
}
