/*
 * Adds withdrawn_at to news and limits the feed's index and the kept news totals to rows where it
 * is null. The new column is null in every present row, so the totals already in list_counts stay
 * right without a recount. Only the triggers that maintain them are replaced, separately for
 * PostgreSQL and SQLite.
 */
import { sql, type Kysely } from 'kysely'
import { ddl, onPostgres } from './engines'

export async function up(db: Kysely<unknown>) {
  // An operator may take an article out of the feed: it keeps its row (and its readers' reports),
  // and the feed, its index and its kept count leave it out.
  await ddl(db, `ALTER TABLE news ADD COLUMN withdrawn_at INTEGER`)
  await sql`DROP INDEX news_feed`.execute(db)
  // The condition makes the index usable only to queries that ask for withdrawn_at IS NULL
  // themselves.
  await sql`CREATE INDEX news_feed ON news (type_id, release_time DESC, id DESC, type_satate, news_name, like_number, logo, big_logo)
        WHERE withdrawn_at IS NULL`.execute(db)
  if (onPostgres(db)) {
    // The trigger is made anew because its event list lacks withdrawn_at; the function keeps its
    // name and is replaced in place.
    await sql`DROP TRIGGER news_count ON news`.execute(db)
    await sql`CREATE OR REPLACE FUNCTION news_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
            IF TG_OP <> 'INSERT' AND OLD.withdrawn_at IS NULL THEN
              UPDATE list_counts SET n = n - 1 WHERE list = 'news' AND key = OLD.type_id;
            END IF;
            IF TG_OP <> 'DELETE' AND NEW.withdrawn_at IS NULL THEN
              INSERT INTO list_counts (list, key, n) VALUES ('news', NEW.type_id, 1)
              ON CONFLICT (list, key) DO UPDATE SET n = list_counts.n + 1;
            END IF;
            RETURN NULL; END $$`.execute(db)
    await sql`CREATE TRIGGER news_count AFTER INSERT OR DELETE OR UPDATE OF type_id, withdrawn_at ON news
            FOR EACH ROW EXECUTE FUNCTION news_count()`.execute(db)
    return
  }
  for (const name of ['news_count_insert', 'news_count_delete', 'news_count_update'])
    await sql.raw(`DROP TRIGGER ${name}`).execute(db)
  const add = (key: string) =>
    `INSERT INTO list_counts (list, key, n) VALUES ('news', ${key}, 1) ON CONFLICT (list, key) DO UPDATE SET n = n + 1;`
  const drop = (key: string) => `UPDATE list_counts SET n = n - 1 WHERE list = 'news' AND key = ${key};`
  // Withdrawing an article of type 4 fires leave alone and takes one from that total; putting it
  // back fires enter alone. A withdrawn article that changes type or is deleted fires none of
  // these, as it was already taken off.
  const triggers = [
    `CREATE TRIGGER news_count_insert AFTER INSERT ON news WHEN NEW.withdrawn_at IS NULL BEGIN ${add('NEW.type_id')} END`,
    `CREATE TRIGGER news_count_delete AFTER DELETE ON news WHEN OLD.withdrawn_at IS NULL BEGIN ${drop('OLD.type_id')} END`,
    `CREATE TRIGGER news_count_leave AFTER UPDATE OF type_id, withdrawn_at ON news WHEN OLD.withdrawn_at IS NULL BEGIN
           ${drop('OLD.type_id')} END`,
    `CREATE TRIGGER news_count_enter AFTER UPDATE OF type_id, withdrawn_at ON news WHEN NEW.withdrawn_at IS NULL BEGIN
           ${add('NEW.type_id')} END`,
  ]
  for (const statement of triggers) await sql.raw(statement).execute(db)
}
