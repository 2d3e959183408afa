import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerKey } from '../../src/shared/query'
import { FIRST_NEWS_CATEGORY } from '../../src/shared/contract/content'
import type { FranchiseHome } from '../../src/shared/contract/franchise'
import { apiPaths } from '../../src/shared/endpoints'
import { testApp, type TestApp } from '../testing'

const BUILT =
  '<!doctype html><html><head><title>Varnello</title>' +
  '<script type="module" crossorigin src="/assets/index-abc.js"></script>' +
  '<link rel="modulepreload" crossorigin href="/assets/shared-abc.js">' +
  '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">' +
  '</head><body><div id="app"></div></body></html>'
const STYLES = 'body{margin:0}.app-style{color:#123456}'
const HOSTILE = "</script><script>alert(1)</script>&<img src=x onerror=alert(2)>\u2028\"'<!--$&$'$`"
const HOST = { host: '127.0.0.1:8080' }
const HOME_KEY = answerKey(apiPaths.jiameng)

function answersIn(html: string): Record<string, unknown> {
  const m = /<script type="application\/json" id="first-answers">([^<]*)<\/script>/.exec(html)
  if (!m) throw new Error('no answers in the page')
  return JSON.parse(m[1])
}

describe('the page with its first screen written in', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'varnello-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), BUILT)
    writeFileSync(join(dist, 'assets', 'index-abc.css'), STYLES)
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}')
    t = await testApp({ distDir: dist })
    const { sqlite } = t.app.db
    sqlite
      .prepare(
        `INSERT INTO news (type_id, news_name, type_satate, release_time, like_number, logo, big_logo, register_date,
          news_describe, content, source_name) VALUES (?, ?, 0, ?, 7, ?, '', 0, '', '<p onclick="x">rich</p>', '')`,
      )
      .run(FIRST_NEWS_CATEGORY, HOSTILE, Date.now() + 86400000, 'javascript:alert(3)')
    sqlite.prepare('UPDATE news_categories SET name = ? WHERE id = ?').run(HOSTILE, FIRST_NEWS_CATEGORY)
    sqlite
      .prepare(`INSERT INTO banners (type, sort, src, title, state, product_id) VALUES (0, -1, ?, ?, 0, NULL)`)
      .run('javascript:alert(4)', HOSTILE)
    sqlite
      .prepare(`INSERT INTO banners (type, sort, src, title, state, product_id) VALUES (2, -1, ?, ?, 0, NULL)`)
      .run('javascript:alert(5)', HOSTILE)
    // the first category of the franchise grid, and the first product of the hot and of the popular block
    sqlite
      .prepare(
        `UPDATE product_types SET product_type_name = ?, icon = ? WHERE id =
          (SELECT id FROM product_types WHERE parent_id IS NULL ORDER BY sort, id LIMIT 1)`,
      )
      .run(HOSTILE, 'javascript:alert(6)')
    const firstPlaced = sqlite.prepare<[string], { id: number }>(
      'SELECT product_id AS id FROM placements WHERE kind = ? ORDER BY sort, id LIMIT 1',
    )
    const rename = sqlite.prepare('UPDATE products SET product_name = ? WHERE id = ?')
    for (const kind of ['hot', 'popular']) rename.run(HOSTILE, firstPlaced.get(kind)!.id)
    sqlite.prepare('UPDATE placements SET img_url = ? WHERE kind = ?').run('javascript:alert(7)', 'popular')
    t.app.db.news.forgetPages()
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    [
      '/',
      'feed',
      [
        [apiPaths.banner, { type: '0' }],
        [apiPaths.menulist, {}],
        [apiPaths.news_list, { typeID: FIRST_NEWS_CATEGORY }],
      ],
    ],
    [
      '/jiameng',
      'franchise',
      [
        [apiPaths.banner, { type: '2' }],
        [apiPaths.jiameng, {}],
      ],
    ],
  ] as [string, string, [string, Record<string, string | number>][]][])(
    'writes %s as the %s with the same answers the API gives, keyed as the app asks',
    async (url, screen, asked) => {
      const res = await t.app.inject({ url, headers: HOST })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toMatch(new RegExp(`<div id="app"><div (class="[\\w-]+" )?data-first-screen="${screen}">`))
      const answers = answersIn(res.body)
      expect(Object.keys(answers).sort()).toEqual(asked.map(([p, q]) => answerKey(p, q)).sort())
      for (const [path, query] of asked) {
        const api = await t.app.inject({ url: path, query: { ...query, TOKEN: '0' } as never, headers: HOST })
        expect(answers[answerKey(path, query)]).toEqual(api.json())
      }
    },
  )

  it('writes the seeded feed: ten rows', async () => {
    const { body } = await t.app.inject({ url: '/', headers: HOST })
    expect(body.match(/class="fs-item /g)).toHaveLength(10)
  })

  it('writes the franchise home from its answer: the grid with "更多" in rows of five, the hot and popular blocks', async () => {
    const { body } = await t.app.inject({ url: '/jiameng', headers: HOST })
    const home = (answersIn(body)[HOME_KEY] as { result: FranchiseHome }).result
    const entries = home.vntqProductTypeList.length + 1
    expect(entries).toBeGreaterThan(5)
    const grid = /<div class="fs-menu">(.*?)<\/div><\/div>/s.exec(body)![1]
    expect(grid.match(/<button /g)).toHaveLength(entries)
    expect(grid.match(/<div>/g)).toHaveLength(Math.ceil(entries / 5))
    expect(grid).toMatch(/<span>更多<\/span><\/button>$/)
    expect(body.match(/class="fs-j-card"><img /g)).toHaveLength(home.hotlistList.length + home.popularityList.length)
    const { joinFee, joinFeeMax } = home.popularityList[0].vntqProduct
    expect(body).toContain(`<p class="fs-j-price">￥${joinFee}~${joinFeeMax}W</p>`)
    // what lies further down is left to the app
    expect(body).not.toContain('为你推荐')
  })

  it.each([
    ['/', '/'],
    ['/jiameng', '/jiameng'],
  ])('marks the tab of %s as the current page in its tab bar, and names its tappable pictures', async (url, tab) => {
    const { body } = await t.app.inject({ url, headers: HOST })
    const nav = /<nav class="fs-footer"[^>]*>(.*?)<\/nav>/s.exec(body)![1]
    expect(nav.match(/<a [^>]*aria-current="page"[^>]*>/g)).toEqual([`<a href="${tab}" aria-current="page">`])
    for (const button of body.match(/<button [^>]*>\s*<img [^>]*>/g) ?? []) expect(button).toMatch(/alt="[^"]+"/)
  })

  type Held = Record<string, { result: Record<string, Record<string, unknown>[]> }>
  it.each([
    [
      '/',
      (a: Held) => [
        a[answerKey(apiPaths.news_list, { typeID: FIRST_NEWS_CATEGORY })].result.vntqNewsAdvisorieList[0].newsName,
        a[answerKey(apiPaths.menulist)].result.dicBaseDetail.find((c) => c.name === HOSTILE)?.name,
      ],
    ],
    [
      '/jiameng',
      (a: Held) => {
        const home = a[HOME_KEY].result as unknown as FranchiseHome
        return [
          home.vntqProductTypeList[0].productTypeName,
          home.hotlistList[0].vntqProduct.productName,
          home.popularityList[0].vntqProduct.productName,
        ]
      },
    ],
  ] as const)('escapes what the answers hold at %s, in the markup and in the inlined JSON', async (url, held) => {
    const { body } = await t.app.inject({ url, headers: HOST })
    // only the two scripts the page itself brings
    expect(body.match(/<script/g)).toHaveLength(2)
    expect(body).not.toContain('<img src=x')
    // a stored picture path that is no URL stays a path on the picture host
    expect(body).not.toMatch(/src="\s*javascript:/i)
    expect(body).not.toContain('onclick')
    expect(body).toContain(
      '&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;&lt;img src=x onerror=alert(2)&gt;\u2028&quot;&#39;&lt;!--$&amp;$&#39;$`',
    )
    const json = /id="first-answers">([^<]*)<\/script>/.exec(body)![1]
    expect(json).not.toMatch(/[<>&\u2028\u2029]/)
    const found = held(answersIn(body) as Held)
    expect(found.length).toBeGreaterThan(1)
    for (const value of found) expect(value).toBe(HOSTILE)
  })

  it('carries the app styles inline and starts the app through start.js', async () => {
    const { body } = await t.app.inject({ url: '/', headers: HOST })
    expect(body).toContain(`<style>${STYLES}</style>`)
    expect(body).not.toContain('rel="stylesheet"')
    expect(body).toContain('<script defer src="/start.js" data-entry="/assets/index-abc.js"></script>')
    expect(body).not.toContain('type="module"')
    // nothing of the app's code is fetched before the page is in
    expect(body).not.toContain('modulepreload')
  })

  it.each(['/usercenter', '/article?id=1', '/jiameng/', '/lessons', '/index.html'])(
    'leaves %s as built',
    async (url) => {
      const res = await t.app.inject({ url, headers: HOST })
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(BUILT)
    },
  )

  it('leaves the API as it is', async () => {
    const res = await t.app.inject({ url: apiPaths.banner, query: { type: '0', TOKEN: '0' }, headers: HOST })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers.etag).toBeUndefined()
    expect(res.json().state).toBe(200)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the same page compressed with %s', async (encoding, unpack) => {
    const plain = await t.app.inject({ url: '/', headers: HOST })
    const packed = await t.app.inject({ url: '/', headers: { ...HOST, 'accept-encoding': encoding } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(unpack(packed.rawPayload).toString()).toBe(plain.body)
  })

  it('answers 304 to its own ETag, and a new ETag once the feed changes', async () => {
    const first = await t.app.inject({ url: '/', headers: HOST })
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^"[\w-]+"$/)
    const again = await t.app.inject({ url: '/', headers: { ...HOST, 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    const other = await t.app.inject({ url: '/', headers: { ...HOST, 'if-none-match': '"other"' } })
    expect(other.statusCode).toBe(200)

    t.app.db.sqlite.prepare('UPDATE news SET like_number = like_number + 1').run()
    t.app.db.news.forgetPages()
    const changed = await t.app.inject({ url: '/', headers: { ...HOST, 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
  })
})
