import { type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // The console finds people by the start of their verified name, a merchant's mobile or company name.
  await db.schema.createIndex('identities_name').on('identities').column('id_name').execute()
  await db.schema.createIndex('merchants_mobile').on('merchants').column('mobile').execute()
  await db.schema.createIndex('qualifications_company').on('qualifications').column('company_name').execute()
}
