// Lists, totals and the product search at any size: each list reads an index in its order, totals come
// from list_counts kept by the database, and the search's text index answers what LIKE answered.
import SqliteDatabase, { type Database as Sqlite } from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './migrations'
import type { Database } from './schema'
import { seedAreas } from './seed'
import { reviewService } from '../services/reviews'
import { testApp, type TestApp } from '../testing'
import { franchiseRepo, likePattern } from './repos/franchise'
import { investRepo } from './repos/invest'
import { learningRepo } from './repos/learning'
import { newsRepo } from './repos/news'
import { ServerSqliteDialect } from './sqliteDialect'

let t: TestApp
let sqlite: Sqlite
beforeAll(async () => {
  t = await testApp()
  sqlite = t.app.db.sqlite
})
afterAll(() => t.close())

/** What the search answered before its index: the five fields scanned with LIKE, newest first. */
function scanned(keyword: string, db: Sqlite = sqlite): number[] {
  return db
    .prepare<{ like: string }, number>(
      `SELECT p.id FROM products p JOIN product_types t ON t.id = p.type_id
       LEFT JOIN product_types pt ON pt.id = t.parent_id LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
       WHERE p.state = 1 AND (p.product_name LIKE @like ESCAPE '\\' OR p.product_info LIKE @like ESCAPE '\\'
         OR t.product_type_name LIKE @like ESCAPE '\\' OR pt.product_type_name LIKE @like ESCAPE '\\'
         OR q.company_name LIKE @like ESCAPE '\\')
       ORDER BY p.register_date DESC, p.id DESC`,
    )
    .pluck()
    .all({ like: likePattern(keyword) })
}

/** Every page of the search at the given size, in order. */
function searched(keyword: string, size: number): { ids: number[]; totals: number[] } {
  const ids: number[] = []
  const totals: number[] = []
  for (let pageNo = 1; ; pageNo++) {
    const page = t.app.db.franchise.search(keyword, pageNo, size)
    totals.push(page.total)
    ids.push(...page.rows.map((r) => r.id))
    if (page.rows.length < size) return { ids, totals }
  }
}

const subCategoryParent = () =>
  sqlite.prepare('SELECT parent_id FROM product_types WHERE parent_id IS NOT NULL LIMIT 1').pluck().get() as number
const merchantId = () => (sqlite.prepare('SELECT id FROM merchants ORDER BY id LIMIT 1').get() as { id: number }).id
const subCategory = (name: string) =>
  (
    sqlite.prepare('SELECT id FROM product_types WHERE product_type_name = ? AND parent_id IS NOT NULL').get(name) as {
      id: number
    }
  ).id

async function publish(
  name: string,
  info: string,
  typeId = subCategory('火锅'),
  at = 1_700_000_000_000,
): Promise<number> {
  const id = t.app.db.franchise.addProduct({
    merchantId: merchantId(),
    typeId,
    name,
    info,
    feeFen: 0,
    feeMaxFen: 0,
    brandCreationTime: '2020-01-01',
    at,
    logo: () => '/x.svg',
  })
  await reviewService(t.app.db).decide('product', id, { approve: true })
  return id
}

