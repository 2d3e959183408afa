import { sql, type Kysely } from 'kysely'
import { ddl } from './engines'

export async function up(db: Kysely<unknown>) {
  // Every opening is kept until a report uses it, not only each item's latest: a visit through
  // several articles or chapters counts from its first opening, and a chapter played again later
  // in the visit is told from its first play.
  await ddl(
    db,
    `CREATE TABLE item_opening_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
          item_id INTEGER NOT NULL,
          opened_at INTEGER NOT NULL)`,
  )
  await sql`INSERT INTO item_opening_log (user_id, kind, item_id, opened_at)
        SELECT user_id, kind, item_id, opened_at FROM item_openings ORDER BY opened_at`.execute(db)
  await sql`DROP TABLE item_openings`.execute(db)
  await sql`ALTER TABLE item_opening_log RENAME TO item_openings`.execute(db)
  await sql`CREATE INDEX item_openings_chain ON item_openings (user_id, kind, opened_at)`.execute(db)
}
