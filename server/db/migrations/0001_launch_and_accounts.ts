/*
 * Builds the starting schema: a key/value table, two separate kinds of account with one shared
 * session table, and the content tables for pictures, banners and app releases. The statements run
 * one after another, because each index needs its table to exist first.
 */
import { sql, type Kysely } from 'kysely'

/**
 * No statement uses IF NOT EXISTS, so a second run against the same database fails at the first
 * table.
 */
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // An empty user_name means none was chosen. The partial index below skips those rows, so many
  // users can hold '' while a second 'amy' is rejected.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role_id', 'integer', (c) => c.notNull().defaultTo(11))
    .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Users sign in with their mobile or their name, so a chosen name must be unique.
  await sql`CREATE UNIQUE INDEX users_user_name ON users (user_name) WHERE user_name <> ''`.execute(db)

  // Only account is unique here; several merchants may share a mobile, unlike users.
  await db.schema
    .createTable('merchants')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('wallet_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // subject_id has no foreign key because kind decides which table it points to: ('user', 7) and
  // ('merchant', 7) are different accounts. Deleting an account therefore leaves its sessions
  // behind.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('user', 'merchant')`))
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', 'integer')
    .execute()
  // Not unique, so one account can hold several sessions at once.
  await db.schema.createIndex('sessions_subject').on('sessions').columns(['kind', 'subject_id']).execute()

  await db.schema
    .createTable('guide_pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('src', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('src', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('product_id', 'integer')
    .execute()
  // Lets the banners of one type be read already ordered by sort; equal sort values are allowed.
  await db.schema.createIndex('banners_type').on('banners').columns(['type', 'sort']).execute()

  // version is text and compares character by character, so '1.10.0' sorts before '1.9.0'.
  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('released_at', 'integer', (c) => c.notNull())
    .execute()
}
