import { describe, expect, it } from 'vitest'
import { ApiFailure } from '../app/client'
import type { Envelope } from '../app/envelope'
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
