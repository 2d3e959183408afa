// The franchise search as the app asks it: ranked pages, word by word, what was meant when nothing matched,
// suggestions while typing, popular searches, and how well the demo market's queries come out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  PopularSearches,
  SearchCorrections,
  SearchPage,
  SearchSuggestions,
} from '../../src/shared/contract/franchise'
import { apiPaths, extraPaths } from '../../src/shared/endpoints'
import { productsRepo } from '../db/repos/products'
import { testApp, type TestApp } from '../testing'
import { RELEVANCE, RELEVANCE_FLOOR } from './searchRelevance'

let t: TestApp
// One app with the demo market serves all the tests here, so a test that changes a product must
// put it back.
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Checks the state itself, so callers can use the result directly. Pages hold 10 products, which
 * the page arithmetic in the tests below relies on.
 */
async function search(keyword: string, currentPage = 1) {
  const res = await t.call<SearchPage>(apiPaths.serach, { form: { keyword, currentPage, pageNum: 10 } })
  expect(res.body.state).toBe(200)
  return res.body.result
}
const names = async (keyword: string, currentPage = 1) =>
  (await search(keyword, currentPage)).vntqProductVoSet.map((p) => p.productName)
/**
 * Leaves the keyword out of the query altogether when none is given, as the popular searches need;
 * an empty string is still sent.
 */
async function extra<T>(path: string, keyword?: string) {
  const res = await t.call<T>(path, { query: keyword == null ? {} : { keyword } })
  expect(res.status).toBe(200)
  expect(res.body.state).toBe(200)
  return res.body.result
}
const corrections = async (keyword: string) =>
  (await extra<SearchCorrections>(extraPaths.search_correct, keyword)).vntqSearchCorrectList
const suggestions = async (keyword: string) =>
  (await extra<SearchSuggestions>(extraPaths.search_suggest, keyword)).vntqSearchSuggestList

describe('ranked, word by word', () => {
  it('lists the coffee shops before the tea shops of their category for 咖啡', async () => {
    // Only the first two places are fixed. The rest of the page is filled with other shops, and a
    // tea shop among them shows that the category matches too.
    const found = await names('咖啡')
    expect(found.slice(0, 2)).toEqual(['咖啡小站', '云朵咖啡'])
    expect(found).toHaveLength(10)
    expect(found).toContain('茶语时光')
  })

  // An ordinary space, a full-width space, a full-width comma and no separator at all must split
  // into the same words, hence the same 24. Adding 老码头 narrows the answer to 3, because every word
  // has to match.
  it.each([
    ['火锅 加盟', 24],
    ['火锅　加盟', 24],
    ['火锅，加盟', 24],
    ['火锅加盟', 24],
    ['老码头火锅加盟', 3],
    ['老码头 加盟', 3],
    ['老码头', 3],
  ])('finds every word of %s somewhere: %i products', async (keyword, total) => {
    const page = await search(keyword)
    expect(page.totalNum).toBe(total)
    for (const p of page.vntqProductVoSet) expect(p.productName).toMatch(/火锅/)
  })

  it("puts 老码头's hot pot projects first, the whole name before the names it starts", async () => {
    // The exact name comes first although all three contain the words; 老码头老火锅 has a character in
    // between.
    expect(await names('老码头火锅加盟')).toEqual(['老码头火锅', '老码头老火锅', '老码头串串火锅'])
    expect((await names('老码头火锅'))[0]).toBe('老码头火锅')
    expect((await names('老火锅')).slice(0, 8).every((n) => n.endsWith('老火锅'))).toBe(true)
  })

  it('pages a ranked answer without repeating or losing a product', async () => {
    const first = await search('火锅 加盟', 1)
    const all = [...first.vntqProductVoSet]
    // 24 products at 10 a page make pages of 10, 10 and 4.
    for (let p = 2; p <= 3; p++) all.push(...(await search('火锅 加盟', p)).vntqProductVoSet)
    expect(all).toHaveLength(24)
    // The length alone would miss one product repeated in place of another, so the distinct ids
    // are counted as well.
    expect(new Set(all.map((p) => p.id)).size).toBe(24)
  })

  it('answers the same pages when a page is looked for among a few best rows first and then more', async () => {
    // Reads the same database, but starts from so few rows that even a first page of 10 has to
    // look further. The answers must not depend on that starting size.
    const narrow = productsRepo(t.app.db.kysely, 2)
    for (const keyword of ['火锅', '咖啡', '茶', '美', '火锅 加盟', '培训'])
      for (const [pageNo, size] of [
        [1, 10],
        [2, 10],
        [3, 7],
        [1, 1000],
      ]) {
        // Page 3 of size 7 covers ranks 15 to 21, which begins and ends away from round tens; size
        // 1000 asks for everything in one page.
        const want = await t.app.db.products.ranked(keyword, pageNo, size)
        expect(await narrow.ranked(keyword, pageNo, size)).toEqual(want)
      }
  })

  it('finds nothing for a blank keyword, and offers nothing for it either', async () => {
    for (const blank of ['', '   ', '\t']) {
      expect(await search(blank)).toEqual({ vntqProductVoSet: [], totalNum: 0 })
      expect(await corrections(blank)).toEqual([])
      expect(await suggestions(blank)).toEqual([])
    }
  })
})

