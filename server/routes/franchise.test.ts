/*
 * Drives the franchise routes through the test application: catalogue, search, collecting,
 * consultations, merchant entry, publishing, bank cards and direct entry, with the fee and date
 * readers called directly at the end. Requests go through get and post, while setup and some
 * checks reach the database and services behind the routes, for example to approve a project the
 * way a review does. The tests share one application and its database, so what one adds is there
 * for those after it. The counts taken from the seeds therefore have to run before the tests that
 * publish further products, and new merchants need account names of their own.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  CategoryTree,
  CollectionAnswer,
  ConsultationList,
  FranchiseHome,
  MerchantCardList,
  MerchantProducts,
  ProductDetailAnswer,
  ProductPage,
  SearchPage,
} from '../../src/shared/contract/franchise'
import type { BannerAnswer } from '../../src/shared/contract/content'
import { apiPaths, extraPaths } from '../../src/shared/endpoints'
import { CATEGORIES, HOTPOT_SUBCATEGORY_PUBLISHED } from '../db/seeds/franchise'
import { createMerchant } from '../services/accounts'
import { issueEntryProof } from '../services/entryProofs'
import { reviewService } from '../services/reviews'
import { signedInUser, testApp, type TestApp } from '../testing'
import { calendarDate, feeFen } from './franchise'
import { addProduct } from '../services/franchise'

/**
 * Stands for a picture the upload checks accept. The entry and direct-entry forms send it as a
 * data URL inside an ordinary form field.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * The label says PNG but the bytes are SVG markup, so a check that trusted the declared type would
 * let it through. The tests using it pass only if the content itself is examined.
 */
const SVG =
  'data:image/png;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64')

let t: TestApp
/**
 * The user for tests that need a signed-in visitor. The collecting test expects her collection to
 * be empty at its start and leaves it empty, so a test that collects something in between would
 * break it.
 */
let alice: { userId: number; token: string }
beforeAll(async () => {
  t = await testApp()
  alice = await signedInUser(t, '13800000201')
})
afterAll(() => t.close())

/**
 * Checks the HTTP status alone. A refusal by these routes still arrives with status 200 and
 * carries its verdict in body.state and body.msg, which is why the whole body is returned and each
 * caller checks the state.
 */
const get = async <T>(path: string, query: Record<string, string | number> = {}) => {
  const res = await t.call<T>(path, { query })
  expect(res.status).toBe(200)
  return res.body
}
/**
 * Keeps form and query apart because the sessions travel differently: the tests put a user's TOKEN
 * in the query and a merchant's MerchantTOKEN among the form fields.
 */
const post = async <T>(
  path: string,
  form: Record<string, string | number>,
  query: Record<string, string | number> = {},
) => (await t.call<T>(path, { form, query })).body

/** Certifies a merchant as the review would: a qualification in state 1 (the other fields as stored by default). */
const certify = (merchantId: number, companyName: string) =>
  sql`INSERT INTO qualifications (merchant_id, state, company_name, submitted_at)
    VALUES (${merchantId}, 1, ${companyName}, 0)`.execute(t.app.db.kysely)

/**
 * Gives a merchant with a session but no qualification, so it cannot publish until certify has run
 * or an application has been approved.
 */
async function newMerchant(account: string, mobile: string) {
  const id = await createMerchant(t.app.db, { account, mobile, password: 'secret123' })
  return { id, token: await t.app.sessions.issue('merchant', id) }
}

/**
 * A complete application that is accepted as it stands. The overrides are spread last, so a case
 * replaces one field and any refusal can be put down to that field. With busnissAllotedTime '0' no
 * end date is needed, while '1' without a date is refused. The form spells LealPersonUSCC with a
 * capital L, unlike the lealPersonUSCC of the answered record.
 */
const qualificationForm = (over: Record<string, string | number> = {}) => ({
  account: '',
  companyTypeID: 1,
  companyName: '测试餐饮管理有限公司',
  lealPerson: '张三',
  cSMobile: '13900001111',
  uSCC: '91310000MA1K000001',
  workingHours: '09:00-18:00',
  helpline: '400-000-0000',
  registeredCapital: '100万元',
  registeredAddress: '上海市浦东新区测试路1号',
  registrationAuthority: '上海市市场监督管理局',
  customerServer: '小王',
  dateOfIssue: '2020-01-02',
  busnissAllotedTime: '0',
  businessLicense: PNG,
  LealPersonUSCC: PNG,
  ...over,
})

