import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // The lists that grow with their owner's activity come in pages, each after the order key of the
  // last row shown: an index in the list's order makes a page a seek at any depth.
  await sql`CREATE INDEX collections_user_recent ON collections (user_id, created_at, id)`.execute(db)
  await sql`CREATE INDEX consultations_merchant_recent ON consultations (merchant_id, created_at, id)`.execute(db)
  await sql`DROP INDEX consultations_merchant`.execute(db)
  await sql`CREATE INDEX products_merchant_recent ON products (merchant_id, register_date, id)`.execute(db)
  await sql`CREATE INDEX investor_follows_recent ON investor_follows (user_id, created_at, investor_id)`.execute(db)
  await sql`CREATE INDEX organization_follows_recent
        ON organization_follows (user_id, created_at, organization_id)`.execute(db)
}