describe('the product search', () => {
  beforeAll(async () => {
    // Names that test the edges: wildcards, ASCII and other case, terms at a field's very end, quotes.
    await publish('Pizza 100%_Club', 'Under_score and 5% off')
    await publish('PIZZA hut', 'ÉCOLE école')
    await publish('端', '尾字在末尾锅')
    await publish('say "OR" NEAR', 'a b  c')
  })

  it.each([
    ['a 2-character Chinese term', '火锅'],
    ['a 1-character Chinese term', '锅'],
    ['a 1-character term ending a field', '端'],
    ['a 3+-character Chinese term', '加盟首选'],
    ['a category name', '家政保洁'],
    ['a parent category name', '餐饮美食'],
    ['a company name', '川渝红锅'],
    ['a Latin term in another case', 'pizza'],
    ['a 2-character Latin term', 'Pi'],
    ['a 1-character Latin term', 'z'],
    ['% alone', '%'],
    ['_ alone', '_'],
    ['% within a term', '100%_'],
    ['_ within a short term', 'r_'],
    ['wildcards out of order', '100_%'],
    ['a 2-character term with %', '5%'],
    ['non-ASCII case, which LIKE does not fold', 'éco'],
    ['non-ASCII case, 1 character', 'É'],
    ['quotes and query words', '"OR" NEAR'],
    ['inner spaces', 'b  c'],
    ['a term found nowhere', '无此项目'],
  ])('answers as the scan did for %s (%s)', (_what, keyword) => {
    const want = scanned(keyword)
    for (const size of [3, 10, 1000]) {
      const got = searched(keyword, size)
      expect(got.ids).toEqual(want)
      expect(new Set(got.totals)).toEqual(new Set([want.length]))
    }
  })

  it('answers from its text index, which follows publishing, freezing, renaming and companies', async () => {
    const id = await publish('索引测试项目', '说明')
    expect(searched('索引测试', 10).ids).toEqual([id])
    // The answer comes from the index: a row gone from it is gone from the answer.
    sqlite.prepare('DELETE FROM product_search WHERE rowid = ?').run(id)
    sqlite.prepare("UPDATE list_counts SET n = n + 1 WHERE list = 'product_search'").run()
    expect(searched('索引测试', 10).ids).toEqual([])
    sqlite.prepare('UPDATE products SET product_name = product_name WHERE id = ?').run(id)
    expect(searched('索引测试', 10).ids).toEqual([id])

    await reviewService(t.app.db).decide('product', publishWaiting('等待审核项目'), { approve: false, reason: '不合规' })
    expect(searched('等待审核', 10).ids).toEqual([])
    sqlite.prepare('UPDATE products SET state = 2 WHERE id = ?').run(id)
    expect(searched('索引测试', 10).ids).toEqual([])
    sqlite.prepare('UPDATE products SET state = 1 WHERE id = ?').run(id)
    expect(searched('索引测试', 10).ids).toEqual([id])

    sqlite.prepare("UPDATE product_types SET product_type_name = '麻辣烫锅' WHERE id = ?").run(subCategory('火锅'))
    expect(searched('麻辣烫锅', 1000).ids).toEqual(scanned('麻辣烫锅'))
    expect(searched('麻辣烫锅', 1000).ids).toContain(id)
    sqlite.prepare("UPDATE product_types SET product_type_name = '火锅' WHERE product_type_name = '麻辣烫锅'").run()

    const merchant = merchantId()
    sqlite.prepare("UPDATE qualifications SET company_name = '改名后的公司' WHERE merchant_id = ?").run(merchant)
    expect(searched('改名后的', 1000).ids).toEqual(scanned('改名后的'))
    expect(searched('改名后的', 1000).ids).toContain(id)
    sqlite.prepare('DELETE FROM products WHERE id = ?').run(id)
    expect(searched('索引测试', 10).ids).toEqual([])
  })
})

function publishWaiting(name: string): number {
  return t.app.db.franchise.addProduct({
    merchantId: merchantId(),
    typeId: subCategory('女装'),
    name,
    info: '',
    feeFen: 0,
    feeMaxFen: 0,
    brandCreationTime: '2020-01-01',
    at: 1,
    logo: () => '/x.svg',
  })
}

