import { describe, expect, it } from 'vitest'
import { ApiFailure } from '../services/client'
import type { Envelope } from '../shared/envelope'
import { usePagedList } from './usePagedList'

type Page = { rows: number[]; total: number }

function deferred() {
  let settle!: { ok(e: Envelope<Page>): void; fail(e: Error): void }
  const promise = new Promise<Envelope<Page>>((resolve, reject) => (settle = { ok: resolve, fail: reject }))
  return { promise, ...settle }
}

describe('usePagedList waiting', () => {
  it.each([
    [
      'answers',
      (d: ReturnType<typeof deferred>) => d.ok({ state: 200, msg: '', result: { rows: [1, 2], total: 2 } }),
      true,
    ],
    [
      'is refused',
      (d: ReturnType<typeof deferred>) => d.ok({ state: 500, msg: '错误', result: { rows: [], total: 0 } }),
      false,
    ],
    ['gets no answer', (d: ReturnType<typeof deferred>) => d.fail(new ApiFailure(null)), false],
  ])('is true while the first page is out and false once it %s', async (_, settle, loaded) => {
    const d = deferred()
    const feed = usePagedList<number, Page>({ ask: () => d.promise, rows: (r) => r.rows, total: (r) => r.total })
    expect(feed.waiting.value).toBe(false)
    feed.first()
    expect(feed.waiting.value).toBe(true)
    settle(d)
    await d.promise.catch(() => {})
    await new Promise((r) => setTimeout(r, 0))
    expect(feed.waiting.value).toBe(false)
    expect(feed.loaded.value).toBe(loaded)
  })
})

describe('usePagedList next pages', () => {
  const page = (rows: number[], total = 25): Envelope<Page> => ({ state: 200, msg: '', result: { rows, total } })

  async function started() {
    const asked: (number | null)[] = []
    const answers: ReturnType<typeof deferred>[] = []
    const feed = usePagedList<number, Page>({
      ask: (p) => {
        asked.push(p?.currentPage ?? null)
        const d = deferred()
        answers.push(d)
        return d.promise
      },
      rows: (r) => r.rows,
      total: (r) => r.total,
    })
    feed.first()
    answers[0].ok(page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))
    await new Promise((r) => setTimeout(r, 0))
    return { feed, asked, answers }
  }
  const tick = () => new Promise((r) => setTimeout(r, 0))

  it('asks for nothing on footer taps while a page is on its way, and goes on once it has landed', async () => {
    const { feed, asked, answers } = await started()
    feed.push_data()
    feed.push_data()
    feed.push_data()
    expect(asked).toEqual([null, 2])
    expect(feed.currentPage.value).toBe(2)
    answers[1].ok(page([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]))
    await tick()
    feed.push_data()
    feed.push_data()
    expect(asked).toEqual([null, 2, 3])
    answers[2].ok(page([21, 22, 23, 24, 25]))
    await tick()
    expect(feed.list.value).toHaveLength(25)
    feed.push_data()
    expect(asked).toEqual([null, 2, 3])
    expect(feed.soleText.value).toBe('已经没有更多了！')
  })

  it('a tap after a refused page asks the page after its number', async () => {
    const { feed, asked, answers } = await started()
    feed.push_data()
    answers[1].ok({ state: 500, msg: '错误', result: { rows: [], total: 0 } })
    await tick()
    expect(feed.soleText.value).toBe('正在加载数据 . . . . . .')
    feed.push_data()
    expect(asked).toEqual([null, 2, 3])
  })

  it('after a page that got no answer stops saying it loads, and a tap asks that page again', async () => {
    const { feed, asked, answers } = await started()
    feed.push_on_scroll()
    answers[1].fail(new ApiFailure(null))
    await tick()
    expect(feed.soleText.value).toBe('加载失败，点击重试')
    expect(feed.currentPage.value).toBe(1)
    feed.push_data()
    expect(feed.soleText.value).toBe('正在加载数据 . . . . . .')
    expect(asked).toEqual([null, 2, 2])
    answers[2].ok(page([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]))
    await tick()
    expect(feed.list.value).toHaveLength(20)
    expect(feed.soleText.value).toBe('点击加载更多吧 !')
    expect(feed.isLoad.value).toBe(true)
  })
})

