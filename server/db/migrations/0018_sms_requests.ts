import { type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // Every request that asks about a number or an account (a code, or whether it is taken), by client
  // address: the daily cap per address counts these, so answers cannot be harvested.
  await db.schema
    .createTable('sms_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_requests_address').on('sms_requests').columns(['address', 'created_at']).execute()
  await db.schema.createIndex('sms_requests_created').on('sms_requests').column('created_at').execute()
  // The hourly cap over all addresses counts the codes sent in the last hour.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
}
