// The franchise market: categories, products with pictures and tags, the home's placements, users'
// collections and consultations, direct entry, and the merchants' own projects and bank cards. Only
// published products (state 1) ever reach a user; fees are kept in fen and answered in 10,000 yuan.
import type { Database as Sqlite, Statement as SqliteStatement } from 'better-sqlite3'
import { artPath } from '../../http/artPaths'
import type { QualificationRow } from '../schema'
import type {
  CategoryTree,
  CompanyType,
  Consultation,
  MerchantProduct,
  Placement,
  ProductCategory,
  ProductEntry,
  ProductTag,
  SubCategory,
} from '../../../src/shared/contract/franchise'

export const FEN_PER_WAN = 1_000_000
const wan = (fen: number) => fen / FEN_PER_WAN

export interface Page<T> {
  rows: T[]
  total: number
}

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
  /** The logo path, given the new id. */
  logo: (id: number) => string
}

/** A merchant's submission: the stored record without what the review decides, always with a company type. */
export type QualificationSubmission = Omit<
  QualificationRow,
  'id' | 'state' | 'reviewed_at' | 'reason' | 'company_type_id'
> & { company_type_id: number }

export interface NewConsultation {
  productId: number
  merchantId: number
  userId: number | null
  name: string
  mobile: string
  content: string
  at: number
}

export interface WaitingProduct {
  id: number
  product_name: string
  account: string
  register_date: number
  join_fee_fen: number
  join_fee_max_fen: number
}

export interface WaitingEntry {
  id: number
  mobile: string | null
  /** JSON list of the photo paths. */
  pictures: string
  school_name: string
  name: string
  entry_mobile: string
  industry: number
  created_at: number
}

export interface WaitingQualification {
  id: number
  merchant_id: number
  account: string
  company_name: string
  leal_person: string
  uscc: string
  submitted_at: number
}

const entryColumns = `p.id, p.product_logo AS productLogo, p.product_name AS productName, p.product_info AS productInfo,
  p.join_fee_fen, p.join_fee_max_fen, p.apply_join_number AS applyJoinNumber`

const toEntry = (r: EntryRow): ProductEntry => ({
  id: r.id,
  productLogo: r.productLogo,
  productName: r.productName,
  productInfo: r.productInfo,
  joinFee: wan(r.join_fee_fen),
  joinFeeMax: wan(r.join_fee_max_fen),
  applyJoinNumber: r.applyJoinNumber,
})

/** A LIKE pattern that takes the keyword literally (escape character "\"). */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** Ends every field in the search index (twice), so that a term of one or two characters starts a trigram. */
export const SEARCH_END = '\u0001'
const LAST_CHAR = '\u{10FFFF}'
const SEARCH_ANSWERS = 1000

