// SMS codes and the sends they count. Every function takes the executor, so the code service can
// run them inside the transaction of the change a code allows.
import type { Insertable } from 'kysely'
import type { Database, SmsPurpose } from '../schema'
import type { Conn } from '../transaction'

export function smsCodesRepo(db: Conn) {
  return {
    async lastSentTo(mobile: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      return row?.at ?? undefined
    },
    async countSince(column: 'mobile' | 'address' | 'network', value: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    /** Codes sent to any number since `since`. */
    async countAllSince(since: number): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    async requestsSince(address: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('sms_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    /** Counts a request; the rows older than `forgetBefore` are no longer needed. */
    async addRequest(address: string, at: number, forgetBefore: number): Promise<number> {
      await db.deleteFrom('sms_requests').where('created_at', '<=', forgetBefore).execute()
      const row = await db
        .insertInto('sms_requests')
        .values({ address, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async removeRequest(id: number): Promise<void> {
      await db.deleteFrom('sms_requests').where('id', '=', id).execute()
    },
    /** A new code voids the older ones of the same purpose and number. */
    async voidLive(purpose: SmsPurpose, mobile: string, at: number): Promise<void> {
      await db
        .updateTable('sms_codes')
        .set({ voided_at: at })
        .where('purpose', '=', purpose)
        .where('mobile', '=', mobile)
        .where('used_at', 'is', null)
        .where('voided_at', 'is', null)
        .execute()
    },
    async insert(row: Insertable<Database['sms_codes']>): Promise<void> {
      await db.insertInto('sms_codes').values(row).execute()
    },
    /** The newest code of this purpose and number that is neither used nor voided (it may have expired). */
    live(purpose: SmsPurpose, mobile: string) {
      return db
        .selectFrom('sms_codes')
        .selectAll()
        .where('purpose', '=', purpose)
        .where('mobile', '=', mobile)
        .where('used_at', 'is', null)
        .where('voided_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },
    async wrongTry(id: number, tries: number, voidedAt: number | null): Promise<void> {
      await db.updateTable('sms_codes').set({ tries, voided_at: voidedAt }).where('id', '=', id).execute()
    },
    async use(id: number, at: number): Promise<void> {
      await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).execute()
    },
  }
}
