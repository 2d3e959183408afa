// A paged list that asks for its next page on scrolling near the end, once a first page has arrived;
// the first page is asked at once, unless the list came back with its history entry.
import { usePagedList, type PagedListOptions } from './usePagedList'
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
