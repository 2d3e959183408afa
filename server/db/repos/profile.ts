// The profile's columns of a user, identities under review, the review log and feedback.
import type { Insertable, Selectable } from 'kysely'
import type { Database, FeedbackRow, IdentityRow } from '../schema'
import { compiledOnce } from '../compiled'
import type { Conn } from '../transaction'

/** What a user sends for verification. */
export type IdentityInput = Pick<
  Insertable<Database['identities']>,
  'id_name' | 'id_card' | 'sex' | 'birth_day' | 'front_url' | 'reverse_url'
>

/**
 * Both joined names can be null, because a feedback row points to a user or a merchant and the
 * other join finds nothing.
 */
export interface FeedbackListed extends FeedbackRow {
  user_mobile: string | null
  merchant_account: string | null
}

export type ReviewLogEntry = Pick<Selectable<Database['review_log']>, 'decision' | 'reason' | 'decided_at'>

/**
 * Reads and writes single columns of the user's row. The setters answer nothing, so an id without
 * a user passes silently.
 */
export function profileRepo(db: Conn) {
  return {
    async avatarOf(userId: number): Promise<string | undefined> {
      const row = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst()
      return row?.avatar
    },
    async setAvatar(userId: number, path: string): Promise<void> {
      await db.updateTable('users').set({ avatar: path }).where('id', '=', userId).execute()
    },
    /** Whether another user holds the name, or signs in with it as a mobile number. */
    async nameTaken(name: string, userId: number): Promise<boolean> {
      // The user's own row is excluded, so keeping the present name is not a clash. The name
      // comparison skips empty names, since users without one would otherwise clash with each
      // other.
      const row = await db
        .selectFrom('users')
        .select('id')
        .where((eb) =>
          eb.or([eb.and([eb('user_name', '=', name), eb('user_name', '<>', '')]), eb('mobile', '=', name)]),
        )
        .where('id', '<>', userId)
        .executeTakeFirst()
      return row != null
    },
    async setName(userId: number, name: string): Promise<void> {
      await db.updateTable('users').set({ user_name: name }).where('id', '=', userId).execute()
    },
    // Stored exactly as given: the caller must pass the finished hash, not the password.
    async setPasswordHash(userId: number, hash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    },
    /** The user centre reads the identity state from the user's row. */
    async setIdentityState(userId: number, state: number): Promise<void> {
      // This is a second copy of the state. The statements of `identitiesRepo` write only the
      // identities table, so a caller changing the state there has to call this too, or the user
      // centre shows the old one.
      await db.updateTable('users').set({ state }).where('id', '=', userId).execute()
    },
  }
}

export function identitiesRepo(db: Conn) {
  // Answers an array of rows. `put` relies on `user_id` being unique, so there is at most one, and
  // `forUser` takes the first or undefined.
  const ofUser = compiledOnce(db, (userId: number) =>
    db.selectFrom('identities').selectAll().where('user_id', '=', userId),
  )
  return {
    async forUser(userId: number): Promise<IdentityRow | undefined> {
      return (await ofUser(userId))[0]
    },
    byId(id: number): Promise<IdentityRow | undefined> {
      return db.selectFrom('identities').selectAll().where('id', '=', id).executeTakeFirst()
    },
    waiting(ids?: number[]) {
      // State 3 is waiting for review. The oldest submission comes first, with the id settling
      // equal times; the user's mobile is added to each row.
      return db
        .selectFrom('identities as i')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .selectAll('i')
        .select('u.mobile')
        .where('i.state', '=', 3)
        .$if(ids !== undefined, (qb) => qb.where('i.id', 'in', ids!))
        .orderBy('i.submitted_at')
        .orderBy('i.id')
        .execute()
    },
    /** Writes the user's submission in `state`, replacing the one before (its reason and review cleared). */
    async put(userId: number, input: IdentityInput, state: number, at: number): Promise<void> {
      // The same fields serve the insert and the update, so a second submission leaves nothing of
      // the earlier review behind. The row keeps its id when it is replaced.
      const fields = { ...input, state, reason: '', submitted_at: at, reviewed_at: null }
      await db
        .insertInto('identities')
        .values({ user_id: userId, ...fields })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
        .execute()
    },
    /** 3 → 1 or 2; false when the identity is not waiting. */
    async decide(id: number, state: 1 | 2, reason: string, at: number): Promise<boolean> {
      // Requiring state 3 in the update itself means that of two decisions at once only one
      // changes the row; the other counts 0 rows and answers false.
      const r = await db
        .updateTable('identities')
        .set({ state, reason, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 3)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    async setState(userId: number, state: number, at: number): Promise<void> {
      // Unlike `decide`, this goes by user, applies from any state and leaves the reason as it
      // was.
      await db.updateTable('identities').set({ state, reviewed_at: at }).where('user_id', '=', userId).execute()
    },
  }
}

/**
 * Entries are found by kind and item id together, because an id is only unique within its own
 * table.
 */
export function reviewLogRepo(db: Conn) {
  return {
    async write(kind: string, itemId: number, decision: 'approve' | 'reject', reason: string, at: number) {
      await db.insertInto('review_log').values({ kind, item_id: itemId, decision, reason, decided_at: at }).execute()
    },
    forItem(kind: string, itemId: number): Promise<ReviewLogEntry[]> {
      // Oldest entry first, by the order of the log's ids.
      return db
        .selectFrom('review_log')
        .select(['decision', 'reason', 'decided_at'])
        .where('kind', '=', kind)
        .where('item_id', '=', itemId)
        .orderBy('id')
        .execute()
    },
  }
}

export function feedbackRepo(db: Conn) {
  return {
    /** What the sender (a user, else a merchant) sent after `since`. */
    async countSince(sender: { user_id: number | null; merchant_id: number | null }, since: number): Promise<number> {
      // Strictly after: feedback written exactly at `since` is not counted.
      const q = db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', since)
      // The user id decides when both are given. With neither, -1 gives the comparison a number to
      // look for instead of null.
      const row = await (
        sender.user_id != null
          ? q.where('user_id', '=', sender.user_id)
          : q.where('merchant_id', '=', sender.merchant_id ?? -1)
      ).executeTakeFirstOrThrow()
      return Number(row.n)
    },
    async insert(row: Insertable<Database['feedback']>): Promise<void> {
      await db.insertInto('feedback').values(row).execute()
    },
    latest(limit: number): Promise<FeedbackListed[]> {
      // Left joins keep feedback whose user or merchant is absent; inner joins would demand both
      // and drop it.
      return db
        .selectFrom('feedback as f')
        .leftJoin('users as u', 'u.id', 'f.user_id')
        .leftJoin('merchants as m', 'm.id', 'f.merchant_id')
        .selectAll('f')
        .select(['u.mobile as user_mobile', 'm.account as merchant_account'])
        .orderBy('f.created_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(limit)
        .execute()
    },
  }
}
