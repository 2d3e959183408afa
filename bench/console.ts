// The operator console with ten thousand items waiting in each of two queues: how long from signing in to
// the first item drawn, and from a queue switch to its first item, in Chromium.
import { join } from 'node:path'
import { openDatabase } from '../server/db/index'
import { launchBrowser } from '../testkit/browser'
import { admin, consoleSignIn, startServer } from '../testkit/server'
import { fillReviewQueues } from '../testkit/queues'

export const CONSOLE_ITEMS = 10_000

export async function benchConsole(): Promise<{ signInMs: number; switchMs: number; domNodes: number }> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const out = admin(server, 'create-operator', '--name', 'bench', '--password', 'correct horse battery')
    const secret = /secret=([A-Z2-7]+)&/.exec(out)![1]
    const db = await openDatabase(join(server.dataDir, 'varnello.db'))
    try {
      await fillReviewQueues(db, CONSOLE_ITEMS)
    } finally {
      await db.close()
    }
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const page = await ctx.newPage()
    await page.goto(server.url + '/admin/')
    const signedIn = Date.now()
    await consoleSignIn(page, 'bench', secret)
    // The first queue is the identity checks.
    await page.locator('.item').first().waitFor()
    const signInMs = Date.now() - signedIn
    const switched = Date.now()
    await page.locator('[data-kind="withdrawal"]').click()
    await page.locator('.item[data-item-kind="withdrawal"]').first().waitFor()
    const switchMs = Date.now() - switched
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    await ctx.close()
    return { signInMs, switchMs, domNodes }
  } finally {
    await browser.close()
    await server.stop()
  }
}
