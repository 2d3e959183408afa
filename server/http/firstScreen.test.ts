import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { createServer, type ViteDevServer } from 'vite'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerKey } from '../../src/shared/query'
import { FIRST_NEWS_CATEGORY } from '../../src/shared/contract/content'
import { FIRST_MARKUP_ID } from '../../src/shared/firstScreen'
import type { FranchiseHome } from '../../src/shared/contract/franchise'
import { apiPaths, lessonApiPaths } from '../../src/shared/endpoints'
import { testApp, type TestApp } from '../testing'
import { FIRST_SCREEN_RECHECK_MS } from '../config'
import { RenderBudget, screenQuery, type ScreenRenderer } from './firstScreen'
import { escapeHtml } from './firstPage'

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

/** The app's server entry as Vite loads it for development: the same components, no build needed. */
async function viteRenderer(): Promise<{ vite: ViteDevServer; renderer: ScreenRenderer & { renders: number } }> {
  const vite = await createServer({
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  })
  const entry = (await vite.ssrLoadModule('/src/entry-server.ts')) as Pick<ScreenRenderer, 'renderScreen' | 'screensAt'>
  const renderer = {
    renders: 0,
    renderScreen(...args: Parameters<ScreenRenderer['renderScreen']>) {
      renderer.renders++
      return entry.renderScreen(...args)
    },
    screensAt: (path: string) => entry.screensAt(path),
    // Development has no built styles: the written screen carries the app's own only.
    stylesOf: () => [],
  }
  return { vite, renderer }
}

/** The written screen: the markup inside its shadow root. */
function writtenIn(html: string): string {
  const m =
    /<div id="app"><div data-first-screen="\w+"><template shadowrootmode="closed">(.*)<\/template><\/div><\/div>/s.exec(
      html,
    )
  if (!m) throw new Error('no written screen in the page')
  return m[1]
}

function answersIn(html: string, id = 'first-answers'): Record<string, unknown> {
  const m = new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(html)
  if (!m) throw new Error('no answers in the page')
  return JSON.parse(m[1])
}

/** Past the time a kept page goes out without asking its answers again. */
const pastRecheck = () => new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_RECHECK_MS + 20))

const guestAnswersIn = (html: string) =>
  html.includes('id="first-guest-answers"') ? answersIn(html, 'first-guest-answers') : {}

