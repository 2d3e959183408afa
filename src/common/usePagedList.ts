// Paging shared by the list screens: pages of 10, a footer line with its texts, one request per approach.
import { ref, type Ref } from 'vue'
import { ApiFailure } from '../services/client'
import type { ListStatus } from './useListLoad'
import type { Envelope } from '../shared/envelope'
import { MORE_TEXT } from '../shared/firstScreen'
import { currentPlace, keptWith } from '../services/places'

export const LOADING_TEXT = '正在加载数据 . . . . . .'
export const END_TEXT = '已经没有更多了！'
/** A page that got no answer (no network, the server gone): nothing is loading, a tap asks it again. */
export const RETRY_TEXT = '加载失败，点击重试'

const unanswered = (e: unknown) => e instanceof ApiFailure && e.status === null

export interface PageParams {
  currentPage: number
  pageNum: string
}

/**
 * Seek paging, for lists that grow with their owner's activity: a next page starts after the last row
 * shown (`after` names it), and the answer says whether rows follow instead of a total.
 */
export interface Seek<T, R> {
  after: (last: T) => Record<string, string | number>
  more: (result: R) => boolean
}

/** A page count ends the list (`total`), or the answers of seek paging do. */
type Ending<T, R> =
  { total: (result: R) => number | null | undefined; seek?: never } | { seek: Seek<T, R>; total?: never }

export type PagedListOptions<T, R> = Ending<T, R> & {
  /**
   * Asks one page; `page` is null for the first request of a list unless `pagedFirst` is set. With seek
   * paging, `after` holds the fields naming the last row shown (null on a first page).
   */
  ask: (page: PageParams | null, after: Record<string, string | number> | null) => Promise<Envelope<R>>
  rows: (result: R) => T[] | null | undefined
  /** Page size sent as `pageNum`, as a text. */
  pageNum?: string
  /** Send currentPage 1 and pageNum with the first request too. */
  pagedFirst?: boolean
  /**
   * The page number rises only when a page has arrived, so a failed page is asked again next time;
   * and every first page starts the scroll trigger and the footer afresh.
   */
  advanceOnSuccess?: boolean
}

export interface PagedList<T> {
  list: Ref<T[]>
  currentPage: Ref<number>
  /** The rows the list holds; with seek paging, the rows shown so far and one more while rows follow. */
  totalNum: Ref<number>
  soleText: Ref<string>
  isLoad: Ref<boolean>
  /** True once a first page has arrived. */
  loaded: Ref<boolean>
  /** True while a first page is asked for and has not answered (or failed) yet. */
  waiting: Ref<boolean>
  /** What the latest first page came to, as a list asked in one request says it (see list_state). */
  status: Ref<ListStatus>
  /** The list came back with its history entry as it was left (rows, page, footer): no first page is asked. */
  restored: boolean
  /** Asks page 1 afresh; the list on screen stays until the answer replaces it. */
  first: () => void
  /** The first page, unless the list came back as it was. */
  start: () => void
  /** The next page, or the end text when everything is there; after a page that got no answer, that page again. */
  push_data: () => void
  /** The scroll trigger: at most one page per approach to the end. */
  push_on_scroll: () => void
}

