// The account changes that SMS codes allow, on any executor (the code service's transaction).
import type { Insertable } from 'kysely'
import type { Database } from '../schema'
import type { Conn } from '../transaction'

export function signupRepo(db: Conn) {
  return {
    userByMobile(mobile: string) {
      return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    },
    async insertUser(user: Insertable<Database['users']>): Promise<number> {
      // A failed insert rejects, so a surrounding transaction is rolled back unless the caller
      // catches the error.
      const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async setUserPassword(id: number, passwordHash: string): Promise<void> {
      // Stores the value unchanged, so hashing is the caller's job. An id that matches no user
      // changes nothing and raises no error.
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    },
    async setUserMobile(id: number, mobile: string): Promise<void> {
      await db.updateTable('users').set({ mobile }).where('id', '=', id).execute()
    },
    merchantByMobile(mobile: string) {
      return db.selectFrom('merchants').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    },
    merchantByAccount(account: string) {
      // Merchants can be looked up by account as well as by mobile number; the two are separate
      // columns.
      return db.selectFrom('merchants').selectAll().where('account', '=', account).executeTakeFirst()
    },
    async insertMerchant(merchant: Insertable<Database['merchants']>): Promise<number> {
      const row = await db.insertInto('merchants').values(merchant).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async setMerchantPassword(id: number, passwordHash: string): Promise<void> {
      await db.updateTable('merchants').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    },
    async insertEntryProof(row: Insertable<Database['entry_proofs']>): Promise<void> {
      await db.insertInto('entry_proofs').values(row).execute()
    },
    /** Marks an unexpired, unused proof used and names its merchant; undefined when there is none. */
    async takeEntryProof(proofHash: string, now: number): Promise<number | undefined> {
      // One statement checks the proof and marks it, so it can be taken only once, even by two
      // requests at the same moment. The expiry is exclusive: a proof with expires_at 5000 works
      // at 4999 but not at 5000.
      const row = await db
        .updateTable('entry_proofs')
        .set({ used_at: now })
        .where('proof_hash', '=', proofHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('merchant_id')
        .executeTakeFirst()
      // Unknown, used and expired proofs all give undefined; the caller can't tell which it was.
      return row?.merchant_id
    },
  }
}
