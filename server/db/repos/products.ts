// The franchise catalogue: categories, products with pictures and tags, the home's placements, the
// lists (productListing.ts) and the search (productSearchPages.ts), and the merchants' own projects with
// their review. Only published products (state 1) ever reach a user; fees are kept in fen and answered
// in 10,000 yuan.
import type { Insertable, Selectable } from 'kysely'
import { artPath } from '../../art/artPaths'
import type { Database } from '../schema'
import type { Conn } from '../transaction'
import { entryColumns, toEntry, wan, type EntryRow, type FeeRange, type Page } from './productEntries'
import { productListing } from './productListing'
import { productSearchPages } from './productSearchPages'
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

export { FEN_PER_WAN, toEntry, type FeeRange, type Page } from './productEntries'

/**
 * The whole row as selected; WaitingProduct picks its columns from here, so a renamed column shows
 * up as a type error there.
 */
type ProductRow = Selectable<Database['products']>

/**
 * What `detail` answers: an entry's columns plus those of the product page. The two company fields
 * are null when the merchant has no qualifications row, because that join is a left join.
 */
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

/**
 * Input of `insert`. Both fees are in fen and `at` becomes the register date; state and logo are
 * absent because `insert` sets them itself.
 */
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

/**
 * A product in state 0 as the reviewer reads it, with database column names and fees still in fen.
 * `parent_type_name` is null when the product sits directly in a top category.
 */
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