/**
 * Takes the first child of the first category. It has to be a sub-category, because publishing
 * under a top-level type is refused.
 */
const hotpotId = async () => (await t.app.db.products.tree())[0].vntqProductTypeChildrenList[0].id

describe('the franchise home', () => {
  it('answers categories and three placement lists of published products, and franchise banners open published products', async () => {
    const home = (await get<FranchiseHome>(apiPaths.jiameng)).result
    expect(home.vntqProductTypeList.map((c) => c.productTypeName)).toEqual(CATEGORIES.map((c) => c.name))
    for (const list of [home.hotlistList, home.popularityList, home.recommendList]) {
      expect(list.length).toBeGreaterThanOrEqual(5)
      // Looks each product up in the database instead of trusting the list, which would show a
      // waiting or frozen product slipping into a placement.
      for (const p of list) expect((await t.app.db.products.detail(p.vntqProduct.id))?.state).toBe(1)
    }
    expect(home.recommendList[0].vntqProduct.vntqProductJoinExamineList).toHaveLength(7)
    const banners = (await get<BannerAnswer>(apiPaths.banner, { type: 2 })).result.picenterList
    // Only banners in state 1 are expected to open a product; the others are left out because
    // their productID need not lead anywhere.
    const opening = banners.filter((b) => b.state === 1)
    expect(opening.length).toBeGreaterThan(0)
    for (const b of opening) expect((await get(apiPaths.goods_detail, { id: b.productID! })).state).toBe(200)
  })
})

describe('the catalogue', () => {
  it('gives every sub-category a picture of our own that carries its name', async () => {
    const hotPot = (await get<CategoryTree[]>(apiPaths.goods_class)).result[0].vntqProductTypeChildrenList.find(
      (c) => c.productTypeName === '火锅',
    )!
    // The backslash is doubled because the pattern is built from a template string; the expression
    // then sees an escaped dot. The picture's path contains the sub-category's own id.
    expect(hotPot.imgUrl).toMatch(new RegExp(`^http://[^/]+/vntq_img/art/category/${hotPot.id}-square\\.svg$`))
    // The answer holds an absolute URL, and its path is enough for inject, which calls the
    // application without a network connection.
    const art = await t.app.inject({ url: new URL(hotPot.imgUrl).pathname })
    expect(art.statusCode).toBe(200)
    expect(art.body).toContain('火锅')
  })

  it('lists a top-level category with its children, pages without gaps, and counts as it lists', async () => {
    const tree = (await get<CategoryTree[]>(apiPaths.goods_class)).result
    const food = tree[0]
    expect(food.vntqProductTypeChildrenList.map((c) => c.productTypeName)).toContain('火锅')
    // Each seeded child is a pair of name and count, so the sum of the second elements is what the
    // parent category must list.
    const expected = CATEGORIES[0].children.reduce((n, [, c]) => n + c, 0)
    const seen: number[] = []
    // Six pages of ten reach at most 60 products. Should the seeds of this category grow beyond
    // that, the length check below fails until the loop is extended.
    for (let page = 1; page <= 6; page++) {
      const r = (await get<ProductPage>(apiPaths.goods_list, { typeID: food.id, currentPage: page, pageNum: 10 }))
        .result
      expect(r.totalNum).toBe(expected)
      seen.push(...r.vntqProductVoList.map((p) => p.id))
    }
    expect(seen).toHaveLength(expected)
    // The length alone could still be right if one product came twice and another was missed; the
    // set size rules that out.
    expect(new Set(seen).size).toBe(expected)
  })

  // These numbers come from the seeds, so the cases must run before the later tests that approve
  // more products under 火锅.
  it.each([
    ['火锅', HOTPOT_SUBCATEGORY_PUBLISHED],
    ['茶饮咖啡', 10],
    ['宠物服务', 0],
  ])('counts the published products of %s', async (name, n) => {
    const sub = (await t.app.db.products.subCategories()).find((c) => c.productTypeName === name)!
    const r = (await get<ProductPage>(apiPaths.goods_list, { typeID: sub.id })).result
    expect(r.totalNum).toBe(n)
    // No page size is sent, so a page holds ten at most: a category with 10 products fills the
    // page exactly, and one with 0 gives an empty list.
    expect(r.vntqProductVoList).toHaveLength(Math.min(n, 10))
  })

  it('answers an empty page for a category that does not exist', async () => {
    const r = await get<ProductPage>(apiPaths.goods_list, { typeID: 99999 })
    expect(r.state).toBe(200)
    expect(r.result).toMatchObject({ totalNum: 0, vntqProductVoList: [] })
  })

  it('lists every published product without a typeID', async () => {
    const r = (await get<ProductPage>(apiPaths.goods_list)).result
    const published = await t.app.db.kysely
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 1)
      .executeTakeFirstOrThrow()
    // The type argument of countAll only tells the compiler what to expect and converts nothing,
    // so Number covers a driver that returns the count in another form.
    expect(r.totalNum).toBe(Number(published.n))
    expect(r.totalNum).toBeGreaterThanOrEqual(60)
  })
})

