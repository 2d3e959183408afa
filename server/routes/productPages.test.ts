// Deep pages of the product list start from kept keys instead of an OFFSET over the whole depth: every
// page must be the one the plain OFFSET query gives, also after the products change. The kept counts
// must stay exact through single and bulk writes.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mulberry32 } from '../db/prng'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let top: { id: number; children: number[] }
const COPIES = 2600

beforeAll(async () => {
  t = await testApp()
  const tree = await t.app.db.products.tree()
  const parent = tree.find((c) => c.vntqProductTypeChildrenList.length >= 3)!
  top = { id: parent.id, children: parent.vntqProductTypeChildrenList.map((c) => c.id) }
  const db = t.app.db.kysely
  const model = await db.selectFrom('products').selectAll().orderBy('id').executeTakeFirstOrThrow()
  // Shuffled dates with many ties, so that the id decides the order often; some rows not published.
  const rnd = mulberry32(33)
  const rows = Array.from({ length: COPIES }, () => {
    const { id: _id, ...rest } = model
    return {
      ...rest,
      type_id: rnd.next() < 0.7 ? rnd.pick(top.children) : rnd.pick([...top.children, model.type_id]),
      state: rnd.next() < 0.85 ? 1 : rnd.pick([0, 2]),
      register_date: 1_600_000_000_000 + rnd.int(0, 400) * 1000,
    }
  })
  for (let i = 0; i < rows.length; i += 250)
    await db
      .insertInto('products')
      .values(rows.slice(i, i + 250))
      .execute()
})
afterAll(() => t.close())

