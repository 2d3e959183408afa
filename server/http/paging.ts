// Lists that grow with a user's activity are paged by seeking: a page starts after the key of the last
// row shown, so a deep page costs what the first does (an offset would walk every row before it).
import { SEEK_PAGE } from '../../src/shared/contract/paging'
import type { SeekKey } from '../db/seek'
import { int, optional, refusalFor } from './fields'

export const SEEK_PAGE_MAX = 50

const LAST_LABEL = '末条编号'

/** The paging fields of such a list: both optional, none at all is the first page of SEEK_PAGE rows. */
export const seekFields = {
  pageNum: int('每页条数', { min: 1, max: SEEK_PAGE_MAX, default: SEEK_PAGE }),
  lastID: optional(int(LAST_LABEL, { min: 1 })),
}

export interface SeekQuery {
  pageNum: number
  lastID?: number
}

/**
 * One page after the row `lastID` names (`key` finds its order key among the owner's rows; a row of
 * anyone else is refused as a bad field would be). Asks one row more than the page holds, so that
 * whether that row came says whether rows follow, without counting them.
 */
export async function seekPage<T>(
  q: SeekQuery,
  key: (id: number) => Promise<SeekKey | undefined>,
  ask: (after: SeekKey | undefined, limit: number) => Promise<T[]>,
): Promise<{ rows: T[]; hasMore: boolean }> {
  const after = q.lastID == null ? undefined : await key(q.lastID)
  if (q.lastID != null && !after) throw refusalFor(LAST_LABEL)
  const rows = await ask(after, q.pageNum + 1)
  return { rows: rows.slice(0, q.pageNum), hasMore: rows.length > q.pageNum }
}
