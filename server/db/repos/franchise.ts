// What users do with the franchise market's products: collections, consultations to the merchant, and
// direct-entry applications with their review.
import type { Insertable, Selectable } from 'kysely'
import type { Consultation } from '../../../src/shared/contract/franchise'
import type { Database } from '../schema'
import { newestAfter, type SeekKey } from '../seek'
import type { Conn } from '../transaction'

export type NewConsultation = Omit<Insertable<Database['consultations']>, 'id'>

export type NewDirectEntry = Pick<
  Insertable<Database['direct_entries']>,
  'user_id' | 'industry' | 'school_name' | 'name' | 'mobile' | 'created_at'
> & { pictures: string[] }

export type WaitingEntry = Pick<
  Selectable<Database['direct_entries']>,
  'id' | 'user_id' | 'pictures' | 'school_name' | 'name' | 'industry' | 'created_at'
> & {
  /** The applicant's own number; null when the user is gone. */
  mobile: string | null
  entry_mobile: string
  /** The industry's name; null for a number no industry has. */
  industry_name: string | null
}

export function franchiseRepo(db: Conn) {
  return {
    async collected(userId: number, productId: number): Promise<boolean> {
      const row = await db
        .selectFrom('collections')
        .select('id')
        .where('user_id', '=', userId)
        .where('product_id', '=', productId)
        .executeTakeFirst()
      return row != null
    },
    /** Collecting twice keeps one; dropping one that is not there changes nothing. */
    async setCollected(userId: number, productId: number, on: boolean, at: number): Promise<void> {
      if (on)
        await db
          .insertInto('collections')
          .values({ user_id: userId, product_id: productId, created_at: at })
          .onConflict((oc) => oc.doNothing())
          .execute()
      else
        await db.deleteFrom('collections').where('user_id', '=', userId).where('product_id', '=', productId).execute()
    },
    async addConsultation(c: NewConsultation): Promise<void> {
      await db.insertInto('consultations').values(c).execute()
    },
    /** The key of one consultation to the merchant, where a next page starts. */
    async consultationKey(merchantId: number, id: number): Promise<SeekKey | undefined> {
      return db
        .selectFrom('consultations')
        .select(['created_at as at', 'id'])
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
    },
    /** A page of the consultations about the merchant's own products, newest first. */
    async consultations(merchantId: number, after: SeekKey | undefined, limit: number): Promise<Consultation[]> {
      const q = db
        .selectFrom('consultations as c')
        .innerJoin('products as p', 'p.id', 'c.product_id')
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .select([
          'c.id',
          'u.user_name as userName',
          'c.consult_name',
          'p.product_name as productName',
          'c.created_at as updateDate',
          'c.consult_content as consultContent',
          'c.consult_mobile as consultMobile',
        ])
        .where('c.merchant_id', '=', merchantId)
        .whereRef('p.merchant_id', '=', 'c.merchant_id')
      const rows = await newestAfter(q, { at: 'c.created_at', id: 'c.id' }, after, limit).execute()
      return rows.map((c) => ({
        id: c.id,
        // A user without a chosen name is shown by the name typed into the form.
        vntqUser: { userName: c.userName || c.consult_name },
        vntqProduct: { productName: c.productName },
        updateDate: c.updateDate,
        consultContent: c.consultContent,
        consultMobile: c.consultMobile,
      }))
    },
    async addDirectEntry(e: NewDirectEntry): Promise<void> {
      await db
        .insertInto('direct_entries')
        .values({ ...e, pictures: JSON.stringify(e.pictures), state: 0 })
        .execute()
    },
    waitingEntries(ids?: number[]): Promise<WaitingEntry[]> {
      return db
        .selectFrom('direct_entries as e')
        .leftJoin('users as u', 'u.id', 'e.user_id')
        .leftJoin('company_types as c', 'c.id', 'e.industry')
        .select([
          'c.name as industry_name',
          'e.user_id',
          'e.id',
          'u.mobile',
          'e.school_name',
          'e.name',
          'e.mobile as entry_mobile',
          'e.industry',
          'e.pictures',
          'e.created_at',
        ])
        .where('e.state', '=', 0)
        .$if(ids !== undefined, (qb) => qb.where('e.id', 'in', ids!))
        .orderBy('e.created_at')
        .orderBy('e.id')
        .execute()
    },
    async decideEntry(id: number, approve: boolean, reason: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('direct_entries')
        .set({ state: approve ? 1 : 2, reason: approve ? '' : reason, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
  }
}
