/*
 * Checks two things: which built files a path needs, and what the server then answers for that
 * path. The paths are matched by the app's real router, loaded once through Vite before the tests
 * run, while the build manifest is written by hand so that the expected files are known. The first
 * group calls routeAssets and pageWithPreloads directly. The second starts two test servers over
 * temporary build folders, one with a manifest and one without, and reads their HTTP answers. Both
 * groups share the manifest and the router, so the file-level setup must finish before any path is
 * looked up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'
import type { ScreenRenderer } from './firstScreen'
import { pageWithPreloads, routeAssets, type Manifest } from './preload'

// The app's own router, as the server's renderer carries it (loaded by Vite, no build needed).
let vite: ViteDevServer
/**
 * Only screensAt is needed here, so the type is narrowed to it and the module's other exports are
 * not relied on.
 */
let router: Pick<ScreenRenderer, 'screensAt'>
/**
 * Looks the router up at each call, so the function can be passed around by name although router
 * is set only in beforeAll.
 */
const screensAt = (path: string) => router.screensAt(path)
beforeAll(async () => {
  // Middleware mode keeps Vite from listening on a port of its own, and without HMR it watches for
  // no browser. The server serves only to load and transform modules.
  vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' })
  router = (await vite.ssrLoadModule('/src/entry-server.ts')) as typeof router
  // Vite transforms the whole app here: on a busy machine that takes a while
}, 60_000)
// An open Vite server holds file watchers, which could keep the test process from ending.
afterAll(() => vite.close())

// The shapes Vite writes: the entry, the screen index, a screen of its own, one merged into a shared
// chunk, a screen the entry loads itself, and a chunk only loaded later (never named).
const MANIFEST: Manifest = {
  'index.html': {
    file: 'assets/index-e.js',
    isEntry: true,
    css: ['assets/index-e.css'],
    dynamicImports: ['src/shell/screens.ts', 'src/views/franchise/jiameng.vue', 'src/shell/worker.ts'],
  },
  'src/shell/screens.ts': {
    file: 'assets/screens-s.js',
    isDynamicEntry: true,
    imports: ['index.html'],
    dynamicImports: ['src/views/franchise/prodetaile2.vue', '_prolist2-p.js', 'src/views/learning/lessons.vue'],
  },
  'src/views/franchise/prodetaile2.vue': {
    file: 'assets/prodetaile2-d.js',
    src: 'src/views/franchise/prodetaile2.vue',
    isDynamicEntry: true,
    imports: ['index.html', '_k_header-h.js', '_dialog-g.js'],
    dynamicImports: ['_later-l.js'],
    css: ['assets/prodetaile2-d.css'],
  },
  '_prolist2-p.js': {
    file: 'assets/prolist2-p.js',
    name: 'prolist2',
    imports: ['index.html', '_k_header-h.js'],
    css: ['assets/prolist2-p.css'],
  },
  'src/views/learning/lessons.vue': {
    file: 'assets/lessons-c.js',
    src: 'src/views/learning/lessons.vue',
    isDynamicEntry: true,
    imports: ['index.html'],
  },
  'src/views/franchise/jiameng.vue': {
    file: 'assets/jiameng-j.js',
    src: 'src/views/franchise/jiameng.vue',
    isDynamicEntry: true,
    imports: ['index.html', '_k_header-h.js'],
  },
  '_k_header-h.js': {
    file: 'assets/k_header-h.js',
    imports: ['index.html', '_runtime-r.js'],
    css: ['assets/k_header-h.css'],
  },
  '_dialog-g.js': { file: 'assets/dialog-g.js', imports: ['_runtime-r.js'], css: ['assets/index-e.css'] },
  '_runtime-r.js': { file: 'assets/runtime-r.js' },
  '_later-l.js': { file: 'assets/later-l.js', css: ['assets/later-l.css'] },
}

