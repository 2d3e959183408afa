/*
 * Adds list indexes, a list_counts table with kept totals, and a text index of the published
 * products for the search. On both databases each table is first filled from the rows present and
 * only then given the triggers that carry later changes into it, so no row is counted twice.
 * list_counts also holds the search index's version, under list 'product_search' and key 0. The
 * list indexes and the first totals are common; after them PostgreSQL branches off to its own
 * function, while SQLite goes on with FTS5.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from './engines'

export async function up(db: Kysely<unknown>) {
  // Each list's order and filter has an index, so a page reads its rows only.
  const indexes = [
    `CREATE INDEX products_published ON products (state, register_date DESC, id DESC)`,
    `CREATE INDEX investors_sort ON investors (sort, id)`,
    `CREATE INDEX organizations_sort ON organizations (sort, id)`,
    `CREATE INDEX investors_recommend ON investors (recommend, id) WHERE recommend > 0`,
    `CREATE INDEX organizations_recommend ON organizations (recommend, id) WHERE recommend > 0`,
    `CREATE INDEX startcompanies_recommend ON startcompanies (recommend, id) WHERE recommend > 0`,
    `CREATE INDEX courses_hot ON courses (hot, id) WHERE hot > 0`,
    `CREATE INDEX ebooks_hot ON ebooks (hot, id) WHERE hot > 0`,
    `CREATE INDEX ebooks_recommend ON ebooks (recommend, id) WHERE recommend > 0`,
    `CREATE INDEX readers_hot ON readers (hot, id) WHERE hot > 0`,
    `CREATE INDEX readers_recommend ON readers (recommend, id) WHERE recommend > 0`,
  ]
  // The planner uses the partial indexes only for a query whose own condition implies theirs, such
  // as hot > 0.
  for (const statement of indexes) await sql.raw(statement).execute(db)

  // The totals of the paged lists, kept by the database in the same transaction as the rows: the news
  // of each category, and the published products of each sub-category.
  await db.schema
    .createTable('list_counts')
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('key', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_counts_pk', ['list', 'key'])
    .execute()
  // A category without news gets no row here; the insert trigger makes it with the first article.
  // A total that later falls to 0 keeps its row.
  await sql`INSERT INTO list_counts (list, key, n) SELECT 'news', type_id, count(*) FROM news GROUP BY type_id`.execute(
    db,
  )
  // state = 1 must agree with the condition in the triggers, or a product leaving the list would
  // lower a total it never raised.
  await sql`INSERT INTO list_counts (list, key, n)
        SELECT 'products', type_id, count(*) FROM products WHERE state = 1 GROUP BY type_id`.execute(db)
  if (onPostgres(db)) return flatQueriesOnPostgres(db)
  const add = (list: string, key: string) =>
    `INSERT INTO list_counts (list, key, n) VALUES ('${list}', ${key}, 1)
         ON CONFLICT (list, key) DO UPDATE SET n = n + 1;`
  const drop = (list: string, key: string) =>
    `UPDATE list_counts SET n = n - 1 WHERE list = '${list}' AND key = ${key};`
  // An update that keeps state 1 fires both leave and enter: moving a product from type 3 to type
  // 5 takes one from 3 and adds one to 5, and an unchanged type nets to zero. Going from state 0
  // to 1 fires enter alone. The result does not depend on which of the two runs first.
  const triggers = [
    `CREATE TRIGGER news_count_insert AFTER INSERT ON news BEGIN ${add('news', 'NEW.type_id')} END`,
    `CREATE TRIGGER news_count_delete AFTER DELETE ON news BEGIN ${drop('news', 'OLD.type_id')} END`,
    `CREATE TRIGGER news_count_update AFTER UPDATE OF type_id ON news BEGIN
           ${drop('news', 'OLD.type_id')} ${add('news', 'NEW.type_id')} END`,
    `CREATE TRIGGER products_count_insert AFTER INSERT ON products WHEN NEW.state = 1 BEGIN
           ${add('products', 'NEW.type_id')} END`,
    `CREATE TRIGGER products_count_delete AFTER DELETE ON products WHEN OLD.state = 1 BEGIN
           ${drop('products', 'OLD.type_id')} END`,
    `CREATE TRIGGER products_count_leave AFTER UPDATE OF state, type_id ON products WHEN OLD.state = 1 BEGIN
           ${drop('products', 'OLD.type_id')} END`,
    `CREATE TRIGGER products_count_enter AFTER UPDATE OF state, type_id ON products WHEN NEW.state = 1 BEGIN
           ${add('products', 'NEW.type_id')} END`,
  ]
  for (const statement of triggers) await sql.raw(statement).execute(db)

  // The product search's text index: one row per published product (rowid = its id) with the five fields
  // the search reads. Trigrams answer any substring of three characters or more; each field ends in two
  // SEARCH_END characters, so that a shorter term is the start of some trigram. Text is lowered in ASCII
  // only and matched case-sensitively: what LIKE matches, no more.
  await sql
    .raw(
      `CREATE VIRTUAL TABLE product_search USING fts5(
          product_name, product_info, type_name, parent_type_name, company_name,
          tokenize = 'trigram case_sensitive 1')`,
    )
    .execute(db)
  // Reads the index's own terms, one row per distinct trigram over all columns; it stores nothing
  // itself and needs no triggers.
  await sql.raw(`CREATE VIRTUAL TABLE product_search_terms USING fts5vocab(product_search, 'row')`).execute(db)
  // 'tea' gives the trigrams 'tea', 'ea' plus one end character and 'a' plus two, so the term 'a'
  // begins the last one.
  const end = `char(1, 1)`
  // Only inserts, so callers first delete the rows they replace. An unpublished product yields
  // nothing, which lets triggers call this without testing state. Without coalesce, a type with no
  // parent or a merchant with no qualifications row would make the whole field NULL. It relies on
  // at most one qualifications row per merchant, as a second would produce the same rowid twice.
  const fill = (where: string) =>
    `INSERT INTO product_search (rowid, product_name, product_info, type_name, parent_type_name, company_name)
         SELECT p.id, lower(p.product_name) || ${end}, lower(p.product_info) || ${end},
           lower(t.product_type_name) || ${end}, lower(coalesce(pt.product_type_name, '')) || ${end},
           lower(coalesce(q.company_name, '')) || ${end}
         FROM products p JOIN product_types t ON t.id = p.type_id
         LEFT JOIN product_types pt ON pt.id = t.parent_id
         LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
         WHERE p.state = 1 AND ${where};`
  // Every change to the index counts up its version: answers kept for a version stay exact.
  await sql`INSERT INTO list_counts (list, key, n) VALUES ('product_search', 0, 0)`.execute(db)
  // An UPDATE that finds no row does nothing, so the version row has to exist first. One change
  // may raise it by more than 1.
  const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
  // Both subqueries read products, not the index, so the delete does not change what the fill
  // selects. Products not in state 1 are not put back.
  const refresh = (products: string) =>
    `DELETE FROM product_search WHERE rowid IN (${products}); ${fill(`p.id IN (${products})`)} ${bump}`
  // A type's name is stored with its own products and, as the parent's name, with those of its
  // direct children, so both sets are rebuilt.
  const ofType = (id: string) =>
    `SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id = ${id} OR parent_id = ${id})`
  const ofMerchant = (id: string) => `SELECT id FROM products WHERE merchant_id = ${id}`
  await sql.raw(fill('1 = 1')).execute(db)
  // These run after the row change, so the joins see the new values: once a qualification is
  // deleted, its merchant's products are refilled with an empty company name. Moving one from
  // merchant 7 to 9 refreshes both sets; with the merchant unchanged, the same set is rebuilt
  // twice with the same result.
  const searchTriggers = [
    `CREATE TRIGGER product_search_insert AFTER INSERT ON products WHEN NEW.state = 1 BEGIN
           ${fill('p.id = NEW.id')} ${bump} END`,
    `CREATE TRIGGER product_search_delete AFTER DELETE ON products BEGIN
           DELETE FROM product_search WHERE rowid = OLD.id; ${bump} END`,
    `CREATE TRIGGER product_search_update
           AFTER UPDATE OF state, product_name, product_info, type_id, merchant_id ON products BEGIN
           DELETE FROM product_search WHERE rowid = OLD.id; ${fill('p.id = NEW.id')} ${bump} END`,
    `CREATE TRIGGER product_search_type AFTER UPDATE OF product_type_name, parent_id ON product_types BEGIN
           ${refresh(ofType('NEW.id'))} END`,
    `CREATE TRIGGER product_search_company_insert AFTER INSERT ON qualifications BEGIN
           ${refresh(ofMerchant('NEW.merchant_id'))} END`,
    `CREATE TRIGGER product_search_company_delete AFTER DELETE ON qualifications BEGIN
           ${refresh(ofMerchant('OLD.merchant_id'))} END`,
    `CREATE TRIGGER product_search_company_update AFTER UPDATE OF company_name, merchant_id ON qualifications BEGIN
           ${refresh(ofMerchant('OLD.merchant_id'))} ${refresh(ofMerchant('NEW.merchant_id'))} END`,
  ]
  for (const statement of searchTriggers) await sql.raw(statement).execute(db)
}

/**
 * The counts and the product search of 0022 on PostgreSQL: the same list_counts kept by triggers, and
 * the search over a table of the same five lowered fields with trigram indexes (pg_trgm answers LIKE
 * '%…%' from them). The version row counts up on every change, as on SQLite.
 */