describe('forgiving', () => {
  it.each([
    ['火過', '火锅'],
    ['伙锅', '火锅'],
    ['火郭', '火锅'],
    ['咖非', '咖啡'],
    ['老码头火過', '老码头火锅'],
    ['火過 加盟', '火锅 加盟'],
  ])('offers %s → %s, which finds products', async (typo, meant) => {
    // A correction is offered only when the typed words find nothing, so this has to hold first.
    expect((await search(typo)).totalNum).toBe(0)
    const offered = await corrections(typo)
    expect(offered[0]).toBe(meant)
    // Each offer is searched in turn, since one that leads to an empty page would be no help.
    for (const o of offered) expect((await search(o)).totalNum).toBeGreaterThan(0)
  })

  it('offers nothing when something matches, or nothing is near', async () => {
    expect(await corrections('火锅')).toEqual([])
    expect(await corrections('鸡')).toEqual([])
    expect(await corrections('hotpot')).toEqual([])
  })

  it('names the categories carried most as popular searches', async () => {
    const popular = (await extra<PopularSearches>(extraPaths.search_popular)).vntqHotSearchList
    expect(popular.slice(0, 2)).toEqual(['餐饮美食', '火锅'])
    expect(popular.length).toBeLessThanOrEqual(8)
    for (const p of popular) expect((await search(p)).totalNum).toBeGreaterThan(0)
  })
})

describe('suggestions as one types', () => {
  it('offers names and brands starting with what is typed first, then those holding it, at most 8', async () => {
    // 咖啡小站 starts with the typed character and 云朵咖啡 only holds it, hence this order.
    expect(await suggestions('咖')).toEqual([
      { keyword: '咖啡小站', kind: 1 },
      { keyword: '云朵咖啡', kind: 1 },
    ])
    const chuan = await suggestions('川')
    expect(chuan[0]).toEqual({ keyword: '川渝红锅餐饮管理有限公司', kind: 2 })
    expect(chuan.map((s) => s.keyword)).toContain('川味坊火锅')
    const many = await suggestions('火锅')
    // 火锅 matches far more than 8 names, so the limit is really reached.
    expect(many).toHaveLength(8)
    for (const s of many) expect(s.keyword).toContain('火锅')
  })

  it('takes the typed text literally', async () => {
    // % and _ are wildcards in an SQL LIKE, and quotes, OR and * have a meaning in full-text
    // queries. Taken as syntax they could match everything or raise an error.
    for (const odd of ['%', '_', '"', "'", '\\', 'OR', '*']) expect(await suggestions(odd)).toEqual([])
  })

  it('leaves out a product that is no longer published', async () => {
    const frozen = await t.app.db.kysely
      .selectFrom('products')
      .select('id')
      .where('product_name', '=', '云朵咖啡')
      .executeTakeFirstOrThrow()
    await t.app.db.kysely.updateTable('products').set({ state: 2 }).where('id', '=', frozen.id).execute()
    try {
      expect((await suggestions('咖')).map((s) => s.keyword)).toEqual(['咖啡小站'])
    } finally {
      // Put back even when the check fails, because the relevance test below searches the same
      // products.
      await t.app.db.kysely.updateTable('products').set({ state: 1 }).where('id', '=', frozen.id).execute()
    }
    // The name returns at once, so suggestions follow the product's current state.
    expect((await suggestions('咖')).map((s) => s.keyword)).toEqual(['咖啡小站', '云朵咖啡'])
  })
})

describe('relevance over the demo market', () => {
  it(`puts an expected product in the first three for at least ${RELEVANCE_FLOOR} of ${RELEVANCE.length} queries`, async () => {
    const misses: string[] = []
    for (const [query, expected] of RELEVANCE) {
      // When the query finds nothing, the first correction is searched instead, as a person
      // accepting the offer would do. A query with neither counts as a miss.
      let top = (await names(query)).slice(0, 3)
      if (!top.length) {
        const [meant] = await corrections(query)
        top = meant ? (await names(meant)).slice(0, 3) : []
      }
      if (!top.some((n) => expected.includes(n))) misses.push(`${query}: ${top.join(', ') || 'nothing'}`)
    }
    const hits = RELEVANCE.length - misses.length
    // Printed on success too, so a drop shows while the count is still above the floor.
    console.log(`search relevance: ${hits} of ${RELEVANCE.length} queries with an expected product in the top 3`)
    if (misses.length) console.log(`  missed: ${misses.join('; ')}`)
    expect(hits).toBeGreaterThanOrEqual(RELEVANCE_FLOOR)
  })
})
