// Lists that grow with a user's activity are paged by seeking: a page starts after the key of the last
// row shown, so a deep page costs what the first does (an offset would walk every row before it).
import { Refusal } from './envelope'
import { int, optional, refusalFor } from './fields'

/** Rows of a page when the request names no size: the first page a request without paging fields got. */
export const SEEK_PAGE = 20
export const SEEK_PAGE_MAX = 50

const LAST_LABEL = '末条编号'

/** The paging fields of such a list: both optional, none at all is the first page of SEEK_PAGE rows. */
export const seekFields = {
  pageNum: int('每页条数', { min: 1, max: SEEK_PAGE_MAX, default: SEEK_PAGE }),
  lastID: optional(int(LAST_LABEL, { min: 1 })),
}

/** `lastID` names no row of this list (another user's, say): refused as a bad field would be. */
export function unknownLast(): Refusal {
  return refusalFor(LAST_LABEL)
}

/**
 * One page: asks one row more than it holds, so that whether that row came says whether rows follow,
 * without counting them.
 */
export async function seekPage<T>(
  size: number,
  ask: (limit: number) => Promise<T[]>,
): Promise<{ rows: T[]; hasMore: boolean }> {
  const rows = await ask(size + 1)
  return { rows: rows.slice(0, size), hasMore: rows.length > size }
}