/** LIKE's case folding: ASCII letters only. */
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
const phrase = (s: string) => '"' + s.replace(/"/g, '""') + '"'

/**
 * The full-text query of the search index that matches what LIKE '%keyword%' matches: the keyword itself
 * from three characters on, else any of the index's trigrams it starts (null when there is none).
 */
export function searchQuery(keyword: string, trigramsFrom: (from: string, to: string) => string[]): string | null {
  const term = asciiLower(keyword)
  if ([...term].length >= 3) return phrase(term)
  const terms = trigramsFrom(term, term + LAST_CHAR + LAST_CHAR)
  return terms.length ? terms.map(phrase).join(' OR ') : null
}

export function franchiseRepo(sqlite: Sqlite) {
  const topCategories = sqlite.prepare<[], { id: number; icon: string; productTypeName: string }>(
    'SELECT id, icon, product_type_name AS productTypeName FROM product_types WHERE parent_id IS NULL ORDER BY sort, id',
  )
  const subCategories = sqlite.prepare<[], SubCategory & { parent_id: number }>(
    `SELECT id, parent_id, product_type_name AS productTypeName FROM product_types
     WHERE parent_id IS NOT NULL ORDER BY sort, id`,
  )
  const categoryName = sqlite.prepare<[number], { name: string }>(
    'SELECT product_type_name AS name FROM product_types WHERE id = ?',
  )
  const typeById = sqlite.prepare<[number], { id: number; parent_id: number | null }>(
    'SELECT id, parent_id FROM product_types WHERE id = ?',
  )

  // A top-level id lists its sub-categories' products; a sub-category id its own.
  const order = 'ORDER BY p.register_date DESC, p.id DESC'
  const typeAndChildren = sqlite
    .prepare<[number, number], number>('SELECT id FROM product_types WHERE id = ? OR parent_id = ?')
    .pluck()
  // One category at a time, so that each page reads products_listing in its order; a top-level
  // category's page is merged from the first rows of each of its sub-categories.
  const firstOfType = sqlite.prepare<{ typeId: number; size: number; offset: number }, EntryRow>(
    `SELECT ${entryColumns} FROM products p WHERE p.state = 1 AND p.type_id = @typeId ${order}
     LIMIT @size OFFSET @offset`,
  )
  // The sub-categories' rows merged in order by the database, each read from products_listing: a page
  // costs its offset and size, not the category's size. A statement per number of sub-categories.
  const mergedIds = new Map<number, SqliteStatement<unknown[], number>>()
  const mergedIdsOf = (n: number) => {
    let stmt = mergedIds.get(n)
    if (!stmt) {
      const arm = 'SELECT id, register_date FROM products WHERE state = 1 AND type_id = ?'
      stmt = sqlite
        .prepare<unknown[], number>(
          `${Array(n).fill(arm).join(' UNION ALL ')} ORDER BY register_date DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .pluck()
      mergedIds.set(n, stmt)
    }
    return stmt
  }
  const entryById = sqlite.prepare<[number], EntryRow>(`SELECT ${entryColumns} FROM products p WHERE p.id = ?`)
  // In one transaction: the rows a page names are there when it reads them.
  const pageOfType = sqlite.transaction((typeId: number, size: number, offset: number): EntryRow[] => {
    const types = typeAndChildren.all(typeId, typeId)
    // A category that does not exist has no products.
    if (types.length === 0) return []
    if (types.length === 1) return firstOfType.all({ typeId, size, offset })
    return mergedIdsOf(types.length)
      .all(...types, size, offset)
      .map((id) => entryById.get(id)!)
  })
  // Totals come from list_counts, which the database keeps with every product written.
  const countOfType = sqlite.prepare<{ typeId: number }, { n: number }>(
    `SELECT coalesce(sum(c.n), 0) AS n FROM product_types t CROSS JOIN list_counts c
     WHERE (t.id = @typeId OR t.parent_id = @typeId) AND c.list = 'products' AND c.key = t.id`,
  )
  const pageOfAll = sqlite.prepare<{ size: number; offset: number }, EntryRow>(
    `SELECT ${entryColumns} FROM products p WHERE p.state = 1 ${order} LIMIT @size OFFSET @offset`,
  )
  const countOfAll = sqlite.prepare<[], { n: number }>(
    "SELECT coalesce(sum(n), 0) AS n FROM list_counts WHERE list = 'products'",
  )

  const searchPage = sqlite.prepare<{ match: string; size: number; offset: number }, EntryRow>(
    `SELECT ${entryColumns} FROM products p
     WHERE p.state = 1 AND p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH @match)
     ${order} LIMIT @size OFFSET @offset`,
  )
  const searchCount = sqlite
    .prepare<{ match: string }, number>('SELECT count(*) FROM product_search WHERE product_search MATCH @match')
    .pluck()
  // The published products in order with the searched fields as the index holds them.
  const publishedFields = sqlite.prepare<[], EntryRow & { fields: string }>(
    `SELECT ${entryColumns}, lower(p.product_name) || char(1) || lower(p.product_info) || char(1) ||
       lower(t.product_type_name) || char(1) || lower(coalesce(pt.product_type_name, '')) || char(1) ||
       lower(coalesce(q.company_name, '')) AS fields
     FROM products p JOIN product_types t ON t.id = p.type_id
     LEFT JOIN product_types pt ON pt.id = t.parent_id
     LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
     WHERE p.state = 1 ${order}`,
  )
  const searchVersion = sqlite
    .prepare<[], number>("SELECT n FROM list_counts WHERE list = 'product_search' AND key = 0")
    .pluck()
  // Answers of the current index version, by keyword and page: exact until a product, its category or its
  // company changes (in any process), which counts the version up.
  let answersOf = -1
  const answers = new Map<string, Page<ProductEntry>>()
  const totals = new Map<string, { match: string | null; total: number }>()
  const trigramsFrom = sqlite.prepare<{ from: string; to: string }, { term: string }>(
    'SELECT term FROM product_search_terms WHERE term >= @from AND term <= @to',
  )

  const detail = sqlite.prepare<[number], DetailRow>(
    `SELECT ${entryColumns}, p.merchant_id, p.state, p.direct_number AS directNumber, p.join_number AS joinNumber,
       p.product_content AS productContent, p.type_id, t.product_type_name AS type_name,
       q.company_name, q.registered_address
     FROM products p JOIN product_types t ON t.id = p.type_id
     LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
     WHERE p.id = ?`,
  )
  const tags = sqlite.prepare<[number], ProductTag>(
    'SELECT name AS productJoinExamineName FROM product_tags WHERE product_id = ? ORDER BY sort, id',
  )
  const pictures = sqlite.prepare<[number], { imgUrl: string }>(
    'SELECT img_url AS imgUrl FROM product_pictures WHERE product_id = ? ORDER BY sort, id',
  )
  const placements = sqlite.prepare<
    [string],
    EntryRow & { placement_id: number; imgUrl: string; joinNumber: number; type_name: string }
  >(
    `SELECT l.id AS placement_id, l.img_url AS imgUrl, ${entryColumns}, p.join_number AS joinNumber,
       t.product_type_name AS type_name
     FROM placements l JOIN products p ON p.id = l.product_id JOIN product_types t ON t.id = p.type_id
     WHERE l.kind = ? AND p.state = 1 ORDER BY l.sort, l.id`,
  )

  const collected = sqlite.prepare<[number, number], { n: number }>(
    'SELECT 1 AS n FROM collections WHERE user_id = ? AND product_id = ?',
  )
  const collect = sqlite.prepare<[number, number, number]>(
    'INSERT INTO collections (user_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const uncollect = sqlite.prepare<[number, number]>('DELETE FROM collections WHERE user_id = ? AND product_id = ?')
  const collection = sqlite.prepare<[number], EntryRow>(
    `SELECT ${entryColumns} FROM collections c JOIN products p ON p.id = c.product_id
     WHERE c.user_id = ? AND p.state = 1 ORDER BY c.created_at DESC, c.id DESC`,
  )

  const addConsultation = sqlite.prepare<NewConsultation>(
    `INSERT INTO consultations (product_id, merchant_id, user_id, consult_name, consult_mobile, consult_content, created_at)
     VALUES (@productId, @merchantId, @userId, @name, @mobile, @content, @at)`,
  )
  const consultations = sqlite.prepare<
    [number],
    {
      id: number
      userName: string | null
      productName: string
      updateDate: number
      consultContent: string
      consultMobile: string
      consult_name: string
    }
  >(
    `SELECT c.id, u.user_name AS userName, c.consult_name, p.product_name AS productName, c.created_at AS updateDate,
       c.consult_content AS consultContent, c.consult_mobile AS consultMobile
     FROM consultations c JOIN products p ON p.id = c.product_id LEFT JOIN users u ON u.id = c.user_id
     WHERE c.merchant_id = ? AND p.merchant_id = c.merchant_id ORDER BY c.created_at DESC, c.id DESC`,
  )

  const companyTypes = sqlite.prepare<[], CompanyType>('SELECT id, name FROM company_types ORDER BY sort, id')
  const companyType = sqlite.prepare<[number], { id: number }>('SELECT id FROM company_types WHERE id = ?')

  const merchantProducts = sqlite.prepare<[number], MerchantProduct>(
    `SELECT id, product_logo AS productLogo, product_name AS productName, register_date AS registerDate, state,
       reason
     FROM products WHERE merchant_id = ? ORDER BY register_date DESC, id DESC`,
  )
  const insertProduct = sqlite.prepare<Omit<NewProduct, 'logo'> & { content: string }>(
    `INSERT INTO products (merchant_id, type_id, product_name, product_info, product_logo, product_content,
       join_fee_fen, join_fee_max_fen, brand_creation_time, state, register_date)
     VALUES (@merchantId, @typeId, @name, @info, '', @content, @feeFen, @feeMaxFen, @brandCreationTime, 0, @at)`,
  )
  const setLogo = sqlite.prepare<[string, number]>('UPDATE products SET product_logo = ? WHERE id = ?')
  const decideProduct = sqlite.prepare<[number, string, number, number]>(
    'UPDATE products SET state = ?, reason = ?, reviewed_at = ? WHERE id = ? AND state = 0',
  )
  const waitingProducts = sqlite.prepare<[], WaitingProduct>(
    `SELECT p.id, p.product_name, m.account, p.register_date, p.join_fee_fen, p.join_fee_max_fen
     FROM products p JOIN merchants m ON m.id = p.merchant_id WHERE p.state = 0 ORDER BY p.register_date, p.id`,
  )

  const waitingQualifications = sqlite.prepare<[], WaitingQualification>(
    `SELECT q.id, q.merchant_id, m.account, q.company_name, q.leal_person, q.uscc, q.submitted_at
     FROM qualifications q JOIN merchants m ON m.id = q.merchant_id WHERE q.state = 0 ORDER BY q.submitted_at, q.id`,
  )
  const decideQualification = sqlite.prepare<[number, string, number, number]>(
    'UPDATE qualifications SET state = ?, reason = ?, reviewed_at = ? WHERE id = ? AND state = 0',
  )

  const addEntry = sqlite.prepare<{
    userId: number | null
    industry: number
    school: string
    name: string
    mobile: string
    pictures: string
    at: number
  }>(
    `INSERT INTO direct_entries (user_id, industry, school_name, name, mobile, pictures, state, created_at)
     VALUES (@userId, @industry, @school, @name, @mobile, @pictures, 0, @at)`,
  )
  const waitingEntries = sqlite.prepare<[], WaitingEntry>(
    `SELECT e.id, u.mobile, e.school_name, e.name, e.mobile AS entry_mobile, e.industry, e.pictures, e.created_at
     FROM direct_entries e LEFT JOIN users u ON u.id = e.user_id WHERE e.state = 0 ORDER BY e.created_at, e.id`,
  )
  const decideEntry = sqlite.prepare<[number, string, number, number]>(
    'UPDATE direct_entries SET state = ?, reason = ?, reviewed_at = ? WHERE id = ? AND state = 0',
  )

  const addCard = sqlite.prepare<{
    merchantId: number
    bankId: number
    cardholder: string
    masked: string
    hash: string
    mobile: string
    at: number
  }>(
    `INSERT INTO merchant_bank_cards (merchant_id, bank_id, cardholder, masked_number, number_hash, mobile, created_at)
     VALUES (@merchantId, @bankId, @cardholder, @masked, @hash, @mobile, @at) ON CONFLICT DO NOTHING`,
  )
  const merchantCards = sqlite.prepare<
    [number],
    { id: number; cardholder: string; masked_number: string; bank_name: string }
  >(
    `SELECT c.id, c.cardholder, c.masked_number, COALESCE(b.bank_name, '') AS bank_name
     FROM merchant_bank_cards c LEFT JOIN banks b ON b.id = c.bank_id
     WHERE c.merchant_id = ? ORDER BY c.created_at, c.id`,
  )
  const qualificationState = sqlite.prepare<[number], { state: number }>(
    'SELECT state FROM qualifications WHERE merchant_id = ?',
  )
  const deleteQualification = sqlite.prepare<[number]>('DELETE FROM qualifications WHERE merchant_id = ?')
  const qualificationPhotos = sqlite.prepare<[number], { business_license: string; leal_person_uscc: string }>(
    'SELECT business_license, leal_person_uscc FROM qualifications WHERE merchant_id = ?',
  )
  const insertQualification = sqlite.prepare<QualificationSubmission>(
    `INSERT INTO qualifications (merchant_id, state, company_type_id, company_name, leal_person, cs_mobile, uscc,
       working_hours, helpline, registered_capital, registered_address, registration_authority, customer_server,
       date_of_issue, busniss_alloted_time, businiss_alloted_date, business_license, leal_person_uscc, submitted_at,
       reviewed_at, reason)
     VALUES (@merchant_id, 0, @company_type_id, @company_name, @leal_person, @cs_mobile, @uscc, @working_hours,
       @helpline, @registered_capital, @registered_address, @registration_authority, @customer_server, @date_of_issue,
       @busniss_alloted_time, @businiss_alloted_date, @business_license, @leal_person_uscc, @submitted_at, NULL, '')`,
  )
  const setWallet = sqlite.prepare<[number, string]>('UPDATE merchants SET wallet_fen = ? WHERE account = ?')
  const setPasswordHash = sqlite.prepare<[string, string]>('UPDATE merchants SET password_hash = ? WHERE account = ?')

  function page(rows: EntryRow[], total: number): Page<ProductEntry> {
    return { rows: rows.map(toEntry), total }
  }

  return {
    categories(): ProductCategory[] {
      return topCategories.all()
    },
    tree(): CategoryTree[] {
      const children = subCategories.all()
      return topCategories.all().map((t) => ({
        id: t.id,
        productTypeName: t.productTypeName,
        vntqProductTypeChildrenList: children
          .filter((c) => c.parent_id === t.id)
          .map((c) => ({ id: c.id, productTypeName: c.productTypeName, imgUrl: artPath('category', c.id, 'square') })),
      }))
    },
    categoryName(id: number): string | undefined {
      return categoryName.get(id)?.name
    },
    subCategories(): SubCategory[] {
      return subCategories.all().map((c) => ({ id: c.id, productTypeName: c.productTypeName }))
    },
    isSubCategory(id: number): boolean {
      const t = typeById.get(id)
      return t != null && t.parent_id != null
    },
    /** Published products of a category (with its children), or of all categories. */
    products(typeId: number | undefined, pageNo: number, size: number): Page<ProductEntry> {
      const offset = (pageNo - 1) * size
      return typeId == null
        ? page(pageOfAll.all({ size, offset }), countOfAll.get()!.n)
        : page(pageOfType(typeId, size, offset), countOfType.get({ typeId })!.n)
    },
    /** Published products whose name, introduction, category, parent category or company holds the keyword. */
    search(keyword: string, pageNo: number, size: number): Page<ProductEntry> {
      const offset = (pageNo - 1) * size
      // The index cannot tell SEARCH_END in a keyword from a field's end; no field is typed with it.
      if (keyword.includes(SEARCH_END)) return { rows: [], total: 0 }
      const version = searchVersion.get() ?? 0
      if (version !== answersOf) {
        answers.clear()
        totals.clear()
        answersOf = version
      }
      const key = `${pageNo}:${size}:${keyword}`
      const hit = answers.get(key)
      if (hit) return hit
      // Counting is most of the work: a keyword is counted once for all its pages.
      let counted = totals.get(keyword)
      if (!counted) {
        const match = searchQuery(keyword, (from, to) => trigramsFrom.all({ from, to }).map((r) => r.term))
        counted = { match, total: match == null ? 0 : searchCount.get({ match })! }
        if (totals.size >= SEARCH_ANSWERS) totals.clear()
        totals.set(keyword, counted)
      }
      const { match, total } = counted
      let rows: EntryRow[] = []
      if (total > 0) {
        // Many matches: walk the published products in order and keep the matching ones, which stops
        // soon; few: sort the matches. Fields are joined by SEARCH_END, which the keyword does not hold.
        const walk = ((offset + size) * countOfAll.get()!.n) / total
        if (walk < total) {
          const term = asciiLower(keyword)
          let skip = offset
          for (const r of publishedFields.iterate()) {
            if (!r.fields.includes(term)) continue
            if (skip > 0) skip--
            else if (rows.push(r) >= size) break
          }
        } else rows = searchPage.all({ match: match!, size, offset })
      }
      const answer = page(rows, total)
      if (answers.size >= SEARCH_ANSWERS) answers.clear()
      answers.set(key, answer)
      return answer
    },
    /** Any product, published or not: the caller decides who may see it. */
    detail(id: number): DetailRow | undefined {
      return detail.get(id)
    },
    entry(row: EntryRow): ProductEntry {
      return toEntry(row)
    },
    tags(productId: number): ProductTag[] {
      return tags.all(productId)
    },
    pictures(productId: number): { imgUrl: string }[] {
      return pictures.all(productId)
    },
    placements(kind: 'hot' | 'popular' | 'recommend'): Placement[] {
      return placements.all(kind).map((r) => ({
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
          vntqProductJoinExamineList: tags.all(r.id),
        },
      }))
    },
    collected(userId: number, productId: number): boolean {
      return collected.get(userId, productId) != null
    },
    setCollected(userId: number, productId: number, on: boolean, at: number): void {
      if (on) collect.run(userId, productId, at)
      else uncollect.run(userId, productId)
    },
    collection(userId: number): ProductEntry[] {
      return collection.all(userId).map(toEntry)
    },
    addConsultation(c: NewConsultation): void {
      addConsultation.run(c)
    },
    consultations(merchantId: number): Consultation[] {
      return consultations.all(merchantId).map((c) => ({
        id: c.id,
        // A user without a chosen name is shown by the name typed into the form.
        vntqUser: { userName: c.userName || c.consult_name },
        vntqProduct: { productName: c.productName },
        updateDate: c.updateDate,
        consultContent: c.consultContent,
        consultMobile: c.consultMobile,
      }))
    },
    companyTypes(): CompanyType[] {
      return companyTypes.all()
    },
    companyTypeExists(id: number): boolean {
      return companyType.get(id) != null
    },
    merchantProducts(merchantId: number): MerchantProduct[] {
      return merchantProducts.all(merchantId)
    },
    addProduct(p: NewProduct): number {
      return sqlite.transaction(() => {
        const { logo, ...row } = p
        const content = `<p>${escapeHtml(p.info)}</p>`
        const id = Number(insertProduct.run({ ...row, content }).lastInsertRowid)
        setLogo.run(logo(id), id)
        return id
      })()
    },
    waitingProducts(): WaitingProduct[] {
      return waitingProducts.all()
    },
    /** A rejection freezes the project and keeps the reason for the merchant. */
    decideProduct(id: number, approve: boolean, at: number, reason = ''): boolean {
      return decideProduct.run(approve ? 1 : 2, approve ? '' : reason, at, id).changes > 0
    },
    waitingQualifications(): WaitingQualification[] {
      return waitingQualifications.all()
    },
    decideQualification(id: number, approve: boolean, reason: string, at: number): boolean {
      return decideQualification.run(approve ? 1 : 2, approve ? '' : reason, at, id).changes > 0
    },
    addDirectEntry(e: {
      userId: number | null
      industry: number
      school: string
      name: string
      mobile: string
      pictures: string[]
      at: number
    }): void {
      addEntry.run({ ...e, pictures: JSON.stringify(e.pictures) })
    },
    waitingEntries(): WaitingEntry[] {
      return waitingEntries.all()
    },
    decideEntry(id: number, approve: boolean, reason: string, at: number): boolean {
      return decideEntry.run(approve ? 1 : 2, approve ? '' : reason, at, id).changes > 0
    },
    /** False when the merchant has the card already. */
    addMerchantCard(c: {
      merchantId: number
      bankId: number
      cardholder: string
      masked: string
      hash: string
      mobile: string
      at: number
    }): boolean {
      return addCard.run(c).changes > 0
    },
    /** The merchant's cards, oldest first; a card whose bank was unknown (-1) has an empty bank name. */
    merchantCards(merchantId: number) {
      return merchantCards.all(merchantId)
    },
    /** The merchant's state as the merchant check reports it: -1 when nothing was submitted. */
    qualificationState(merchantId: number): number {
      return qualificationState.get(merchantId)?.state ?? -1
    },
    /**
     * Replaces the merchant's submission with a new one under review, in one transaction and only while
     * nothing waits or is certified: false otherwise.
     */
    /** The photos of the merchant's current submission. */
    qualificationPhotos(merchantId: number): string[] {
      const row = qualificationPhotos.get(merchantId)
      return row ? [row.business_license, row.leal_person_uscc] : []
    },
    replaceQualification(q: QualificationSubmission): boolean {
      return sqlite.transaction(() => {
        const state = qualificationState.get(q.merchant_id)?.state ?? -1
        if (state !== -1 && state !== 2) return false
        deleteQualification.run(q.merchant_id)
        insertQualification.run(q)
        return true
      })()
    },
    setMerchantWallet(account: string, fen: number): boolean {
      return setWallet.run(fen, account).changes > 0
    },
    setMerchantPasswordHash(account: string, hash: string): boolean {
      return setPasswordHash.run(hash, account).changes > 0
    },
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
