import { type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // Photos each user or merchant stored on a service day, for the daily limit.
  await db.schema
    .createTable('photo_counts')
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_counts_key', ['owner', 'day'])
    .execute()
}
