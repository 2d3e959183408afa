// The red packets waiting in the user centre, opened one at a time.
import type { Conn } from '../transaction'

/**
 * A packet waits while `opened_at` is null. `next` only looks and reserves nothing, so two
 * requests may get the same packet; the answer of `open` tells which one really opened it.
 */
export function redPacketsRepo(db: Conn) {
  return {
    async waiting(userId: number): Promise<number> {
      const row = await db
        .selectFrom('red_packets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('opened_at', 'is', null)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    /** The user's oldest packet still waiting. */
    async next(userId: number): Promise<{ id: number; points: number } | undefined> {
      // `give` stamps a whole batch with one time, so the id is needed to fix the order within it.
      return db
        .selectFrom('red_packets')
        .select(['id', 'points'])
        .where('user_id', '=', userId)
        .where('opened_at', 'is', null)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
    },
    /** False when the packet was opened already. */
    async open(id: number, at: number): Promise<boolean> {
      const r = await db
        .updateTable('red_packets')
        .set({ opened_at: at })
        .where('id', '=', id)
        .where('opened_at', 'is', null)
        .executeTakeFirst()
      // Kysely answers the count as a bigint, hence `0n`.
      return r.numUpdatedRows > 0n
    },
    async give(userId: number, points: number[], at: number): Promise<void> {
      // An insert needs at least one row, so an empty list ends here.
      if (points.length === 0) return
      await db
        .insertInto('red_packets')
        .values(points.map((p) => ({ user_id: userId, points: p, created_at: at, opened_at: null })))
        .execute()
    },
  }
}
