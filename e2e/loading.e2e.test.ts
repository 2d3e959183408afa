// What a screen fetches as it opens, and what waits until it is needed.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { admin, journey } from './harness'

const run = journey()
const manifest = () =>
  JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, { file: string; name?: string }>

/** The entry's stylesheet as the build names it. */
const entryStyles = () =>
  /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/.exec(readFileSync('dist/index.html', 'utf8'))![1]

/** The scripts and styles a page requests from /assets/, as they go out. */
function assetRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/assets/') && /\.(js|css)$/.test(path)) seen.push(path)
  })
  return seen
}

describe('the page of a path', () => {
  it.each([
    ['/goodsdetaile?id=1', 'prodetaile2'],
    ['/lessons_list?id=1', 'lessons_list'],
    ['/touzhiren_list', 'touzhiren_list'],
    ['/videodetail/1', 'video_detaile'],
    // a screen whose code shares a chunk with another screen
    ['/prolist?id=1', 'prolist2'],
    // a child of the home frame
    ['/lessons', 'lessons'],
  ])('%s names every chunk and style its screen loads on opening', async (path, screen) => {
    const { ctx, page } = await run.phone()
    const requested = assetRequests(page)
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === new URL(path, 'http://x').pathname)
    await page.goto(run.server.url + path, { waitUntil: 'networkidle' })
    await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'attached' })
    const html = await (await answer).text()
    // A written first screen starts the entry from start.js (data-entry) and carries the entry's
    // stylesheet inline, which the app's loader may still ask for by name.
    const named = new Set([...html.matchAll(/\b(?:href|src|data-entry)="(\/assets\/[^"]+)"/g)].map((m) => m[1]))
    if (html.includes('data-first-screen')) named.add(entryStyles())
    expect(requested.length).toBeGreaterThan(2)
    expect(requested.filter((f) => !named.has(f))).toEqual([])
    // and each once: a preloaded chunk is not asked for again
    expect(requested.length).toBe(new Set(requested).size)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('code and styles that wait until needed', () => {
  beforeAll(() => {
    admin(run.server, 'create-user', '--mobile', '13800000051', '--password', 'secret123', '--name', '载入')
  })

  it('identity verification: no viewer code nor icon font until the viewer opens, no photo code until a photo is picked', async () => {
    const { ctx, page } = await run.signedInPhone('13800000051')
    const requested = assetRequests(page)
    const photoChunk = '/' + Object.values(manifest()).find((c) => c.name === 'photo')!.file
    const viewerChunk = '/' + manifest()['node_modules/vant/es/image-preview/index.mjs'].file
    const iconFont = () =>
      page.evaluate(() =>
        [...document.styleSheets].some((s) => [...s.cssRules].some((r) => r.cssText.includes('vant-icon'))),
      )

    await page.goto(run.server.url + '/user_authentication', { waitUntil: 'networkidle' })
    await page.getByRole('button', { name: '确认提交' }).waitFor()
    expect(await iconFont()).toBe(false)
    expect(requested).not.toContain(photoChunk)
    expect(requested).not.toContain(viewerChunk)

    // The viewer opens with its close button drawn from the font, at the viewer's own size.
    await page.click('[data-example]')
    const close = page.locator('.van-image-preview__close-icon')
    await close.waitFor()
    expect(requested).toContain(viewerChunk)
    expect(await iconFont()).toBe(true)
    const look = await close.evaluate((el) => {
      const s = getComputedStyle(el)
      const before = getComputedStyle(el, '::before')
      return { font: s.fontFamily, size: s.fontSize, glyph: before.content }
    })
    expect(look.font).toContain('vant-icon')
    expect(look.size).toBe('22px')
    expect(look.glyph).not.toBe('none')
    // the viewer is the whole screen, dark, not a popup's white box
    const viewer = await page.locator('.van-image-preview').evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      screen: window.innerWidth,
      background: getComputedStyle(el).backgroundColor,
    }))
    expect(viewer.width).toBe(viewer.screen)
    expect(viewer.background).not.toBe('rgb(255, 255, 255)')
    await close.click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)

    const chooser = page.waitForEvent('filechooser')
    await page.click('[data-slot="1"] button')
    await (
      await chooser
    ).setFiles({
      name: 'id1.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    })
    await page.locator('[data-slot="1"] img').waitFor()
    expect(requested).toContain(photoChunk)
    expect(ctx.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await ctx.close()
  })
})

describe('a detail screen while its answer arrives', () => {
  it.each([
    '/goodsdetaile?id=1',
    '/touzhiren_detail?id=1',
    '/touzhi_jigou_detail?id=1',
    '/touzhi_case_detail?id=1',
    '/listen_type?id=1',
    '/music?id=1',
    '/videodetail/1',
  ])('%s moves nothing already drawn (slow phone)', async (path) => {
    const { ctx, page } = await run.phone()
    await ctx.addInitScript(() => {
      const w = window as unknown as { __shifts: string[] }
      w.__shifts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number
          hadRecentInput: boolean
          sources: { node?: Node }[]
        })[])
          if (!e.hadRecentInput)
            w.__shifts.push(`${e.value.toFixed(4)} ${e.sources.map((s) => (s.node as Element)?.className).join(',')}`)
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await page.goto(run.server.url + path, { waitUntil: 'networkidle', timeout: 60000 })
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)).toEqual([])
    await ctx.close()
  })
})
