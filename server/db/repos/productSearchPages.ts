// The product search's pages: the finder's products (productSearch.ts) read as list entries, and its
// answers kept for one version of the index.
import type { Conn } from '../transaction'
import { productSearch } from './productSearch'
import { toEntry, type Page } from './productEntries'
import type { ProductListing } from './productListing'
import type { ProductEntry } from '../../../src/shared/contract/franchise'

/** Search answers kept for one version of the index, at most. */
const SEARCH_ANSWERS = 1000

/** `firstWindow`: see productSearch.ts (tests widen from a small one). */
export function productSearchPages(db: Conn, listing: ProductListing, firstWindow?: number) {
  // Answers of the current index version, by keyword and page: exact until a product, its category or its
  // company changes (in any process), which counts the version up.
  let answersOf = -1
  const answers = new Map<string, Page<ProductEntry>>()
  const finder = productSearch(db, listing.publishedCount, firstWindow)

  /** The same page, found afresh. */
  async function ranked(keyword: string, pageNo: number, size: number): Promise<Page<ProductEntry>> {
    const { ids, total } = await finder.ranked(keyword, pageNo, size)
    return { rows: (await listing.entriesInOrder(ids)).map(toEntry), total }
  }

  return {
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
      const answer = await ranked(keyword, pageNo, size)
      if (answers.size >= SEARCH_ANSWERS) answers.clear()
      answers.set(key, answer)
      return answer
    },
    ranked,
    suggestions: finder.suggestions,
    corrections: finder.corrections,
    popular: finder.popular,
  }
}
