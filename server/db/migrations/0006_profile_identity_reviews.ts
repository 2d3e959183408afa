/*
 * Adds an avatar to users and creates the tables for identity reviews, a log of review decisions,
 * and feedback. An identity holds its current state in a single row per user, while review_log can
 * hold many decisions for the same item.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // The empty default is needed because users may already have rows, and a NOT NULL column could
  // not be added to them without a value.
  await db.schema
    .alterTable('users')
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // The identity a user sends for review, apart from the sign-in name; one per user.
  await db.schema
    .createTable('identities')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2, 3)`))
    .addColumn('id_name', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().check(sql`sex IN (0, 1)`))
    .addColumn('birth_day', 'text', (c) => c.notNull())
    .addColumn('front_url', 'text', (c) => c.notNull())
    .addColumn('reverse_url', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .execute()
  // Groups identities by state, oldest submission first within each state, which suits a review
  // queue.
  await db.schema.createIndex('identities_state').on('identities').columns(['state', 'submitted_at']).execute()

  // kind and item_id together name the reviewed item. Ids from different kinds can coincide, so
  // item_id alone is ambiguous and cannot carry a foreign key to one table.
  await db.schema
    .createTable('review_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull().check(sql`decision IN ('approve', 'reject')`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'integer', (c) => c.notNull())
    .execute()
  // Leads with kind for the same reason: a lookup needs both values to reach one item's history.
  await db.schema.createIndex('review_log_item').on('review_log').columns(['kind', 'item_id']).execute()

  // Deleting the sender sets the reference to null and keeps the message, with its mobile number,
  // in place. Both references may therefore be null.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id').onDelete('set null'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves a lookup of one user's messages by time.
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()
  // The same lookup for merchants, who are stored in a separate column.
  await db.schema.createIndex('feedback_merchant').on('feedback').columns(['merchant_id', 'created_at']).execute()
}
