import { sql, type Kysely } from 'kysely'
import { ddl, onPostgres } from './engines'

export async function up(db: Kysely<unknown>) {
  // Numbers that came from request fields before the fields were checked strictly: a value that is
  // not a whole number within the field's range (Infinity was stored as a REAL) was never a valid
  // input. Such a row is dropped, not repaired: a made-up 0 would keep a visit nobody reported, and
  // clamping to the maximum would hand out a day of reading time.
  const legacy = !onPostgres(db)
  for (const [table, column, min, max] of [
    ['news_reads', 'seconds', 0, 86400],
    ['news_reads', 'news_id', 1, 2147483647],
    ['collections', 'product_id', 1, 2147483647],
  ] as const) {
    if (!legacy) break
    await sql`DELETE FROM ${sql.table(table)} WHERE typeof(${sql.ref(column)}) <> 'integer'
          OR ${sql.ref(column)} < ${min} OR ${sql.ref(column)} > ${max}`.execute(db)
  }

  // The calendar day of a report (server's local time), so that a guest's reports fold into one
  // row per article and day and daily totals need no date arithmetic.
  await ddl(db, `ALTER TABLE news_reads ADD COLUMN day TEXT NOT NULL DEFAULT ''`)
  await ddl(db, `ALTER TABLE news_reads ADD COLUMN reports INTEGER NOT NULL DEFAULT 1`)
  if (legacy) await sql`UPDATE news_reads SET day = date(created_at / 1000, 'unixepoch', 'localtime')`.execute(db)
  if (legacy)
    await sql`UPDATE news_reads AS r SET
          seconds = (SELECT sum(g.seconds) FROM news_reads g
                     WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day),
          reports = (SELECT count(*) FROM news_reads g
                     WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day),
          created_at = (SELECT max(g.created_at) FROM news_reads g
                        WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day)
        WHERE r.user_id IS NULL AND r.id = (SELECT min(g.id) FROM news_reads g
                                           WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day)`.execute(
      db,
    )
  if (legacy)
    await sql`DELETE FROM news_reads AS r WHERE r.user_id IS NULL AND r.id <> (SELECT min(g.id) FROM news_reads g
          WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day)`.execute(db)
  await sql`CREATE UNIQUE INDEX news_reads_guest_day ON news_reads (news_id, day) WHERE user_id IS NULL`.execute(db)
  await sql`CREATE INDEX news_reads_user_day ON news_reads (user_id, day) WHERE user_id IS NOT NULL`.execute(db)

  // One flag used to mark the whole demo content, which then was the launch and news areas.
  for (const area of ['launch', 'news'])
    await sql`INSERT INTO meta (key, value) SELECT ${'seeded:' + area}, value FROM meta WHERE key = 'seeded'`.execute(
      db,
    )
  await sql`DELETE FROM meta WHERE key = 'seeded'`.execute(db)
}
