import { sql, type Kysely } from 'kysely'
import { ddl } from './engines'

export async function up(db: Kysely<unknown>) {
  // When each user last opened each article or video chapter: reading and watching reports count
  // only time since then. In the database, as any node may take the report.
  await ddl(
    db,
    `CREATE TABLE item_openings (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
          item_id INTEGER NOT NULL,
          opened_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, kind, item_id))`,
  )
  // The seconds of a report the server vouches for, beside the seconds reported; the daily tasks
  // add these up. Earlier reports keep what they counted then.
  for (const table of ['news_reads', 'video_watch_log']) {
    await ddl(db, `ALTER TABLE ${table} ADD COLUMN counted INTEGER NOT NULL DEFAULT 0`)
    await sql`UPDATE ${sql.table(table)} SET counted = seconds WHERE user_id IS NOT NULL`.execute(db)
  }
  await sql`CREATE INDEX video_watch_log_user_chapter ON video_watch_log (user_id, chapter_id, created_at)
        WHERE user_id IS NOT NULL`.execute(db)
}
