// The operator console with ten thousand items waiting in each of two queues: how long from signing in to
// the first item drawn, and from a queue switch to its first item, in Chromium; the code and styles its
// first views load (the sign-in, and the queue a signed-in operator opens), and Lighthouse desktop on the
// signed-in one (the sign-in is on the bench's Lighthouse list).
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page, Response } from 'playwright-core'
import { openDatabase } from '../server/db/index'
import { launchBrowser } from '../testkit/browser'
import { admin, consoleSignIn, startServer } from '../testkit/server'
import { fillReviewQueues } from '../testkit/queues'
import { lighthouseRuns, type LighthouseRun } from './page'

export const CONSOLE_ITEMS = 10_000
const DESKTOP = { width: 1440, height: 900 }

export interface Weight {
  js: number
  css: number
  files: string[]
}

/** gzip sizes of the scripts and stylesheets a page loads while `open` runs and until the network is quiet. */
export async function loadedWeight(page: Page, open: () => Promise<void>): Promise<Weight> {
  const weight: Weight = { js: 0, css: 0, files: [] }
  const pending: Promise<void>[] = []
  const seen = (res: Response) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    pending.push(
      res
        .body()
        .catch(() => Buffer.alloc(0))
        .then((body) => {
          const gz = gzipSync(body, { level: 9 }).length
          if (type === 'script') weight.js += gz
          else weight.css += gz
          weight.files.push(`${new URL(res.url()).pathname} ${(gz / 1024).toFixed(1)} KB`)
        }),
    )
  }
  page.on('response', seen)
  try {
    await open()
    await page.waitForLoadState('networkidle')
  } finally {
    page.off('response', seen)
  }
  await Promise.all(pending)
  return weight
}

export interface ConsoleBench {
  signInMs: number
  switchMs: number
  domNodes: number
  signInView: Weight
  queueView: Weight
  signedInLighthouse: LighthouseRun[]
}

async function freshPage(browser: Browser) {
  const ctx = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' })
  return { ctx, page: await ctx.newPage() }
}

export async function benchConsole(): Promise<ConsoleBench> {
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
    const { ctx, page } = await freshPage(browser)
    const signInView = await loadedWeight(page, async () => {
      await page.goto(server.url + '/admin/')
      await page.locator('input[name="code"]').waitFor()
    })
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
    const cookies = await ctx.cookies()
    await ctx.close()

    // A signed-in operator opening the console afresh: the session's cookie, nothing in the cache.
    const again = await freshPage(browser)
    await again.ctx.addCookies(cookies)
    const queueView = await loadedWeight(again.page, async () => {
      await again.page.goto(server.url + '/admin/')
      await again.page.locator('.item').first().waitFor()
    })
    await again.ctx.close()
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    const lh = await lighthouseRuns(server.url, ['/admin/'], 3, { desktop: true, headers: { cookie } })
    return { signInMs, switchMs, domNodes, signInView, queueView, signedInLighthouse: lh['/admin/'] }
  } finally {
    await browser.close()
    await server.stop()
  }
}