describe('usePagedList with advanceOnSuccess', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0))
  const page = (rows: number[], total = 25): Envelope<Page> => ({ state: 200, msg: '', result: { rows, total } })

  it('asks a refused page again, and starts the footer and scroll trigger afresh on a new first page', async () => {
    const asked: (number | null)[] = []
    const answers: ReturnType<typeof deferred>[] = []
    const feed = usePagedList<number, Page>({
      ask: (p) => {
        asked.push(p?.currentPage ?? null)
        const d = deferred()
        answers.push(d)
        return d.promise
      },
      rows: (r) => r.rows,
      total: (r) => r.total,
      pagedFirst: true,
      advanceOnSuccess: true,
    })
    feed.first()
    answers[0].ok(page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))
    await tick()
    feed.push_on_scroll()
    answers[1].ok({ state: 500, msg: '错误', result: { rows: [], total: 25 } })
    await tick()
    expect(feed.currentPage.value).toBe(1)
    expect(feed.isLoad.value).toBe(true)
    feed.push_on_scroll()
    answers[2].ok(page([11, 12]))
    await tick()
    expect(asked).toEqual([1, 2, 2])
    expect(feed.currentPage.value).toBe(2)

    // A scroll left isLoad false; a new first page lets scrolling ask again.
    feed.push_on_scroll()
    feed.first()
    expect(feed.isLoad.value).toBe(true)
    answers[4].ok(page([100], 1))
    answers[3].ok(page([13, 14]))
    await tick()
    expect(feed.list.value).toEqual([100])
  })
})

describe('usePagedList first page without an answer', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0))

  it.each([false, true])('offers a tap that asks the first page again (advanceOnSuccess %s)', async (advance) => {
    const asked: (number | null)[] = []
    const answers: ReturnType<typeof deferred>[] = []
    const feed = usePagedList<number, Page>({
      ask: (p) => {
        asked.push(p?.currentPage ?? null)
        const d = deferred()
        answers.push(d)
        return d.promise
      },
      rows: (r) => r.rows,
      total: (r) => r.total,
      advanceOnSuccess: advance,
    })
    feed.first()
    answers[0].fail(new ApiFailure(null))
    await tick()
    expect(feed.waiting.value).toBe(false)
    expect(feed.soleText.value).toBe('加载失败，点击重试')
    // the footer's tap: the first page again, not the end text of an empty list
    feed.push_data()
    expect(asked).toEqual([null, null])
    expect(feed.waiting.value).toBe(true)
    answers[1].ok({ state: 200, msg: '', result: { rows: [1, 2], total: 12 } })
    await tick()
    expect(feed.list.value).toEqual([1, 2])
    expect(feed.soleText.value).toBe('点击加载更多吧 !')
    feed.push_data()
    expect(asked).toEqual([null, null, 2])
  })
})

describe('usePagedList seek paging', () => {
  type Seeked = { rows: { id: number }[]; more: boolean }
  const page = (ids: number[], more: boolean): Envelope<Seeked> => ({
    state: 200,
    msg: '',
    result: { rows: ids.map((id) => ({ id })), more },
  })
  const settled = () => new Promise((r) => setTimeout(r, 0))

  function seeking(answer: (after: Record<string, string | number> | null) => Promise<Envelope<Seeked>>) {
    const asked: (Record<string, string | number> | null)[] = []
    const feed = usePagedList<{ id: number }, Seeked>({
      ask: (_, after) => {
        asked.push(after)
        return answer(after)
      },
      rows: (r) => r.rows,
      seek: { after: (last) => ({ lastID: last.id }), more: (r) => r.more },
      advanceOnSuccess: true,
    })
    return { feed, asked }
  }

  it('asks each next page after the last row shown, and ends when the answer says nothing follows', async () => {
    const pages: Record<string, Envelope<Seeked>> = {
      none: page([9, 8], true),
      8: page([7, 6], true),
      6: page([5], false),
    }
    const { feed, asked } = seeking(async (after) => pages[after ? String(after.lastID) : 'none'])
    feed.first()
    await settled()
    for (let i = 0; i < 3; i++) {
      feed.push_data()
      await settled()
    }
    expect(asked).toEqual([null, { lastID: 8 }, { lastID: 6 }])
    expect(feed.list.value.map((r) => r.id)).toEqual([9, 8, 7, 6, 5])
    expect(feed.soleText.value).toBe('已经没有更多了！')
  })

  it('asks nothing more while a first page is out: a next page would follow the rows it replaces', async () => {
    const first = deferred()
    let calls = 0
    const { feed, asked } = seeking(async () => (++calls === 1 ? page([9, 8], true) : (first.promise as never)))
    feed.first()
    await settled()
    feed.first()
    feed.push_data()
    expect(asked).toEqual([null, null])
  })

  it.each([
    ['answers', () => Promise.resolve(page([1], false)), 'shown'],
    ['is refused', () => Promise.resolve({ state: 300, msg: '请先登录', result: null } as never), 'refused'],
    ['gets an HTTP failure', () => Promise.reject(new ApiFailure(502)), 'failed'],
    ['gets no answer', () => Promise.reject(new ApiFailure(null)), 'failed'],
  ])('says what a first page that %s came to', async (_, answer, status) => {
    const { feed } = seeking(answer)
    feed.first()
    expect(feed.status.value).toBe('loading')
    await settled()
    expect(feed.status.value).toBe(status)
  })
})
