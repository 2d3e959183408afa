import { sql, type Kysely } from 'kysely'
import { ddl } from './engines'

export async function up(db: Kysely<unknown>) {
  // Admins make, stop and reset operators in the console. A new or reset operator's second factor is
  // made when they first sign in with their password (totp_pending), shown to them alone, and held in
  // an enrolment until they prove it with a code; an operator made in the console also sets their own
  // password then (password_temporary).
  await ddl(db, `ALTER TABLE operators ADD COLUMN disabled_at INTEGER`)
  await ddl(db, `ALTER TABLE operators ADD COLUMN totp_pending INTEGER NOT NULL DEFAULT 0`)
  await ddl(db, `ALTER TABLE operators ADD COLUMN password_temporary INTEGER NOT NULL DEFAULT 0`)
  await ddl(
    db,
    `CREATE TABLE operator_enrolments (
          operator_id INTEGER NOT NULL PRIMARY KEY REFERENCES operators(id) ON DELETE CASCADE,
          ticket_hash TEXT NOT NULL UNIQUE,
          secret TEXT NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL)`,
  )
  // The console's content lists, newest first, withdrawn items included.
  await sql`CREATE INDEX news_console ON news (release_time DESC, id DESC)`.execute(db)
  await sql`CREATE INDEX notices_console ON notices (registered_at DESC, id DESC)`.execute(db)
}
