// Every view of the console has an address: a link opened without a session signs in and then shows it;
// reload keeps the view, its filters and its page; back and forward walk the views without leaving.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../server/db/index'
import { fillReviewQueues } from '../testkit/queues'
import { journey, shot } from './harness'
import { desk, makeOperator, signIn, type Desk } from './consoleDesk'

const run = journey()
let secret = ''
beforeAll(async () => {
  secret = makeOperator(run.server, 'linker')
  const db = await openDatabase(join(run.server.dataDir, 'varnello.db'))
  try {
    await fillReviewQueues(db, 45)
  } finally {
    await db.close()
  }
})

let d: Desk
afterAll(() => d?.ctx.close())

const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search
const ids = (page: Page) =>
  page.locator('.item').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
const pageNo = (page: Page) => page.locator('.page-no').innerText()
/** The console's code for signed-in operators only: its router, its frame and its views but the sign-in. */
const signedInCode = (script: string) => /\/assets\/(router|ConsoleFrame|(?!LoginView)\w+View)-[\w-]+\.js$/.test(script)
/** Those of `selectors` that a rule of the page's stylesheets names (in the page). */
const styledFor = (selectors: string[]) =>
  selectors.filter((sel) =>
    [...document.styleSheets].some((sheet) =>
      [...sheet.cssRules].some(
        (r) => r instanceof CSSStyleRule && r.selectorText.split(',').some((x) => x.trim() === sel),
      ),
    ),
  )

describe('addresses in the console', () => {
  it('signs in from a link to a filtered queue and then shows that queue, as filtered', async () => {
    d = await desk(run.browser)
    const { page } = d
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    await page.goto(run.server.url + '/admin/reviews/withdrawal?sort=newest&who=queue1')
    await page.getByRole('button', { name: '登录' }).waitFor()
    await page.waitForLoadState('networkidle')
    // Behind the sign-in: the address as sent, and neither the router, nor the frame, nor a view's code or
    // the styles of components the sign-in does not show.
    expect(path(page)).toBe('/admin/reviews/withdrawal?sort=newest&who=queue1')
    expect(scripts.filter(signedInCode)).toEqual([])
    expect(await page.evaluate(styledFor, ['.el-date-editor', '.el-table', '.el-dialog'])).toEqual([])
    await signIn(page, 'linker', secret)
    expect(path(page)).toBe('/admin/reviews/withdrawal?sort=newest&who=queue1')
    await expect.poll(() => scripts.filter(signedInCode).some((s) => /\/ReviewsView-/.test(s))).toBe(true)
    await expect.poll(() => page.evaluate(styledFor, ['.el-date-editor'])).toEqual(['.el-date-editor'])
    await expect.poll(() => pageNo(page)).toBe('第 1 页 · 符合条件 11 条')
    expect(await page.locator('.queue h2').innerText()).toContain('提现')
    expect(await page.locator('.filter-who input').inputValue()).toBe('queue1')
    expect(await page.locator('.filters .sort').innerText()).toContain('最新提交在前')
    const shown = await ids(page)
    expect(shown).toEqual([...shown].sort((a, b) => b - a))
    await shot(page, 'console_address_signed_in')
  })

  it('keeps the page and its filters through a reload, and walks them back and forward', async () => {
    const { page } = d
    await page.getByRole('button', { name: '重置' }).click()
    await expect.poll(() => path(page)).toBe('/admin/reviews/withdrawal')
    await expect.poll(() => page.locator('.item').count()).toBe(20)
    const first = await ids(page)
    await page.getByRole('button', { name: '下一页' }).click()
    await expect.poll(() => pageNo(page)).toContain('第 2 页')
    expect(path(page)).toMatch(/^\/admin\/reviews\/withdrawal\?at=\d+(:|%3A)\d+$/)
    const second = await ids(page)
    await page.getByRole('button', { name: '下一页' }).click()
    await expect.poll(() => pageNo(page)).toContain('第 3 页')
    const third = await ids(page)

    await page.reload()
    await expect.poll(() => pageNo(page)).toContain('第 3 页')
    expect(await ids(page)).toEqual(third)
    await page.goBack()
    await expect.poll(() => pageNo(page)).toContain('第 2 页')
    expect(await ids(page)).toEqual(second)
    await page.goBack()
    await expect.poll(() => ids(page)).toEqual(first)
    await page.goForward()
    await expect.poll(() => ids(page)).toEqual(second)
    // 上一页 on a page reached by reload still goes one page up.
    await page.reload()
    await page.getByRole('button', { name: '上一页' }).click()
    await expect.poll(() => ids(page)).toEqual(first)
  })

  it('gives an item, its sender and the other sections addresses of their own', async () => {
    const { page } = d
    const id = (await ids(page))[0]
    await page.locator(`.item[data-id="${id}"] .item-link`).click()
    await expect.poll(() => path(page)).toBe(`/admin/reviews/withdrawal/${id}`)
    await expect.poll(() => page.locator('.queue h2').innerText()).toBe(`提现 #${id}`)
    await page.reload()
    await expect.poll(() => page.locator(`.item[data-id="${id}"]`).count()).toBe(1)
    expect(await page.locator('[data-details]').innerText()).toContain('收款支付宝')
    await shot(page, 'console_address_item')

    await page.locator('.item .owner').click()
    await expect.poll(() => path(page)).toMatch(/^\/admin\/people\/user\/\d+$/)
    await expect.poll(() => page.locator('[data-person="user"] h2').innerText()).toMatch(/^用户 155\d{8}$/)
    await page.reload()
    await expect.poll(() => page.locator('[data-person="user"] h2').innerText()).toMatch(/^用户 155\d{8}$/)
    await page.goBack()
    await expect.poll(() => path(page)).toBe(`/admin/reviews/withdrawal/${id}`)
    await page.goBack()
    await expect.poll(() => path(page)).toMatch(/^\/admin\/reviews\/withdrawal/)

    // The audit log's filters.
    await page.goto(run.server.url + '/admin/audit?action=signin&operator=linker')
    await expect.poll(() => page.locator('.audit tbody tr').count()).toBe(1)
    expect(await page.locator('.audit tbody tr').innerText()).toContain('linker')
    expect(await page.locator('input[name="operator"]').inputValue()).toBe('linker')

    // A search of people is an address too, and so is a missing page.
    await page.goto(run.server.url + '/admin/people?q=1550000000')
    await expect.poll(() => page.locator('.found tbody tr').count()).toBeGreaterThan(1)
    await page.goto(run.server.url + '/admin/nothing/here')
    await expect.poll(() => page.locator('.el-result__title').innerText()).toBe('页面不存在')
    await page.goBack()
    await expect.poll(() => page.locator('.found tbody tr').count()).toBeGreaterThan(1)
    expect(d.errors).toEqual([])
  })
})
