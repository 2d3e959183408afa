// The search's rows (product_docs, and search_terms counted from them) must say what the products, their
// tags, categories and companies say after single and bulk writes; on PostgreSQL they are kept once per
// statement, so a bulk write counts the search's version up once.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, testApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

// SQL's lower() on SQLite folds ASCII only, and the index folds so on both engines.
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

async function version(): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT n FROM list_counts WHERE list = 'product_search' AND key = 0`.execute(t.app.db.kysely)
  return Number(rows[0].n)
}

async function expectExact() {
  const db = t.app.db.kysely
  const docs = (
    await sql<{ id: number; title: string; company: string; category: string; tags: string }>`
      SELECT id, title, company, category, tags FROM product_docs ORDER BY id`.execute(db)
  ).rows
  const published = (
    await sql<{ id: number; name: string; company: string | null; type: string; parent: string | null }>`
      SELECT p.id, p.product_name AS name, q.company_name AS company, t.product_type_name AS type,
        pt.product_type_name AS parent
      FROM products p JOIN product_types t ON t.id = p.type_id
      LEFT JOIN product_types pt ON pt.id = t.parent_id
      LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
      WHERE p.state = 1 ORDER BY p.id`.execute(db)
  ).rows
  const tags = new Map<number, string[]>()
  for (const g of (
    await sql<{ product_id: number; name: string }>`
      SELECT product_id, name FROM product_tags ORDER BY product_id, sort, id`.execute(db)
  ).rows)
    tags.set(Number(g.product_id), [...(tags.get(Number(g.product_id)) ?? []), fold(g.name)])
  expect(
    docs.map((d) => ({
      id: Number(d.id),
      title: d.title,
      company: d.company,
      category: JSON.parse(d.category),
      tags: JSON.parse(d.tags),
    })),
  ).toEqual(
    published.map((p) => ({
      id: Number(p.id),
      title: p.name,
      company: p.company ?? '',
      category: [fold(p.type), ...(p.parent == null ? [] : [fold(p.parent)])],
      tags: tags.get(Number(p.id)) ?? [],
    })),
  )
  // Each term counts the rows that carry it, each time they carry it.
  const counted = new Map<string, number>()
  const add = (kind: number, label: string) =>
    counted.set(`${kind} ${label}`, (counted.get(`${kind} ${label}`) ?? 0) + 1)
  for (const d of docs) {
    add(1, d.title)
    if (d.company !== '') add(2, d.company)
    for (const c of JSON.parse(d.category) as string[]) add(3, c)
    for (const g of JSON.parse(d.tags) as string[]) add(4, g)
  }
  const terms = (
    await sql<{ kind: number; label: string; n: number }>`SELECT kind, label, n FROM search_terms`.execute(db)
  ).rows
  expect(new Map(terms.map((r) => [`${r.kind} ${r.label}`, Number(r.n)]))).toEqual(counted)
}

describe('the search rows', () => {
  it('follow single and bulk writes of products, tags, categories and companies', async () => {
    const db = t.app.db.kysely
    await expectExact()
    const model = await db.selectFrom('products').selectAll().where('state', '=', 1).executeTakeFirstOrThrow()
    const { id: _id, ...row } = model
    const many = 300
    const steps: [string, () => Promise<unknown>, number?][] = [
      [
        'a bulk insert, some not published',
        () =>
          db
            .insertInto('products')
            .values(
              Array.from({ length: many }, (_, i) => ({ ...row, product_name: `批量${i}`, state: i % 4 ? 1 : 0 })),
            )
            .execute(),
        many,
      ],
      [
        'one renamed',
        () => db.updateTable('products').set({ product_name: '改名 Hot Pot' }).where('id', '=', model.id).execute(),
      ],
      [
        'many renamed and some withdrawn',
        () =>
          sql`UPDATE products SET product_name = product_name || 'X', state = CASE WHEN id % 5 = 0 THEN 2 ELSE state END
          WHERE product_name LIKE '批量%'`.execute(db),
      ],
      ['only their views counted', () => sql`UPDATE products SET view_number = view_number + 1`.execute(db)],
      [
        'tags added to many',
        async () => {
          const ids = (
            await db.selectFrom('products').select('id').where('product_name', 'like', '批量%').execute()
          ).map((r) => r.id)
          await db
            .insertInto('product_tags')
            .values(
              ids.flatMap((id) => [
                { product_id: id, name: 'Tag一', sort: 1 },
                { product_id: id, name: '二', sort: 2 },
              ]),
            )
            .execute()
        },
      ],
      [
        'a tag renamed everywhere',
        () => db.updateTable('product_tags').set({ name: '三' }).where('name', '=', '二').execute(),
      ],
      ['tags removed', () => db.deleteFrom('product_tags').where('name', '=', 'Tag一').execute()],
      [
        'a category renamed',
        () =>
          db
            .updateTable('product_types')
            .set({ product_type_name: 'Renamed类' })
            .where('id', '=', model.type_id)
            .execute(),
      ],
      [
        'a company renamed',
        () =>
          db
            .updateTable('qualifications')
            .set({ company_name: '新公司 Co' })
            .where('merchant_id', '=', model.merchant_id)
            .execute(),
      ],
      [
        'a bulk delete of tagged products',
        () => db.deleteFrom('products').where('product_name', 'like', '批量%').execute(),
      ],
    ]
    for (const [name, step, rows] of steps) {
      const before = await version()
      await step()
      await expectExact().catch((err: Error) => {
        throw new Error(`${name}: ${err.message}`)
      })
      // Row triggers count a bulk insert up once a row; statement triggers once.
      if (rows) expect(await version(), name).toBe(before + (onPostgres ? 1 : rows * 0.75))
    }
  })
})
