import { type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // Sign-in counters by key (account, account and address, address): they outlive a restart.
  await db.schema
    .createTable('sign_in_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_counts_last').on('sign_in_counts').column('last_at').execute()
}