describe('the search', () => {
  const search = async (keyword: string, currentPage = 1) =>
    (await post<SearchPage>(apiPaths.serach, { keyword, currentPage, pageNum: 10 })).result

  it('finds 火锅 on several pages, trimming the keyword', async () => {
    const first = await search('  火锅 ')
    expect(first.totalNum).toBeGreaterThanOrEqual(21)
    const third = await search('火锅', 3)
    // Holds while the total lies between 21 and 30: with 25 hits, pages one and two take 20 and
    // the third shows 5. Because the first search had spaces around the word and this one has
    // none, it also shows that both count the same products.
    expect(third.vntqProductVoSet.length).toBe(first.totalNum - 20)
  })

  it.each([
    ['a company name', '川渝红锅'],
    ['a category name', '家政保洁'],
    ['a description', '加盟首选'],
  ])('matches %s', async (_what, keyword) => {
    expect((await search(keyword)).totalNum).toBeGreaterThan(0)
  })

  it('parts words at punctuation, ignores ASCII case, and finds nothing without a word', async () => {
    // In an SQL LIKE pattern % matches any text and _ any single character, so passing them on
    // unchanged would find nearly everything. Here they merely separate words, and a keyword left
    // without a word finds nothing.
    expect((await search('%')).totalNum).toBe(0)
    expect((await search('_')).totalNum).toBe(0)
    expect((await search('   ')).totalNum).toBe(0)
    const merchant = await t.app.db.kysely.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow()
    await addProduct(t.app.db, {
      merchantId: merchant.id,
      typeId: await hotpotId(),
      name: 'Pizza 100%_Club',
      info: 'x',
      feeFen: 0,
      feeMaxFen: 0,
      brandCreationTime: '2020-01-01',
      at: 1,
    })
    const { id } = await t.app.db.kysely
      .selectFrom('products')
      .select('id')
      .where('product_name', '=', 'Pizza 100%_Club')
      .executeTakeFirstOrThrow()
    // A product just added is still waiting; this approval puts it into state 1, without which the
    // searches below would miss it.
    await t.app.db.products.decide(id, true, 1)
    // The name parts into pizza, 100 and club. The searches then show that case is ignored, that
    // the order of words is free ('CLUB_100'), that the beginning of a word is enough ('100%_c'
    // looks for 100 and c), and that every word must be found, since '100 pasta' gives 0 although
    // 100 matches.
    expect((await search('pizza 100%_')).totalNum).toBe(1)
    expect((await search('CLUB_100')).totalNum).toBe(1)
    expect((await search('100%_c')).totalNum).toBe(1)
    expect((await search('100 pasta')).totalNum).toBe(0)
    expect((await search("% _ ' ，。")).totalNum).toBe(0)
  })
})

