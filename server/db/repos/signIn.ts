// Sign-in counters, read, decided on and written in one transaction by the attempt limiter.
import type { Selectable } from 'kysely'
import type { SignInCountsTable } from '../schema'
import type { Conn } from '../transaction'

/**
 * The key is left out because callers already hold it, and because put passes the whole value as
 * its update set, which must not contain the key.
 */
export type SignInCount = Omit<Selectable<SignInCountsTable>, 'key'>

export function signInRepo(db: Conn) {
  return {
    count(key: string): Promise<SignInCount | undefined> {
      return db
        .selectFrom('sign_in_counts')
        .select(['count', 'first_at', 'last_at'])
        .where('key', '=', key)
        .executeTakeFirst()
    },
    async put(key: string, c: SignInCount): Promise<void> {
      // Stores the caller's figures as they are and adds nothing to them, so they must come from a
      // count read in the same transaction.
      await db
        .insertInto('sign_in_counts')
        .values({ key, ...c })
        .onConflict((oc) => oc.column('key').doUpdateSet(c))
        .execute()
    },
    async remove(key: string): Promise<void> {
      await db.deleteFrom('sign_in_counts').where('key', '=', key).execute()
    },
    /** Forgets counters untouched since `before`. */
    async purge(before: number): Promise<number> {
      // A counter last touched exactly at the cutoff stays. The answer is how many were dropped.
      const r = await db.deleteFrom('sign_in_counts').where('last_at', '<', before).executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}

export type SignInRepo = ReturnType<typeof signInRepo>
