// The directory lists (investors, institutions, companies): the server's first page without paging
// fields, then pages of 10 on scrolling near the end or on a footer tap, up to the answer's totalCount.
// Scrolling loads only once a first page has arrived.
import { useApiClient } from '../services'
import type { Endpoint } from '../shared/endpoints'
import { useScrolledPages } from './useScrolledPages'

export function useDirectory<T, R extends { totalCount?: number }>(url: Endpoint<R>, rows: (r: R) => T[] | undefined) {
  const client = useApiClient()
  return useScrolledPages<T, R>({
    ask: (page) => client.get(url, page ? { ...page } : undefined),
    rows: (r) => rows(r ?? ({} as R)),
    total: (r) => r?.totalCount,
  })
}