describe('detail, collecting and the collection', () => {
  it('answers attention only to the user who collected, idempotently both ways, with the user centre counting alike', async () => {
    const id = 3
    const before = (await get<ProductDetailAnswer>(apiPaths.goods_detail, { id, TOKEN: alice.token })).result
    expect(before.attention).toBe(0)
    expect(before.vntqProductVoDetail.vntqQualificion.companyName).not.toBe('')
    expect(before.vntqproductpicList.length).toBeGreaterThanOrEqual(3)
    // Collects the same product twice. The second request must succeed as well and add nothing,
    // which the single entry in the list and the collectNumber of 1 confirm further down.
    for (let i = 0; i < 2; i++)
      expect((await get(apiPaths.collent_shangjia, { productID: id, type: 1, TOKEN: alice.token })).state).toBe(200)
    expect((await get<ProductDetailAnswer>(apiPaths.goods_detail, { id, TOKEN: alice.token })).result.attention).toBe(1)
    // The same product asked for without a session: attention belongs to the user, not to the
    // product.
    expect((await get<ProductDetailAnswer>(apiPaths.goods_detail, { id })).result.attention).toBe(0)
    const list = (await get<CollectionAnswer>(apiPaths.lesson_collent, { TOKEN: alice.token })).result.vntqMerchantList
    expect(list.map((p) => p.id)).toEqual([id])
    const check = await get<{ collectNumber: number }>(apiPaths.checkToken, { TOKEN: alice.token })
    expect(check.result.collectNumber).toBe(1)
    for (let i = 0; i < 2; i++)
      expect((await get(apiPaths.collent_shangjia, { productID: id, type: 0, TOKEN: alice.token })).state).toBe(200)
    expect(
      (await get<CollectionAnswer>(apiPaths.lesson_collent, { TOKEN: alice.token })).result.vntqMerchantList,
    ).toEqual([])
  })

  it('refuses guests, unknown and unpublished products', async () => {
    expect((await get(apiPaths.collent_shangjia, { productID: 1, type: 1 })).state).not.toBe(200)
    expect((await get(apiPaths.goods_detail, { id: 99999 })).msg).toBe('该项目不存在或已下架')
    // Relies on the seeds holding at least one product that still waits for review.
    const waiting = (await t.app.db.products.waitingProducts())[0]
    expect((await get(apiPaths.goods_detail, { id: waiting.id })).state).not.toBe(200)
    expect(
      (await get(apiPaths.collent_shangjia, { productID: waiting.id, type: 1, TOKEN: alice.token })).state,
    ).not.toBe(200)
  })

  it('drops a frozen product from lists, search, detail and the collection count', async () => {
    // A separate user, so the expected count of 0 at the end depends on this one product alone.
    const bob = await signedInUser(t, '13800000202')
    const id = 2
    const name = (await t.app.db.products.detail(id))!.productName
    await get(apiPaths.collent_shangjia, { productID: id, type: 1, TOKEN: bob.token })
    const setState = (state: number) =>
      t.app.db.kysely.updateTable('products').set({ state }).where('id', '=', id).execute()
    // Writes the state straight to the table. The product is not uncollected, so its absence from
    // the collection and the count must come from its state.
    await setState(2)
    try {
      const all = (await get<ProductPage>(apiPaths.goods_list, { pageNum: 20, currentPage: 1 })).result
      const ids: number[] = []
      // Walks every page, because the product could sit on any of them. With 61 products, 61 / 20
      // rounds up to 4 pages.
      for (let p = 1; p <= Math.ceil(all.totalNum / 20); p++)
        ids.push(
          ...(
            await get<ProductPage>(apiPaths.goods_list, { pageNum: 20, currentPage: p })
          ).result.vntqProductVoList.map((x) => x.id),
        )
      expect(ids).not.toContain(id)
      expect(
        (await post<SearchPage>(apiPaths.serach, { keyword: name })).result.vntqProductVoSet.map((x) => x.id),
      ).not.toContain(id)
      expect((await get(apiPaths.goods_detail, { id })).state).not.toBe(200)
      expect(
        (await get<CollectionAnswer>(apiPaths.lesson_collent, { TOKEN: bob.token })).result.vntqMerchantList,
      ).toEqual([])
      expect(
        (await get<{ collectNumber: number }>(apiPaths.checkToken, { TOKEN: bob.token })).result.collectNumber,
      ).toBe(0)
      const home = (await get<FranchiseHome>(apiPaths.jiameng)).result
      expect(home.popularityList.map((p) => p.vntqProduct.id)).not.toContain(id)
    } finally {
      // Runs even when an expectation above fails. The database is shared, so a product left
      // frozen would disturb the tests that follow.
      await setState(1)
    }
  })
})

