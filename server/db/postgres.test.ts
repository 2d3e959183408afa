// The schema and the demo content on PostgreSQL, on a throwaway cluster.
import { Kysely, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './migrations'
import { startCluster, type Cluster } from './pgCluster'
import { postgresDialect, syncIdentities } from './postgres'
import type { Database } from './schema'
import { seedAreas } from './seed'

const release = { appVersion: '1.3.0', appPackageUrl: '' }

let cluster: Cluster
const opened: Kysely<Database>[] = []

async function freshDatabase(name: string): Promise<Kysely<Database>> {
  const db = new Kysely<Database>({ dialect: postgresDialect(await cluster.createDatabase(name)).dialect })
  opened.push(db)
  return db
}

beforeAll(() => {
  cluster = startCluster()
})
afterAll(async () => {
  for (const db of opened) await db.destroy()
  cluster?.stop()
})

describe('migrations on PostgreSQL', () => {
  let db: Kysely<Database>
  beforeAll(async () => {
    db = await freshDatabase('seeded')
    await migrate(db as Kysely<unknown>)
    await db.transaction().execute(async (trx) => {
      for (const area of seedAreas) await area.seed(trx, release)
    })
    await syncIdentities(db as Kysely<unknown>)
  }, 120_000)

  it('keeps times and amounts whole and exact: integer columns are 64-bit', async () => {
    const now = Date.now()
    const { id } = await db
      .insertInto('users')
      .values({ mobile: '13800000001', password_hash: 'x', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const row = await db
      .selectFrom('users')
      .select(['created_at', 'integral'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ created_at: now, integral: 0 })
    const { n } = await db.selectFrom('users').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(n).toBe(1)
  })

  it('keeps the list totals by trigger, as the embedded database does', async () => {
    const counted = async (list: string) =>
      Object.fromEntries(
        (
          await sql<{ key: number; n: number }>`SELECT key, n FROM list_counts WHERE list = ${list}`.execute(db)
        ).rows.map((r) => [r.key, r.n]),
      )
    const actualNews = Object.fromEntries(
      (
        await db
          .selectFrom('news')
          .select(['type_id', db.fn.countAll<number>().as('n')])
          .groupBy('type_id')
          .execute()
      ).map((r) => [r.type_id, r.n]),
    )
    expect(Object.keys(actualNews).length).toBeGreaterThan(1)
    expect(await counted('news')).toEqual(actualNews)

    const published = await db.selectFrom('products').select(['id', 'type_id']).where('state', '=', 1).execute()
    expect(published.length).toBeGreaterThan(0)
    const before = await counted('products')
    const [moved] = published
    const otherType = published.find((p) => p.type_id !== moved.type_id)!.type_id
    await db.updateTable('products').set({ type_id: otherType }).where('id', '=', moved.id).execute()
    await db.updateTable('products').set({ state: 2 }).where('id', '=', published[1].id).execute()
    const after = await counted('products')
    expect(after[moved.type_id]).toBe(before[moved.type_id] - 1 - (published[1].type_id === moved.type_id ? 1 : 0))
    expect(after[otherType]).toBe(before[otherType] + 1 - (published[1].type_id === otherType ? 1 : 0))
  })

  it('keeps the product search rows in step with products, types, tags and companies', async () => {
    const rows = await db
      .selectFrom('product_docs')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    const { n: publishedNow } = await db
      .selectFrom('products')
      .select(db.fn.countAll<number>().as('n'))
      .where('state', '=', 1)
      .executeTakeFirstOrThrow()
    expect((rows as { n: number }).n).toBe(publishedNow)
    const product = await db
      .selectFrom('products')
      .select(['id', 'type_id'])
      .where('state', '=', 1)
      .executeTakeFirstOrThrow()
    await db
      .updateTable('products')
      .set({ product_name: 'Ünïque 独一无二 Name' })
      .where('id', '=', product.id)
      .execute()
    await db
      .updateTable('product_types')
      .set({ product_type_name: '新的类别' })
      .where('id', '=', product.type_id)
      .execute()
    await db.insertInto('product_tags').values({ product_id: product.id, name: 'Tag 标签', sort: 99 }).execute()
    const found = await sql<{ id: number; title: string; name: string; category: string; tags: string }>`
      SELECT id, title, name, category, tags FROM product_docs WHERE grams && ${['n独一']}::text[]`.execute(db)
    expect(found.rows).toHaveLength(1)
    // Folded in ASCII only, as on SQLite.
    expect(found.rows[0]).toMatchObject({
      id: product.id,
      title: 'Ünïque 独一无二 Name',
      name: '\u0002Ünïque 独一无二 name\u0001\u0001',
    })
    expect(JSON.parse(found.rows[0].category)[0]).toBe('新的类别')
    expect(JSON.parse(found.rows[0].tags)).toContain('tag 标签')
    const terms = await sql<{ kind: number; label: string }>`
      SELECT kind, label FROM search_terms WHERE label IN ('Ünïque 独一无二 Name', '新的类别', 'tag 标签') ORDER BY kind`.execute(
      db,
    )
    expect(terms.rows).toEqual([
      { kind: 1, label: 'Ünïque 独一无二 Name' },
      { kind: 3, label: '新的类别' },
      // A category's and a tag's term are read from the folded row.
      { kind: 4, label: 'tag 标签' },
    ])
  })

  it('refuses to change or remove an audit entry', async () => {
    await db
      .insertInto('audit_log')
      .values({
        operator_id: null,
        operator_name: 'cli',
        action: 'test',
        target: '',
        before: '',
        after: '',
        address: '',
        at: 1,
      })
      .execute()
    for (const statement of [
      sql`UPDATE audit_log SET action = 'x'`,
      sql`DELETE FROM audit_log`,
      sql`TRUNCATE audit_log`,
    ])
      await expect(statement.execute(db)).rejects.toThrow(/append-only/)
  })
})

describe('migrating from several nodes at once', () => {
  it('applies each migration once while the others wait', async () => {
    const url = await cluster.createDatabase('raced')
    const nodes = Array.from({ length: 4 }, () => {
      const db = new Kysely<unknown>({ dialect: postgresDialect(url).dialect })
      opened.push(db as Kysely<Database>)
      return db
    })
    await Promise.all(nodes.map((db) => migrate(db)))
    const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(nodes[0])
    const names = applied.rows.map((r) => r.name)
    expect(new Set(names).size).toBe(names.length)
    expect(names).toContain('0022_flat_queries')
  }, 60_000)
})