export function usePagedList<T, R = unknown>(options: PagedListOptions<T, R>): PagedList<T> {
  const pageNum = options.pageNum ?? '10'
  const list = ref<T[]>([]) as Ref<T[]>
  const currentPage = ref(1)
  const totalNum = ref(0)
  const soleText = ref(MORE_TEXT)
  const isLoad = ref(true)
  const loaded = ref(false)
  const waiting = ref(false)
  const status = ref<ListStatus>('loading')
  // Coming back to the entry shows the rows as they were left. A page on its way then stays with the
  // screen that asked it: here it is asked again.
  interface Left {
    list: T[]
    currentPage: number
    totalNum: number
    soleText: string
    isLoad: boolean
    loaded: boolean
    waiting: boolean
  }
  const place = currentPlace()
  const left = keptWith<Left>(place, `list${place ? place.lists++ : 0}`, () => ({
    list: [...list.value],
    currentPage: currentPage.value,
    totalNum: totalNum.value,
    soleText: soleText.value,
    isLoad: isLoad.value,
    loaded: loaded.value,
    waiting: waiting.value,
  }))
  // A first page still on its way (another category, say) would not match what else the screen kept.
  const restored = !!place && !!left && left.loaded && !left.waiting
  if (place && left && restored) {
    list.value = left.list
    const loading = left.soleText === LOADING_TEXT
    // Raised before that page was asked, unless it rises on arrival.
    currentPage.value = loading && !options.advanceOnSuccess ? left.currentPage - 1 : left.currentPage
    totalNum.value = left.totalNum
    soleText.value = loading ? MORE_TEXT : left.soleText
    isLoad.value = loading || left.isLoad
    loaded.value = true
    status.value = 'shown'
    place.restored = true
  }

  // Seek paging keeps the list's end in the total: one row more than is shown while rows follow.
  const known = (result: R) =>
    options.seek ? list.value.length + (options.seek.more(result) ? 1 : 0) : Number(options.total(result) ?? 0)
  const lastKey = () => {
    const last = list.value[list.value.length - 1]
    return options.seek && last !== undefined ? options.seek.after(last) : null
  }

  // Answers that belong to a list asked before the latest first page are dropped,
  // so a late page of the previous category never lands in the new one.
  let generation = 0
  // The list whose next page is on its way: a footer tap meanwhile would ask the page after it before
  // this one has landed, so it asks for nothing.
  let pending = -1
  // The first page got no answer: a footer tap asks it again.
  let firstUnanswered = false

  // Both return nothing on purpose: a failed call ends at the app's ApiFailure listener,
  // not in a template handler that would log it.
  function first() {
    const mine = ++generation
    currentPage.value = 1
    waiting.value = true
    status.value = 'loading'
    firstUnanswered = false
    if (options.advanceOnSuccess) {
      isLoad.value = true
      soleText.value = MORE_TEXT
    }
    if (soleText.value === RETRY_TEXT) soleText.value = LOADING_TEXT
    void options.ask(options.pagedFirst ? { currentPage: 1, pageNum } : null, null).then(
      (res) => {
        if (mine !== generation) return
        waiting.value = false
        if (soleText.value === LOADING_TEXT) soleText.value = MORE_TEXT
        if (res.state !== 200) {
          status.value = 'refused'
          return
        }
        list.value = options.rows(res.result) ?? []
        totalNum.value = known(res.result)
        loaded.value = true
        status.value = 'shown'
      },
      (e) => {
        if (mine === generation) {
          waiting.value = false
          status.value = 'failed'
          if (unanswered(e)) {
            firstUnanswered = true
            soleText.value = RETRY_TEXT
          }
        }
        // The client has shown what a failed call shows; anything else is a fault to report.
        if (!(e instanceof ApiFailure)) throw e
      },
    )
  }

  function push_data() {
    // A next page asked while a first page is out would follow the rows that page replaces.
    if (pending === generation || waiting.value) return
    if (firstUnanswered) return first()
    if (list.value.length >= totalNum.value) {
      soleText.value = END_TEXT
      return
    }
    const mine = generation
    soleText.value = LOADING_TEXT
    const next = currentPage.value + 1
    // Unless advanceOnSuccess: raised before the request and never lowered, so a failed page is not asked again.
    if (!options.advanceOnSuccess) currentPage.value = next
    pending = mine
    const settled = () => {
      if (pending === mine) pending = -1
    }
    void options.ask({ currentPage: next, pageNum }, lastKey()).then(
      (res) => {
        settled()
        if (mine !== generation) return
        if (options.advanceOnSuccess) {
          isLoad.value = true
          soleText.value = MORE_TEXT
        }
        if (res.state !== 200) return
        if (options.advanceOnSuccess) currentPage.value = next
        list.value.push(...(options.rows(res.result) ?? []))
        if (options.seek) totalNum.value = known(res.result)
        isLoad.value = true
        soleText.value = MORE_TEXT
      },
      (e) => {
        settled()
        if (mine === generation && unanswered(e)) {
          // Nothing is on its way any more: say so, and let a tap ask the same page again.
          soleText.value = RETRY_TEXT
          if (!options.advanceOnSuccess && currentPage.value === next) currentPage.value = next - 1
        }
        if (!(e instanceof ApiFailure)) throw e
      },
    )
  }

  function push_on_scroll() {
    if (!isLoad.value) return
    isLoad.value = false
    push_data()
  }

  const start = () => {
    if (!restored) first()
  }

  return {
    list,
    currentPage,
    totalNum,
    soleText,
    isLoad,
    loaded,
    waiting,
    status,
    restored,
    first,
    start,
    push_data,
    push_on_scroll,
  }
}
