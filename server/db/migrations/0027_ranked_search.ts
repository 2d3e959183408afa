import { sql, type Kysely } from 'kysely'
import { ddl, onPostgres } from './engines'
import { GRAM_MARKS, TRIGRAM_FIELDS } from '../searchText'

export async function up(db: Kysely<unknown>) {
  // A product's popularity: its views and its collections, kept beside it.
  await ddl(db, `ALTER TABLE products ADD COLUMN view_number INTEGER NOT NULL DEFAULT 0`)
  await ddl(db, `ALTER TABLE products ADD COLUMN collect_number INTEGER NOT NULL DEFAULT 0`)
  await sql`UPDATE products SET collect_number = (SELECT count(*) FROM collections c WHERE c.product_id = products.id)`.execute(
    db,
  )
  if (onPostgres(db)) return rankedSearchOnPostgres(db)
  for (const [event, row, change] of [
    ['INSERT', 'NEW', '+ 1'],
    ['DELETE', 'OLD', '- 1'],
  ])
    await sql
      .raw(
        `CREATE TRIGGER collections_count_${event.toLowerCase()} AFTER ${event} ON collections BEGIN
               UPDATE products SET collect_number = collect_number ${change} WHERE id = ${row}.product_id; END`,
      )
      .execute(db)

  // The search reads one row per published product (product_docs), which the triggers below keep from
  // the product, its categories, its tags and its company; the text index and the terms for suggestions
  // follow the rows. A row changes only as a whole (deleted and written again), but for its popularity.
  for (const name of [
    'product_search_insert',
    'product_search_delete',
    'product_search_update',
    'product_search_type',
    'product_search_company_insert',
    'product_search_company_delete',
    'product_search_company_update',
  ])
    await sql.raw(`DROP TRIGGER ${name}`).execute(db)
  await sql`DROP TABLE product_search_terms`.execute(db)
  await sql`DROP TABLE product_search`.execute(db)
  // The text index numbers its rows by search_key, so that it hands out its matches best first.
  await sql`CREATE TABLE product_docs (
          id INTEGER PRIMARY KEY, title TEXT NOT NULL, company TEXT NOT NULL,
          name TEXT NOT NULL, brand TEXT NOT NULL, category TEXT NOT NULL, tags TEXT NOT NULL, info TEXT NOT NULL,
          popularity INTEGER NOT NULL, register_date INTEGER NOT NULL, search_key INTEGER NOT NULL UNIQUE)`.execute(db)
  await sql
    .raw(
      `CREATE VIRTUAL TABLE product_search USING fts5(name, brand, category, tags, info,
             content = 'product_docs', content_rowid = 'search_key', tokenize = 'trigram case_sensitive 1')`,
    )
    .execute(db)
  // The trigrams ever indexed, with the fields they were seen in (bits of TRIGRAM_FIELDS), so that a word of
  // one or two characters finds those it starts quickly (the index's own vocabulary counts every term's
  // rows as it lists them), and a word never seen in a field is not looked for there. One no longer
  // indexed matches nothing: the list only grows.
  await sql`CREATE TABLE search_trigrams (trigram TEXT PRIMARY KEY, fields INTEGER NOT NULL) WITHOUT ROWID`.execute(db)
  // Names, brands, categories and tags of the published products, with how many carry each.
  await sql`CREATE TABLE search_terms (
          id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, label TEXT NOT NULL, folded TEXT NOT NULL,
          n INTEGER NOT NULL, UNIQUE (kind, label))`.execute(db)
  await sql`CREATE INDEX search_terms_folded ON search_terms (folded)`.execute(db)
  await sql`CREATE INDEX search_terms_kind ON search_terms (kind, n DESC)`.execute(db)
  await sql`CREATE INDEX search_terms_spent ON search_terms (n)`.execute(db)
  await sql
    .raw(
      `CREATE VIRTUAL TABLE search_terms_text USING fts5(folded,
             content = 'search_terms', content_rowid = 'id', tokenize = 'trigram case_sensitive 1')`,
    )
    .execute(db)

  const fill = (where: string) =>
    `INSERT INTO product_docs (id, title, company, name, brand, category, tags, info, popularity, register_date,
           search_key)
         SELECT p.id, p.product_name, coalesce(q.company_name, ''), ${DOC_FIELDS}, p.view_number + p.collect_number,
           p.register_date, ${searchKey('p.view_number + p.collect_number', 'p.register_date', 'p.id', 'sqlite')}
         FROM products p JOIN product_types t ON t.id = p.type_id
         LEFT JOIN product_types pt ON pt.id = t.parent_id
         LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
         WHERE p.state = 1 AND ${where};`
  const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
  const refresh = (products: string) =>
    `DELETE FROM product_docs WHERE id IN (${products}); ${fill(`p.id IN (${products})`)} ${bump}`
  const ofType = (id: string) =>
    `SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id = ${id} OR parent_id = ${id})`
  const ofMerchant = (id: string) => `SELECT id FROM products WHERE merchant_id = ${id}`
  const count = (kind: number, label: string, folded: string, from: string, change: string) =>
    `INSERT INTO search_terms (kind, label, folded, n) SELECT ${kind}, ${label}, ${folded}, ${change} ${from}
         ON CONFLICT (kind, label) DO UPDATE SET n = n + excluded.n;`
  const terms = (row: string, change: string) =>
    [
      count(1, `${row}.title`, `char(2) || lower(${row}.title) || char(1, 1)`, 'WHERE 1', change),
      count(
        2,
        `${row}.company`,
        `char(2) || lower(${row}.company) || char(1, 1)`,
        `WHERE ${row}.company <> ''`,
        change,
      ),
      count(3, 'value', `char(2) || value || char(1, 1)`, `FROM json_each(${row}.category) WHERE 1`, change),
      count(4, 'value', `char(2) || value || char(1, 1)`, `FROM json_each(${row}.tags) WHERE 1`, change),
    ].join(' ')
  const trigrams = (texts: [string, number][]) =>
    `INSERT INTO search_trigrams (trigram, fields)
         WITH RECURSIVE f(t, b, i) AS (
           SELECT t, b, 1 FROM (${texts.map(([t, b]) => `SELECT ${t} AS t, ${b} AS b`).join(' UNION ALL ')})
             WHERE length(t) >= 3
           UNION ALL SELECT t, b, i + 1 FROM f WHERE i < length(t) - 2)
         SELECT substr(t, i, 3), b FROM f WHERE 1
         ON CONFLICT (trigram) DO UPDATE SET fields = fields | excluded.fields WHERE (fields | excluded.fields) <> fields;`
  const indexed = (row: string, change: 'insert' | 'delete') =>
    `INSERT INTO product_search (${change === 'delete' ? 'product_search, ' : ''}rowid, name, brand, category, tags, info)
         VALUES (${change === 'delete' ? "'delete', " : ''}${row}.search_key, ${row}.name, ${row}.brand, ${row}.category,
           ${row}.tags, ${row}.info);`
  const triggers = [
    `CREATE TRIGGER product_docs_insert AFTER INSERT ON product_docs BEGIN
           ${indexed('NEW', 'insert')}
           ${trigrams(
             (['name', 'brand', 'category', 'tags', 'info'] as const).map((f) => [`NEW.${f}`, TRIGRAM_FIELDS[f]]),
           )}
           ${terms('NEW', '1')} END`,
    `CREATE TRIGGER product_docs_delete AFTER DELETE ON product_docs BEGIN
           ${indexed('OLD', 'delete')}
           ${terms('OLD', '-1')} DELETE FROM search_terms WHERE n <= 0; END`,
    `CREATE TRIGGER product_docs_rekey AFTER UPDATE OF search_key ON product_docs BEGIN
           ${indexed('OLD', 'delete')} ${indexed('NEW', 'insert')} END`,
    `CREATE TRIGGER search_terms_insert AFTER INSERT ON search_terms BEGIN
           INSERT INTO search_terms_text (rowid, folded) VALUES (NEW.id, NEW.folded);
           ${trigrams([['NEW.folded', TRIGRAM_FIELDS.term]])} END`,
    `CREATE TRIGGER search_terms_delete AFTER DELETE ON search_terms BEGIN
           INSERT INTO search_terms_text (search_terms_text, rowid, folded) VALUES ('delete', OLD.id, OLD.folded); END`,
    `CREATE TRIGGER product_docs_product_insert AFTER INSERT ON products WHEN NEW.state = 1 BEGIN
           ${fill('p.id = NEW.id')} ${bump} END`,
    `CREATE TRIGGER product_docs_product_delete AFTER DELETE ON products BEGIN
           DELETE FROM product_docs WHERE id = OLD.id; ${bump} END`,
    `CREATE TRIGGER product_docs_product_update
           AFTER UPDATE OF state, product_name, product_info, type_id, merchant_id ON products BEGIN
           DELETE FROM product_docs WHERE id = OLD.id; ${fill('p.id = NEW.id')} ${bump} END`,
    `CREATE TRIGGER product_docs_popularity AFTER UPDATE OF view_number, collect_number ON products BEGIN
           UPDATE product_docs SET popularity = NEW.view_number + NEW.collect_number,
             search_key = ${searchKey('NEW.view_number + NEW.collect_number', 'register_date', 'id', 'sqlite')}
           WHERE id = NEW.id; END`,
    `CREATE TRIGGER product_docs_tag_insert AFTER INSERT ON product_tags BEGIN
           ${refresh('NEW.product_id')} END`,
    `CREATE TRIGGER product_docs_tag_delete AFTER DELETE ON product_tags BEGIN
           ${refresh('OLD.product_id')} END`,
    `CREATE TRIGGER product_docs_tag_update AFTER UPDATE OF name, product_id ON product_tags BEGIN
           ${refresh('OLD.product_id')} ${refresh('NEW.product_id')} END`,
    `CREATE TRIGGER product_docs_type AFTER UPDATE OF product_type_name, parent_id ON product_types BEGIN
           ${refresh(ofType('NEW.id'))} END`,
    `CREATE TRIGGER product_docs_company_insert AFTER INSERT ON qualifications BEGIN
           ${refresh(ofMerchant('NEW.merchant_id'))} END`,
    `CREATE TRIGGER product_docs_company_delete AFTER DELETE ON qualifications BEGIN
           ${refresh(ofMerchant('OLD.merchant_id'))} END`,
    `CREATE TRIGGER product_docs_company_update AFTER UPDATE OF company_name, merchant_id ON qualifications BEGIN
           ${refresh(ofMerchant('OLD.merchant_id'))} ${refresh(ofMerchant('NEW.merchant_id'))} END`,
  ]
  for (const statement of triggers) await sql.raw(statement).execute(db)
  await sql.raw(fill('1 = 1')).execute(db)
  await sql.raw(bump).execute(db)
}

