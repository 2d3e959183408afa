// The reference page in a real browser: the viewer runs from its own files under the pages' policy,
// lists the operations of the document and opens one with its fields in the user's words.
import { describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { journey, watchErrors } from './harness'

const run = journey()

describe('the API reference page', () => {
  it('lists the operations and opens one with its fields and answer, with no console error', async () => {
    const ctx = await run.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
    const errors: string[] = []
    const refused: string[] = []
    try {
      // A policy refusal shows up as a console error, and also as an event naming what was refused.
      await ctx.exposeFunction('__refused', (what: string) => void refused.push(what))
      await ctx.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { __refused(w: string): void }).__refused(`${e.violatedDirective} ${e.blockedURI}`),
        ),
      )
      const page = await ctx.newPage()
      watchErrors(page, errors)
      const res = await page.goto(run.server.url + '/api/docs')
      expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")

      // The viewer draws only the operations in view: the first of the app's are there once it has read
      // the document.
      await page.locator('.opblock').first().waitFor()
      await expect.poll(() => page.locator('.opblock-tag').first().innerText()).toContain('应用')

      const feed = page.locator('.opblock-get', {
        has: page.locator(`.opblock-summary-path[data-path="${apiPaths.news_list}"]`),
      })
      await feed.locator('.opblock-summary').first().click()
      const pageSize = feed.locator('tr[data-param-name="pageNum"]')
      await pageSize.waitFor()
      await expect.poll(() => pageSize.innerText()).toContain('每页条数')
      // The answer's record inside the envelope, by its members' names.
      await expect.poll(() => feed.locator('.responses-wrapper').innerText()).toContain('vntqNewsAdvisorieList')

      // A console route by its address on the page: opened, with its fields and its own answer record.
      const linked = await ctx.newPage()
      watchErrors(linked, errors)
      await linked.goto(run.server.url + '/api/docs#/控制台/getAdminApiReviews')
      const queue = linked.locator('#operations-控制台-getAdminApiReviews')
      await queue.locator('tr[data-param-name="kind"]').waitFor()
      await expect.poll(() => queue.locator('tr[data-param-name="kind"]').innerText()).toContain('类型')
      await expect.poll(() => queue.locator('.responses-wrapper').innerText()).toContain('photoLabels')

      expect(refused).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})
