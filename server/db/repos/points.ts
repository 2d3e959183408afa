// The points ledger's rows: a user's balance and its sandbox part (users), and the history of every
// change (points_log). Only the points service writes here.
import { compiledOnce } from '../compiled'
import type { Conn } from '../transaction'
import type { NewPointsLog, PointsLogRow } from '../schema'
import type { SeekKey } from '../seek'

export type LedgerRow = Pick<PointsLogRow, 'id' | 'event_name' | 'change_value' | 'sandbox_change' | 'created_at'>

export interface Held {
  integral: number
  sandbox_integral: number
}

/** A credit summed by what earned it; `sandbox` a sandbox order's, `marked` counted as sandbox points. */
export interface SourceRow {
  event_name: string
  sandbox: boolean
  marked: boolean
  points: number
}

/** The payment driver whose orders are paid with demo money. */
export const SANDBOX_PROVIDER = 'sandbox'

export function pointsRepo(db: Conn) {
  const newest = compiledOnce(db, (userId: number, limit: number) =>
    db
      .selectFrom('points_log')
      .select(['id', 'event_name', 'change_value', 'sandbox_change', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit),
  )
  return {
    async held(userId: number): Promise<Held | undefined> {
      return db.selectFrom('users').select(['integral', 'sandbox_integral']).where('id', '=', userId).executeTakeFirst()
    },

    /**
     * Moves the balance and its sandbox part by the given amounts, guarded in the statement itself: a
     * change that would take either below zero, or the sandbox part above the balance, changes no row,
     * however many changes run at once. Answers the new balance, or undefined when it changed nothing.
     */
    async apply(userId: number, change: number, sandbox: number): Promise<number | undefined> {
      const row = await db
        .updateTable('users')
        .set((eb) => ({
          integral: eb('integral', '+', change),
          sandbox_integral: eb('sandbox_integral', '+', sandbox),
        }))
        .where('id', '=', userId)
        .where((eb) =>
          eb.and([
            eb(eb('integral', '+', change), '>=', 0),
            eb(eb('sandbox_integral', '+', sandbox), '>=', 0),
            eb(eb('integral', '+', change), '>=', eb('sandbox_integral', '+', sandbox)),
          ]),
        )
        .returning('integral')
        .executeTakeFirst()
      return row?.integral
    },

    async log(row: NewPointsLog): Promise<void> {
      await db.insertInto('points_log').values(row).execute()
    },

    /** Writes a keyed row unless its key is there already; answers the new row's id, or undefined. */
    async logOnce(row: NewPointsLog & { idem_key: string }): Promise<number | undefined> {
      const written = await db
        .insertInto('points_log')
        .values(row)
        .onConflict((oc) => oc.column('idem_key').where('idem_key', 'is not', null).doNothing())
        .returning('id')
        .executeTakeFirst()
      return written?.id
    },

    /** Takes back a row just written in the same transaction, whose change did not happen. */
    async unlog(id: number): Promise<void> {
      await db.deleteFrom('points_log').where('id', '=', id).execute()
    },

    /**
     * Every row, newest first; with a range, only the rows from `from` up to (not including) `to`. For
     * checks of the ledger: an answer reads a page (historyPage).
     */
    async history(userId: number, range?: { from: number; to: number }): Promise<LedgerRow[]> {
      return this.historyPage(userId, { range, limit: null })
    },

    /**
     * One page of the history, newest first: at most `limit` rows after the entry `after` (an entry of
     * this user), walked on the (user_id, created_at, id) index from that key, never counted up to it.
     */
    async historyPage(
      userId: number,
      o: {
        range?: { from: number; to: number }
        after?: SeekKey
        limit: number | null
      },
    ): Promise<LedgerRow[]> {
      // The first page of the whole history is what the screen opens with.
      if (!o.range && !o.after && o.limit != null) return newest(userId, o.limit)
      let q = db
        .selectFrom('points_log')
        .select(['id', 'event_name', 'change_value', 'sandbox_change', 'created_at'])
        .where('user_id', '=', userId)
      const { range, after } = o
      if (range) q = q.where('created_at', '>=', range.from)
      // The key bounds the walk from above; a month's end as well would let SQLite start the walk there
      // instead, and step over every row between it and the key.
      if (range && !(after && after.at < range.to)) q = q.where('created_at', '<', range.to)
      if (after) q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.at, after.id)))
      q = q.orderBy('created_at', 'desc').orderBy('id', 'desc')
      return (o.limit == null ? q : q.limit(o.limit)).execute()
    },

    /** The key of one of the user's entries, where a next page starts; undefined for anyone else's. */
    async entryKey(userId: number, id: number): Promise<SeekKey | undefined> {
      return db
        .selectFrom('points_log')
        .select(['created_at as at', 'id'])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    },

    /** Adds a credit to what earned the user's points. */
    async addSource(userId: number, eventName: string, sandbox: boolean, points: number): Promise<void> {
      const flag = sandbox ? 1 : 0
      await db
        .insertInto('points_sources')
        .values({ user_id: userId, event_name: eventName, sandbox: flag, marked: flag, points })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'event_name', 'sandbox', 'marked'])
            .doUpdateSet((eb) => ({ points: eb('points_sources.points', '+', eb.ref('excluded.points')) })),
        )
        .execute()
    },

    /**
     * The user's credits summed by what earned them, the largest first. A sandbox order's credit is
     * told apart even when it was made before sandbox points were kept apart.
     */
    async sources(userId: number): Promise<SourceRow[]> {
      const rows = await db
        .selectFrom('points_sources')
        .select(['event_name', 'sandbox', 'marked', 'points'])
        .where('user_id', '=', userId)
        .orderBy('points', 'desc')
        .orderBy('event_name')
        .execute()
      return rows.map((r) => ({
        event_name: r.event_name,
        sandbox: r.sandbox === 1,
        marked: r.marked === 1,
        points: Number(r.points),
      }))
    },
  }
}