describe('the page with its first screen written in', () => {
  let t: TestApp
  let dist: string
  let vite: ViteDevServer
  let renderer: ScreenRenderer & { renders: number }
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'varnello-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), BUILT)
    writeFileSync(join(dist, 'assets', 'index-abc.css'), STYLES)
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}')
    mkdirSync(join(dist, '.ssr'))
    writeFileSync(join(dist, '.ssr', 'entry-server.js'), 'export const secret = 1')
    ;({ vite, renderer } = await viteRenderer())
    t = await testApp({ distDir: dist, screenRenderer: renderer })
    const db = t.app.db.kysely
    await sql`INSERT INTO news (type_id, news_name, type_satate, release_time, like_number, logo, big_logo,
        register_date, news_describe, content, source_name)
      VALUES (${FIRST_NEWS_CATEGORY}, ${HOSTILE}, 0, ${Date.now() + 86400000}, 7, ${'javascript:alert(3)'}, '', 0, '',
        '<p onclick="x">rich</p>', '')`.execute(db)
    await sql`UPDATE news_categories SET name = ${HOSTILE} WHERE id = ${FIRST_NEWS_CATEGORY}`.execute(db)
    for (const [type, src] of [
      [0, 'javascript:alert(4)'],
      [2, 'javascript:alert(5)'],
    ] as const)
      await sql`INSERT INTO banners (type, sort, src, title, state, product_id)
        VALUES (${type}, -1, ${src}, ${HOSTILE}, 0, NULL)`.execute(db)
    // the first category of the franchise grid, and the first product of the hot and of the popular block
    await sql`UPDATE product_types SET product_type_name = ${HOSTILE}, icon = ${'javascript:alert(6)'} WHERE id =
        (SELECT id FROM product_types WHERE parent_id IS NULL ORDER BY sort, id LIMIT 1)`.execute(db)
    for (const kind of ['hot', 'popular']) {
      const { rows } = await sql<{ id: number }>`
        SELECT product_id AS id FROM placements WHERE kind = ${kind} ORDER BY sort, id LIMIT 1`.execute(db)
      await sql`UPDATE products SET product_name = ${HOSTILE} WHERE id = ${rows[0].id}`.execute(db)
    }
    await sql`UPDATE placements SET img_url = ${'javascript:alert(7)'} WHERE kind = 'popular'`.execute(db)
    t.app.db.content.forgetPages()
    // Vite transforms the whole app here: on a busy machine that takes a while
  }, 60_000)
  afterAll(async () => {
    await t.close()
    await vite.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    [
      '/',
      'message',
      [
        [apiPaths.banner, { type: '0' }],
        [apiPaths.menulist, {}],
        [apiPaths.news_list, { typeID: FIRST_NEWS_CATEGORY }],
      ],
    ],
    [
      '/jiameng',
      'jiameng',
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

  it('writes the app itself at /: its frame, the banner, the strip and the ten rows of the seeded feed, its tab bar', async () => {
    const written = writtenIn((await t.app.inject({ url: '/', headers: HOST })).body)
    expect(written).toMatch(/^<style>[^<]*<\/style><!--\[--><div class="home5"/)
    expect(written.match(/<div class="news-item[ "]/g)).toHaveLength(10)
    expect(written.match(/data-nav-item/g)!.length).toBeGreaterThan(1)
    // the carousel's first frame: its first picture and its dots, the first lit
    expect(written).toMatch(/<img class="k-swipe__img" src="[^"]+" alt="" loading="eager"/)
    expect(written).toMatch(/<div class="k-carousel__dots"[^>]*><!--\[--><i class="k-carousel__dot--on"/)
    expect(written).toContain('<nav class="footer1"')
  })

  it('writes the franchise home from its answer: the grid with "更多" in rows of five, every block of placements', async () => {
    const { body } = await t.app.inject({ url: '/jiameng', headers: HOST })
    const home = (answersIn(body)[HOME_KEY] as { result: FranchiseHome }).result
    const written = writtenIn(body)
    const entries = home.vntqProductTypeList.length + 1
    expect(entries).toBeGreaterThan(5)
    expect(written.match(/data-menu-item/g)).toHaveLength(entries)
    expect(written.match(/data-menu-row/g)).toHaveLength(Math.ceil(entries / 5))
    expect(written).toMatch(/<span class="k-menu__label"[^>]*>更多<\/span>(?:(?!data-menu-item).)*$/s)
    expect(written.match(/class="jiameng__card"/g)).toHaveLength(home.hotlistList.length + home.popularityList.length)
    const { joinFee, joinFeeMax } = home.popularityList[0].vntqProduct
    expect(written).toContain(`>￥${joinFee}~${joinFeeMax}W</p>`)
    expect(written.match(/data-recommend/g)).toHaveLength(home.recommendList.length)
  })

  it.each([
    ['/', '/', 0],
    ['/jiameng', '/jiameng', 3],
  ])(
    'marks the tab of %s as the current page in its tab bar, and names its tappable pictures',
    async (url, tab, least) => {
      const written = writtenIn((await t.app.inject({ url, headers: HOST })).body)
      const nav = /<nav class="footer1"[^>]*>(.*?)<\/nav>/s.exec(written)![1]
      const current = nav.match(/<a [^>]*aria-current="page"[^>]*>/g)!
      expect(current).toHaveLength(1)
      expect(current[0]).toContain(`href="${tab}"`)
      // a button that is only a picture is named by the picture
      const pictures = written.match(/<button [^>]*>\s*<img [^>]*>\s*<\/button>/g) ?? []
      expect(pictures.length).toBeGreaterThanOrEqual(least)
      for (const button of pictures) expect(button).toMatch(/alt="[^"]+"/)
    },
  )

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

  type ProductAnswer = { result: { vntqProductVoDetail: { productName: string } } }
  type Asked = [string, Record<string, string>][]
  interface Loose {
    [key: string]: Loose
  }
  type Shown = (answers: Record<string, { result: Loose }>) => unknown
  it.each([
    [
      '/videodetail/1',
      [
        [apiPaths.lesson_detail, { celcourseID: '1' }],
        [apiPaths.lesson_catalogue, { celcourseID: '1' }],
        [lessonApiPaths.lesson_recommend, { celcourseID: '1' }],
      ],
      [],
      (a) => a[answerKey(apiPaths.lesson_detail, { celcourseID: '1' })].result.vntqCelCourse.courceName,
    ],
    [
      '/lessons_list?id=1',
      [[apiPaths.lesson_type, { typeNumber: '1' }]],
      [],
      (a) => a[answerKey(apiPaths.lesson_type, { typeNumber: '1' })].result.vntqCelCourseTypeList[0].courceName,
    ],
    [
      '/goodsdetaile?id=1',
      [],
      [[apiPaths.goods_detail, { id: '1' }]],
      (a) => a[answerKey(apiPaths.goods_detail, { id: '1' })].result.vntqProductVoDetail.productName,
    ],
    [
      // the same query in another order is the same page
      '/book_content?bookId=1&id=1',
      [[apiPaths.book_content, { id: '1' }]],
      [[apiPaths.book_detail, { id: '1' }]],
      (a) => a[answerKey(apiPaths.book_content, { id: '1' })].result.vntqEBookDetail.nodeName,
    ],
    [
      '/touzhiren_list',
      [[apiPaths.tz_touzhiren, {}]],
      [],
      (a) => a[answerKey(apiPaths.tz_touzhiren)].result.vntqInvestors[0].investorName,
    ],
  ] as [string, Asked, Asked, Shown][])(
    'writes %s with its record, the API’s answers inline, a guest’s own apart',
    async (url, anyone, guests, shown) => {
      const { body } = await t.app.inject({ url, headers: HOST })
      const answers = anyone.length ? answersIn(body) : {}
      const guestOnly = guestAnswersIn(body)
      expect(Object.keys(answers).sort()).toEqual(anyone.map(([p, q]) => answerKey(p, q)).sort())
      expect(Object.keys(guestOnly).sort()).toEqual(guests.map(([p, q]) => answerKey(p, q)).sort())
      const all = { ...answers, ...guestOnly } as Record<string, { result: Loose }>
      for (const [path, query] of [...anyone, ...guests]) {
        const api = await t.app.inject({ url: path, query: { ...query, TOKEN: '0' }, headers: HOST })
        expect(all[answerKey(path, query)]).toEqual(api.json())
      }
      const text = shown(all)
      expect(typeof text === 'string' && text).toBeTruthy()
      expect(writtenIn(body)).toContain(escapeHtml(text))
    },
  )

  it('writes rich text sanitised as the app shows it: formatting kept, handlers gone', async () => {
    const { rows } = await sql<{ id: number }>`SELECT max(id) AS id FROM news`.execute(t.app.db.kysely)
    const { body } = await t.app.inject({ url: `/article?id=${rows[0].id}`, headers: HOST })
    const written = writtenIn(body)
    expect(written).toMatch(/<div class="rich-text"[^>]*><p>rich<\/p><\/div>/)
    expect(written).not.toContain('onclick')
    // and apart, for the app to show while its sanitiser's code is not in: by the key of the markup
    // each rich text shows, as written, inlined as JSON
    const json = new RegExp(`id="${FIRST_MARKUP_ID}">([^<]*)</script>`).exec(body)![1]
    expect(json).not.toMatch(/[<>&\u2028\u2029]/)
    const keys = [...written.matchAll(/<div class="rich-text"[^>]*data-markup="([^"]+)"[^>]*>(.*?)<\/div>/g)]
    expect(keys.length).toBeGreaterThan(0)
    expect(JSON.parse(json)).toEqual(Object.fromEntries(keys.filter(([, , t]) => t).map(([, k, t]) => [k, t])))
  })

  it('writes each record on its own page, and a record that is not there as the frame, without keeping it', async () => {
    const nameOf = (body: string, id: string) =>
      (guestAnswersIn(body)[answerKey(apiPaths.goods_detail, { id })] as ProductAnswer).result.vntqProductVoDetail
        .productName
    const pages = await Promise.all(
      ['3', '4'].map(async (id) => (await t.app.inject({ url: `/goodsdetaile?id=${id}`, headers: HOST })).body),
    )
    const names = pages.map((body, i) => nameOf(body, ['3', '4'][i]))
    expect(names[0]).not.toBe(names[1])
    expect(writtenIn(pages[0])).toContain(escapeHtml(names[0]))
    expect(writtenIn(pages[0])).not.toContain(escapeHtml(names[1]))

    const renders = renderer.renders
    for (let i = 0; i < 2; i++) {
      const { body } = await t.app.inject({ url: '/goodsdetaile?id=987654', headers: HOST })
      expect(body).toContain('<div data-first-screen="prodetaile2">')
      expect(body).not.toContain('first-guest-answers')
    }
    expect(renderer.renders).toBe(renders + 2)
  })

  it.each([
    ['id=1&bookId=2', '?bookId=2&id=1'],
    ['', ''],
    ['id=1&id=2', null],
    ['a=1&b=2&c=3&d=4&e=5', null],
    ['id=' + '9'.repeat(65), null],
    ['%3Cscript%3E=1', null],
  ])('writes the query %j as %j', (search, canonical) => {
    expect(screenQuery(search)).toBe(canonical)
  })

  it('sends the page as built for a query no screen reads that way', async () => {
    const res = await t.app.inject({ url: '/goodsdetaile?id=1&id=2', headers: HOST })
    expect(res.body).toBe(BUILT)
  })

  it('carries the app styles inline and starts the app through start.js', async () => {
    const { body } = await t.app.inject({ url: '/', headers: HOST })
    // once for the page, once in the written screen's own root
    expect(body.split(`<style>${STYLES}</style>`)).toHaveLength(3)
    expect(body).not.toContain('rel="stylesheet"')
    expect(body).toContain('<script defer src="/start.js" data-entry="/assets/index-abc.js"></script>')
    expect(body).not.toContain('type="module"')
    // nothing of the app's code is fetched before the page is in
    expect(body).not.toContain('modulepreload')
  })

  it.each([
    ['/lessons', 'lessons', '全部课程', true],
    ['/touzhi', 'touzhi', '投资机构', true],
    ['/article?id=1', 'article', '', true],
    ['/goodsdetaile?id=1', 'prodetaile2', '项目详情', false],
    ['/book_content?id=1', 'book_content', '', false],
  ])('writes the guest screen %s as it stands before its answers', async (url, screen, text, footer) => {
    const { body } = await t.app.inject({ url, headers: HOST })
    expect(body).toContain(`<div data-first-screen="${screen}">`)
    const written = writtenIn(body)
    expect(written).toContain(text)
    expect(written.includes('<nav class="footer1"')).toBe(footer)
  })

  it.each([
    ['/usercenter', 'usercenter2', ['用户中心', 'VIP会员', '我的银行卡', '积分记录'], true],
    ['/user_authentication', 'user_authentication', ['用户认证', '上传相关资料', '确认提交'], true],
    ['/myWallet?wallet=12.50', 'my_wallet', ['我的钱包', '￥ 12.50', '充值余额可联系客服'], true],
    ['/task_msg?tabId=0&taskId=1', 'task_msg', ['任务详情', '任务编号：', '任务说明'], false],
  ])(
    'writes %s, a screen of a session, as it stands before the session answers',
    async (url, screen, texts, footer) => {
      const { body } = await t.app.inject({ url, headers: HOST })
      expect(body).toContain(`<div data-first-screen="${screen}">`)
      const written = writtenIn(body)
      for (const text of texts) expect(written).toContain(text)
      expect(written.includes('<nav class="footer1"')).toBe(footer)
      // nothing of a session, and not the guest's face either: the server does not know who asks
      expect(written).not.toContain('去登录')
      expect(written).not.toContain('未登录')
    },
  )

  it("writes a task's detail from a guest's answer, which a signed-in app leaves for its own", async () => {
    const { body } = await t.app.inject({ url: '/task_msg?tabId=2&taskId=1', headers: HOST })
    const key = answerKey(apiPaths.taskdetail, { taskId: '1' })
    expect(Object.keys(guestAnswersIn(body))).toEqual([key])
    expect(body).not.toContain('id="first-answers"')
    const task = (guestAnswersIn(body)[key] as { result: { vntqschoolposttask: { taskName: string } } }).result
    expect(writtenIn(body)).toContain(task.vntqschoolposttask.taskName)
  })

  it.each([
    ['/my_redpacket', '我的红包', false],
    ['/bill', '积分记录', true],
  ])('writes the frame of %s, a screen of a session: its header and tab bar only', async (url, title, footer) => {
    const { body } = await t.app.inject({ url, headers: HOST })
    const written = writtenIn(body)
    expect(body).toContain('<div data-first-screen="frame">')
    expect(written).toMatch(new RegExp(`<h1[^>]*>${title}</h1>`))
    expect(written).toContain('aria-label="返回"')
    expect(written.includes('<nav class="footer1"')).toBe(footer)
    // not the guest's view of it
    expect(written).not.toContain('未登录')
  })

  it('renders every guest screen on the server, leaving no timer running behind it', async () => {
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length
    // a one-off timer may still be due; a clock that runs on is not
    const settled = () => new Promise((resolve) => setTimeout(resolve, 1500))
    await settled()
    const before = timers()
    for (const url of ['/article', '/book_content', '/goodsdetaile', '/music', '/videodetail/1']) {
      const res = await t.app.inject({ url, headers: HOST })
      expect(res.body, url).toContain('<div data-first-screen=')
    }
    await settled()
    expect(timers()).toBe(before)
  })

  it.each(['/index.html', '/nowhere/at/all', '/test', '/favicon.ico'])('leaves %s as built', async (url) => {
    const res = await t.app.inject({ url, headers: HOST })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(BUILT)
  })

  it('never sends the server’s renderer', async () => {
    for (const url of ['/.ssr/entry-server.js', '/.vite/ssr-manifest.json']) {
      const res = await t.app.inject({ url, headers: HOST })
      expect(res.body, url).not.toContain('secret')
    }
  })

  it('leaves the API as it is', async () => {
    const res = await t.app.inject({ url: apiPaths.banner, query: { type: '0', TOKEN: '0' }, headers: HOST })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers.etag).toBeUndefined()
    expect(res.json().state).toBe(200)
  })

  it('renders a page again only when the answers it was written with change', async () => {
    const first = await t.app.inject({ url: '/jiameng', headers: HOST })
    const renders = renderer.renders
    // asked again, its answers are the same
    await pastRecheck()
    const again = await t.app.inject({ url: '/jiameng', headers: HOST })
    expect(renderer.renders).toBe(renders)
    expect(again.body).toBe(first.body)

    await sql`UPDATE banners SET src = '/vntq_img/moved.png'
      WHERE id = (SELECT id FROM banners WHERE type = 2 ORDER BY sort DESC, id DESC LIMIT 1)`.execute(t.app.db.kysely)
    // within a moment of the last look the page goes out as it is; after it, the change is seen
    expect((await t.app.inject({ url: '/jiameng', headers: HOST })).body).toBe(first.body)
    await pastRecheck()
    // asked twice at once: written once, for both
    const [changed, alike] = await Promise.all([
      t.app.inject({ url: '/jiameng', headers: HOST }),
      t.app.inject({ url: '/jiameng', headers: HOST }),
    ])
    expect(renderer.renders).toBe(renders + 1)
    expect(writtenIn(changed.body)).toContain('/vntq_img/moved.png')
    expect(alike.body).toBe(changed.body)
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

    await sql`UPDATE news SET like_number = like_number + 1`.execute(t.app.db.kysely)
    t.app.db.content.forgetPages()
    await pastRecheck()
    const changed = await t.app.inject({ url: '/', headers: { ...HOST, 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
  })
})

describe('a first screen that cannot be rendered', () => {
  it('is a failed render when a component fails in it, not a screen with a hole', async () => {
    const { vite, renderer } = await viteRenderer()
    try {
      // a row of the feed that is no row breaks the list as it is drawn
      const answers: Record<string, unknown> = {
        [apiPaths.menulist]: { dicBaseDetail: [{ id: FIRST_NEWS_CATEGORY, name: '热点' }] },
        [apiPaths.news_list]: { vntqNewsAdvisorieList: [null], totalCount: 1 },
      }
      const broken = (path: string) =>
        path in answers ? Promise.resolve({ state: 200, msg: '', result: answers[path] }) : undefined
      await expect(renderer.renderScreen('/', broken)).rejects.toThrow(TypeError)
      await expect(renderer.renderScreen('/', () => undefined)).resolves.toMatchObject({ answers: {} })
    } finally {
      await vite.close()
    }
  })

  let dist: string
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'varnello-dist-'))
    writeFileSync(join(dist, 'index.html'), BUILT)
  })
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  it('does not try a page whose render failed again on every request', async () => {
    let renders = 0
    const renderScreen = () => {
      renders++
      return Promise.reject(new Error('broken screen'))
    }
    const t = await testApp({
      distDir: dist,
      screenRenderer: { renderScreen, screensAt: () => [], stylesOf: () => [] },
    })
    try {
      for (let i = 0; i < 3; i++) expect((await t.app.inject({ url: '/', headers: HOST })).body).toBe(BUILT)
      expect(renders).toBe(1)
      // another page is tried on its own
      await t.app.inject({ url: '/jiameng', headers: HOST })
      expect(renders).toBe(2)
    } finally {
      await t.close()
    }
  })

  it.each([
    ['fails', () => Promise.reject(new Error('broken screen'))],
    ['takes too long', () => new Promise<never>(() => {})],
  ])('gives way to the page as built when its render %s', async (_n, renderScreen) => {
    const t = await testApp({
      distDir: dist,
      screenRenderer: { renderScreen, screensAt: () => [], stylesOf: () => [] },
    })
    try {
      const res = await t.app.inject({ url: '/', headers: HOST })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.body).toBe(BUILT)
    } finally {
      await t.close()
    }
  })
})