/**
 * A product's place in the search's order as one number, larger first: its popularity (up to 4095; more
 * counts as that), then the second it was registered (from 2020 on), then its id (modulo 2^20, which keeps
 * the number unique unless two products share popularity and second with ids 2^20 apart).
 */
function searchKey(popularity: string, registered: string, id: string, engine: 'sqlite' | 'postgres') {
  const [min, max] = engine === 'sqlite' ? ['min', 'max'] : ['least', 'greatest']
  return `((${min}(${popularity}, 4095) << 51) + (${max}(0, ${min}(2147483647, ${registered} / 1000 - 1577836800)) << 20)
    + (${id} % 1048576))`
}

/**
 * The searched fields of a product (p, with its category t, the parent pt and the company q) as the index
 * holds them: lowered in ASCII (SQL's lower() on either engine), the name between NAME_START and two
 * FIELD_ENDs, category and tags as JSON arrays (the tags in their order), the others ending in two FIELD_ENDs.
 */
const DOC_FIELDS = `char(2) || lower(p.product_name) || char(1, 1),
  lower(coalesce(q.company_name, '')) || char(1, 1),
  lower(CASE WHEN pt.id IS NULL THEN json_array(t.product_type_name)
    ELSE json_array(t.product_type_name, pt.product_type_name) END),
  lower(coalesce((SELECT json_group_array(g.name) FROM (SELECT name FROM product_tags
    WHERE product_id = p.id ORDER BY sort, id) g), '[]')),
  lower(p.product_info) || char(1, 1)`

