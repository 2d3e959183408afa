// Page measures in Chromium: Lighthouse mobile (three runs per path) and desktop for the operator console,
// layout shift on every screen under a slow phone, and the CSS that the first toast and dialog bring.
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from 'playwright-core'
import { BLOCKED_WORKER, findChromium, launchBrowser, phoneContext, skipGuide } from '../testkit/browser'
import { everyScreen } from '../testkit/screens'
import { freePort } from '../testkit/server'

const KB = 1024

export interface LighthouseRun {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  lcpElement: string
  /** Lighthouse's own failure of the run (its score is then 0), e.g. NO_FCP */
  error?: string
}

export interface LighthouseOptions {
  /** Lighthouse's desktop preset (its dense 4G, no CPU slow-down, a 1350 × 940 screen) */
  desktop?: boolean
  /** sent with every request of the page, e.g. a session cookie */
  headers?: Record<string, string>
}

/** Lighthouse mobile (its default: simulated slow 4G, 4× CPU) or desktop, a clean profile for every run. */
export async function lighthouseRuns(
  url: string,
  paths: string[],
  runs = 3,
  options: LighthouseOptions = {},
): Promise<Record<string, LighthouseRun[]>> {
  const { default: lighthouse } = await import('lighthouse')
  const config = options.desktop ? (await import('lighthouse/core/config/desktop-config.js')).default : undefined
  const port = await freePort()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  const out: Record<string, LighthouseRun[]> = {}
  try {
    for (let i = 0; i < runs; i++) {
      // interleaved, so a slow moment of the machine does not fall on one path only
      for (const path of paths) {
        const result = await lighthouse(
          url + path,
          {
            port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance'],
            ...(options.headers ? { extraHeaders: options.headers } : {}),
          },
          config,
        )
        const lhr = result!.lhr
        const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        const lcpItem = (lhr.audits['largest-contentful-paint-element']?.details as { items?: unknown[] } | undefined)
          ?.items?.[0] as { items?: { node?: { selector?: string } }[] } | undefined
        ;(out[path] ??= []).push({
          score: Math.round((lhr.categories.performance.score ?? 0) * 100),
          fcp: num('first-contentful-paint'),
          lcp: num('largest-contentful-paint'),
          tbt: num('total-blocking-time'),
          cls: num('cumulative-layout-shift'),
          lcpElement: lcpItem?.items?.[0]?.node?.selector ?? '?',
          error: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : undefined,
        })
      }
    }
    return out
  } finally {
    await browser.close()
  }
}

/** The paths Lighthouse measures: the two written first screens, the most opened others and the heaviest. */
export const LIGHTHOUSE_PATHS = [
  '/',
  '/jiameng',
  '/lessons_list?id=1',
  '/videodetail/1',
  '/goodsdetaile?id=1',
  '/book_content?id=1&bookId=1',
  '/touzhiren_list',
  '/task_lobby',
  '/music?id=1',
  '/usercenter',
  '/user_authentication',
  // the detail as the lobby opens it (the screen reads taskId)
  '/task_msg?taskId=1&tabId=0',
]

/** The paths Lighthouse measures with its desktop preset: the operator console's first view (its sign-in). */
export const LIGHTHOUSE_DESKTOP_PATHS = ['/admin/']

async function slowPhone(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  // about Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
}

/**
 * Layout shift of each screen, opened directly (guide already seen) on a slow phone:
 * the sum of shifts not caused by input, from the start until the page has been quiet a while.
 */
export async function layoutShifts(url: string, paths: string[]) {
  const browser = await launchBrowser()
  const result: { path: string; cls: number }[] = []
  const warnings: string[] = []
  try {
    const ctx = await phoneContext(browser)
    const first = await ctx.newPage()
    await skipGuide(first, url)
    await first.close()
    await ctx.addInitScript(() => {
      const w = window as unknown as { __cls: number }
      w.__cls = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
          if (!e.hadRecentInput) w.__cls += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // four screens at a time: each page has its own throttled CPU and network
    const queue = [...paths]
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
          const page = await ctx.newPage()
          page.on('console', (m) => {
            if ((m.type() === 'warning' || m.type() === 'error') && !BLOCKED_WORKER.test(m.text()))
              warnings.push(`${path}: ${m.text()}`)
          })
          await slowPhone(page)
          await page.goto(url + path, { waitUntil: 'networkidle', timeout: 60000 })
          await page.waitForTimeout(500)
          const cls = await page.evaluate(() => (window as unknown as { __cls: number }).__cls)
          result.push({ path, cls })
          await page.close()
        }
      }),
    )
    warnings.push(...ctx.errors.filter((e) => !warnings.some((w) => w.endsWith(e))))
    return { shifts: result.sort((a, b) => b.cls - a.cls), warnings }
  } finally {
    await browser.close()
  }
}

