import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // What earned a user's points, summed as the ledger credits them: the review of a withdrawal read
  // it from the user's whole history, every time.
  await db.schema
    .createTable('points_sources')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('event_name', 'text', (c) => c.notNull())
    .addColumn('sandbox', 'integer', (c) => c.notNull())
    .addColumn('marked', 'integer', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('points_sources_pk', ['user_id', 'event_name', 'sandbox', 'marked'])
    .execute()
  await sql`INSERT INTO points_sources (user_id, event_name, sandbox, marked, points)
        SELECT l.user_id, l.event_name,
          CASE WHEN o.provider = 'sandbox' THEN 1 ELSE 0 END,
          CASE WHEN l.sandbox_change > 0 THEN 1 ELSE 0 END,
          sum(l.change_value)
        FROM points_log l
        LEFT JOIN orders o ON l.idem_key LIKE 'order:%' AND o.order_no = substr(l.idem_key, 7)
        WHERE l.change_value > 0
        GROUP BY 1, 2, 3, 4`.execute(db)
}