describe("a route's files from the build manifest", () => {
  it("finds the screens of a path as the app's router matches them", () => {
    expect(screensAt('/goodsdetaile')).toEqual(['prodetaile2'])
    // Case and a closing slash make no difference to the match, so a link typed either way gets
    // the same preloads.
    expect(screensAt('/GoodsDetaile/')).toEqual(['prodetaile2'])
    expect(screensAt('/videodetail/12')).toEqual(['video_detaile'])
    // The home frame comes before the screen shown inside it. routeAssets visits screens in this
    // order, so it also decides the order of the links.
    expect(screensAt('/lessons')).toEqual(['home5', 'lessons'])
    // Without its parameter the path matches no screen, and routeAssets then adds no files.
    expect(screensAt('/videodetail')).toEqual([])
    expect(screensAt('/no/such/path')).toEqual([])
  })

  // The order of the arrays counts: visit adds a chunk's file after those of its imports. For
  // /goodsdetaile the screen index comes first, then runtime, header and dialog, then the screen
  // itself. Runtime is reached through both header and dialog but is added once. The dialog's only
  // style is the entry's index-e.css, so it is missing from the expected styles. For /jiameng the
  // index is missing, because the entry lists that screen among its own dynamic imports.
  it.each([
    [
      'a screen of its own, through the screen index',
      '/goodsdetaile',
      [
        '/assets/screens-s.js',
        '/assets/runtime-r.js',
        '/assets/k_header-h.js',
        '/assets/dialog-g.js',
        '/assets/prodetaile2-d.js',
      ],
      ['/assets/k_header-h.css', '/assets/prodetaile2-d.css'],
    ],
    [
      'a screen merged into a shared chunk',
      '/prolist',
      ['/assets/screens-s.js', '/assets/runtime-r.js', '/assets/k_header-h.js', '/assets/prolist2-p.js'],
      ['/assets/k_header-h.css', '/assets/prolist2-p.css'],
    ],
    [
      'a child of the home frame (the frame is in the entry)',
      '/lessons',
      ['/assets/screens-s.js', '/assets/lessons-c.js'],
      [],
    ],
    [
      'a screen the entry loads itself',
      '/jiameng',
      ['/assets/runtime-r.js', '/assets/k_header-h.js', '/assets/jiameng-j.js'],
      ['/assets/k_header-h.css'],
    ],
    ['a screen with no chunk', '/usercenter', [], []],
    ['an unknown path', '/nowhere', [], []],
  ])('%s', (_, path, scripts, styles) => {
    expect(routeAssets(MANIFEST, path, screensAt)).toEqual({ scripts, styles })
  })

  it('adds each file once, leaves out what the page already names, and keeps the page as built without any', () => {
    // The page already names runtime-r.js, which the route needs too, so the filter in
    // pageWithPreloads has something to leave out.
    const built =
      '<html><head><link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/runtime-r.js"></head><body></body></html>'
    const page = pageWithPreloads(built, routeAssets(MANIFEST, '/goodsdetaile', screensAt))
    // The single match is the link that was there before; a second one would mean the filter
    // missed it.
    expect(page.match(/runtime-r\.js/g)).toHaveLength(1)
    expect(page).toContain('<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/prodetaile2-d.js">')
    expect(page).toContain(
      '<link rel="preload" as="style" fetchpriority="low" crossorigin href="/assets/prodetaile2-d.css">',
    )
    expect(page.indexOf('prodetaile2-d.js')).toBeLessThan(page.indexOf('</head>'))
    // With no links to add, the built text comes back unchanged, with no replace in its head.
    expect(pageWithPreloads(built, { scripts: [], styles: [] })).toBe(built)
  })
})

describe('the page the server answers for a path', () => {
  // Names the entry script and style that the manifest gives for index.html, as a built page
  // would, but none of the route chunks. Any route chunk found in an answer was therefore added by
  // the server.
  const BUILT =
    '<!doctype html><html><head><title>Varnello</title>' +
    '<script type="module" crossorigin src="/assets/index-e.js"></script>' +
    '<link rel="stylesheet" crossorigin href="/assets/index-e.css">' +
    '</head><body><div id="app"></div></body></html>'
  let t: TestApp
  let bare: TestApp
  const dirs: string[] = []
  // Writes a small build folder and returns its path. The manifest goes to .vite/manifest.json,
  // where Vite puts it, and is the only difference between the two kinds of folder.
  const dist = (withManifest: boolean) => {
    const dir = mkdtempSync(join(tmpdir(), 'varnello-dist-'))
    // Noted before anything is written into it, so afterAll removes the folder even if a later
    // write fails.
    dirs.push(dir)
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), BUILT)
    writeFileSync(join(dir, 'assets', 'index-e.css'), 'body{margin:0}')
    if (withManifest) {
      mkdirSync(join(dir, '.vite'))
      writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST))
    }
    return dir
  }
  beforeAll(async () => {
    // A renderer that writes no screen: every page goes as built, with its route's files.
    const screenRenderer: ScreenRenderer = { renderScreen: async () => null, screensAt, stylesOf: () => [] }
    t = await testApp({ distDir: dist(true), screenRenderer })
    bare = await testApp({ distDir: dist(false), screenRenderer })
  })
  // The servers are closed first, so that none still serves from a folder while it is being
  // deleted.
  afterAll(async () => {
    await t.close()
    await bare.close()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it("names the route's chunks, compressed, with an ETag that answers 304 unchanged", async () => {
    const res = await t.app.inject({ url: '/goodsdetaile?id=1', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-encoding']).toBe('br')
    // inject hands over the body as sent, so the Brotli bytes must be unpacked before the text can
    // be searched.
    const html = brotliDecompressSync(res.rawPayload).toString()
    for (const f of ['screens-s.js', 'k_header-h.js', 'dialog-g.js', 'runtime-r.js', 'prodetaile2-d.js'])
      expect(html).toContain(`<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/${f}">`)
    // prodetaile2 names this chunk only under dynamicImports, and visit follows imports alone, so
    // a chunk loaded later is not preloaded.
    expect(html).not.toContain('later-l')
    // The query differs (id=2 after id=1) but the path does not, so both requests get the same
    // page and the first ETag still holds. This request also asks for no compression, so the tag
    // has to match across encodings.
    const again = await t.app.inject({
      url: '/goodsdetaile?id=2',
      headers: { 'if-none-match': res.headers.etag as string },
    })
    expect(again.statusCode).toBe(304)
    const other = await t.app.inject({ url: '/prolist' })
    // Another route means other links and so another page; a shared tag would let a browser keep
    // the wrong one.
    expect(other.headers.etag).not.toBe(res.headers.etag)
    expect(other.body).toContain('/assets/prolist2-p.js')
  })

  it('keeps the manifest itself unserved, and sends the page as built when the build has none', async () => {
    const manifest = await t.app.inject({ url: '/.vite/manifest.json' })
    // Looks at the body rather than the status: whatever is answered here, it must not carry the
    // manifest's chunk names.
    expect(manifest.body).not.toContain('prodetaile2')
    const res = await bare.app.inject({ url: '/goodsdetaile?id=1' })
    expect(res.statusCode).toBe(200)
    // Compares the whole text, so even one added link would fail. No encoding was asked for, so
    // the body is plain.
    expect(res.body).toBe(BUILT)
  })
})