describe('consultations', () => {
  it('reach the product owner whatever merchantID says; the mobile, name and content are checked', async () => {
    const a = await newMerchant('cons_a', '13900002001')
    const b = await newMerchant('cons_b', '13900002002')
    await certify(a.id, 'A公司')
    await certify(b.id, 'B公司')
    const pid = await addProduct(t.app.db, {
      merchantId: a.id,
      typeId: await hotpotId(),
      name: 'A的项目',
      info: 'x',
      feeFen: 0,
      feeMaxFen: 0,
      brandCreationTime: '2020-01-01',
      at: 1,
    })
    await t.app.db.products.decide(pid, true, 1)
    // The product belongs to merchant a while merchantID names b, so the lists read below show
    // which of the two decides the receiver. The spaces around the name and content are there to
    // be trimmed.
    const form = {
      merchantID: b.id,
      productID: pid,
      consultName: ' 金先生 ',
      consultMobile: '13800138000',
      consultContent: ' 多少钱？ ',
    }
    // Each case spoils one field of a form that is otherwise accepted. A name of spaces counts as
    // empty, and 201 characters is one more than the limit allows.
    for (const [over, msg] of [
      [{ consultMobile: '12800138000' }, '请输入正确手机号'],
      [{ consultName: '   ' }, '字段不能为空'],
      [{ consultContent: 'x'.repeat(201) }, '咨询信息不能超过200个字'],
    ] as const) {
      const r = await post(apiPaths.opinion, { ...form, ...over }, { TOKEN: alice.token })
      expect(r.msg).toBe(msg)
    }
    expect((await post(apiPaths.opinion, form, { TOKEN: alice.token })).state).toBe(200)
    const ofA = (await post<ConsultationList>(apiPaths.shanghu_userword, { MerchantTOKEN: a.token })).result
      .vntqUserConsultList
    // Exactly one entry also proves that the three refused attempts above stored nothing.
    expect(ofA).toHaveLength(1)
    expect(ofA[0]).toMatchObject({
      consultContent: '多少钱？',
      consultMobile: '13800138000',
      vntqProduct: { productName: 'A的项目' },
    })
    const ofB = (await post<ConsultationList>(apiPaths.shanghu_userword, { MerchantTOKEN: b.token })).result
      .vntqUserConsultList
    expect(ofB).toEqual([])
    expect((await post(apiPaths.shanghu_userword, {})).state).not.toBe(200)
  })

  it('limits the consultations of one address', async () => {
    const form = { productID: 1, consultName: '周', consultMobile: '13800138001', consultContent: '你好' }
    const states: number[] = []
    // Twelve requests come from one address, of which no more than ten may be accepted, and the
    // last must be refused. The address is used by no other test here, so the limit reached does
    // not spill over to them.
    for (let i = 0; i < 12; i++)
      states.push((await t.call(apiPaths.opinion, { form, remoteAddress: '10.9.9.9' })).body.state)
    expect(states.filter((s) => s === 200).length).toBeLessThanOrEqual(10)
    expect(states.at(-1)).not.toBe(200)
  })
})