/** The page as the plain OFFSET query reads it. */
async function byOffset(types: number[] | undefined, size: number, pageNo: number): Promise<number[]> {
  let q = t.app.db.kysely.selectFrom('products').select('id').where('state', '=', 1)
  if (types) q = q.where('type_id', 'in', types)
  const rows = await q
    .orderBy('register_date', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((pageNo - 1) * size)
    .execute()
  return rows.map((r) => r.id)
}

async function published(types: number[] | undefined): Promise<number> {
  let q = t.app.db.kysely
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 1)
  if (types) q = q.where('type_id', 'in', types)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

const lists = () => [
  { name: 'all products', typeId: undefined, types: undefined },
  { name: 'a top-level category', typeId: top.id, types: [top.id, ...top.children] },
  { name: 'a sub-category', typeId: top.children[0], types: [top.children[0]] },
]

/** Every page of every list at this size, then one past the end, equal to the OFFSET query's. */
async function expectSamePages(size: number, pages?: number[]) {
  for (const l of lists()) {
    const total = await published(l.types)
    const last = Math.ceil(total / size)
    for (const pageNo of pages ?? Array.from({ length: last + 1 }, (_, i) => i + 1)) {
      const page = await t.app.db.products.products(l.typeId, pageNo, size)
      expect(
        page.rows.map((r) => r.id),
        `${l.name}, page ${pageNo} of ${size}`,
      ).toEqual(await byOffset(l.types, size, pageNo))
      expect(page.total).toBe(total)
    }
  }
}

describe('deep product list pages', () => {
  it('are the OFFSET query’s pages at every depth and size', { timeout: 120_000 }, async () => {
    expect(await published(undefined)).toBeGreaterThan(2000)
    await expectSamePages(7)
    // In reverse, so that the deepest keys are found first and the shallower ones from there.
    const deep = await published(undefined)
    await expectSamePages(
      10,
      Array.from({ length: 12 }, (_, i) => Math.ceil(deep / 10) - i * 20).filter((p) => p > 0),
    )
  })

  it('follow products published, unpublished, moved, redated and removed', { timeout: 60_000 }, async () => {
    const db = t.app.db.kysely
    const deepPages = [101, 150, 200, 230, 260]
    await expectSamePages(10, deepPages)
    const ids = await byOffset(undefined, 5, 300)
    const changes = [
      () => db.updateTable('products').set({ state: 0 }).where('id', '=', ids[0]).execute(),
      () => db.updateTable('products').set({ state: 1 }).where('state', '=', 2).where('id', '<', ids[1]).execute(),
      () => db.updateTable('products').set({ type_id: top.children[1] }).where('id', '=', ids[2]).execute(),
      () => db.updateTable('products').set({ register_date: 1 }).where('id', '=', ids[3]).execute(),
      () => db.deleteFrom('products').where('id', '=', ids[4]).execute(),
    ]
    for (const change of changes) {
      await change()
      await expectSamePages(10, deepPages)
    }
  })
})

describe('the kept counts', () => {
  async function expectExact() {
    const db = t.app.db.kysely
    const kept = await db
      .selectFrom('list_counts')
      .select(['list', 'key', 'n'])
      .where('list', 'in', ['news', 'products'])
      .execute()
    const fresh = [
      ...(
        await sql<{ key: number; n: number }>`SELECT type_id AS key, count(*) AS n FROM products WHERE state = 1
          GROUP BY type_id`.execute(db)
      ).rows.map((r) => ({ list: 'products', key: r.key, n: Number(r.n) })),
      ...(
        await sql<{ key: number; n: number }>`SELECT type_id AS key, count(*) AS n FROM news GROUP BY type_id`.execute(
          db,
        )
      ).rows.map((r) => ({ list: 'news', key: r.key, n: Number(r.n) })),
    ]
    const order = (a: { list: string; key: number }, b: { list: string; key: number }) =>
      a.list.localeCompare(b.list) || a.key - b.key
    expect(kept.filter((r) => r.n !== 0).sort(order)).toEqual(fresh.sort(order))
  }

  it('equal a fresh count after single and bulk writes of products and news', async () => {
    const db = t.app.db.kysely
    await expectExact()
    const product = await db.selectFrom('products').selectAll().where('state', '=', 1).executeTakeFirstOrThrow()
    const { id: _p, ...productRow } = product
    const [newsRow] = (await sql<Record<string, unknown>>`SELECT * FROM news ORDER BY id LIMIT 1`.execute(db)).rows
    const { id: _n, ...newsCopy } = newsRow
    const otherType = top.children.find((c) => c !== product.type_id)!
    const steps: [string, () => Promise<unknown>][] = [
      ['one product published', () => db.insertInto('products').values(productRow).execute()],
      [
        'one under review',
        () =>
          db
            .insertInto('products')
            .values({ ...productRow, state: 0 })
            .execute(),
      ],
      ['one removed', () => db.deleteFrom('products').where('id', '=', product.id).execute()],
      [
        'states changed',
        () => db.updateTable('products').set({ state: 2 }).where('state', '=', 1).where('id', '<', 40).execute(),
      ],
      [
        'published and moved at once',
        () => db.updateTable('products').set({ state: 1, type_id: otherType }).where('state', '=', 0).execute(),
      ],
      [
        'a bulk insert of both kinds',
        () =>
          db
            .insertInto('products')
            .values(Array.from({ length: 300 }, (_, i) => ({ ...productRow, state: i % 3 === 0 ? 0 : 1 })))
            .execute(),
      ],
      [
        'a bulk delete',
        () =>
          db
            .deleteFrom('products')
            .where('id', '>', product.id + 2000)
            .execute(),
      ],
      [
        'news added, moved and removed',
        async () => {
          await db
            .insertInto('news' as never)
            .values(Array.from({ length: 50 }, () => newsCopy) as never)
            .execute()
          const [other] = (
            await sql<{
              type_id: number
            }>`SELECT type_id FROM news WHERE type_id <> ${newsRow.type_id} LIMIT 1`.execute(db)
          ).rows
          await sql`UPDATE news SET type_id = ${other.type_id} WHERE id % 5 = 0`.execute(db)
          await sql`DELETE FROM news WHERE id % 7 = 0`.execute(db)
        },
      ],
    ]
    for (const [name, step] of steps) {
      await step()
      await expectExact().catch((err: Error) => {
        throw new Error(`${name}: ${err.message}`)
      })
    }
  })
})
