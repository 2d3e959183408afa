// The merchants' back office beyond their products: the industries a qualification names and the bank
// cards a merchant is paid to.
import type { Insertable } from 'kysely'
import type { CompanyType } from '../../../src/shared/contract/franchise'
import type { Database } from '../schema'
import type { Conn } from '../transaction'

export type NewMerchantCard = Omit<Insertable<Database['merchant_bank_cards']>, 'id'>

export function backOfficeRepo(db: Conn) {
  return {
    companyTypes(): Promise<CompanyType[]> {
      return db.selectFrom('company_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },
    async companyTypeExists(id: number): Promise<boolean> {
      return (await db.selectFrom('company_types').select('id').where('id', '=', id).executeTakeFirst()) != null
    },
    /** False when the merchant has the card already. */
    async addMerchantCard(c: NewMerchantCard): Promise<boolean> {
      const r = await db
        .insertInto('merchant_bank_cards')
        .values(c)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
    },
    /** The merchant's cards, oldest first; a card whose bank was unknown (-1) has an empty bank name. */
    merchantCards(merchantId: number) {
      return db
        .selectFrom('merchant_bank_cards as c')
        .leftJoin('banks as b', 'b.id', 'c.bank_id')
        .select((eb) => [
          'c.id',
          'c.cardholder',
          'c.masked_number',
          eb.fn.coalesce('b.bank_name', eb.val('')).as('bank_name'),
        ])
        .where('c.merchant_id', '=', merchantId)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute()
    },
  }
}
