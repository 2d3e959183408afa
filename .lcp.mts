/*
 * Prints the largest-contentful-paint entries that Chromium reports for each path on the command
 * line, against a server started for the run. One browser serves every path, but each path gets
 * its own context, so nothing cached by one load speeds up the next.
 */
import { chromium } from 'playwright-core'
import { startServer, findChromium } from '/work/main/e2e/harness'
const server = await startServer()
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  for (const path of process.argv.slice(2)) {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
    await ctx.addInitScript(() => {
      (window as any).__lcp = []
      // `buffered` also delivers paints recorded before the observer was registered.
      new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) (window as any).__lcp.push({ t: Math.round(e.startTime), size: e.size, el: e.element ? e.element.tagName + '.' + (e.element.className || '') + ' ' + (e.element.getAttribute?.('src') ?? '').slice(-40) + ' root:' + (e.element.getRootNode() instanceof ShadowRoot ? 'shadow' : 'doc') : 'null', url: (e.url||'').slice(-40) }) }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const page = await ctx.newPage()
    await page.goto(server.url + path)
    await page.waitForTimeout(2500)
    console.log(path, JSON.stringify(await page.evaluate(() => (window as any).__lcp), null, 0))
    await ctx.close()
  }
} finally { await browser.close(); await server.stop() }
