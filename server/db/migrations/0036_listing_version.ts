import { sql, type Kysely } from 'kysely'
import { onPostgres } from './engines'

export async function up(db: Kysely<unknown>) {
  // Counts up whenever the published products or their order change, so that the keys kept of a deep
  // product list page (products.ts) are known to be stale.
  await sql`INSERT INTO list_counts (list, key, n) VALUES ('products_order', 0, 0)`.execute(db)
  if (onPostgres(db)) return linearCountsOnPostgres(db)
  const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'products_order' AND key = 0;`
  for (const statement of [
    `CREATE TRIGGER products_order_insert AFTER INSERT ON products WHEN NEW.state = 1 BEGIN ${bump} END`,
    `CREATE TRIGGER products_order_delete AFTER DELETE ON products WHEN OLD.state = 1 BEGIN ${bump} END`,
    `CREATE TRIGGER products_order_update AFTER UPDATE OF state, type_id, register_date ON products
           WHEN OLD.state = 1 OR NEW.state = 1 BEGIN ${bump} END`,
  ])
    await sql.raw(statement).execute(db)
}

/**
 * The counts of 0022 on PostgreSQL kept once per statement, from its transition tables: a row trigger
 * rewrote the same list_counts row once per row, and each rewrite within one transaction walks the row's
 * earlier versions, so a bulk insert grew with the square of its rows. The products' order version too.
 */
async function linearCountsOnPostgres(db: Kysely<unknown>) {
  await sql`DROP TRIGGER news_count ON news`.execute(db)
  await sql`DROP TRIGGER products_count ON products`.execute(db)
  await sql`DROP FUNCTION news_count()`.execute(db)
  await sql`DROP FUNCTION products_count()`.execute(db)
  // Transition tables take one event per trigger and no column list, so each event has its own.
  const events = [
    { name: 'insert', event: 'INSERT', tables: 'NEW TABLE AS new_rows' },
    { name: 'delete', event: 'DELETE', tables: 'OLD TABLE AS old_rows' },
    { name: 'update', event: 'UPDATE', tables: 'OLD TABLE AS old_rows NEW TABLE AS new_rows' },
  ]
  const counted = (list: string, rows: string[]) =>
    `INSERT INTO list_counts (list, key, n)
       SELECT '${list}', type_id, sum(c) FROM (${rows.join(' UNION ALL ')}) d GROUP BY type_id HAVING sum(c) <> 0
     ON CONFLICT (list, key) DO UPDATE SET n = list_counts.n + excluded.n;`
  const arms = (name: string, where: string) => [
    ...(name !== 'delete' ? [`SELECT type_id, 1 AS c FROM new_rows${where}`] : []),
    ...(name !== 'insert' ? [`SELECT type_id, -1 AS c FROM old_rows${where}`] : []),
  ]
  const orderChanged = {
    insert: 'EXISTS (SELECT 1 FROM new_rows WHERE state = 1)',
    delete: 'EXISTS (SELECT 1 FROM old_rows WHERE state = 1)',
    update: `EXISTS (SELECT 1 FROM old_rows o FULL JOIN new_rows n ON n.id = o.id
       WHERE (o.state = 1 OR n.state = 1)
         AND (o.id, o.state, o.type_id, o.register_date) IS DISTINCT FROM (n.id, n.state, n.type_id, n.register_date))`,
  }
  for (const { name, event, tables } of events) {
    const body = {
      // A withdrawn article is out of its list's count (0024).
      news: counted('news', arms(name, ' WHERE withdrawn_at IS NULL')),
      products: `${counted('products', arms(name, ' WHERE state = 1'))}
        IF ${orderChanged[name as keyof typeof orderChanged]} THEN
          UPDATE list_counts SET n = n + 1 WHERE list = 'products_order' AND key = 0;
        END IF;`,
    }
    for (const table of ['news', 'products'] as const) {
      const fn = `${table}_count_${name}`
      await sql
        .raw(`CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body[table]} RETURN NULL; END $$`)
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${fn} AFTER ${event} ON ${table} REFERENCING ${tables} FOR EACH STATEMENT
          EXECUTE FUNCTION ${fn}()`,
        )
        .execute(db)
    }
  }
}