async function flatQueriesOnPostgres(db: Kysely<unknown>) {
  // Creates a function and a trigger under one name, the function first as the trigger refers to
  // it. PostgreSQL ignores what an AFTER row trigger returns, so RETURN NULL serves every event.
  const trigger = async (name: string, table: string, events: string, body: string) => {
    await sql
      .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`)
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER ${name} AFTER ${events} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
      .execute(db)
  }
  // n must be qualified here: PostgreSQL finds a bare n ambiguous between the stored row and
  // excluded.
  const add = (list: string, key: string) =>
    `INSERT INTO list_counts (list, key, n) VALUES ('${list}', ${key}, 1)
     ON CONFLICT (list, key) DO UPDATE SET n = list_counts.n + 1;`
  const drop = (list: string, key: string) =>
    `UPDATE list_counts SET n = n - 1 WHERE list = '${list}' AND key = ${key};`
  // An update runs both branches, an insert only the second, a delete only the first.
  await trigger(
    'news_count',
    'news',
    'INSERT OR DELETE OR UPDATE OF type_id',
    `IF TG_OP <> 'INSERT' THEN ${drop('news', 'OLD.type_id')} END IF;
     IF TG_OP <> 'DELETE' THEN ${add('news', 'NEW.type_id')} END IF;`,
  )
  await trigger(
    'products_count',
    'products',
    'INSERT OR DELETE OR UPDATE OF state, type_id',
    `IF TG_OP <> 'INSERT' AND OLD.state = 1 THEN ${drop('products', 'OLD.type_id')} END IF;
     IF TG_OP <> 'DELETE' AND NEW.state = 1 THEN ${add('products', 'NEW.type_id')} END IF;`,
  )

  // Needed before the indexes below, whose gin_trgm_ops it defines.
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
  await sql`CREATE TABLE product_search (
      id BIGINT PRIMARY KEY,
      product_name TEXT NOT NULL, product_info TEXT NOT NULL, type_name TEXT NOT NULL,
      parent_type_name TEXT NOT NULL, company_name TEXT NOT NULL)`.execute(db)
  for (const column of ['product_name', 'product_info', 'type_name', 'parent_type_name', 'company_name'])
    await sql
      .raw(`CREATE INDEX product_search_${column} ON product_search USING gin (${column} gin_trgm_ops)`)
      .execute(db)
  const fill = (where: string) =>
    `INSERT INTO product_search (id, product_name, product_info, type_name, parent_type_name, company_name)
     SELECT p.id, lower(p.product_name), lower(p.product_info), lower(t.product_type_name),
       lower(coalesce(pt.product_type_name, '')), lower(coalesce(q.company_name, ''))
     FROM products p JOIN product_types t ON t.id = p.type_id
     LEFT JOIN product_types pt ON pt.id = t.parent_id
     LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
     WHERE p.state = 1 AND ${where};`
  await sql`INSERT INTO list_counts (list, key, n) VALUES ('product_search', 0, 0)`.execute(db)
  const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
  const refresh = (products: string) =>
    `DELETE FROM product_search WHERE id IN (${products}); ${fill(`p.id IN (${products})`)} ${bump}`
  await sql.raw(fill('1 = 1')).execute(db)
  // The delete precedes the fill because id is the primary key, and an update would otherwise
  // insert it a second time. The bump stands outside both tests, so it runs once for each row
  // changed.
  await trigger(
    'product_search_product',
    'products',
    'INSERT OR DELETE OR UPDATE OF state, product_name, product_info, type_id, merchant_id',
    `IF TG_OP <> 'INSERT' THEN DELETE FROM product_search WHERE id = OLD.id; END IF;
     IF TG_OP <> 'DELETE' THEN ${fill('p.id = NEW.id')} END IF; ${bump}`,
  )
  await trigger(
    'product_search_type',
    'product_types',
    'UPDATE OF product_type_name, parent_id',
    refresh(
      'SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id = NEW.id OR parent_id = NEW.id)',
    ),
  )
  // An update refreshes the old merchant's products, then the new one's, and so raises the version
  // twice.
  await trigger(
    'product_search_company',
    'qualifications',
    'INSERT OR DELETE OR UPDATE OF company_name, merchant_id',
    `IF TG_OP <> 'INSERT' THEN ${refresh('SELECT id FROM products WHERE merchant_id = OLD.merchant_id')} END IF;
     IF TG_OP <> 'DELETE' THEN ${refresh('SELECT id FROM products WHERE merchant_id = NEW.merchant_id')} END IF;`,
  )
}