describe('list totals', () => {
  const actual = {
    all: () => (sqlite.prepare('SELECT count(*) AS n FROM products WHERE state = 1').get() as { n: number }).n,
    type: (id: number) =>
      (
        sqlite
          .prepare(
            `SELECT count(*) AS n FROM products WHERE state = 1
             AND type_id IN (SELECT id FROM product_types WHERE id = ? OR parent_id = ?)`,
          )
          .get(id, id) as { n: number }
      ).n,
    news: (typeId: number) =>
      (sqlite.prepare('SELECT count(*) AS n FROM news WHERE type_id = ?').get(typeId) as { n: number }).n,
  }
  const expectProductTotals = () => {
    const f = t.app.db.franchise
    expect(f.products(undefined, 1, 10).total).toBe(actual.all())
    for (const c of sqlite.prepare('SELECT id FROM product_types').pluck().all() as number[])
      expect(f.products(c, 1, 10).total).toBe(actual.type(c))
  }

  it('stay right as products are sent, published, frozen, moved and deleted', async () => {
    expectProductTotals()
    const before = t.app.db.franchise.products(undefined, 1, 10).total
    const waiting = publishWaiting('计数测试')
    expect(t.app.db.franchise.products(undefined, 1, 10).total).toBe(before)
    await reviewService(t.app.db).decide('product', waiting, { approve: true })
    expect(t.app.db.franchise.products(undefined, 1, 10).total).toBe(before + 1)
    expectProductTotals()
    sqlite.prepare('UPDATE products SET type_id = ? WHERE id = ?').run(subCategory('童装'), waiting)
    expectProductTotals()
    sqlite.prepare('UPDATE products SET state = 2 WHERE id = ?').run(waiting)
    expect(t.app.db.franchise.products(undefined, 1, 10).total).toBe(before)
    expectProductTotals()
    const frozen = publishWaiting('冻结测试')
    await reviewService(t.app.db).decide('product', frozen, { approve: false, reason: '不合规' })
    expectProductTotals()
    const published = await publish('删除测试', '')
    sqlite.prepare('DELETE FROM products WHERE id IN (?, ?)').run(published, waiting)
    expect(t.app.db.franchise.products(undefined, 1, 10).total).toBe(before)
    expectProductTotals()
  })

  it('page a category, top-level or not, as the whole list in order', async () => {
    await publish('同时发布甲', '', subCategory('女装'), 1_600_000_000_000)
    await publish('同时发布乙', '', subCategory('童装'), 1_600_000_000_000)
    const whole = sqlite
      .prepare<[number, number], number>(
        `SELECT id FROM products WHERE state = 1 AND type_id IN (SELECT id FROM product_types WHERE id = ? OR parent_id = ?)
         ORDER BY register_date DESC, id DESC`,
      )
      .pluck()
    for (const c of sqlite.prepare('SELECT id FROM product_types').pluck().all() as number[]) {
      const want = whole.all(c, c)
      for (const size of [2, 5]) {
        const got: number[] = []
        for (let p = 1; p <= Math.ceil(want.length / size) + 1; p++)
          got.push(...t.app.db.franchise.products(c, p, size).rows.map((r) => r.id))
        expect(got).toEqual(want)
      }
    }
  })

  it('stay right as news are added, moved and deleted', async () => {
    const [a, b] = sqlite.prepare('SELECT id FROM news_categories ORDER BY id LIMIT 2').pluck().all() as number[]
    const add = sqlite.prepare(
      `INSERT INTO news (type_id, news_name, type_satate, release_time, logo, big_logo, register_date, news_describe,
         content, source_name) VALUES (?, '计数', 1, 1, '', '', 1, '', '', '')`,
    )
    const id = Number(add.run(a).lastInsertRowid)
    add.run(b)
    sqlite.prepare('UPDATE news SET type_id = ? WHERE id = ?').run(b, id)
    t.app.db.news.forgetPages()
    for (const c of [a, b]) expect((await t.app.db.news.page(c, 1, 10)).total).toBe(actual.news(c))
    sqlite.prepare('DELETE FROM news WHERE id = ?').run(id)
    t.app.db.news.forgetPages()
    for (const c of [a, b]) expect((await t.app.db.news.page(c, 1, 10)).total).toBe(actual.news(c))
  })
})

