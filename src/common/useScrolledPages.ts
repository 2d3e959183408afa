// A paged list that asks for its next page on scrolling near the end, once a first page has arrived;
// the first page is asked at once, unless the list came back with its history entry.
import type { Envelope } from '../shared/envelope'
import { SEEK_PAGE, type SeekPage } from '../shared/contract/paging'
import type { Params } from '../shared/query'
import { usePagedList, type PagedListOptions, type Seek } from './usePagedList'
import { useScrollNearEnd } from './useScrollNearEnd'

export function useScrolledPages<T, R>(options: PagedListOptions<T, R>) {
  const feed = usePagedList<T, R>(options)
  useScrollNearEnd(200, () => {
    if (feed.loaded.value) feed.push_on_scroll()
  })
  feed.start()
  return feed
}

/** Pages of 10 up to the page count of the answer. */
export const pagesOfTen = (r: { pageCount?: unknown; totalCount?: unknown } | undefined) =>
  Math.min(Number(r?.pageCount ?? 1) * 10, Number(r?.totalCount ?? Infinity))

/** Seek paging of a list whose answers are SeekPages and whose rows are named by their ids. */
export function byLastId<T extends { id: number }, R>(
  more: (result: R) => boolean = (r) => !!(r as SeekPage | null | undefined)?.hasMore,
): Seek<T, R> {
  return { after: (last) => ({ lastID: last.id }), more }
}

export interface SeekPagesOptions<T, R> {
  /** Asks with the paging fields of a later page; none on a first page, which the server sizes itself. */
  ask: (paging: Params) => Promise<Envelope<R>>
  rows: (result: R) => T[] | null | undefined
  more?: (result: R) => boolean
  /** Asks the first page on every entry, coming back included: rows may have gone since (shown until it lands). */
  fresh?: boolean
}

/**
 * A list that grows with its owner's activity, paged as the server pages it: pages of SEEK_PAGE, each
 * after the last row shown, the next asked on scrolling near the end.
 */
export function useSeekPages<T extends { id: number }, R>(o: SeekPagesOptions<T, R>) {
  const feed = useScrolledPages<T, R>(seekOptions(o))
  if (o.fresh && feed.restored) feed.first()
  return feed
}

/** The paged-list options of such a list, for a screen that places its own scroll trigger. */
export function seekOptions<T extends { id: number }, R>(o: SeekPagesOptions<T, R>): PagedListOptions<T, R> {
  return {
    ask: (page, after) => o.ask(page ? { pageNum: page.pageNum, ...after } : {}),
    rows: o.rows,
    seek: byLastId<T, R>(o.more),
    pageNum: String(SEEK_PAGE),
    advanceOnSuccess: true,
  }
}
