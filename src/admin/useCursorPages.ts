// A list paged on the server by a cursor: the page shown, the real total, and back and forth. Each page
// is asked from where it starts ('' the first), so back goes one step up the starts seen so far.
import { ref } from 'vue'
import { useLoad } from './useLoad'

export interface CursorPage<T> {
  items: T[]
  total: number
  next: string | null
}

export function useCursorPages<T>(ask: (after: string) => Promise<CursorPage<T>>) {
  const items = ref<T[]>([])
  const total = ref(0)
  const next = ref<string | null>(null)
  const starts = ref<string[]>([''])
  const { loading, failed, load } = useLoad(ask, (page: CursorPage<T>) => {
    items.value = page.items
    total.value = page.total
    next.value = page.next
  })
  /** The page shown, asked again (after a change). */
  const reload = () => load(starts.value[starts.value.length - 1])
  /** The first page, under the filters as they now stand. */
  function first() {
    starts.value = ['']
    return reload()
  }
  function forward() {
    if (!next.value) return
    starts.value = [...starts.value, next.value]
    void reload()
  }
  function back() {
    if (starts.value.length < 2) return
    starts.value = starts.value.slice(0, -1)
    void reload()
  }
  return { items, total, next, starts, loading, failed, reload, first, forward, back }
}
