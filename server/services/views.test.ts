/*
 * Checks that product views gather in memory before they reach the products table: detail reads
 * leave view_number as it was, then a counter made here writes once by its timer and once by an
 * explicit flush.
 */
import { describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { testApp } from '../testing'
import { viewCounter } from './views'

const views = async (t: Awaited<ReturnType<typeof testApp>>, id: number) =>
  Number(
    (await t.app.db.kysely.selectFrom('products').select('view_number').where('id', '=', id).executeTakeFirstOrThrow())
      .view_number,
  )

describe('product views', () => {
  it('are counted by the detail, written together later rather than on each read', async () => {
    const t = await testApp()
    try {
      const before = await views(t, 3)
      for (let i = 0; i < 3; i++)
        expect((await t.call(apiPaths.goods_detail, { query: { id: 3 } })).body.state).toBe(200)
      // Nothing written while the reads were answered.
      expect(await views(t, 3)).toBe(before)
      // At 50 ms instead of the default 5000 the timer fires while the poll below still waits.
      // This counter has its own pending map, so the three detail reads are not in its total.
      const counter = viewCounter(t.app.db, 50)
      const other = await views(t, 4)
      counter.add(3)
      counter.add(4)
      counter.add(3)
      // Written by itself a moment later, each product once with all its views.
      await expect.poll(() => views(t, 3)).toBe(before + 2)
      expect(await views(t, 4)).toBe(other + 1)
      // Starts a new timer, which flush clears; the awaited flush ends after the write, so the
      // count is read without polling.
      counter.add(4)
      await counter.flush()
      expect(await views(t, 4)).toBe(other + 2)
    } finally {
      await t.close()
    }
  })
})
