// Request rates in fixed windows, shared by every node: one statement counts and answers, so two
// requests at once on two nodes never both take the last place.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../schema'

export function rateWindowsRepo(db: Kysely<Database>) {
  return {
    /**
     * Counts one request of `key` in the window of `bucket` that holds `now` (a window older than
     * `windowMs` starts over); answers the requests of the window, counted past `limit` only once.
     */
    async hit(bucket: string, key: string, limit: number, windowMs: number, now: number): Promise<number> {
      const stale = now - windowMs
      const row = await db
        .insertInto('rate_windows')
        .values({ bucket, key, started_at: now, hits: 1 })
        .onConflict((oc) =>
          oc.columns(['bucket', 'key']).doUpdateSet({
            started_at: sql<number>`CASE WHEN rate_windows.started_at <= ${stale} THEN excluded.started_at
              ELSE rate_windows.started_at END`,
            hits: sql<number>`CASE WHEN rate_windows.started_at <= ${stale} THEN 1
              WHEN rate_windows.hits <= ${limit} THEN rate_windows.hits + 1 ELSE rate_windows.hits END`,
          }),
        )
        .returning('hits')
        .executeTakeFirstOrThrow()
      return row.hits
    },

    /** Drops the windows of `bucket` that started at `until` or before (over, for `now - windowMs`). */
    async purge(bucket: string, until: number): Promise<void> {
      await db.deleteFrom('rate_windows').where('bucket', '=', bucket).where('started_at', '<=', until).execute()
    },
  }
}
