import { sql, type Kysely } from 'kysely'
import { onPostgres } from './engines'

export async function up(db: Kysely<unknown>) {
  // SQLite's REPLACE (INSERT OR REPLACE) removes the row it replaces without firing the delete
  // trigger: an entry's id may be taken once. PostgreSQL has no REPLACE, and its upsert updates.
  if (onPostgres(db)) return
  await sql`CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log
        WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
        BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
}
