import { type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // Why an operator froze a merchant's project, for the merchant to read.
  await db.schema
    .alterTable('products')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