describe('the render budget', () => {
  it('gives its burst, then so many a second, and no more than the burst after a quiet while', () => {
    let now = 0
    const budget = new RenderBudget(20, 40, () => now)
    const taken = (n: number) => Array.from({ length: n }, () => budget.take()).filter(Boolean).length
    expect(taken(100)).toBe(40)
    now += 500
    expect(taken(100)).toBe(10)
    now += 60_000
    expect(taken(100)).toBe(40)
  })

  it('sends pages as built past it: made-up records cost no render', async () => {
    let renders = 0
    const renderScreen = async () => {
      renders++
      return {
        screen: 'prodetaile2',
        written: 'screen' as const,
        html: '<p>x</p>',
        modules: [],
        answers: {},
        markup: {},
      }
    }
    const dist = mkdtempSync(join(tmpdir(), 'varnello-dist-'))
    writeFileSync(join(dist, 'index.html'), BUILT)
    const t = await testApp({
      distDir: dist,
      screenRenderer: { renderScreen, screensAt: () => [], stylesOf: () => [] },
    })
    try {
      const bodies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => t.app.inject({ url: `/goodsdetaile?id=${1000 + i}`, headers: HOST })),
      )
      const built = bodies.filter((r) => r.body === BUILT).length
      expect(renders).toBeGreaterThanOrEqual(40)
      expect(renders).toBeLessThan(50)
      expect(built).toBe(100 - renders)
    } finally {
      await t.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
