// The franchise market: the home, the catalogue and search, product detail, collecting and
// consultations, and direct entry; the merchants' back office is backOffice.ts. Users see published
// products only.
import type { FastifyInstance } from 'fastify'
import type {
  CategoryTree,
  CollectionAnswer,
  FranchiseHome,
  ProductDetailAnswer,
  ProductEntry,
  ProductPage,
  PopularSearches,
  SearchCorrections,
  SearchPage,
  SearchSuggestions,
} from '../../src/shared/contract/franchise'
import { SEARCH_KEYWORD_MAX } from '../../src/shared/contract/franchise'
import { apiPaths, extraPaths } from '../../src/shared/endpoints'
import { artPath } from '../art/artPaths'
import { absolute, absoluteInMarkup, api, postOnlyApi, publicBase } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { toEntry } from '../db/repos/products'
import { fields, int, noFields, oneOf, optional, text } from '../http/fields'
import { requireUser } from '../http/identity'
import { seekFields, seekPage } from '../http/paging'
import { MOBILE } from '../services/accounts'
import { applyDirectEntry, calendarDate, feeFen } from '../services/franchise'
import { PHOTO_FIELD_CHARS as PHOTO_CHARS, photoStore } from '../services/uploads'
import { windowCounter } from '../services/writeLimits'
import { viewCounter } from '../services/views'

/**
 * Page size when the caller sends no pageNum. The list and search routes both take it through
 * pageOf.
 */
export const PRODUCT_PAGE = 10
/**
 * A pageNum above this is cut down, not refused: the field check lets values up to 100000 through,
 * and pageOf then applies this cap.
 */
const PRODUCT_PAGE_MAX = 20
export const KEYWORD_MAX = SEARCH_KEYWORD_MAX
/**
 * Compared with the trimmed name counted in characters, not UTF-16 units. The form field itself
 * allows 200, so that a name slightly too long gets the route's own message, not the field
 * check's.
 */
export const CONSULT_NAME_MAX = 20
export const CONSULT_CONTENT_MAX = 200
/** Consultations one address may send per minute. */
export const CONSULTS_PER_MINUTE = 10
const MINUTE = 60_000
const paging = {
  currentPage: optional(int('页码', { min: 1, max: 100000 })),
  pageNum: optional(int('每页条数', { min: 1, max: 100000 })),
}
/** Fees are in 10,000 yuan, as the answers give them. */
const FEE_MAX = 100000
/**
 * Each field is checked by itself here, so a lower bound above the upper one gets past this form;
 * the route compares the two afterwards.
 */
const GoodsListQuery = fields({
  typeID: optional(int('产品分类', { min: 1 })),
  joinFeeFrom: optional(int('投资金额下限', { max: FEE_MAX })),
  joinFeeTo: optional(int('投资金额上限', { max: FEE_MAX })),
  ...paging,
})
/**
 * The field takes far more text than a search uses; keywordOf cuts it to KEYWORD_MAX, so a long
 * keyword is shortened and not refused.
 */
const SearchForm = fields({ keyword: optional(text('关键词', { max: 200 })), ...paging })
const KeywordQuery = fields({ keyword: optional(text('关键词', { max: 200 })) })
const POPULAR_SEARCHES = 8
const SeekQuery = fields(seekFields)
const DetailQuery = fields({ id: int('产品编号', { min: 1 }) })
/**
 * Type 1 collects the product and 0 takes it off the list again; other values are refused.
 */
const CollectQuery = fields({ productID: int('产品编号', { min: 1 }), type: oneOf('收藏类型', [0, 1]) })
/**
 * The limits are wider than the ones that count: the handler trims first and then measures against
 * CONSULT_NAME_MAX and CONSULT_CONTENT_MAX.
 */
const OpinionForm = fields({
  // Ignored: the product names its merchant.
  merchantID: optional(int('商户编号')),
  productID: int('产品编号', { min: 1 }),
  consultName: text('姓名', { max: 200 }),
  consultMobile: text('手机号', { max: 40 }),
  consultContent: text('咨询信息', { max: 2000 }),
})
const DirectEntryForm = fields({
  industry: int('创业行业', { min: 1, max: 15 }),
  schoolName: text('学校名称', { max: 100 }),
  name: text('姓名', { max: 40 }),
  mobile: text('手机号', { max: 40 }),
  pic1: text('身份证正面', { max: PHOTO_CHARS }),
  pic2: text('身份证反面', { max: PHOTO_CHARS }),
})

export { calendarDate, feeFen }

/**
 * Fills in the defaults and applies the cap. With currentPage 3 and pageNum 50 it gives page 3 of
 * size 20; with neither given, page 1 of size 10.
 */
const pageOf = (q: { currentPage?: number; pageNum?: number }) => ({
  pageNo: q.currentPage ?? 1,
  size: Math.min(q.pageNum ?? PRODUCT_PAGE, PRODUCT_PAGE_MAX),
})

/**
 * Builds the home from four reads that run side by side. If one of them fails, the whole answer
 * fails; no half-filled home goes out.
 */
