// The investment-amount ranges of the product list: a product is listed under a range when its own fee
// range shares an amount with it, both ends included; the total counts the same products.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProductPage } from '../../src/shared/contract/franchise'
import { apiPaths } from '../../src/shared/endpoints'
import { addProduct } from '../services/franchise'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let typeId: number
let topId: number
// name: [lowest, highest] fee in 10,000 yuan
const FIXTURE: Record<string, [number, number]> = {
  half: [0.5, 0.8],
  one: [1, 1],
  fiveToThirty: [5, 30],
  ten: [10, 10],
  tenPlus: [10.01, 19.99],
  twenty: [20, 50],
  ninety: [90, 120],
  twoHundred: [200, 300],
}
/**
 * Filled during setup, so the paging test can name the expected products by id.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  t = await testApp()
  // A sub-category without seeded products, so that the fixture is all it holds.
  const tree = await t.app.db.products.tree()
  const top = tree.find((c) => c.vntqProductTypeChildrenList.some((s) => s.productTypeName === '宠物服务'))!
  topId = top.id
  typeId = top.vntqProductTypeChildrenList.find((s) => s.productTypeName === '宠物服务')!.id
  // Which merchant owns the products does not matter here; the first one serves.
  const merchant = await t.app.db.kysely.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow()
  // Rises with each product in FIXTURE order, making later entries newer. The paging test depends
  // on this.
  let at = 1
  for (const [name, [lo, hi]] of Object.entries(FIXTURE)) {
    const id = await addProduct(t.app.db, {
      merchantId: merchant.id,
      typeId,
      name,
      info: 'x',
      feeFen: Math.round(lo * 1_000_000),
      feeMaxFen: Math.round(hi * 1_000_000),
      brandCreationTime: '2020-01-01',
      at: at++,
    })
    // The counter has already moved on, so the first product is added at 1 and published at 2.
    await t.app.db.products.decide(id, true, at)
    ids[name] = id
  }
  // One more, never published: no range lists it.
  await addProduct(t.app.db, {
    merchantId: merchant.id,
    typeId,
    name: 'hidden',
    info: 'x',
    feeFen: 10_000_000,
    feeMaxFen: 10_000_000,
    brandCreationTime: '2020-01-01',
    at: 99,
  })
})
afterAll(() => t.close())

const list = async (query: Record<string, string | number>) => {
  // pageNum is the page size and currentPage the page number. Twenty is only the default, since
  // the query is spread after it.
  const res = await t.call<ProductPage>(apiPaths.goods_list, { query: { pageNum: 20, ...query } })
  expect(res.status).toBe(200)
  return res.body
}
/**
 * Sorted by name, so the expected lists in the table must be in alphabetical order.
 */
const names = (p: ProductPage) => p.vntqProductVoList.map((e) => e.productName).sort()

// For 1 to 10, one (1 to 1) touches the lower end and ten (10 to 10) the upper, so both are
// listed, while tenPlus starts at 10.01 and is not. An omitted end leaves the range open on that
// side.
describe('the investment-amount ranges', () => {
  it.each([
    ['1万以下', { joinFeeTo: 1 }, ['half', 'one']],
    ['1-10万', { joinFeeFrom: 1, joinFeeTo: 10 }, ['fiveToThirty', 'one', 'ten']],
    ['10-20万', { joinFeeFrom: 10, joinFeeTo: 20 }, ['fiveToThirty', 'ten', 'tenPlus', 'twenty']],
    ['20-50万', { joinFeeFrom: 20, joinFeeTo: 50 }, ['fiveToThirty', 'twenty']],
    ['50-100万', { joinFeeFrom: 50, joinFeeTo: 100 }, ['ninety', 'twenty']],
    ['100万以上', { joinFeeFrom: 100 }, ['ninety', 'twoHundred']],
  ])('%s lists the projects whose fee range meets it, ends included, and counts them', async (_n, range, want) => {
    for (const typeID of [typeId, topId]) {
      const r = await list({ typeID, ...range })
      expect(r.state).toBe(200)
      // The top category also holds seeded products, so only fixture names are compared.
      expect(names(r.result).filter((n) => n in FIXTURE)).toEqual(want)
      // The sub-category holds nothing but the fixture, so its total must match exactly. The
      // hidden product costs 10 and would raise the count for both ranges touching 10 if it were
      // included.
      if (typeID === typeId) expect(r.result.totalNum).toBe(want.length)
      else expect(r.result.totalNum).toBe(r.result.vntqProductVoList.length)
    }
  })

  it('pages a range without gaps, newest first, and applies it to the whole catalogue too', async () => {
    const range = { joinFeeFrom: 10, joinFeeTo: 20 }
    const pages = [1, 2, 3].map((currentPage) => list({ typeID: typeId, ...range, pageNum: 1, currentPage }))
    const seen = (await Promise.all(pages)).map((p) => p.result.vntqProductVoList.map((e) => e.id))
    // twenty, tenPlus and ten were added sixth, fifth and fourth. The remaining match,
    // fiveToThirty, was third and would fill a fourth page.
    expect(seen).toEqual([[ids.twenty], [ids.tenPlus], [ids.ten]])
    const all = (await list({ ...range, pageNum: 20 })).result
    for (const e of all.vntqProductVoList) {
      // Two ranges share an amount when each starts no later than the other ends: the fee's low
      // end is at most 20 and its high end at least 10.
      expect(e.joinFee).toBeLessThanOrEqual(20)
      expect(e.joinFeeMax).toBeGreaterThanOrEqual(10)
    }
    const unfiltered = (await list({})).result.totalNum
    expect(all.totalNum).toBeGreaterThan(0)
    // Strictly fewer than the unfiltered total, so a filter that was ignored would fail here.
    expect(all.totalNum).toBeLessThan(unfiltered)
  })

  it('refuses a range whose upper end lies below its lower end, and amounts that are not whole numbers', async () => {
    expect((await list({ typeID: typeId, joinFeeFrom: 20, joinFeeTo: 10 })).state).not.toBe(200)
    // Each message names the end that was refused, lower for joinFeeFrom and upper for joinFeeTo.
    expect((await list({ typeID: typeId, joinFeeFrom: '1.5' })).msg).toBe('参数错误：投资金额下限')
    expect((await list({ typeID: typeId, joinFeeTo: '-1' })).msg).toBe('参数错误：投资金额上限')
  })
})
