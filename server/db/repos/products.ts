// The franchise catalogue: categories, products with pictures and tags, the home's placements, the
// product search (productSearch.ts), and the merchants' own projects with their review. Only published products (state 1)
// ever reach a user; fees are kept in fen and answered in 10,000 yuan.
import { sql, type Insertable, type Selectable, type SelectQueryBuilder } from 'kysely'
import { artPath } from '../../art/artPaths'
import type { Database } from '../schema'
import type { Conn } from '../transaction'
import { productSearch } from './productSearch'
import { newestAfter, type SeekKey } from '../seek'
import type {
  CategoryTree,
  MerchantProduct,
  Placement,
  ProductCategory,
  ProductEntry,
  ProductTag,
  SubCategory,
} from '../../../src/shared/contract/franchise'

export const FEN_PER_WAN = 1_000_000
const wan = (fen: number) => fen / FEN_PER_WAN
/**
 * A deep page of a list starts from the kept key of every ANCHOR_STEP-th product in its order, walking
 * at most that many index entries from there: an OFFSET alone walks the whole depth.
 */
const ANCHOR_STEP = 1000
/** Lists (all products, or a category's) whose keys are kept, at most. */
const ANCHORED_LISTS = 64
/** Search answers kept for one version of the index, at most. */
const SEARCH_ANSWERS = 1000

export interface Page<T> {
  rows: T[]
  total: number
}

type ProductRow = Selectable<Database['products']>

interface EntryRow {
  id: number
  productLogo: string
  productName: string
  productInfo: string
  join_fee_fen: number
  join_fee_max_fen: number
  applyJoinNumber: number
}

export interface DetailRow extends EntryRow {
  merchant_id: number
  state: number
  directNumber: number
  joinNumber: number
  productContent: string
  type_id: number
  type_name: string
  company_name: string | null
  registered_address: string | null
}

export interface NewProduct {
  merchantId: number
  typeId: number
  name: string
  info: string
  feeFen: number
  feeMaxFen: number
  brandCreationTime: string
  at: number
}

export type WaitingProduct = Pick<
  ProductRow,
  | 'id'
  | 'merchant_id'
  | 'product_name'
  | 'product_info'
  | 'product_content'
  | 'product_logo'
  | 'brand_creation_time'
  | 'register_date'
  | 'join_fee_fen'
  | 'join_fee_max_fen'
> & { account: string; type_name: string; parent_type_name: string | null }

const entryColumns = [
  'p.id',
  'p.product_logo as productLogo',
  'p.product_name as productName',
  'p.product_info as productInfo',
  'p.join_fee_fen',
  'p.join_fee_max_fen',
  'p.apply_join_number as applyJoinNumber',
] as const

export const toEntry = (r: EntryRow): ProductEntry => ({
  id: r.id,
  productLogo: r.productLogo,
  productName: r.productName,
  productInfo: r.productInfo,
  joinFee: wan(r.join_fee_fen),
  joinFeeMax: wan(r.join_fee_max_fen),
  applyJoinNumber: r.applyJoinNumber,
})

/**
 * A range of franchise fees in 10,000 yuan, both ends included; `to` absent: no upper end. A product is
 * within it when its own fee range shares an amount with it (its lowest fee is not above `to`, its highest
 * not below `from`): it shows under every range it can be joined for, so one of exactly 10 is under
 * both "1-10万" and "10-20万", and one of 5 to 30 under "1-10万", "10-20万" and "20-50万".
 */
export interface FeeRange {
  from: number
  to?: number
}

function withinFee<Q extends SelectQueryBuilder<Database & { p: Database['products'] }, 'p', object>>(
  q: Q,
  fee: FeeRange | undefined,
): Q {
  if (!fee) return q
  let out = q.where('p.join_fee_max_fen', '>=', fee.from * FEN_PER_WAN)
  if (fee.to != null) out = out.where('p.join_fee_fen', '<=', fee.to * FEN_PER_WAN)
  return out as Q
}