describe('the entry application', () => {
  it('takes the registration proof once, refuses states 0 and 1, and lets a rejected merchant resubmit', async () => {
    const m = await newMerchant('entry_a', '13900003001')
    // The proof lets a merchant apply without a session and stands for the merchant it was issued
    // to, which is how the application below reaches m although no MerchantTOKEN is sent.
    const entry = await issueEntryProof(t.app.db, m.id, Date.now())
    expect((await post(apiPaths.ruzhu_quclifi, qualificationForm())).msg).toBe('请先登录商户账号')
    expect((await post(apiPaths.ruzhu_quclifi, qualificationForm({ entry: 'forged' }))).state).not.toBe(200)
    const first = await post(apiPaths.ruzhu_quclifi, qualificationForm({ entry, account: 'entry_a' }))
    expect(first.state).toBe(200)
    expect(await t.app.db.qualifications.stateOf(m.id)).toBe(0)
    // Used once: the same proof cannot submit again, and state 0 refuses even the merchant itself.
    expect((await post(apiPaths.ruzhu_quclifi, qualificationForm({ entry }))).state).not.toBe(200)
    expect((await post(apiPaths.ruzhu_quclifi, qualificationForm({ MerchantTOKEN: m.token }))).msg).toBe(
      '资质审核中，请耐心等待',
    )

    const reviews = reviewService(t.app.db)
    const waiting = (await reviews.list('qualification')).find((w) => w.who === 'entry_a')!
    await reviews.decide('qualification', waiting.id, { approve: false, reason: '营业执照不清晰' })
    const q = await t.app.db.qualifications.forMerchant(m.id)
    expect(q).toMatchObject({ state: 2, reason: '营业执照不清晰' })
    // What is stored is a path with a name of 32 hex digits, not the data URL that was sent, and
    // it ends in .jpg although the upload was labelled PNG.
    expect(q!.business_license).toMatch(/^\/upload\/qualification\/[0-9a-f]{32}\.jpg$/)

    // The first proof is spent, so the rejected merchant now applies with its own session. State 2
    // permits this, where 0 and 1 refuse.
    expect(
      (await post(apiPaths.ruzhu_quclifi, qualificationForm({ MerchantTOKEN: m.token, companyName: '新名字' }))).state,
    ).toBe(200)
    // Looked up again rather than reusing waiting.id, so the test makes no assumption about
    // whether a resubmission keeps its id.
    const again = (await reviews.list('qualification')).find((w) => w.who === 'entry_a')!
    await reviews.decide('qualification', again.id, { approve: true })
    expect(await t.app.db.qualifications.stateOf(m.id)).toBe(1)
    expect((await post(apiPaths.ruzhu_quclifi, qualificationForm({ MerchantTOKEN: m.token }))).msg).toBe(
      '资质已认证，无需重复提交',
    )
  })

  it.each([
    ['an SVG declared as PNG', { LealPersonUSCC: SVG }, '只能上传JPG、PNG、WebP或GIF图片'],
    ['a text', { businessLicense: 'hello' }, '图片格式不正确'],
    ['a blank company name', { companyName: '  ' }, '请完善所有资料'],
    ['an unknown industry', { companyTypeID: 999 }, '请选择主营行业'],
    ['a custom term without a date', { busnissAllotedTime: '1' }, '请选择营业期限'],
  ])('refuses %s and keeps the proof usable', async (_what, over, msg) => {
    // The cases run against one database, so each needs an account name of its own; the random
    // ending provides it. The mobile is the same in every case, as it does not have to be unique.
    const account = `bad_${Math.random().toString(36).slice(2, 8)}`
    const m = await newMerchant(account, '13900003002')
    const entry = await issueEntryProof(t.app.db, m.id, Date.now())
    expect((await post(apiPaths.ruzhu_quclifi, qualificationForm({ entry, ...over }))).msg).toBe(msg)
    // The same proof must still work after the refusal. It may therefore be spent only once all
    // fields have passed; spending it earlier would lock out a merchant over one mistyped field.
    expect((await post(apiPaths.ruzhu_quclifi, qualificationForm({ entry }))).state).toBe(200)
  })
})

