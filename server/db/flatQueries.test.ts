// Lists, totals and the product search at any size: each list reads an index in its order, totals come
// from list_counts kept by the database, and the search's index answers what a scan of every product
// answers, in the same order.
import SqliteDatabase, { type Database as Sqlite } from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './migrations'
import { ServerSqliteDialect } from './sqliteDialect'
import type { Database } from './schema'
import { seedAreas } from './seed'
import { reviewService } from '../services/reviews'
import { testApp, type TestApp } from '../testing'
import { productsRepo } from './repos/products'
import { asciiLower, byPlace, rankOf, searchQuery } from './searchText'
import { addProduct } from '../services/franchise'
import { investRepo } from './repos/invest'
import { learningRepo } from './repos/learning'
import { contentRepo } from './repos/content'
import { redPacketsRepo } from './repos/redPackets'

/**
 * One app and one database serve the whole file. Rows that a test publishes stay for the tests
 * after it, so the checks compare with a total taken beforehand or with a fresh count or scan,
 * hardly ever with a fixed number.
 */
let t: TestApp
let sqlite: Sqlite
beforeAll(async () => {
  t = await testApp()
  // The raw handle reaches the same database as the repositories. A statement run through it
  // passes no repository code, so whatever follows such a write was done by the database itself.
  sqlite = t.app.db.sqlite!
})
afterAll(() => t.close())

/**
 * The search as a scan of every published product: its fields read from the products, categories, tags
 * and companies themselves, ranked by the search's rules, then in the order of popularity and newest.
 */
function scanned(keyword: string, db: Sqlite = sqlite): number[] {
  const q = searchQuery(keyword)
  // A keyword that yields no query finds nothing, rather than every product.
  if (!q) return []
  // The left joins keep products whose category has no parent or whose merchant has no company;
  // those fields come back null and are handled below.
  const rows = db
    .prepare(
      `SELECT p.id, p.product_name, p.product_info, p.register_date, p.view_number + p.collect_number AS popularity,
         t.product_type_name AS type, pt.product_type_name AS parent, q.company_name AS company
       FROM products p JOIN product_types t ON t.id = p.type_id
       LEFT JOIN product_types pt ON pt.id = t.parent_id LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
       WHERE p.state = 1`,
    )
    .all() as {
    id: number
    product_name: string
    product_info: string
    register_date: number
    popularity: number
    type: string
    parent: string | null
    company: string | null
  }[]
  const tags = db.prepare('SELECT name FROM product_tags WHERE product_id = ? ORDER BY sort, id').pluck()
  // Two marks follow the name, brand and info, so even a field's last character begins a run of
  // three: 端 and the marks make exactly three characters. The name also gets a mark in front,
  // which tells its start from its middle.
  const end = '\u0001\u0001'
  // Products without a rank drop out before the sort, which is why the sort may assume one. Two
  // products of equal rank give a difference of 0, and byPlace then decides between them.
  return rows
    .map((r) => ({
      ...r,
      rank: rankOf(q, {
        name: '\u0002' + asciiLower(r.product_name) + end,
        brand: asciiLower(r.company ?? '') + end,
        category: asciiLower(JSON.stringify(r.parent == null ? [r.type] : [r.type, r.parent])),
        tags: asciiLower(JSON.stringify(tags.all(r.id))),
        info: asciiLower(r.product_info) + end,
      }),
    }))
    .filter((r) => r.rank != null)
    .sort((a, b) => a.rank! - b.rank! || byPlace(a, b))
    .map((r) => r.id)
}

/** Every page of the search at the given size, in order. */
async function searched(keyword: string, size: number): Promise<{ ids: number[]; totals: number[] }> {
  const ids: number[] = []
  const totals: number[] = []
  for (let pageNo = 1; ; pageNo++) {
    const page = await t.app.db.products.search(keyword, pageNo, size)
    // The total is taken from every page, the last one included, so a caller can check that it
    // does not change while paging.
    totals.push(page.total)
    ids.push(...page.rows.map((r) => r.id))
    // Only a page that is not full ends the loop. Six hits at size 3 take three calls, with 3, 3
    // and 0 rows; no hits take one call.
    if (page.rows.length < size) return { ids, totals }
  }
}

/**
 * A category found this way is top-level in use: at least one sub-category points to it, so its
 * list has to gather from below.
 */
const subCategoryParent = () =>
  sqlite.prepare('SELECT parent_id FROM product_types WHERE parent_id IS NOT NULL LIMIT 1').pluck().get() as number