/** `firstWindow`: see productSearch.ts (tests widen from a small one). */
export function productsRepo(db: Conn, firstWindow?: number) {
  const published = () => db.selectFrom('products as p').select(entryColumns).where('p.state', '=', 1)

  async function publishedCount(): Promise<number> {
    const row = await db
      .selectFrom('list_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
      .where('list', '=', 'products')
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Published products within a fee range, of these categories or of all. */
  async function feeCount(types: number[] | undefined, fee: FeeRange): Promise<number> {
    let q = withinFee(
      db
        .selectFrom('products as p')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('p.state', '=', 1),
      fee,
    )
    if (types) q = q.where('p.type_id', 'in', types)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }

  async function topCategories(): Promise<ProductCategory[]> {
    return db
      .selectFrom('product_types')
      .select(['id', 'icon', 'product_type_name as productTypeName'])
      .where('parent_id', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  async function subCategoryRows() {
    return db
      .selectFrom('product_types')
      .select(['id', 'parent_id', 'product_type_name as productTypeName'])
      .where('parent_id', 'is not', null)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  async function tagsOf(productIds: number[]): Promise<Map<number, ProductTag[]>> {
    const out = new Map<number, ProductTag[]>(productIds.map((id) => [id, []]))
    if (!productIds.length) return out
    const rows = await db
      .selectFrom('product_tags')
      .select(['product_id', 'name as productJoinExamineName'])
      .where('product_id', 'in', productIds)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    for (const r of rows) out.get(r.product_id)!.push({ productJoinExamineName: r.productJoinExamineName })
    return out
  }

  /**
   * The keys (`at`: register_date, `id`) of published products of these categories (each, or all when
   * absent), in the lists' order, after `after`. One category at a time, so that each reads
   * products_listing in its order; several are merged by the database from the first rows of each.
   * Only the indexes' columns: a walk over the keys reads no product row.
   */
  function keysAfter(types: number[] | undefined, after: SeekKey | undefined) {
    const arm = (typeId: number | undefined) => {
      let q = db.selectFrom('products as p').select(['p.register_date as at', 'p.id']).where('p.state', '=', 1)
      if (typeId != null) q = q.where('p.type_id', '=', typeId)
      // Raw SQL for the row comparison, as in seek.ts; both engines seek with it.
      if (after) q = q.where(sql<boolean>`(p.register_date, p.id) < (${after.at}, ${after.id})`)
      return q
    }
    if (!types || types.length === 1) {
      const q = arm(types?.[0])
      return q.orderBy('p.register_date', 'desc').orderBy('p.id', 'desc')
    }
    let merged = arm(types[0])
    for (const t of types.slice(1)) merged = merged.unionAll(arm(t))
    return merged.orderBy('at', 'desc').orderBy('id', 'desc')
  }

  async function listingVersion(): Promise<number> {
    const row = await db
      .selectFrom('list_counts')
      .select('n')
      .where('list', '=', 'products_order')
      .where('key', '=', 0)
      .executeTakeFirst()
    return row?.n ?? 0
  }

  // Per list, the key of the last product of each ANCHOR_STEP, for one version of the order, found as
  // deep pages are asked.
  const anchorsOf = new Map<string, { version: number; keys: SeekKey[] }>()

  /** Where the page at `offset` starts: after a kept key, then `skip` products. */
  async function startOf(types: number[] | undefined, offset: number): Promise<{ after?: SeekKey; skip: number }> {
    const want = Math.floor(offset / ANCHOR_STEP)
    if (want === 0) return { skip: offset }
    const version = await listingVersion()
    const name = types ? types.join(',') : '*'
    let kept = anchorsOf.get(name)
    if (!kept || kept.version !== version) {
      if (anchorsOf.size >= ANCHORED_LISTS) anchorsOf.clear()
      kept = { version, keys: [] }
      anchorsOf.set(name, kept)
    }
    while (kept.keys.length < want) {
      const have = kept.keys.length
      const next = await keysAfter(types, kept.keys[have - 1])
        .limit(1)
        .offset(ANCHOR_STEP - 1)
        .executeTakeFirst()
      if (!next) break
      // Another request may have found the same key meanwhile.
      if (kept.keys.length === have) kept.keys.push({ at: next.at, id: next.id })
    }
    const steps = Math.min(want, kept.keys.length)
    return { after: steps ? kept.keys[steps - 1] : undefined, skip: offset - steps * ANCHOR_STEP }
  }

  /**
   * A page of published products (of these categories, or of all) in order. Shallow pages of one list
   * read their rows at once; deeper ones and merged categories walk the keys, then read the page's rows.
   */
  async function pageOf(
    types: number[] | undefined,
    size: number,
    offset: number,
    fee?: FeeRange,
  ): Promise<EntryRow[]> {
    if (fee) return feePage(types, size, offset, fee)
    if (offset < ANCHOR_STEP && (!types || types.length === 1)) {
      let q = published()
      if (types) q = q.where('p.type_id', '=', types[0])
      return q.orderBy('p.register_date', 'desc').orderBy('p.id', 'desc').limit(size).offset(offset).execute()
    }
    const { after, skip } = await startOf(types, offset)
    const ids = await keysAfter(types, after).limit(size).offset(skip).execute()
    return entriesInOrder(ids.map((r) => r.id))
  }

  /** A page within a fee range: its count reads every published product of the list anyway. */
  async function feePage(types: number[] | undefined, size: number, offset: number, fee: FeeRange) {
    if (!types || types.length === 1) {
      let q = withinFee(published(), fee)
      if (types) q = q.where('p.type_id', '=', types[0])
      return q.orderBy('p.register_date', 'desc').orderBy('p.id', 'desc').limit(size).offset(offset).execute()
    }
    const arm = (typeId: number) =>
      withinFee(db.selectFrom('products as p').select(['p.id', 'p.register_date']).where('p.state', '=', 1), fee).where(
        'p.type_id',
        '=',
        typeId,
      )
    let merged = arm(types[0])
    for (const t of types.slice(1)) merged = merged.unionAll(arm(t))
    const ids = await merged.orderBy('register_date', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute()
    return entriesInOrder(ids.map((r) => r.id))
  }

  /** The entries of these products, in this order; a product gone meanwhile is left out. */
  async function entriesInOrder(ids: number[]): Promise<EntryRow[]> {
    if (!ids.length) return []
    const rows = await db.selectFrom('products as p').select(entryColumns).where('p.id', 'in', ids).execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  // Answers of the current index version, by keyword and page: exact until a product, its category or its
  // company changes (in any process), which counts the version up.
  let answersOf = -1
  const answers = new Map<string, Page<ProductEntry>>()
  const finder = productSearch(db, publishedCount, firstWindow)

  return {
    categories: topCategories,
    async tree(): Promise<CategoryTree[]> {
      const [tops, children] = await Promise.all([topCategories(), subCategoryRows()])
      return tops.map((t) => ({
        id: t.id,
        productTypeName: t.productTypeName,
        vntqProductTypeChildrenList: children
          .filter((c) => c.parent_id === t.id)
          .map((c) => ({ id: c.id, productTypeName: c.productTypeName, imgUrl: artPath('category', c.id, 'square') })),
      }))
    },
    async categoryName(id: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('product_types')
        .select('product_type_name')
        .where('id', '=', id)
        .executeTakeFirst()
      return row?.product_type_name
    },
    async subCategories(): Promise<SubCategory[]> {
      return (await subCategoryRows()).map((c) => ({ id: c.id, productTypeName: c.productTypeName }))
    },
    async isSubCategory(id: number): Promise<boolean> {
      const t = await db.selectFrom('product_types').select('parent_id').where('id', '=', id).executeTakeFirst()
      return t != null && t.parent_id != null
    },
    /**
     * Published products of a category (with its children), or of all categories. Totals come from
     * list_counts, which the database keeps with every product written; a fee range is counted.
     */
    async products(
      typeId: number | undefined,
      pageNo: number,
      size: number,
      fee?: FeeRange,
    ): Promise<Page<ProductEntry>> {
      const offset = (pageNo - 1) * size
      if (typeId == null) {
        const [rows, total] = await Promise.all([
          pageOf(undefined, size, offset, fee),
          fee ? feeCount(undefined, fee) : publishedCount(),
        ])
        return { rows: rows.map(toEntry), total }
      }
      const types = (
        await db
          .selectFrom('product_types')
          .select('id')
          .where((eb) => eb.or([eb('id', '=', typeId), eb('parent_id', '=', typeId)]))
          .execute()
      ).map((t) => t.id)
      // A category that does not exist has no products.
      if (!types.length) return { rows: [], total: 0 }
      const [rows, total] = await Promise.all([
        pageOf(types, size, offset, fee),
        fee
          ? feeCount(types, fee)
          : db
              .selectFrom('list_counts')
              .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
              .where('list', '=', 'products')
              .where('key', 'in', types)
              .executeTakeFirstOrThrow()
              .then((c) => Number(c.n)),
      ])
      return { rows: rows.map(toEntry), total }
    },
    /**
     * Published products matching every word of the keyword in their name, brand, categories, tags or
     * introduction, best first (see productSearch.ts). Answers are kept for the index's version.
     */
    async search(keyword: string, pageNo: number, size: number): Promise<Page<ProductEntry>> {
      const versionRow = await db
        .selectFrom('list_counts')
        .select('n')
        .where('list', '=', 'product_search')
        .where('key', '=', 0)
        .executeTakeFirst()
      const version = versionRow?.n ?? 0
      if (version !== answersOf) {
        answers.clear()
        answersOf = version
      }
      const key = `${pageNo}:${size}:${keyword}`
      const hit = answers.get(key)
      if (hit) return hit
      const answer = await this.ranked(keyword, pageNo, size)
      if (answers.size >= SEARCH_ANSWERS) answers.clear()
      answers.set(key, answer)
      return answer
    },
    /** The same page, found afresh. */
    async ranked(keyword: string, pageNo: number, size: number): Promise<Page<ProductEntry>> {
      const { ids, total } = await finder.ranked(keyword, pageNo, size)
      return { rows: (await entriesInOrder(ids)).map(toEntry), total }
    },
    suggestions: finder.suggestions,
    corrections: finder.corrections,
    popular: finder.popular,
    /** Openings of a product's detail count towards its popularity. */
    async viewed(id: number, times = 1): Promise<void> {
      await db
        .updateTable('products')
        .set((eb) => ({ view_number: eb('view_number', '+', times) }))
        .where('id', '=', id)
        .execute()
    },
    /** Any product, published or not: the caller decides who may see it. */
    detail(id: number): Promise<DetailRow | undefined> {
      return db
        .selectFrom('products as p')
        .innerJoin('product_types as t', 't.id', 'p.type_id')
        .leftJoin('qualifications as q', 'q.merchant_id', 'p.merchant_id')
        .select([
          ...entryColumns,
          'p.merchant_id',
          'p.state',
          'p.direct_number as directNumber',
          'p.join_number as joinNumber',
          'p.product_content as productContent',
          'p.type_id',
          't.product_type_name as type_name',
          'q.company_name',
          'q.registered_address',
        ])
        .where('p.id', '=', id)
        .executeTakeFirst()
    },
    async tags(productId: number): Promise<ProductTag[]> {
      return (await tagsOf([productId])).get(productId)!
    },
    pictures(productId: number): Promise<{ imgUrl: string }[]> {
      return db
        .selectFrom('product_pictures')
        .select('img_url as imgUrl')
        .where('product_id', '=', productId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },
    async placements(kind: 'hot' | 'popular' | 'recommend'): Promise<Placement[]> {
      const rows = await db
        .selectFrom('placements as l')
        .innerJoin('products as p', 'p.id', 'l.product_id')
        .innerJoin('product_types as t', 't.id', 'p.type_id')
        .select([
          'l.id as placement_id',
          'l.img_url as imgUrl',
          ...entryColumns,
          'p.join_number as joinNumber',
          't.product_type_name as type_name',
        ])
        .where('l.kind', '=', kind)
        .where('p.state', '=', 1)
        .orderBy('l.sort')
        .orderBy('l.id')
        .execute()
      const tags = await tagsOf([...new Set(rows.map((r) => r.id))])
      return rows.map((r) => ({
        id: r.placement_id,
        imgUrl: r.imgUrl,
        vntqProduct: {
          id: r.id,
          productName: r.productName,
          productInfo: r.productInfo,
          joinFee: wan(r.join_fee_fen),
          joinFeeMax: wan(r.join_fee_max_fen),
          joinNumber: r.joinNumber,
          applyJoinNumber: r.applyJoinNumber,
          vntqProductType: { productTypeName: r.type_name },
          vntqProductJoinExamineList: tags.get(r.id)!,
        },
      }))
    },
    /** The key of the user's collection of one product, where a next page starts. */
    collectionKey(userId: number, productId: number): Promise<SeekKey | undefined> {
      return db
        .selectFrom('collections')
        .select(['created_at as at', 'id'])
        .where('user_id', '=', userId)
        .where('product_id', '=', productId)
        .executeTakeFirst()
    },
    /** A page of the user's collected products that are published, newest collection first. */
    async collection(userId: number, after: SeekKey | undefined, limit: number): Promise<ProductEntry[]> {
      const q = db
        .selectFrom('collections as c')
        .innerJoin('products as p', 'p.id', 'c.product_id')
        .select(entryColumns)
        .where('c.user_id', '=', userId)
        .where('p.state', '=', 1)
      const rows = await newestAfter(q, { at: 'c.created_at', id: 'c.id' }, after, limit).execute()
      return rows.map(toEntry)
    },
    /** The key of one of the merchant's products, where a next page starts. */
    merchantProductKey(merchantId: number, id: number): Promise<SeekKey | undefined> {
      return db
        .selectFrom('products')
        .select(['register_date as at', 'id'])
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
    },
    /** A page of the merchant's products, whatever their state, newest first. */
    merchantProducts(merchantId: number, after: SeekKey | undefined, limit: number): Promise<MerchantProduct[]> {
      const q = db
        .selectFrom('products')
        .select([
          'id',
          'product_logo as productLogo',
          'product_name as productName',
          'register_date as registerDate',
          'state',
          'reason',
        ])
        .where('merchant_id', '=', merchantId)
      return newestAfter(q, { at: 'register_date', id: 'id' }, after, limit).execute()
    },
    /** A new product under review, without its logo (which names the id); answers the id. */
    async insert(p: NewProduct, content: string): Promise<number> {
      const row: Insertable<Database['products']> = {
        merchant_id: p.merchantId,
        type_id: p.typeId,
        product_name: p.name,
        product_info: p.info,
        product_logo: '',
        product_content: content,
        join_fee_fen: p.feeFen,
        join_fee_max_fen: p.feeMaxFen,
        brand_creation_time: p.brandCreationTime,
        state: 0,
        register_date: p.at,
      }
      const { id } = await db.insertInto('products').values(row).returning('id').executeTakeFirstOrThrow()
      return id
    },
    async setLogo(id: number, logo: string): Promise<void> {
      await db.updateTable('products').set({ product_logo: logo }).where('id', '=', id).execute()
    },
    waitingProducts(ids?: number[]): Promise<WaitingProduct[]> {
      return db
        .selectFrom('products as p')
        .innerJoin('merchants as m', 'm.id', 'p.merchant_id')
        .innerJoin('product_types as t', 't.id', 'p.type_id')
        .leftJoin('product_types as pt', 'pt.id', 't.parent_id')
        .select([
          'p.id',
          'p.merchant_id',
          'p.product_name',
          'p.product_info',
          'p.product_content',
          'p.product_logo',
          'p.brand_creation_time',
          'm.account',
          'p.register_date',
          'p.join_fee_fen',
          'p.join_fee_max_fen',
          't.product_type_name as type_name',
          'pt.product_type_name as parent_type_name',
        ])
        .where('p.state', '=', 0)
        .$if(ids !== undefined, (qb) => qb.where('p.id', 'in', ids!))
        .orderBy('p.register_date')
        .orderBy('p.id')
        .execute()
    },
    /** A rejection freezes the project and keeps the reason for the merchant. */
    async decide(id: number, approve: boolean, at: number, reason = ''): Promise<boolean> {
      const r = await db
        .updateTable('products')
        .set({ state: approve ? 1 : 2, reason: approve ? '' : reason, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
  }
}