describe('query plans', () => {
  // The repositories' statements as they prepare them, each explained with every parameter bound.
  async function statements(): Promise<string[]> {
    const seen: string[] = []
    const spy = Object.create(sqlite) as Sqlite
    spy.prepare = ((source: string) => {
      seen.push(source)
      return sqlite.prepare(source)
    }) as Sqlite['prepare']
    // A top-level category's page prepares its statement on first use.
    franchiseRepo(spy).products(subCategoryParent(), 1, 10)
    investRepo(spy)
    newsRepo(t.app.db.kysely, spy)
    // Kysely's statements are prepared when they first run. The handle is never destroyed: that would
    // close the database.
    const learning = learningRepo(new Kysely<Database>({ dialect: new ServerSqliteDialect(spy) }))
    await learning.hotCourses()
    await learning.hotBooks()
    await learning.remBooks()
    await learning.hotReaders()
    await learning.remReaders()
    return seen
  }
  const statistics = (on: boolean) => {
    if (on) sqlite.exec('ANALYZE')
    else if (sqlite.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'").get())
      sqlite.exec('DELETE FROM sqlite_stat1; ANALYZE sqlite_schema')
  }
  const plan = (source: string): string[] => {
    const named = [...source.matchAll(/@(\w+)/g)].map((m) => m[1])
    const stmt = sqlite.prepare(`EXPLAIN QUERY PLAN ${source}`)
    const rows = (
      named.length
        ? stmt.all(Object.fromEntries(named.map((n) => [n, n === 'match' ? '"火锅店"' : 1])))
        : stmt.all(...Array.from(source.matchAll(/\?/g), () => 1))
    ) as { detail: string }[]
    return rows.map((r) => r.detail)
  }

  it.each([
    ['the product list of all categories', 'FROM products p WHERE p.state = 1 ORDER BY', 'products_published'],
    ['the product list of a sub-category', 'p.state = 1 AND p.type_id = @typeId', 'products_listing'],
    ['the product list of a top-level category', 'UNION ALL', 'products_listing'],
    ['product search, a page', 'p.id IN (SELECT rowid FROM product_search', 'product_search'],
    ['product search, the walk', 'AS fields', 'products_published'],
    ['the investor directory', 'FROM investors i ORDER BY i.sort', 'investors_sort'],
    ['the organization directory', 'FROM organizations o ORDER BY o.sort', 'organizations_sort'],
    ['recommended investors', 'FROM investors WHERE recommend > 0', 'investors_recommend'],
    ['recommended organizations', 'o.recommend > 0', 'organizations_recommend'],
    ['recommended companies', 'c.recommend > 0', 'startcompanies_recommend'],
    ['hot courses', 'from "courses" where "hot" > 0', 'courses_hot'],
    ['hot e-books', 'from "ebooks" where "hot" > 0', 'ebooks_hot'],
    ['recommended e-books', 'from "ebooks" where "recommend" > 0', 'ebooks_recommend'],
    ['hot audio books', 'from "readers" where "hot" > 0', 'readers_hot'],
    ['recommended audio books', 'from "readers" where "recommend" > 0', 'readers_recommend'],
    ['the news feed', 'FROM news WHERE type_id = ? ORDER BY', 'news_feed'],
  ])('%s reads its index in order, with nothing scanned or sorted', async (_what, marker, index) => {
    const matches = (await statements()).filter((s) => s.includes(marker))
    expect(matches.length).toBeGreaterThan(0)
    // As a data folder is (the app never runs ANALYZE) and with the planner's statistics.
    for (const [m, analyzed] of [
      ...matches.map((m) => [m, false] as const),
      ...matches.map((m) => [m, true] as const),
    ]) {
      statistics(analyzed)
      const steps = plan(m)
      expect(steps.join(' | ')).toContain(index)
      for (const step of steps) {
        expect(step).not.toMatch(/TEMP B-TREE/)
        expect(step).not.toMatch(/^SCAN (?!\S+ VIRTUAL TABLE|\S+ USING (COVERING )?INDEX)/)
      }
    }
  })

  it('totals read list_counts, and nothing counts news or products', async () => {
    const all = await statements()
    const totals = all.filter((s) => /^\s*SELECT/.test(s) && s.includes('list_counts'))
    expect(totals.length).toBeGreaterThanOrEqual(4)
    for (const s of totals) {
      const steps = plan(s).join(' | ')
      // list_counts holds a row per category: reading it is reading a few rows, whatever the plan.
      expect(steps).toMatch(/ (list_counts|c)\b/)
      expect(steps).not.toMatch(/ (news|products|p) /)
    }
    expect(all.filter((s) => /count\(\*\)[^;]*FROM (news|products)\b/i.test(s))).toEqual([])
  })
})

describe('on a data folder of the release before', () => {
  it('fills the totals and the search index from the rows there', async () => {
    const old = new SqliteDatabase(':memory:')
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: old }) })
    try {
      await migrate(db as Kysely<unknown>, '0020_product_review_reason')
      await db.transaction().execute(async (trx) => {
        for (const a of seedAreas) await a.seed(trx, { appVersion: '1.3.0', appPackageUrl: '' })
      })
      old.prepare('UPDATE products SET state = 2 WHERE id = 1').run()
      await migrate(db as Kysely<unknown>)
      const repo = franchiseRepo(old)
      const published = old.prepare('SELECT count(*) FROM products WHERE state = 1').pluck().get()
      expect(repo.products(undefined, 1, 10).total).toBe(published)
      expect(old.prepare('SELECT count(*) FROM product_search').pluck().get()).toBe(published)
      const news = old.prepare('SELECT type_id, count(*) AS n FROM news GROUP BY type_id').all()
      expect(old.prepare("SELECT key AS type_id, n FROM list_counts WHERE list = 'news' ORDER BY key").all()).toEqual(
        news,
      )
      for (const keyword of ['火锅', '锅', '加盟首选'])
        expect(repo.search(keyword, 1, 1000).rows.map((r) => r.id)).toEqual(scanned(keyword, old))
      const name = (old.prepare('SELECT product_name FROM products WHERE id = 1').pluck().get() as string).slice(0, 3)
      expect(repo.search(name, 1, 1000).rows.map((r) => r.id)).not.toContain(1)
    } finally {
      await db.destroy()
    }
  })
})
