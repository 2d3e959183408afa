/*
 * Creates a table with one row per user, kind and item, so a further save for the same item has to
 * update that row.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // item_id and chapter_id carry no foreign key: only deleting the user removes rows by cascade.
  await db.schema
    .createTable('resume_points')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2, 3)`))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('chapter_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('font_size', 'integer')
    .addColumn('font_color', 'text')
    .addColumn('bg_color', 'text')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('resume_points_pk', ['user_id', 'kind', 'item_id'])
    .execute()
}
