/*
 * Creates the operators, their sessions and a log of actions, then has the database guard that log
 * with triggers. Sessions hang on their operator and go with it, while log entries stand on their
 * own. The guards come last and in two forms, since PostgreSQL needs a trigger function and SQLite
 * takes the body inline.
 */
import { sql, type Kysely } from 'kysely'
import { ddl, onPostgres } from './engines'

export async function up(db: Kysely<unknown>) {
  // The console's operators, made by the CLI; the second factor is a TOTP secret (base32).
  await ddl(
    db,
    `CREATE TABLE operators (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          totp_secret TEXT NOT NULL,
          -- The last 30-second step a code was taken for: a code works once.
          totp_step INTEGER NOT NULL DEFAULT 0,
          role TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
          created_at INTEGER NOT NULL)`,
  )
  // Only the token's hash is kept; the CSRF token goes with the session.
  await ddl(
    db,
    `CREATE TABLE operator_sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          token_hash TEXT NOT NULL UNIQUE,
          operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
          csrf TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          seen_at INTEGER NOT NULL,
          revoked_at INTEGER)`,
  )
  // operator_id is no foreign key and the name is copied into the entry, so an entry outlives its
  // operator. A cascade or SET NULL would have to change entries, which the triggers below refuse.
  await ddl(
    db,
    `CREATE TABLE audit_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          operator_id INTEGER,
          operator_name TEXT NOT NULL,
          action TEXT NOT NULL,
          target TEXT NOT NULL DEFAULT '',
          before TEXT NOT NULL DEFAULT '',
          after TEXT NOT NULL DEFAULT '',
          address TEXT NOT NULL DEFAULT '',
          at INTEGER NOT NULL)`,
  )
  await sql`CREATE INDEX audit_log_at ON audit_log (at)`.execute(db)
  // Written once: the database itself refuses to change or remove an entry.
  if (onPostgres(db)) {
    // Shared by both triggers below, so it must exist first; the exception undoes the statement
    // that fired it.
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
          FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
    // TRUNCATE skips row triggers.
    await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
          FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger takes one event, so UPDATE and DELETE get one each; ABORT undoes the whole
    // statement.
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
          BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
          BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
  }
}
