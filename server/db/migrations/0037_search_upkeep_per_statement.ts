import { sql, type Kysely } from 'kysely'
import { onPostgres } from './engines'
import { productDocsFillOnPostgres } from './0027_ranked_search'

/**
 * On PostgreSQL the search's rows (0027) kept once per statement, from its transition tables: the row
 * triggers rewrote the search's version row and the terms' rows (a category every product shares) once
 * per row, and each rewrite within one transaction walks the row's earlier versions, so a bulk insert of
 * products grew with the square of its rows. SQLite rewrites a row in place: its triggers stay.
 */
export async function up(db: Kysely<unknown>) {
  if (!onPostgres(db)) return
  for (const [name, table] of [
    ['product_docs_product', 'products'],
    ['product_docs_tag', 'product_tags'],
    ['product_docs_type', 'product_types'],
    ['product_docs_company', 'qualifications'],
    ['product_docs_terms', 'product_docs'],
  ]) {
    await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(db)
    await sql.raw(`DROP FUNCTION ${name}()`).execute(db)
  }
  const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
  /** Writes again the rows of the products `ids` names, and counts the version up when there were any. */
  const refresh = (ids: string) =>
    `IF EXISTS (${ids}) THEN
       DELETE FROM product_docs WHERE id IN (${ids});
       ${productDocsFillOnPostgres(`p.id IN (${ids})`)}
       ${bump}
     END IF;`
  /** Old and new rows of an update that differ in `columns`, by `key`. */
  const changed = (columns: string[], key = 'id') =>
    `FROM old_rows o JOIN new_rows n ON n.${key} = o.${key}
     WHERE (${columns.map((c) => `o.${c}`).join(', ')}) IS DISTINCT FROM (${columns.map((c) => `n.${c}`).join(', ')})`
  const docColumns = ['state', 'product_name', 'product_info', 'type_id', 'merchant_id']
  const ofMerchants = (merchants: string) => `SELECT id FROM products WHERE merchant_id IN (${merchants})`
  const ofTypes = (types: string) =>
    `SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id IN (${types})
       OR parent_id IN (${types}))`
  const countTerms = (rows: string, change: string) =>
    // Each occurrence counts, as it did row by row; the upsert meets each (kind, label) once.
    `INSERT INTO search_terms (kind, label, folded, n)
       SELECT kind, l, chr(2) || search_fold(l) || chr(1) || chr(1), ${change} * count(*) FROM (
         SELECT 1 AS kind, title AS l FROM ${rows}
         UNION ALL SELECT 2, company FROM ${rows} WHERE company <> ''
         UNION ALL SELECT 3, c FROM ${rows}, json_array_elements_text(category::json) c
         UNION ALL SELECT 4, g FROM ${rows}, json_array_elements_text(tags::json) g) x
       GROUP BY kind, l
     ON CONFLICT (kind, label) DO UPDATE SET n = search_terms.n + excluded.n;`
  const triggers: { table: string; event: 'INSERT' | 'DELETE' | 'UPDATE'; body: string }[] = [
    { table: 'products', event: 'INSERT', body: refresh('SELECT id FROM new_rows') },
    { table: 'products', event: 'DELETE', body: refresh('SELECT id FROM old_rows') },
    { table: 'products', event: 'UPDATE', body: refresh(`SELECT n.id ${changed(docColumns)}`) },
    { table: 'product_tags', event: 'INSERT', body: refresh('SELECT product_id FROM new_rows') },
    // Tags that go with their product: the product's own trigger removes its row, once per statement.
    {
      table: 'product_tags',
      event: 'DELETE',
      body: refresh('SELECT product_id FROM old_rows WHERE product_id IN (SELECT id FROM products)'),
    },
    {
      table: 'product_tags',
      event: 'UPDATE',
      body: refresh(`SELECT o.product_id ${changed(['name', 'product_id'])}
        UNION SELECT n.product_id ${changed(['name', 'product_id'])}`),
    },
    {
      table: 'product_types',
      event: 'UPDATE',
      body: refresh(ofTypes(`SELECT n.id ${changed(['product_type_name', 'parent_id'])}`)),
    },
    { table: 'qualifications', event: 'INSERT', body: refresh(ofMerchants('SELECT merchant_id FROM new_rows')) },
    { table: 'qualifications', event: 'DELETE', body: refresh(ofMerchants('SELECT merchant_id FROM old_rows')) },
    {
      table: 'qualifications',
      event: 'UPDATE',
      body: refresh(
        ofMerchants(`SELECT o.merchant_id ${changed(['company_name', 'merchant_id'])}
          UNION SELECT n.merchant_id ${changed(['company_name', 'merchant_id'])}`),
      ),
    },
    { table: 'product_docs', event: 'INSERT', body: countTerms('new_rows', '1') },
    {
      table: 'product_docs',
      event: 'DELETE',
      body: `${countTerms('old_rows', '-1')} DELETE FROM search_terms WHERE n <= 0;`,
    },
  ]
  // Transition tables take one event per trigger and no column list, so each event has its own.
  const tables = {
    INSERT: 'NEW TABLE AS new_rows',
    DELETE: 'OLD TABLE AS old_rows',
    UPDATE: 'OLD TABLE AS old_rows NEW TABLE AS new_rows',
  }
  for (const { table, event, body } of triggers) {
    const fn = `${table === 'product_docs' ? 'product_docs_terms' : `product_docs_of_${table}`}_${event.toLowerCase()}`
    await sql
      .raw(`CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`)
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${fn} AFTER ${event} ON ${table} REFERENCING ${tables[event]} FOR EACH STATEMENT
        EXECUTE FUNCTION ${fn}()`,
      )
      .execute(db)
  }
}
