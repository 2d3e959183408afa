import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerKey } from '../../src/app/client'
import { FIRST_NEWS_CATEGORY } from '../../src/app/contract/content'
import { apiPaths } from '../../src/app/endpoints'
import { testApp, type TestApp } from '../testing'

const BUILT =
  '<!doctype html><html><head><title>Varnello</title>' +
  '<script type="module" crossorigin src="/assets/index-abc.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">' +
  '</head><body><div id="app"></div></body></html>'
const STYLES = 'body{margin:0}.app-style{color:#123456}'
const HOSTILE = "</script><script>alert(1)</script>&<img src=x onerror=alert(2)>\u2028\"'<!--$&$'$`"
const HOST = { host: '127.0.0.1:8080' }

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
    t.app.db.news.forgetPages()
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('writes the feed at / with the same answers the API gives, keyed as the app asks', async () => {
    const res = await t.app.inject({ url: '/', headers: HOST })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<div id="app"><div data-first-screen="feed">')
    const answers = answersIn(res.body)
    const asked: [string, Record<string, string | number>][] = [
      [apiPaths.banner, { type: '0' }],
      [apiPaths.menulist, {}],
      [apiPaths.news_list, { typeID: FIRST_NEWS_CATEGORY }],
    ]
    expect(Object.keys(answers).sort()).toEqual(asked.map(([p, q]) => answerKey(p, q)).sort())
    for (const [path, query] of asked) {
      const api = await t.app.inject({ url: path, query: { ...query, TOKEN: '0' } as never, headers: HOST })
      expect(answers[answerKey(path, query)]).toEqual(api.json())
    }
    // the seeded feed shows: ten rows and the strip's categories
    expect(res.body.match(/class="fs-item /g)).toHaveLength(10)
  })

  it('escapes what the answers hold, in the markup and in the inlined JSON', async () => {
    const { body } = await t.app.inject({ url: '/', headers: HOST })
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
    const answers = answersIn(body) as Record<
      string,
      { result: Record<string, { newsName?: string; name?: string }[]> }
    >
    const news = answers[answerKey(apiPaths.news_list, { typeID: FIRST_NEWS_CATEGORY })].result.vntqNewsAdvisorieList
    expect(news[0].newsName).toBe(HOSTILE)
    const menu = answers[answerKey(apiPaths.menulist)].result.dicBaseDetail
    expect(menu.find((c) => c.name === HOSTILE)).toBeTruthy()
  })

  it('carries the app styles inline and starts the app through start.js', async () => {
    const { body } = await t.app.inject({ url: '/', headers: HOST })
    expect(body).toContain(`<style>${STYLES}</style>`)
    expect(body).not.toContain('rel="stylesheet"')
    expect(body).toContain('<script defer src="/start.js" data-entry="/assets/index-abc.js"></script>')
    expect(body).not.toContain('type="module"')
  })

  it('writes /jiameng as its header and notice, with no answers to carry', async () => {
    const { statusCode, body } = await t.app.inject({ url: '/jiameng', headers: HOST })
    expect(statusCode).toBe(200)
    expect(body).toContain('<div data-first-screen="placeholder">')
    expect(body).toContain('<h1>加盟</h1>')
    expect(body).not.toContain('first-answers')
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
