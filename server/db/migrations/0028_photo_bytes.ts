import { type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // The bytes each owner stored on a service day beside the count: the day's cap holds both.
  await db.schema
    .alterTable('photo_counts')
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