describe('the merchant back office', () => {
  it('lets only a certified merchant publish; an approved project joins the catalogue and search, and merchants see only their own', async () => {
    const a = await newMerchant('pub_a', '13900004001')
    const b = await newMerchant('pub_b', '13900004002')
    const sub = await hotpotId()
    const item = {
      typeID: sub,
      productName: '测试发布火锅',
      productInfo: '好吃不贵',
      brandCreationTime: '2021-05-06',
      joinFee: '1.50',
      joinFeeMax: '12.50',
    }
    expect((await post(apiPaths.shanghu_pushitem, { ...item, MerchantTOKEN: a.token })).msg).toBe(
      '认证通过后才能发布项目',
    )
    await certify(a.id, 'A')
    // Every case changes a valid project in one respect. A top-level category is no project type,
    // 1.20 as the highest fee lies below the lowest of 1.50, and 30 February has the right form
    // but does not exist.
    for (const [over, msg] of [
      [{ typeID: (await t.app.db.products.tree())[0].id }, '请选择项目类型'],
      [{ productName: ' ' }, '必须填写项目名称'],
      [{ productInfo: '' }, '必须填写项目描述'],
      [{ joinFee: '-1' }, '项目费用格式不正确'],
      [{ joinFee: '1.50', joinFeeMax: '1.20' }, '最高费用不能低于最低费用'],
      [{ brandCreationTime: '2021-02-30' }, '必须填写创建时间'],
    ] as const)
      expect((await post(apiPaths.shanghu_pushitem, { ...item, ...over, MerchantTOKEN: a.token })).msg).toBe(msg)
    expect((await post(apiPaths.shanghu_pushitem, { ...item, MerchantTOKEN: a.token })).state).toBe(200)

    const mine = (await get<MerchantProducts>(apiPaths.shanghu_myitem, { MerchantTOKEN: a.token })).result
      .vntqProductVoList
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ productName: '测试发布火锅', state: 0 })
    expect(
      (await get<MerchantProducts>(apiPaths.shanghu_myitem, { MerchantTOKEN: b.token })).result.vntqProductVoList,
    ).toEqual([])
    // The waiting project shows in its merchant's own list with state 0, yet the public search
    // must not find it before the approval below.
    expect((await post<SearchPage>(apiPaths.serach, { keyword: '测试发布' })).result.totalNum).toBe(0)

    await reviewService(t.app.db).decide('product', mine[0].id, { approve: true })
    const found = (await post<SearchPage>(apiPaths.serach, { keyword: '测试发布' })).result.vntqProductVoSet
    // Matching against an array also fixes its length, so exactly one project is found. The fees
    // sent as the texts '1.50' and '12.50' come back as the numbers 1.5 and 12.5.
    expect(found).toMatchObject([{ id: mine[0].id, joinFee: 1.5, joinFeeMax: 12.5, applyJoinNumber: 0 }])
    const detail = (await get<ProductDetailAnswer>(apiPaths.goods_detail, { id: mine[0].id })).result
    expect(detail.vntqProductVoDetail).toMatchObject({ directNumber: 0, joinNumber: 0, tUserID: a.id })
    // Published without pictures: the carousel shows the project's drawn picture, not nothing.
    expect(detail.vntqproductpicList.map((p) => new URL(p.imgUrl).pathname)).toEqual([
      `/vntq_img/art/product/${mine[0].id}-big.svg`,
    ])
    // Reads just the first page of 20, so the newly approved project has to appear among the first
    // 20 of its sub-category.
    const cat = (await get<ProductPage>(apiPaths.goods_list, { typeID: sub, pageNum: 20 })).result.vntqProductVoList
    expect(cat.map((p) => p.id)).toContain(mine[0].id)
  })

  it('adds a merchant card with the wallet checks: a known bank, Luhn, masked storage', async () => {
    const m = await newMerchant('card_a', '13900005001')
    // The number passes the Luhn check with a digit sum of 80. Raising its last digit to 9 makes
    // the sum 81, which is not a multiple of ten, so that variant is refused. The merchant is not
    // certified, which adding a card does not require.
    const card = { MerchantTOKEN: m.token, cardholder: '张三', bankCardNum: '6222021234567890128', mobile: '' }
    expect((await post(apiPaths.shanghu_addbankcard, { ...card, bankID: -1 })).state).not.toBe(200)
    expect(
      (await post(apiPaths.shanghu_addbankcard, { ...card, bankID: 1, bankCardNum: '6222021234567890129' })).msg,
    ).toBe('银行卡号有误，请核对')
    expect((await post(apiPaths.shanghu_addbankcard, { ...card, bankID: 1 })).state).toBe(200)
    expect((await post(apiPaths.shanghu_addbankcard, { ...card, bankID: 1 })).msg).toBe('该银行卡已添加')
    const stored = await t.app.db.kysely
      .selectFrom('merchant_bank_cards')
      .select('masked_number')
      .where('merchant_id', '=', m.id)
      .executeTakeFirstOrThrow()
    // These are the digits between the first five and the last three, so the column must not hold
    // the full number.
    expect(stored.masked_number).not.toContain('21234567890')
  })

  it('keeps the reason a project was frozen for its merchant, and none for a published one', async () => {
    const m = await newMerchant('frozen_a', '13900005021')
    await certify(m.id, 'F')
    const item = {
      typeID: await hotpotId(),
      productInfo: '好吃',
      brandCreationTime: '2021-05-06',
      joinFee: '1',
      joinFeeMax: '2',
    }
    for (const productName of ['冻结的火锅', '通过的火锅'])
      expect((await post(apiPaths.shanghu_pushitem, { ...item, productName, MerchantTOKEN: m.token })).state).toBe(200)
    const mine = async () =>
      (await get<MerchantProducts>(apiPaths.shanghu_myitem, { MerchantTOKEN: m.token })).result.vntqProductVoList
    // Finds the ids by name, so the test does not depend on the order in which the merchant's
    // projects are listed.
    const byName = Object.fromEntries((await mine()).map((p) => [p.productName, p.id]))
    const reviews = reviewService(t.app.db)
    await reviews.decide('product', byName['冻结的火锅'], { approve: false, reason: '图片与项目不符' })
    // The reason is passed along with an approval on purpose: it must be dropped, and the
    // published project answers an empty text.
    await reviews.decide('product', byName['通过的火锅'], { approve: true, reason: '不应留下' })
    expect(Object.fromEntries((await mine()).map((p) => [p.productName, [p.state, p.reason]]))).toEqual({
      冻结的火锅: [2, '图片与项目不符'],
      通过的火锅: [1, ''],
    })
  })

  it("lists a merchant's own cards, masked, and nobody else's", async () => {
    const a = await newMerchant('card_list_a', '13900005011')
    const b = await newMerchant('card_list_b', '13900005012')
    const card = { cardholder: '李四', bankCardNum: '6222021234567890128', mobile: '', bankID: 1 }
    // The previous card test stored this same number for another merchant, so this success shows
    // that the refusal of a card already added applies within one merchant.
    expect((await post(apiPaths.shanghu_addbankcard, { ...card, MerchantTOKEN: a.token })).state).toBe(200)
    const list = (token: string) => get<MerchantCardList>(extraPaths.merchant_cards, { MerchantTOKEN: token })
    const mine = (await list(a.token)).result.vntqMerchantBankCardList
    // toEqual refuses extra members, so a further field, such as one with the unmasked number,
    // would fail here.
    expect(mine).toEqual([
      { id: expect.any(Number), cardholder: '李四', bankCardNum: expect.any(String), bankName: expect.any(String) },
    ])
    expect(mine[0].bankCardNum).not.toContain('21234567890')
    expect(mine[0].bankCardNum.endsWith('0128')).toBe(true)
    expect(mine[0].bankName).not.toBe('')
    expect((await list(b.token)).result.vntqMerchantBankCardList).toEqual([])
    // A user's session or none is not a merchant.
    expect((await get(extraPaths.merchant_cards, { TOKEN: alice.token })).state).not.toBe(200)
    expect((await get(extraPaths.merchant_cards)).state).not.toBe(200)
  })
})