/**
 * Every product published here belongs to this one merchant, so renaming its company touches them
 * all.
 */
const merchantId = () => (sqlite.prepare('SELECT id FROM merchants ORDER BY id LIMIT 1').get() as { id: number }).id
/**
 * The parent condition keeps out a top-level category of the same name. An unknown name makes the
 * read of `id` throw, which fails the test at once.
 */
const subCategory = (name: string) =>
  (
    sqlite.prepare('SELECT id FROM product_types WHERE product_type_name = ? AND parent_id IS NOT NULL').get(name) as {
      id: number
    }
  ).id

/**
 * The default category is looked up anew at each call, so a call without `typeId` needs a
 * sub-category named 火锅 at that moment.
 */
async function publish(name: string, info: string, typeId = subCategory('火锅'), at = 1_700_000_000_000) {
  const id = await addProduct(t.app.db, {
    merchantId: merchantId(),
    typeId,
    name,
    info,
    feeFen: 0,
    feeMaxFen: 0,
    brandCreationTime: '2020-01-01',
    at,
  })
  // A product just added is still waiting and appears in no list; the approval is what publishes
  // it.
  await reviewService(t.app.db).decide('product', id, { approve: true })
  return id
}

describe('the product search', () => {
  // This runs after the file's own beforeAll, so `t` is ready. The four products are not removed
  // afterwards.
  beforeAll(async () => {
    // Names that test the edges: wildcards, ASCII and other case, terms at a field's very end, quotes.
    await publish('Pizza 100%_Club', 'Under_score and 5% off')
    // The info holds the word in both cases, so 'éco' and 'É' each have something to find although
    // neither matches the other's spelling.
    await publish('PIZZA hut', 'ÉCOLE école')
    // The name is a single character, and the info ends in 锅: both are one-character terms with
    // nothing of the field after them.
    await publish('端', '尾字在末尾锅')
    // Quotes, OR and NEAR are syntax in a full-text query and must be searched as plain text. The
    // info has two spaces between b and c, which the 'b  c' case needs kept.
    await publish('say "OR" NEAR', 'a b  c')
  })

  // Each keyword must be taken literally. As a LIKE pattern, '100_%' would match "100%_Club",
  // since _ stands for any character and % for any run; taken as text it is not there. In the same
  // way '%' or '_' alone would match nearly every product instead of those that contain the sign.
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
    ['words apart', '火锅 加盟'],
    ['words run together', '老码头火锅加盟'],
    ['a whole name', '咖啡小站'],
    ['a tag', '免费培训'],
    ['a word in a name and one in a tag', '老码头 免费'],
  ])('answers as the scan did for %s (%s)', async (_what, keyword) => {
    const want = scanned(keyword)
    // Size 3 puts many page borders into the list, where a row could be lost or repeated, while
    // 1000 shows the order in a single page.
    for (const size of [3, 10, 1000]) {
      const got = await searched(keyword, size)
      expect(got.ids).toEqual(want)
      // The set folds the totals of all pages into one value, so a single page with another total
      // fails. A term found nowhere still gives one page, and the set is then just 0.
      expect(new Set(got.totals)).toEqual(new Set([want.length]))
    }
  })

  it('answers from its text index, which follows publishing, freezing, renaming and companies', async () => {
    const id = await publish('索引测试项目', '说明')
    expect((await searched('索引测试', 10)).ids).toEqual([id])
    // The answer comes from the index: a row gone from it is gone from the answer.
    sqlite
      .prepare(
        `INSERT INTO product_search (product_search, rowid, name, brand, category, tags, info)
         SELECT 'delete', search_key, name, brand, category, tags, info FROM product_docs WHERE id = ?`,
      )
      .run(id)
    sqlite.prepare("UPDATE list_counts SET n = n + 1 WHERE list = 'product_search'").run()
    expect((await searched('索引测试', 10)).ids).toEqual([])
    // The assignment changes no value, but it is still an UPDATE to SQLite and fires the triggers
    // on it. That is enough to bring the product's index entry back.
    sqlite.prepare('UPDATE products SET product_name = product_name WHERE id = ?').run(id)
    expect((await searched('索引测试', 10)).ids).toEqual([id])

    await reviewService(t.app.db).decide('product', await publishWaiting('等待审核项目'), {
      approve: false,
      reason: '不合规',
    })
    expect((await searched('等待审核', 10)).ids).toEqual([])
    // Leaving state 1 must take the product out of the index, and returning to it must put the
    // product back, with no review step in between.
    sqlite.prepare('UPDATE products SET state = 2 WHERE id = ?').run(id)
    expect((await searched('索引测试', 10)).ids).toEqual([])
    sqlite.prepare('UPDATE products SET state = 1 WHERE id = ?').run(id)
    expect((await searched('索引测试', 10)).ids).toEqual([id])

    // Only the category's row is written here, yet the products under it must be found by the new
    // name, so the change has to spread from one category to all its products.
    sqlite.prepare("UPDATE product_types SET product_type_name = '麻辣烫锅' WHERE id = ?").run(subCategory('火锅'))
    expect((await searched('麻辣烫锅', 1000)).ids).toEqual(scanned('麻辣烫锅'))
    expect((await searched('麻辣烫锅', 1000)).ids).toContain(id)
    // The old name must return: later calls look up the sub-category 火锅 by name and would find no
    // row.
    sqlite.prepare("UPDATE product_types SET product_type_name = '火锅' WHERE product_type_name = '麻辣烫锅'").run()

    // Tags live in a table of their own, so the index has to follow inserts and deletes there too,
    // without any write to the product.
    sqlite.prepare("INSERT INTO product_tags (product_id, name, sort) VALUES (?, '独家标签', 9)").run(id)
    expect((await searched('独家标签', 10)).ids).toEqual([id])
    sqlite.prepare("DELETE FROM product_tags WHERE name = '独家标签'").run()
    expect((await searched('独家标签', 10)).ids).toEqual([])

    // Popularity orders products of one rank: a view counts, and so does a collection.
    const [first, second, third] = scanned('老码头')
    const db = t.app.db.products
    // One view lifts the last of three otherwise equal products to the front; the other two keep
    // their order.
    await db.viewed(third)
    expect(scanned('老码头')).toEqual([third, first, second])
    sqlite.prepare('INSERT INTO users (mobile, password_hash, created_at) VALUES (?, ?, 0)').run('13912340000', '!')
    const user = sqlite.prepare("SELECT id FROM users WHERE mobile = '13912340000'").pluck().get()
    // The insert touches only collections, while the scan reads the count stored on the product.
    // The new order therefore shows that the database carries the collection over to that count.
    sqlite.prepare('INSERT INTO collections (user_id, product_id, created_at) VALUES (?, ?, 0)').run(user, first)
    // One each now: the newer first.
    expect(scanned('老码头')).toEqual([first, third, second])
    // A page of two cuts the list between the products that have one point each and the one that
    // has none, so the cut itself has to respect popularity.
    expect((await db.ranked('老码头', 1, 2)).rows.map((r) => r.id)).toEqual([first, third])
    // Deleting the collection must take the point back, which leaves only the viewed product
    // ahead.
    sqlite.prepare('DELETE FROM collections WHERE user_id = ?').run(user)
    expect(scanned('老码头')).toEqual([third, first, second])
    expect((await db.ranked('老码头', 1, 3)).rows.map((r) => r.id)).toEqual([third, first, second])

    const merchant = merchantId()
    sqlite.prepare("UPDATE qualifications SET company_name = '改名后的公司' WHERE merchant_id = ?").run(merchant)
    expect((await searched('改名后的', 1000)).ids).toEqual(scanned('改名后的'))
    expect((await searched('改名后的', 1000)).ids).toContain(id)
    sqlite.prepare('DELETE FROM products WHERE id = ?').run(id)
    expect((await searched('索引测试', 10)).ids).toEqual([])
  })
})

