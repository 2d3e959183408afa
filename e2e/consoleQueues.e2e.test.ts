// A long queue in the console: a page at a time with the real count, filtered and sorted on the server.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { openDatabase } from '../server/db/index'
import { fillReviewQueues } from '../testkit/queues'
import { admin, consoleSignIn, journey, shot, watchErrors } from './harness'

const run = journey()
let secret = ''
/**
 * Enough for more than two pages of 20: 20, 20 and 5.
 */
const QUEUED = 45

beforeAll(async () => {
  // No role is given; the default one is enough to see the queues.
  const out = admin(run.server, 'create-operator', '--name', 'queue1', '--password', 'correct horse battery')
  secret = /secret=([A-Z2-7]+)&/.exec(out)?.[1] ?? ''
  // Beside the running server, as the CLI writes: the database file is shared.
  const db = await openDatabase(join(run.server.dataDir, 'varnello.db'))
  // The connection is closed even when filling fails, so the file is not kept open beside the
  // server.
  try {
    await fillReviewQueues(db, QUEUED)
  } finally {
    await db.close()
  }
})

/**
 * Shared by both tests: the second goes on from the signed-in page and the queue that the first
 * opened.
 */
let page: Page
const errors: string[] = []
afterAll(() => page?.context().close())

/**
 * Keeps the order on screen, so comparing two results checks the sorting as well as the members.
 */
const ids = () => page.locator('.item').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
const pageNo = () => page.locator('.page-no').innerText()

describe('a long review queue', () => {
  it('shows the real count and a page at a time, forward and back', async () => {
    const ctx = await run.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    page = await ctx.newPage()
    watchErrors(page, errors)
    await run.visit(page, '/admin/')
    await consoleSignIn(page, 'queue1', secret)
    await page.locator('[data-kind="withdrawal"]').click()
    await expect.poll(() => page.locator('.item').count()).toBe(20)
    const badge = Number(await page.locator('[data-kind="withdrawal"] .el-badge__content').innerText())
    // At least, not exactly: the queue may hold more than the rows added here. The page line must
    // then repeat the same number.
    expect(badge).toBeGreaterThanOrEqual(QUEUED)
    expect(await pageNo()).toBe(`第 1 页 · 符合条件 ${badge} 条`)
    const first = await ids()
    await page.getByRole('button', { name: '下一页' }).click()
    await expect.poll(pageNo).toContain('第 2 页')
    const second = await ids()
    expect(second).toHaveLength(20)
    // No id may appear on both pages, which an overlapping offset would cause.
    expect(second.filter((id) => first.includes(id))).toEqual([])
    await page.getByRole('button', { name: '上一页' }).click()
    await expect.poll(ids).toEqual(first)
    await shot(page, 'console-queue-paged')
  })

  it('filters by who sent it and sorts by amount, on the server', async () => {
    await page.fill('.filter-who input', 'queue1')
    await page.getByRole('button', { name: '查询' }).click()
    // queue1, queue10 … queue19: eleven accounts.
    await expect.poll(pageNo).toBe('第 1 页 · 符合条件 11 条')
    // Eleven fit on one page of 20, so the sorting below is checked over the whole result.
    expect(await page.locator('.item').count()).toBe(11)
    await page.locator('.filters .sort').click()
    await page.getByRole('option', { name: '金额从高到低' }).click()
    await expect
      .poll(async () => {
        const amounts = await page
          .locator('.item .summary')
          .evaluateAll((els) => els.map((e) => Number(/^(\d+)积分/.exec(e.textContent ?? '')?.[1])))
        // Equal neighbours are allowed: 90, 80, 80 passes and 80, 90 does not. A summary without a
        // leading amount becomes NaN, which fails the comparison.
        return amounts.length === 11 && amounts.every((a, i) => i === 0 || amounts[i - 1] >= a)
      })
      .toBe(true)
    await page.getByRole('button', { name: '重置' }).click()
    await expect.poll(() => page.locator('.item').count()).toBe(20)
    expect(errors).toEqual([])
  })
})
