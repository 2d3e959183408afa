import { type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // Each code's network prefix (IPv4 /24, IPv6 /48): one network gets a share of the hourly total.
  // Older rows have none; they fall out of the hour's counts within the hour.
  await db.schema.alterTable('sms_codes').addColumn('network', 'text').execute()
  await db.schema.createIndex('sms_codes_network').on('sms_codes').columns(['network', 'created_at']).execute()
}