/**
 * Adds a product and stops before the review, so it must count nowhere until a test decides on it.
 */
function publishWaiting(name: string): Promise<number> {
  return addProduct(t.app.db, {
    merchantId: merchantId(),
    typeId: subCategory('女装'),
    name,
    info: '',
    feeFen: 0,
    feeMaxFen: 0,
    brandCreationTime: '2020-01-01',
    at: 1,
  })
}

describe('list totals', () => {
  // These counts read the rows themselves and never list_counts, so they can prove the kept totals
  // wrong.
  const actual = {
    all: () => (sqlite.prepare('SELECT count(*) AS n FROM products WHERE state = 1').get() as { n: number }).n,
    // The id is bound twice: once for the category's own products, once for those of its
    // sub-categories. For a sub-category the second part finds nothing and does no harm.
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
  // Checks the overall total and then each category, so a change that is booked to the wrong
  // category shows even when the overall sum is right.
  const expectProductTotals = async () => {
    const f = t.app.db.products
    expect((await f.products(undefined, 1, 10)).total).toBe(actual.all())
    for (const c of sqlite.prepare('SELECT id FROM product_types').pluck().all() as number[])
      expect((await f.products(c, 1, 10)).total).toBe(actual.type(c))
  }

  it('stay right as products are sent, published, frozen, moved and deleted', async () => {
    await expectProductTotals()
    const before = (await t.app.db.products.products(undefined, 1, 10)).total
    const waiting = await publishWaiting('计数测试')
    expect((await t.app.db.products.products(undefined, 1, 10)).total).toBe(before)
    await reviewService(t.app.db).decide('product', waiting, { approve: true })
    expect((await t.app.db.products.products(undefined, 1, 10)).total).toBe(before + 1)
    await expectProductTotals()
    // The move leaves the overall total alone but must lower one category and raise the other.
    sqlite.prepare('UPDATE products SET type_id = ? WHERE id = ?').run(subCategory('童装'), waiting)
    await expectProductTotals()
    sqlite.prepare('UPDATE products SET state = 2 WHERE id = ?').run(waiting)
    expect((await t.app.db.products.products(undefined, 1, 10)).total).toBe(before)
    await expectProductTotals()
    const frozen = await publishWaiting('冻结测试')
    await reviewService(t.app.db).decide('product', frozen, { approve: false, reason: '不合规' })
    await expectProductTotals()
    const published = await publish('删除测试', '')
    // One of the two is published and the other is already frozen. Only the published one may
    // lower the total: it went to before + 1 and returns to before, whereas counting the frozen
    // one again would give before - 1.
    sqlite.prepare('DELETE FROM products WHERE id IN (?, ?)').run(published, waiting)
    expect((await t.app.db.products.products(undefined, 1, 10)).total).toBe(before)
    await expectProductTotals()
  })

  it('page a category, top-level or not, as the whole list in order', async () => {
    // Both products carry the same moment but sit in different sub-categories, so a list that
    // holds both can order them only by id, the higher first.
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
        // Asks for one page beyond the last: five products at size 2 take pages of 2, 2, 1 and 0
        // rows. The extra page must add nothing, and an empty category is still asked once.
        for (let p = 1; p <= Math.ceil(want.length / size) + 1; p++)
          got.push(...(await t.app.db.products.products(c, p, size)).rows.map((r) => r.id))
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
    // The first row starts in `a` and is then moved to `b`, where a second row already is. So `a`
    // ends where it began and `b` has gained two, until the delete takes one away.
    const id = Number(add.run(a).lastInsertRowid)
    add.run(b)
    sqlite.prepare('UPDATE news SET type_id = ? WHERE id = ?').run(b, id)
    // The rows were written past the repository, so what it remembers of its pages is dropped
    // before the totals are read.
    t.app.db.content.forgetPages()
    for (const c of [a, b]) expect((await t.app.db.content.page(c, 1, 10)).total).toBe(actual.news(c))
    sqlite.prepare('DELETE FROM news WHERE id = ?').run(id)
    t.app.db.content.forgetPages()
    for (const c of [a, b]) expect((await t.app.db.content.page(c, 1, 10)).total).toBe(actual.news(c))
  })
})

describe('query plans', () => {
  // The repositories' statements as they run them, each explained with the parameters it ran with.
  interface Statement {
    sql: string
    parameters?: readonly unknown[]
  }
  async function statements(): Promise<Statement[]> {
    const seen: Statement[] = []
    // This instance works on the app's own connection, so its statements meet the same rows and
    // indexes as the app's. Its log collects the SQL together with the values bound to it.
    const logged = new Kysely<Database>({
      dialect: new ServerSqliteDialect(sqlite),
      log: (e) => {
        if (e.level === 'query') seen.push({ sql: e.query.sql, parameters: e.query.parameters })
      },
    })
    const products = productsRepo(logged)
    await products.products(undefined, 2, 10)
    await products.products(subCategory('火锅'), 2, 10)
    await products.products(subCategoryParent(), 2, 10)
    await products.ranked('锅', 2, 10)
    const one = sqlite.prepare('SELECT product_name FROM products WHERE state = 1 ORDER BY id LIMIT 1').pluck().get()
    await products.ranked(one as string, 1, 10)
    await products.suggestions('老码')
    const learning = learningRepo(logged)
    await learning.hotCourses()
    await learning.hotBooks()
    await learning.remBooks()
    await learning.hotReaders()
    await learning.remReaders()
    const invest = investRepo(logged)
    await invest.home(4)
    await invest.investors(2, 10)
    await invest.organizations(2, 10)
    const news = contentRepo(logged)
    // The category comes from an existing news row, and the red packet's holder below likewise, so
    // these queries run for ids that have data.
    const category = sqlite.prepare('SELECT type_id FROM news ORDER BY id LIMIT 1').pluck().get() as number
    await news.page(category, 2, 10)
    await news.recommend(category, 1, 3)
    const holder = sqlite.prepare('SELECT user_id FROM red_packets ORDER BY id LIMIT 1').pluck().get() as number
    await redPacketsRepo(logged).next(holder)
    return seen
  }
  // ANALYZE fills sqlite_stat1, from which the planner estimates. To switch it off, the rows are
  // deleted and `ANALYZE sqlite_schema` makes the connection load the now empty statistics;
  // without that it would go on planning with the old ones. The table exists only after a first
  // ANALYZE, hence the check.
  const statistics = (on: boolean) => {
    if (on) sqlite.exec('ANALYZE')
    else if (sqlite.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'").get())
      sqlite.exec('DELETE FROM sqlite_stat1; ANALYZE sqlite_schema')
  }
  const plan = ({ sql: source, parameters }: Statement): string[] => {
    const stmt = sqlite.prepare(`EXPLAIN QUERY PLAN ${source}`)
    const named = [...source.matchAll(/@(\w+)/g)].map((m) => m[1])
    const rows = (
      parameters
        ? stmt.all(...parameters)
        : named.length
          ? stmt.all(Object.fromEntries(named.map((n) => [n, n === 'match' ? '"火锅店"' : 1])))
          : stmt.all(...Array.from(source.matchAll(/\?/g), () => 1))
    ) as { detail: string }[]
    return rows.map((r) => r.detail)
  }

  it.each([
    [
      'the product list of all categories',
      'from "products" as "p" where "p"."state" = ? order by',
      'products_published',
    ],
    ['the product list of a sub-category', '"p"."state" = ? and "p"."type_id" = ? order by', 'products_listing'],
    ['the product list of a top-level category', 'union all', 'products_listing'],
    ['product search, a page of a rank', 'ORDER BY s.rowid DESC', '(search_key=?)'],
    ['suggestions, a start', '"folded" >= ?', 'search_terms_folded'],
    ['the investor directory', 'from "investors" as "i" order by "i"."sort"', 'investors_sort'],
    ['the organization directory', 'from "organizations" as "o" order by "o"."sort"', 'organizations_sort'],
    ['recommended investors', 'from "investors" where "recommend" > 0', 'investors_recommend'],
    ['recommended organizations', '"o"."recommend" > 0', 'organizations_recommend'],
    ['recommended companies', '"c"."recommend" > 0', 'startcompanies_recommend'],
    ['hot courses', 'from "courses" where "hot" > 0', 'courses_hot'],
    ['hot e-books', 'from "ebooks" where "hot" > 0', 'ebooks_hot'],
    ['recommended e-books', 'from "ebooks" where "recommend" > 0', 'ebooks_recommend'],
    ['hot audio books', 'from "readers" where "hot" > 0', 'readers_hot'],
    ['recommended audio books', 'from "readers" where "recommend" > 0', 'readers_recommend'],
    ['the news feed', 'from "news" where "type_id" = ? and "withdrawn_at" is null order by', 'news_feed'],
    [
      'recommended news',
      'from "news" where "type_id" = ? and "withdrawn_at" is null and "id" <> ? order by',
      'news_feed',
    ],
    [
      "a user's next red packet",
      'from "red_packets" where "user_id" = ? and "opened_at" is null order by',
      'red_packets_waiting',
    ],
  ])('%s reads its index in order, with nothing scanned or sorted', async (_what, marker, index) => {
    const matches = (await statements()).filter((s) => s.sql.includes(marker))
    // Without this a reworded query would match no marker, the loop below would have nothing to do
    // and the test would pass unseen.
    expect(matches.length).toBeGreaterThan(0)
    // As a data folder is (the app never runs ANALYZE) and with the planner's statistics.
    for (const [m, analyzed] of [
      ...matches.map((m) => [m, false] as const),
      ...matches.map((m) => [m, true] as const),
    ]) {
      // Each turn sets the state it needs, so statistics left by the turn or the case before do
      // not matter.
      statistics(analyzed)
      const steps = plan(m)
      expect(steps.join(' | ')).toContain(index)
      for (const step of steps) {
        // SQLite names a temporary B-tree in the plan when it has to sort or group rows itself,
        // which means the index did not supply the order.
        expect(step).not.toMatch(/TEMP B-TREE/)
        // A scan may pass only along an index or through a virtual table. "SCAN p USING INDEX
        // products_published" is accepted and a bare "SCAN p" is not; steps that begin with SEARCH
        // are not concerned.
        expect(step).not.toMatch(/^SCAN (?!\S+ VIRTUAL TABLE|\S+ USING (COVERING )?INDEX)/)
      }
    }
  })

  it('totals read list_counts, and nothing counts news or products', async () => {
    const all = await statements()
    const totals = all.filter((s) => /^\s*SELECT/i.test(s.sql) && s.sql.includes('list_counts'))
    // The minimum keeps the loop from passing on an empty list if the totals came from somewhere
    // else.
    expect(totals.length).toBeGreaterThanOrEqual(4)
    for (const s of totals) {
      const steps = plan(s).join(' | ')
      // list_counts holds a row per category: reading it is reading a few rows, whatever the plan.
      expect(steps).toMatch(/ (list_counts|c)\b/)
      expect(steps).not.toMatch(/ (news|products|p) /)
    }
    expect(all.filter((s) => /count\(\*\)[^;]*FROM "?(news|products)\b/i.test(s.sql))).toEqual([])
  })
})

describe('on a data folder of the release before', () => {
  it('fills the totals and the search index from the rows there', async () => {
    const old = new SqliteDatabase(':memory:')
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: old }) })
    try {
      // Stops at this migration, so the seeds write their rows before the later ones run. Those
      // then have to fill totals and index from rows already there.
      await migrate(db as Kysely<unknown>, '0020_product_review_reason')
      await db.transaction().execute(async (trx) => {
        for (const a of seedAreas) await a.seed(trx, { appVersion: '1.3.0', appPackageUrl: '' })
      })
      // Done before the remaining migrations, so their filling has to leave out a product that is
      // not published.
      old.prepare('UPDATE products SET state = 2 WHERE id = 1').run()
      await migrate(db as Kysely<unknown>)
      const repo = productsRepo(db)
      const published = old.prepare('SELECT count(*) FROM products WHERE state = 1').pluck().get()
      expect((await repo.products(undefined, 1, 10)).total).toBe(published)
      expect(old.prepare('SELECT count(*) FROM product_docs').pluck().get()).toBe(published)
      // The lists are compared whole: a category without news must have no row in list_counts
      // either, as one with n = 0 would make them differ.
      const news = old.prepare('SELECT type_id, count(*) AS n FROM news GROUP BY type_id').all()
      expect(old.prepare("SELECT key AS type_id, n FROM list_counts WHERE list = 'news' ORDER BY key").all()).toEqual(
        news,
      )
      for (const keyword of ['火锅', '锅', '加盟首选'])
        expect((await repo.search(keyword, 1, 1000)).rows.map((r) => r.id)).toEqual(scanned(keyword, old))
      // Other products may share these three characters, so the check is only that product 1 is
      // absent, not that the answer is empty.
      const name = (old.prepare('SELECT product_name FROM products WHERE id = 1').pluck().get() as string).slice(0, 3)
      expect((await repo.search(name, 1, 1000)).rows.map((r) => r.id)).not.toContain(1)
    } finally {
      await db.destroy()
    }
  })
})

describe('the product search over many products', () => {
  it('walks on past its first rows in order, through rows of one moment, and answers as the scan did', async () => {
    // Products of one moment: a few matching ones, then many that do not match, which come first (the
    // newer id first). The walk reads past its first rows to fill the first pages, resuming between rows
    // of that one date.
    const moment = 1_900_000_000_000
    // Each publish is awaited before the next, so ids rise in this order and all 300 fillers stand
    // ahead of the 60 matches in the newest-first order. Even a page of three has to get past
    // them.
    for (let i = 0; i < 60; i++) await publish(`分块测试${i}`, '', subCategory('女装'), moment)
    for (let i = 0; i < 300; i++) await publish(`批量填充${i}`, '', subCategory('女装'), moment)
    const want = scanned('分块测试')
    // The fixed number guards the comparison itself, which would also hold if scan and search both
    // found nothing.
    expect(want).toHaveLength(60)
    // At size 3 the 60 matches take 21 calls, 20 full pages and an empty one; at size 10 they take
    // seven, and at 1000 a single one.
    for (const size of [3, 10, 1000]) expect((await searched('分块测试', size)).ids).toEqual(want)
  })
})