async function franchiseHomeAnswer(app: FastifyInstance, base: string) {
  const db = app.db.products
  // Reads one kind of placement and completes its picture paths with the base of this request, in
  // copies, so the rows the repository returned stay as they were.
  const placed = async (kind: 'hot' | 'popular' | 'recommend') =>
    (await db.placements(kind)).map((p) => ({ ...p, imgUrl: absolute(base, p.imgUrl) }))
  const [categories, hot, popular, recommend] = await Promise.all([
    db.categories(),
    placed('hot'),
    placed('popular'),
    placed('recommend'),
  ])
  return ok<FranchiseHome>({
    vntqProductTypeList: categories.map((c) => ({ ...c, icon: absolute(base, c.icon) })),
    hotlistList: hot,
    popularityList: popular,
    recommendList: recommend,
  })
}

export default async function franchise(app: FastifyInstance) {
  const db = app.db.products
  const mine = app.db.franchise
  // One counter serves all requests of this app. Adding a view is not awaited, so the flush on
  // close is what gives views still pending their chance to be written.
  const views = viewCounter(app.db)
  app.addHook('onClose', () => views.flush())
  // Returns a copy with the logo's URL completed. Every route here that answers with product
  // entries must pass them through this, or the logo keeps its bare path.
  const entry = (base: string, e: ProductEntry): ProductEntry => ({ ...e, productLogo: absolute(base, e.productLogo) })

  api(app, apiPaths.jiameng, noFields, async (req) => franchiseHomeAnswer(app, publicBase(req)), {
    serialize: true,
    firstScreen: 'anyone',
  })

  api(
    app,
    apiPaths.goods_class,
    noFields,
    async (req) => {
      const base = publicBase(req)
      // Only the children's pictures are completed; the other members of a top category go out
      // just as the tree gives them.
      return ok<CategoryTree[]>(
        (await db.tree()).map((t) => ({
          ...t,
          vntqProductTypeChildrenList: t.vntqProductTypeChildrenList.map((c) => ({
            ...c,
            imgUrl: absolute(base, c.imgUrl),
          })),
        })),
      )
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.goods_list,
    GoodsListQuery,
    async (req) => {
      const { pageNo, size } = pageOf(req.query)
      const base = publicBase(req)
      const { joinFeeFrom, joinFeeTo } = req.query
      // The order matters only when both bounds are given. From 10 to 5 is refused, while from 10
      // to 10 passes and asks for exactly that fee.
      if (joinFeeFrom != null && joinFeeTo != null && joinFeeTo < joinFeeFrom)
        throw new Refusal('参数错误：投资金额上限')
      // Compared with null and not by truthiness, because 0 is a real bound. Only an upper bound
      // of 5 gives from 0 to 5, only a lower bound of 10 leaves the top open, and neither means no
      // fee filter at all.
      const fee = joinFeeFrom != null || joinFeeTo != null ? { from: joinFeeFrom ?? 0, to: joinFeeTo } : undefined
      const page = await db.products(req.query.typeID, pageNo, size, fee)
      return ok<ProductPage>({ vntqProductVoList: page.rows.map((e) => entry(base, e)), totalNum: page.total })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  // A keyword is read as far as the field takes it; blank is no keyword.
  const keywordOf = (q: { keyword?: string }) => [...(q.keyword ?? '').trim()].slice(0, KEYWORD_MAX).join('')

  api(
    app,
    apiPaths.serach,
    SearchForm,
    async (req) => {
      const keyword = keywordOf(req.query)
      // Without a keyword there is nothing to match, so the answer is an empty page and the
      // database is not asked.
      if (!keyword) return ok<SearchPage>({ vntqProductVoSet: [], totalNum: 0 })
      const { pageNo, size } = pageOf(req.query)
      const base = publicBase(req)
      const page = await db.search(keyword, pageNo, size)
      return ok<SearchPage>({ vntqProductVoSet: page.rows.map((e) => entry(base, e)), totalNum: page.total })
    },
    { serialize: true },
  )

  api(
    app,
    extraPaths.search_suggest,
    KeywordQuery,
    async (req) => {
      const keyword = keywordOf(req.query)
      return ok<SearchSuggestions>({ vntqSearchSuggestList: keyword ? await db.suggestions(keyword) : [] })
    },
    { serialize: true },
  )

  api(
    app,
    extraPaths.search_correct,
    KeywordQuery,
    async (req) => {
      const keyword = keywordOf(req.query)
      return ok<SearchCorrections>({ vntqSearchCorrectList: keyword ? await db.corrections(keyword) : [] })
    },
    { serialize: true },
  )

  api(app, extraPaths.search_popular, noFields, async () =>
    ok<PopularSearches>({ vntqHotSearchList: await db.popular(POPULAR_SEARCHES) }),
  )

  // The gate for detail, collecting and consulting. A product that does not exist and one in a
  // state other than 1 get the same refusal, so a user cannot tell them apart.
  const published = async (id: number) => {
    const p = await db.detail(id)
    if (!p || p.state !== 1) throw new Refusal('该项目不存在或已下架')
    return p
  }

  // A project published without pictures shows its drawn logo, not an empty carousel.
  const carousel = async (id: number) => {
    const urls = (await db.pictures(id)).map((x) => x.imgUrl)
    return urls.length ? urls : [artPath('product', id, 'big')]
  }

  api(
    app,
    apiPaths.goods_detail,
    DetailQuery,
    async (req) => {
      // Must come before the view is counted and the pictures are read: a refused product gets
      // neither.
      const p = await published(req.query.id)
      const base = publicBase(req)
      views.add(p.id)
      // A guest has no collection, so attention is false without a query.
      const [tags, pictures, attention] = await Promise.all([
        db.tags(p.id),
        carousel(p.id),
        req.user ? mine.collected(req.user.id, p.id) : false,
      ])
      return ok<ProductDetailAnswer>({
        vntqProductVoDetail: {
          ...entry(base, toEntry(p)),
          directNumber: p.directNumber,
          joinNumber: p.joinNumber,
          productContent: absoluteInMarkup(base, p.productContent),
          tUserID: p.merchant_id,
          vntqProductType: { id: p.type_id, productTypeName: p.type_name },
          vntqQualificion: { companyName: p.company_name ?? '', registeredAddress: p.registered_address ?? '' },
          vntqProductJoinExamineList: tags,
        },
        attention: attention ? 1 : 0,
        vntqproductpicList: pictures.map((imgUrl) => ({ imgUrl: absolute(base, imgUrl) })),
      })
    },
    { serialize: true, firstScreen: 'guest' },
  )

  api(app, apiPaths.collent_shangjia, CollectQuery, async (req) => {
    const user = requireUser(req)
    const { productID, type } = req.query
    // Uncollecting works for any product, so a frozen one can still leave the list.
    if (type === 1) await published(productID)
    await mine.setCollected(user.id, productID, type === 1, Date.now())
    return ok(null, type === 1 ? '收藏成功' : '已取消收藏')
  })

  api(
    app,
    apiPaths.lesson_collent,
    SeekQuery,
    async (req) => {
      const user = requireUser(req)
      const base = publicBase(req)
      // The collection is read on from the last row seen, not by page number. Both the key lookup
      // and the read are bound to this user's id, so a position counts within their own list only.
      const page = await seekPage(
        req.query,
        (id) => db.collectionKey(user.id, id),
        (after, limit) => db.collection(user.id, after, limit),
      )
      return ok<CollectionAnswer>({ vntqMerchantList: page.rows.map((e) => entry(base, e)), hasMore: page.hasMore })
    },
    { serialize: true },
  )

  // Created once per app, outside the handler; the limit is 10 consultations in 60,000 ms for each
  // address.
  const consultsByAddress = windowCounter(app.db, 'consults:address', { limit: CONSULTS_PER_MINUTE, windowMs: MINUTE })
  api(app, apiPaths.opinion, OpinionForm, async (req) => {
    // Trimmed before the checks, so a name of spaces counts as empty, and the trimmed text is what
    // gets stored.
    const name = req.query.consultName.trim()
    const mobile = req.query.consultMobile.trim()
    const content = req.query.consultContent.trim()
    if (!name || !content) throw new Refusal('字段不能为空')
    if (!MOBILE.test(mobile)) throw new Refusal('请输入正确手机号')
    // Spreading counts code points: an emoji outside the basic plane is one character here, where
    // length would say two.
    if ([...name].length > CONSULT_NAME_MAX) throw new Refusal(`姓名不能超过${CONSULT_NAME_MAX}个字`)
    if ([...content].length > CONSULT_CONTENT_MAX) throw new Refusal(`咨询信息不能超过${CONSULT_CONTENT_MAX}个字`)
    const p = await published(req.query.productID)
    // Taken last, after the form and the product have passed, so a mistyped mobile does not use up
    // the address's allowance.
    if (!(await consultsByAddress.take(req.ip))) throw new Refusal('提交过于频繁，请稍后再试')
    // The merchant comes from the product and not from the form. Guests may consult too; their row
    // has a null user_id.
    await mine.addConsultation({
      product_id: p.id,
      merchant_id: p.merchant_id,
      user_id: req.user?.id ?? null,
      consult_name: name,
      consult_mobile: mobile,
      consult_content: content,
      created_at: Date.now(),
    })
    return ok(null, '提交成功，商家将尽快与您联系')
  })

  postOnlyApi(app, apiPaths.zhitong, DirectEntryForm, async (req) => {
    const user = requireUser(req)
    const f = req.query
    // The order of the photos carries meaning: the front of the card first, then the back.
    await applyDirectEntry(photoStore(app), user.id, {
      industry: f.industry,
      school: f.schoolName,
      name: f.name,
      mobile: f.mobile,
      photos: [f.pic1, f.pic2],
    })
    return ok(null, '提交成功，请等待审核')
  })
}