describe('direct entry', () => {
  it('stores an application of a user with two pictures for the direct-entry review', async () => {
    const form = { industry: 3, schoolName: '某某大学', name: '李同学', mobile: '13800001234', pic1: PNG, pic2: PNG }
    expect((await post(apiPaths.zhitong, form)).state).not.toBe(200)
    expect((await post(apiPaths.zhitong, { ...form, pic2: SVG }, { TOKEN: alice.token })).state).not.toBe(200)
    // identity card pictures never travel in a URL
    const asGet = await t.call(apiPaths.zhitong, { query: { ...form, TOKEN: alice.token }, method: 'GET' })
    expect(asGet.body).toMatchObject({ state: 300, msg: '请使用POST方式提交' })
    // Nothing may be waiting after the three refusals: no session, an SVG as the second picture,
    // and a complete form sent by GET.
    expect(await reviewService(t.app.db).list('direct-entry')).toHaveLength(0)
    expect((await post(apiPaths.zhitong, form, { TOKEN: alice.token })).state).toBe(200)
    const reviews = reviewService(t.app.db)
    const [waiting] = await reviews.list('direct-entry')
    // The application is listed under the mobile of the signed-in account, not the different
    // mobile typed into the form.
    expect(waiting).toMatchObject({ who: '13800000201', summary: expect.stringContaining('某某大学') })
    await reviews.decide('direct-entry', waiting.id, { approve: true })
    expect(await reviews.list('direct-entry')).toEqual([])
    // A decided application has left the queue, so a second decision rejects instead of
    // overwriting the first.
    await expect(reviews.decide('direct-entry', waiting.id, { approve: true })).rejects.toThrow('not waiting')
  })
})

describe('fee and date readers', () => {
  // A fee is scaled by 1,000,000, so '12.5' becomes 12,500,000. Up to two decimals are read; a
  // third one, a minus sign or letters give undefined, which differs from the valid fee 0.
  it.each([
    ['3', 3_000_000],
    ['3.00', 3_000_000],
    ['12.5', 12_500_000],
    ['0', 0],
    ['1.234', undefined],
    ['-1', undefined],
    ['abc', undefined],
  ])('reads the fee %s', (s, fen) => expect(feeFen(s)).toBe(fen))

  // 2024 is a leap year and 2023 is not, so 29 February passes for the first alone. Month and day
  // need two digits, so '2023-2-1' is refused although the day exists.
  it('reads real calendar days only', () => {
    expect(calendarDate('2024-02-29')).toBe('2024-02-29')
    expect(calendarDate('2023-02-29')).toBeUndefined()
    expect(calendarDate('2023-2-1')).toBeUndefined()
  })
})