/**
 * The ranked search of 0027 on PostgreSQL: the same product_docs and search_terms kept by triggers, and
 * instead of a text index each row's grams: the characters and character pairs of each field, marked by
 * the field, in a GIN index. A word of one or two characters is found by its gram; a longer one by all its
 * pairs and then as a substring. pg_trgm cannot help there: '%火锅%' holds no trigram.
 */
async function rankedSearchOnPostgres(db: Kysely<unknown>) {
  const trigger = async (name: string, table: string, events: string, body: string, when = 'AFTER') => {
    await sql
      .raw(
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} ${
          when === 'BEFORE' ? 'RETURN NEW;' : 'RETURN NULL;'
        } END $$`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER ${name} ${when} ${events} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
      .execute(db)
  }
  await trigger(
    'collections_count',
    'collections',
    'INSERT OR DELETE',
    `IF TG_OP = 'INSERT' THEN UPDATE products SET collect_number = collect_number + 1 WHERE id = NEW.product_id;
     ELSE UPDATE products SET collect_number = collect_number - 1 WHERE id = OLD.product_id; END IF;`,
  )
  await sql`DROP TRIGGER product_search_product ON products`.execute(db)
  await sql`DROP TRIGGER product_search_type ON product_types`.execute(db)
  await sql`DROP TRIGGER product_search_company ON qualifications`.execute(db)
  for (const name of ['product_search_product', 'product_search_type', 'product_search_company'])
    await sql.raw(`DROP FUNCTION ${name}()`).execute(db)
  await sql`DROP TABLE product_search`.execute(db)

  // SQL's lower() on SQLite folds ASCII only; here it would fold more, so the index folds as SQLite does.
  await sql`CREATE FUNCTION search_fold(s text) RETURNS text LANGUAGE sql IMMUTABLE STRICT AS
    $$ SELECT translate(s, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$`.execute(db)
  await sql`CREATE FUNCTION search_grams(mark text, s text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT AS
    $$ SELECT coalesce(array_agg(DISTINCT mark || substr(s, i, k)), '{}')
       FROM generate_series(1, length(s)) i, generate_series(1, 2) k WHERE i + k - 1 <= length(s) $$`.execute(db)
  await sql`CREATE TABLE product_docs (
      id BIGINT PRIMARY KEY, title TEXT NOT NULL, company TEXT NOT NULL,
      name TEXT NOT NULL, brand TEXT NOT NULL, category TEXT NOT NULL, tags TEXT NOT NULL, info TEXT NOT NULL,
      popularity BIGINT NOT NULL, register_date BIGINT NOT NULL, search_key BIGINT NOT NULL UNIQUE,
      grams TEXT[] NOT NULL DEFAULT '{}')`.execute(db)
  await sql`CREATE INDEX product_docs_grams ON product_docs USING gin (grams)`.execute(db)
  await sql`CREATE TABLE search_terms (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, kind BIGINT NOT NULL, label TEXT NOT NULL,
      folded TEXT NOT NULL, n BIGINT NOT NULL, grams TEXT[] NOT NULL DEFAULT '{}', UNIQUE (kind, label))`.execute(db)
  await sql`CREATE INDEX search_terms_kind ON search_terms (kind, n DESC)`.execute(db)
  await sql`CREATE INDEX search_terms_spent ON search_terms (n)`.execute(db)
  await sql`CREATE INDEX search_terms_folded ON search_terms (folded)`.execute(db)
  await sql`CREATE INDEX search_terms_grams ON search_terms USING gin (grams)`.execute(db)

  // The grams ever indexed, so that a word is not looked for in a field where it never was (one no longer
  // indexed matches nothing: the list only grows).
  await sql`CREATE TABLE search_grams (gram TEXT PRIMARY KEY)`.execute(db)
  await trigger(
    'product_docs_grams',
    'product_docs',
    'INSERT',
    `NEW.grams := search_grams('${GRAM_MARKS.name}', NEW.name) || search_grams('${GRAM_MARKS.brand}', NEW.brand)
       || search_grams('${GRAM_MARKS.category}', NEW.category) || search_grams('${GRAM_MARKS.tags}', NEW.tags)
       || search_grams('${GRAM_MARKS.info}', NEW.info);
     INSERT INTO search_grams (gram) SELECT unnest(NEW.grams) ON CONFLICT DO NOTHING;`,
    'BEFORE',
  )
  await trigger('search_terms_grams', 'search_terms', 'INSERT', `NEW.grams := search_grams('', NEW.folded);`, 'BEFORE')
  const count = (kind: number, from: string, change: string) =>
    // A label twice in one product (a category named as its parent) is one row here: PostgreSQL's upsert
    // may not meet a row twice.
    `INSERT INTO search_terms (kind, label, folded, n)
       SELECT ${kind}, l, chr(2) || search_fold(l) || chr(1) || chr(1), ${change} * count(*) FROM ${from} GROUP BY l
     ON CONFLICT (kind, label) DO UPDATE SET n = search_terms.n + excluded.n;`
  const terms = (row: string, change: string) =>
    [
      count(1, `(SELECT ${row}.title AS l) x`, change),
      count(2, `(SELECT ${row}.company AS l WHERE ${row}.company <> '') x`, change),
      count(3, `json_array_elements_text(${row}.category::json) l`, change),
      count(4, `json_array_elements_text(${row}.tags::json) l`, change),
    ].join(' ')
  await trigger(
    'product_docs_terms',
    'product_docs',
    'INSERT OR DELETE',
    `IF TG_OP = 'INSERT' THEN ${terms('NEW', '1')}
     ELSE ${terms('OLD', '-1')} DELETE FROM search_terms WHERE n <= 0; END IF;`,
  )
  const fill = productDocsFillOnPostgres
  const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
  const refresh = (products: string) =>
    `DELETE FROM product_docs WHERE id IN (${products}); ${fill(`p.id IN (${products})`)} ${bump}`
  await sql.raw(fill('1 = 1')).execute(db)
  await sql.raw(bump).execute(db)
  await trigger(
    'product_docs_product',
    'products',
    'INSERT OR DELETE OR UPDATE OF state, product_name, product_info, type_id, merchant_id',
    `IF TG_OP <> 'INSERT' THEN DELETE FROM product_docs WHERE id = OLD.id; END IF;
     IF TG_OP <> 'DELETE' THEN ${fill('p.id = NEW.id')} END IF; ${bump}`,
  )
  await trigger(
    'product_docs_popularity',
    'products',
    'UPDATE OF view_number, collect_number',
    `UPDATE product_docs SET popularity = NEW.view_number + NEW.collect_number,
       search_key = ${searchKey('NEW.view_number + NEW.collect_number', 'register_date', 'id', 'postgres')}
     WHERE id = NEW.id;`,
  )
  await trigger(
    'product_docs_tag',
    'product_tags',
    'INSERT OR DELETE OR UPDATE OF name, product_id',
    `IF TG_OP <> 'INSERT' THEN ${refresh('OLD.product_id')} END IF;
     IF TG_OP <> 'DELETE' THEN ${refresh('NEW.product_id')} END IF;`,
  )
  await trigger(
    'product_docs_type',
    'product_types',
    'UPDATE OF product_type_name, parent_id',
    refresh(
      'SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id = NEW.id OR parent_id = NEW.id)',
    ),
  )
  await trigger(
    'product_docs_company',
    'qualifications',
    'INSERT OR DELETE OR UPDATE OF company_name, merchant_id',
    `IF TG_OP <> 'INSERT' THEN ${refresh('SELECT id FROM products WHERE merchant_id = OLD.merchant_id')} END IF;
     IF TG_OP <> 'DELETE' THEN ${refresh('SELECT id FROM products WHERE merchant_id = NEW.merchant_id')} END IF;`,
  )
}

/** On PostgreSQL, the statement that writes the product_docs rows of the published products `where` picks. */
export const productDocsFillOnPostgres = (where: string) =>
  `INSERT INTO product_docs (id, title, company, name, brand, category, tags, info, popularity, register_date,
     search_key)
   SELECT p.id, p.product_name, coalesce(q.company_name, ''),
     chr(2) || search_fold(p.product_name) || chr(1) || chr(1),
     search_fold(coalesce(q.company_name, '')) || chr(1) || chr(1),
     search_fold(CASE WHEN pt.id IS NULL THEN json_build_array(t.product_type_name)
       ELSE json_build_array(t.product_type_name, pt.product_type_name) END::text),
     search_fold(coalesce((SELECT json_agg(g.name ORDER BY g.sort, g.id) FROM product_tags g
       WHERE g.product_id = p.id)::text, '[]')),
     search_fold(p.product_info) || chr(1) || chr(1), p.view_number + p.collect_number, p.register_date,
     ${searchKey('p.view_number + p.collect_number', 'p.register_date', 'p.id', 'postgres')}
   FROM products p JOIN product_types t ON t.id = p.type_id
   LEFT JOIN product_types pt ON pt.id = t.parent_id
   LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
   WHERE p.state = 1 AND ${where};`
