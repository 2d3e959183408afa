// Counts writes per key in fixed windows: enough to stop a client that writes in a loop without
// keeping a history of every request. The counts are in the database, so every node of the service
// counts into the same windows, and a restart keeps them.
import type { Db } from '../db/index'

export interface WindowLimit {
  /** Writes allowed in one window. */
  limit: number
  windowMs: number
}

// Windows of keys that stopped writing are dropped now and then, so a flood of addresses leaves no pile.
const PURGE_EVERY = 500

/** A counter named `bucket`: one name per limit, the same on every node. */
export function windowCounter(db: Pick<Db, 'rateWindows'>, bucket: string, limit: WindowLimit, clock = Date.now) {
  let sincePurge = 0
  return {
    /** Counts one write for `key`; false when the key's window is already full. */
    async take(key: string): Promise<boolean> {
      const now = clock()
      if (++sincePurge >= PURGE_EVERY) {
        sincePurge = 0
        await db.rateWindows.purge(bucket, now - limit.windowMs)
      }
      return (await db.rateWindows.hit(bucket, key, limit.limit, limit.windowMs, now)) <= limit.limit
    },
  }
}

export type WindowCounter = ReturnType<typeof windowCounter>