/** gzip size of the CSS (and JavaScript) the first toast and then the first dialog load. */
export async function feedbackWeight(url: string) {
  const browser = await launchBrowser()
  try {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await skipGuide(page, url)
    await page.goto(url + '/', { waitUntil: 'networkidle' })
    const sizes = { css: 0, js: 0, files: [] as string[] }
    page.on('response', async (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      const gz = gzipSync(await res.body().catch(() => Buffer.alloc(0)), { level: 9 }).length
      if (type === 'script') sizes.js += gz
      else sizes.css += gz
      sizes.files.push(`${new URL(res.url()).pathname} ${(gz / KB).toFixed(1)} KB`)
    })
    type Handle = { __varnello: { feedback: { toast(t: string): void; alert(t: string): Promise<void> } } }
    await page.evaluate(() => (window as unknown as Handle).__varnello.feedback.toast('测试'))
    await page.locator('.van-toast').waitFor()
    // The alert's promise settles only when it is closed: not awaited, or closing the browser rejects it.
    await page.evaluate(() => {
      void (window as unknown as Handle).__varnello.feedback.alert('测试')
    })
    await page.locator('.van-dialog').waitFor()
    await page.waitForLoadState('networkidle')
    return sizes
  } finally {
    await browser.close()
  }
}

type Row = (name: string, value: string, budget: string, pass: boolean) => void

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Every run of every path, then its score and TBT against their budgets. */
export function printLighthouse(lh: Record<string, LighthouseRun[]>, row: Row) {
  for (const [path, runs] of Object.entries(lh)) {
    for (const r of runs)
      console.log(
        `      ${path.padEnd(28)} score ${r.score}  FCP ${r.fcp.toFixed(0)} ms  LCP ${r.lcp.toFixed(0)} ms  ` +
          `TBT ${r.tbt.toFixed(0)} ms  CLS ${r.cls.toFixed(3)}  LCP element ${r.lcpElement}` +
          (r.error ? `  FAILED ${r.error}` : ''),
      )
    const scores = runs.map((r) => r.score)
    const tbts = runs.map((r) => r.tbt)
    row(
      `performance ${path} (median, min of ${runs.length})`,
      `${median(scores)}, ${Math.min(...scores)}`,
      '100',
      Math.min(...scores) >= 100,
    )
    row(
      `TBT ${path} (max, median)`,
      `${Math.max(...tbts).toFixed(0)}, ${median(tbts).toFixed(0)} ms`,
      '50 ms',
      Math.max(...tbts) <= 50,
    )
  }
}

/** Runs the page measures and prints them as rows of the bench. */
export async function benchPage(url: string, row: Row) {
  console.log('\n== Lighthouse mobile, three runs per path ==')
  printLighthouse(await lighthouseRuns(url, LIGHTHOUSE_PATHS), row)
  console.log('\n== Lighthouse desktop, three runs per path ==')
  printLighthouse(await lighthouseRuns(url, LIGHTHOUSE_DESKTOP_PATHS, 3, { desktop: true }), row)

  console.log('\n== layout shift, every screen (4× CPU, slow network) ==')
  const paths = everyScreen()
  const { shifts, warnings } = await layoutShifts(url, paths)
  for (const s of shifts.filter((s) => s.cls > 0)) console.log(`      ${s.path.padEnd(22)} CLS ${s.cls.toFixed(4)}`)
  const worst = shifts[0]
  row(`CLS, worst of ${shifts.length} screens`, `${worst.cls.toFixed(3)} ${worst.path}`, '0', worst.cls === 0)
  row('console warnings and errors', String(warnings.length), '0', warnings.length === 0)
  for (const w of warnings.slice(0, 10)) console.log('      ' + w)

  console.log('\n== first toast and dialog ==')
  const fb = await feedbackWeight(url)
  for (const f of fb.files) console.log('      ' + f)
  row('CSS loaded with the first toast or dialog', `${(fb.css / KB).toFixed(1)} KB`, '6 KB', fb.css <= 6 * KB)
  console.log(`      (their JavaScript: ${(fb.js / KB).toFixed(1)} KB)`)
}