/** `firstWindow`: see productSearch.ts (tests widen from a small one). */
export function productsRepo(db: Conn, firstWindow?: number) {
  // One listing serves both the category pages below and the search pages, so both read published
  // products through the same queries.
  const listing = productListing(db)
  const { publishedCount, feeCount, pageOf } = listing
  // The kept search answers live in this object, so each call of productsRepo starts with none;
  // they only help while the same repo is used again.
  const searchPages = productSearchPages(db, listing, firstWindow)

  // Categories without a parent. The id settles equal `sort` values, which keeps the order the
  // same from call to call.
  async function topCategories(): Promise<ProductCategory[]> {
    return db
      .selectFrom('product_types')
      .select(['id', 'icon', 'product_type_name as productTypeName'])
      .where('parent_id', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  // Children of all parents in one query; `parent_id` is selected so that `tree` can group them
  // without a query per category.
  async function subCategoryRows() {
    return db
      .selectFrom('product_types')
      .select(['id', 'parent_id', 'product_type_name as productTypeName'])
      .where('parent_id', 'is not', null)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  // Tags of many products in one query, grouped by product id and in `sort` order within each
  // product.
  async function tagsOf(productIds: number[]): Promise<Map<number, ProductTag[]>> {
    // Each asked id gets a list up front, so a product without tags answers an empty list and
    // callers can use `get(id)!`.
    const out = new Map<number, ProductTag[]>(productIds.map((id) => [id, []]))
    // With no ids there is nothing to look up, and the query below would carry an empty IN list.
    if (!productIds.length) return out
    const rows = await db
      .selectFrom('product_tags')
      .select(['product_id', 'name as productJoinExamineName'])
      .where('product_id', 'in', productIds)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The list exists because the query returns only ids from `productIds`, all of which were
    // seeded above.
    for (const r of rows) out.get(r.product_id)!.push({ productJoinExamineName: r.productJoinExamineName })
    return out
  }

  return {
    categories: topCategories,
    async tree(): Promise<CategoryTree[]> {
      // Neither query needs the other's result, so they run together.
      const [tops, children] = await Promise.all([topCategories(), subCategoryRows()])
      // Filtering keeps the order of the child query. Only two levels come out: a row whose parent
      // is itself a child would match no top category and be left out.
      return tops.map((t) => ({
        id: t.id,
        productTypeName: t.productTypeName,
        vntqProductTypeChildrenList: children
          .filter((c) => c.parent_id === t.id)
          .map((c) => ({ id: c.id, productTypeName: c.productTypeName, imgUrl: artPath('category', c.id, 'square') })),
      }))
    },
    // Undefined when no category has the id; top and sub categories are both found.
    async categoryName(id: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('product_types')
        .select('product_type_name')
        .where('id', '=', id)
        .executeTakeFirst()
      return row?.product_type_name
    },
    // The parent id is dropped here, since the rows carry it only for `tree`.
    async subCategories(): Promise<SubCategory[]> {
      return (await subCategoryRows()).map((c) => ({ id: c.id, productTypeName: c.productTypeName }))
    },
    async isSubCategory(id: number): Promise<boolean> {
      const t = await db.selectFrom('product_types').select('parent_id').where('id', '=', id).executeTakeFirst()
      // False both for an unknown id (no row) and for a top category (a row whose parent is null).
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
      // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. Page 0 would give a
      // negative offset, so callers must pass at least 1.
      const offset = (pageNo - 1) * size
      // Only a missing type means all categories; the test is against null, so an id of 0 would
      // still be looked up as a category.
      if (typeId == null) {
        const [rows, total] = await Promise.all([
          pageOf(undefined, size, offset, fee),
          fee ? feeCount(undefined, fee) : publishedCount(),
        ])
        return { rows: rows.map(toEntry), total }
      }
      // The category itself and its direct children. If 5 is the parent of 51 and 52, asking for 5
      // gives all three ids, while asking for 51 gives just 51.
      const types = (
        await db
          .selectFrom('product_types')
          .select('id')
          .where((eb) => eb.or([eb('id', '=', typeId), eb('parent_id', '=', typeId)]))
          .execute()
      ).map((t) => t.id)
      // A category that does not exist has no products.
      if (!types.length) return { rows: [], total: 0 }
      // Rows and total must cover the same types and fee range, or the page count would not fit
      // the list. Without a fee the kept counts are summed: 4, 0 and 7 give 11. A sum over no rows
      // is NULL in SQL, which coalesce turns into 0, and Number makes it a plain number whatever
      // form the driver answers.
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
    ...searchPages,
    /** Openings of a product's detail count towards its popularity. */
    async viewed(id: number, times = 1): Promise<void> {
      // The addition happens in the database, so two views at the same moment both count; reading
      // the number first and writing it back could lose one. An unknown id changes nothing.
      await db
        .updateTable('products')
        .set((eb) => ({ view_number: eb('view_number', '+', times) }))
        .where('id', '=', id)
        .execute()
    },
    /** Any product, published or not: the caller decides who may see it. */
    detail(id: number): Promise<DetailRow | undefined> {
      // The type is an inner join, so a product needs an existing category to be found.
      // Qualifications are a left join, so a merchant without them still gets a detail. `state` is
      // among the columns for the caller's check.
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
      // `tagsOf` seeds a list for the id, so this is an empty list rather than undefined when
      // there are no tags.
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
      // The placement's id gets its own alias because `entryColumns` already brings the product's
      // `id`. A placement whose product is not published is left out here, but its row stays and
      // shows again once the state is 1.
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
      // One product may hold several placements of a kind: rows for products 7, 7 and 9 ask for
      // the tags of 7 and 9 only.
      const tags = await tagsOf([...new Set(rows.map((r) => r.id))])
      // The outer id is the placement's, the inner one the product's. Fees change unit on the way
      // out: 5,000,000 fen are 50,000 yuan, that is 5 in units of 10,000 yuan.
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
      // Time and id of the collection row, the same pair `collection` orders by. The product's
      // state is not checked, so a list can go on after a product that has since left the
      // published state. Undefined when the user has not collected it.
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
      // The position is the collection's own time and id, not the product's, and must match what
      // `collectionKey` answers.
      const rows = await newestAfter(q, { at: 'c.created_at', id: 'c.id' }, after, limit).execute()
      return rows.map(toEntry)
    },
    /** The key of one of the merchant's products, where a next page starts. */
    merchantProductKey(merchantId: number, id: number): Promise<SeekKey | undefined> {
      // The merchant is part of the condition, so an id belonging to another merchant answers
      // undefined just like an unknown one.
      return db
        .selectFrom('products')
        .select(['register_date as at', 'id'])
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
    },
    /** A page of the merchant's products, whatever their state, newest first. */
    merchantProducts(merchantId: number, after: SeekKey | undefined, limit: number): Promise<MerchantProduct[]> {
      // There is no filter on state: the merchant also sees waiting and rejected projects, with
      // the reason kept by `decide`.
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
      // State 0 puts the product in `waitingProducts` and keeps it out of the published lists
      // until `decide` moves it on.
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
    // The second step after `insert`, once the id is known. It does not look at the state and
    // replaces whatever logo is there.
    async setLogo(id: number, logo: string): Promise<void> {
      await db.updateTable('products').set({ product_logo: logo }).where('id', '=', id).execute()
    },
    waitingProducts(ids?: number[]): Promise<WaitingProduct[]> {
      // Longest waiting first. `ids` narrows the list to those products, and one already decided
      // drops out even when named. The category's parent is a left join, so products directly
      // under a top category are kept.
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
      // The condition on state 0 lets a product be decided once: of two reviewers deciding
      // together, the later update matches no row and answers false, leaving the first decision
      // intact. An approval stores an empty reason even if one is passed.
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
