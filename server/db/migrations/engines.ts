// Where the engines must differ, both forms stand side by side in a migration. A PostgreSQL database
// always starts empty, so the fix-ups of rows older versions left in a SQLite file run on SQLite only.
import { sql, type Kysely } from 'kysely'
import { engineOf, postgresDdl } from '../postgres'

export const onPostgres = (db: Kysely<unknown>) => engineOf(db) === 'postgres'

/** DDL written for SQLite, run on either engine. */
export function ddl(db: Kysely<unknown>, text: string) {
  return sql.raw(onPostgres(db) ? postgresDdl(text) : text).execute(db)
}
