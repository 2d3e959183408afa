/*
 * Requests generated pictures from a running test app and checks the SVG source with regular
 * expressions, without rendering anything. The first group shares one app, started before its
 * tests and closed after them; rows and title lookups that a test adds there are not undone, so
 * later tests run with them present. Expected words come from the same API, database, route table
 * or style sheet that the pictures have to agree with. The last two groups call the path parser
 * and the line breaker directly and need no app.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BannerAnswer, NewsPage } from '../../src/shared/contract/content'
import type { ProductDetailAnswer } from '../../src/shared/contract/franchise'
import { BRAND_TILE, SIDE_TILES } from '../../src/shared/franchiseHome'
import { routeTable } from '../../src/shared/routeTable'
import { apiPaths } from '../../src/shared/endpoints'
import { testApp, type TestApp } from '../testing'
import { artPath, parseArtPath } from './artPaths'
import { recordArt, wrapText } from './artDraw'

/**
 * Returns the contents of the text elements as written, with entities left undecoded. Each drawn
 * line is an element of its own, so a wrapped title comes back in several pieces.
 */
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])
/**
 * Splitting comes before decoding, so an encoded slash stays inside the last segment:
 * "%3C%2Fscript%3E.png" gives "</script>", and "/vntq_img/art/news/1-big.svg" gives "1-big".
 */
const stem = (path: string) =>
  decodeURIComponent(path.split('/').pop()!)
    .replace(/\.\w+$/, '')
    .toLowerCase()

/** Nothing of the path's last segment, nor any path or file ending, shows in the picture. */
function expectNoFileName(svg: string, path: string) {
  const body = svg.toLowerCase()
  // The dot is required, so the SVG namespace address, which ends in "/svg", does not count as a
  // file ending.
  expect(body).not.toMatch(/\.(svg|png|jpe?g)\b/)
  expect(body).not.toContain('vntq_img')
  expect(body).not.toContain('/upload')
  for (const t of texts(svg)) expect(t.toLowerCase()).not.toContain(stem(path))
  // A short stem such as "4" turns up in coordinates, so the document as a whole is searched for
  // it just as the complete content of an element.
  expect(body).not.toContain(`>${stem(path)}<`)
}

/** Well-formed text: no raw markup characters inside texts, every ampersand an entity. */
function expectInertXml(svg: string) {
  // Attribute values are escaped, so without them only the drawing's own markup is left.
  const markup = svg.replace(/"[^"]*"/g, '""')
  // Escaping leaves words such as "onerror=" readable inside aria-label; with the values emptied,
  // a match here means a real tag or attribute.
  expect(markup).not.toMatch(/<script|<img|<foreignObject|\son\w+=/i)
  // The five names are the ones escapeXml writes. A bare ampersand or any other reference fails.
  expect(svg).not.toMatch(/&(?!(lt|gt|amp|quot|apos);)/)
  for (const t of texts(svg)) expect(t).not.toMatch(/[<>]/)
}

describe('generated art', () => {
  // Assigned in beforeAll, so it can be used inside tests and hooks but not in the it.each tables,
  // which are evaluated earlier, while the tests are being collected.
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers })

  it("draws a news item's pictures with its title and kind, and no file name", async () => {
    const { body } = await t.call<NewsPage>(apiPaths.news_list, { query: { typeID: 80 } })
    const item = body.result.vntqNewsAdvisorieList[0]
    for (const url of [item.bigLogo, item.logo]) {
      // The API gives absolute addresses, and new URL without a base throws on a relative one; the
      // request needs the path alone.
      const path = new URL(url).pathname
      const res = await get(path)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
      // Joining undoes the wrapping. For the big picture this gives back the whole headline as
      // long as it fits three lines of 9.6 em and no line breaks at a space, because wrapText
      // drops a space there.
      const shown = texts(res.body).join('')
      expect(shown).toContain('资讯')
      // The small picture may cut a long headline; it starts with it all the same.
      if (path.endsWith('-big.svg')) expect(shown).toContain(item.newsName)
      else expect(shown).toContain(item.newsName.slice(0, 8))
      // The label carries the title uncut in both sizes. The comparison uses the plain name, so it
      // relies on a headline without characters that need escaping.
      expect(res.body).toContain(`aria-label="资讯：${item.newsName}"`)
      expectNoFileName(res.body, path)
    }
  })

  it("draws an article's inline picture with the article's title", async () => {
    const { body } = await t.call<{ vntqNewsAdvisorieDetail: { newsName: string; content: string } }>(
      apiPaths.news_info,
      { query: { newsid: 3 } },
    )
    // Takes the first inline picture of the article; content without one makes the test throw
    // here.
    const src = /<img src="([^"]+)"/.exec(body.result.vntqNewsAdvisorieDetail.content)![1]
    const res = await get(new URL(src).pathname)
    expect(texts(res.body).join('')).toContain(body.result.vntqNewsAdvisorieDetail.newsName)
  })

  it.each([
    ['the guide pages', [1, 2, 3, 4].map((n) => `/vntq_img/art/guide/${n}.svg`)],
    ['the banners', ['/vntq_img/art/banner/0-1.svg', '/vntq_img/art/banner/1-2.svg', '/vntq_img/art/banner/3-3.svg']],
    [
      'the fixed pictures of the screens',
      [
        '/vntq_img/login_logo.png',
        '/vntq_img/icon/vipicon.png',
        '/upload/default/user.png',
        '/upload/default/merchant.png',
        '/vntq_img/vip_banner.jpg',
        '/upload/default/vip.jpg',
      ],
    ],
    [
      'the about banner, the identity photo example and the certified merchant',
      ['/vntq_img/about_banner.jpg', '/vntq_img/idcard.jpg', '/vntq_img/icon/4.png', '/vntq_img/art/widget/3.svg'],
    ],
    [
      'the learning banners',
      ['/vntq_img/yuedu_banner.jpg', '/vntq_img/yousheng_banner.jpg', '/vntq_img/class_banner.jpg'],
    ],
    // the study banner is the course home's as much as the school tasks': it is neither task banner
    ['the study and task banners', ['/vntq_img/xuexi_banner.jpg', '/vntq_img/index_c.png', '/vntq_img/task.jpg']],
    [
      'the showcase and course menu icons',
      ['/vntq_img/class_icon/huoguo.png', '/vntq_img/book_icon/icon_03.png', '/vntq_img/icon/tz1.png'],
    ],
  ])('draws each of %s differently, without a file name', async (_what, paths) => {
    const bodies = await Promise.all(paths.map(async (p) => (await get(p)).body))
    // Equal drawings collapse in the Set, so four guide pages must leave four entries. The label
    // is part of the body and counts as a difference too.
    expect(new Set(bodies).size).toBe(paths.length)
    // Promise.all keeps the order of its input, so body i belongs to path i even though the
    // requests run together.
    bodies.forEach((b, i) => {
      expect(b).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
      expectNoFileName(b, paths[i])
    })
  })

  describe('says what a tap opens', () => {
    /** The title the picture draws, the part of its label before the text. */
    const drawnTitle = async (path: string) => {
      const svg = (await get(path)).body
      const label = /aria-label="([^"]*)"/.exec(svg)![1]
      // A banner's or tile's label is "title：text", so "品牌认证：认证品牌，资质可查" gives "品牌认证". On a
      // record's picture the same split would give the kind instead. `shown` is an array, so
      // toContain on it compares whole drawn lines, not parts of them.
      return { title: label.split('：')[0], shown: texts(svg) }
    }
    // The base serves just to parse a relative target. The query is dropped, the rest must equal a
    // route's path exactly, and a target without a route throws.
    const routeTitle = (to: string) => routeTable.find((r) => r.path === new URL(to, 'http://x').pathname)!.title!

    it.each([0, 1, 2, 3])('on every seeded banner of the home of type %i', async (type) => {
      const { body } = await t.call<BannerAnswer>(apiPaths.banner, { query: { type } })
      const banners = body.result.picenterList
      // Keeps the loop below from passing on an empty list.
      expect(banners.length).toBeGreaterThan(1)
      for (const b of banners) {
        const { title, shown } = await drawnTitle(new URL(b.src).pathname)
        // The same test of `state` that renderArt makes before it names a product; a banner in
        // this state must carry a productID.
        if (Number(b.state) === 1) {
          const detail = await t.call<ProductDetailAnswer>(apiPaths.goods_detail, { query: { id: b.productID! } })
          expect(detail.body.state).toBe(200)
          // Compares the label, since the drawn heading is one line of 9.4 em and a longer product
          // name is cut there.
          expect(title).toBe(detail.body.result.vntqProductVoDetail.productName)
          expect(shown).toContain('查看项目')
        } else {
          // It opens nothing: a theme, without a promise of more.
          expect(shown).not.toContain('立即查看')
          expect(shown).not.toContain('查看项目')
        }
      }
    })

    it.each([
      [BRAND_TILE.src, BRAND_TILE.to],
      [SIDE_TILES[1].src, SIDE_TILES[1].to],
      // the two 申请直通 tiles: merchant registration, and the school (its check opens /school or /school_task)
      ['/vntq_img/sqrz.png', '/rz_register'],
      ['/vntq_img/sqzt.png', '/school'],
    ])('on the franchise home tile %s (to %s), by the title of the screen it opens', async (path, to) => {
      // The route's title need only be part of the tile's title, which may say more.
      expect((await drawnTitle(path)).title).toContain(routeTitle(to))
    })

    it('on the side tile of an institution, by that institution’s name', async () => {
      // Reads the id from the tile's own target, as the renderer does, so both follow when the
      // tile is pointed at another institution.
      const id = Number(new URL(SIDE_TILES[0].to, 'http://x').searchParams.get('id'))
      const institution = await t.app.db.invest.organization(id)
      expect(institution?.organizationName).toBeTruthy()
      // Without a name from the lookup the tile falls back to "投资机构"; equality with the stored
      // name shows that the lookup worked.
      expect((await drawnTitle(SIDE_TILES[0].src)).title).toBe(institution!.organizationName)
    })

    it.each(['/vntq_img/jiameng_banner3.jpg', '/vntq_img/xuexi_banner.jpg', '/vntq_img/task.jpg'])(
      'and promises nothing on the fixed banner %s, which a tap does nothing on',
      async (path) => expect((await drawnTitle(path)).shown).not.toContain('立即查看'),
    )
  })

  it('gives the guide pages short Chinese texts of what the app offers', async () => {
    const { body } = await t.call<{ vntqIndexPicList: { sRC: string }[] }>(apiPaths.xiangdao_img)
    // Collects whole drawn lines, so each offer below must stand alone in a text element, as the
    // guide's chips do; a mention within a sentence is not enough.
    const all: string[] = []
    for (const p of body.result.vntqIndexPicList) {
      const shown = texts((await get(new URL(p.sRC).pathname)).body)
      // Counts Chinese characters alone, without punctuation, digits or Latin letters. match gives
      // null when there are none, hence the empty array.
      const chinese = shown.join('').match(/[\u4e00-\u9fff]/g) ?? []
      expect(chinese.length).toBeGreaterThan(12)
      all.push(...shown)
    }
    // Together the pages name the tabs of the app.
    for (const offer of ['资讯', '视频课程', '投资人', '加盟项目', '任务大厅']) expect(all).toContain(offer)
  })

  it('draws the merchant sign-in logo with the mark of the user sign-in', async () => {
    const vue = readFileSync(new URL('../../src/views/accounts/login3.vue', import.meta.url), 'utf8')
    // Takes the first path with a leading d attribute in the sign-in view, so the mark has to stay
    // ahead of any other such path there.
    const mark = /<path\s+d="([^"]+)"/.exec(vue)![1]
    const logo = (await get('/vntq_img/login_logo.png')).body
    expect(logo).toContain(`d="${mark}"`)
    expect(texts(logo)).toEqual(['Varnello'])
  })

  it('colours the art with the brand of the design tokens', async () => {
    const css = readFileSync(new URL('../../src/styles/tokens.css', import.meta.url), 'utf8')
    // Needs the token written with six digits; it is lower-cased because the palette is.
    const brand = /--brand:\s*(#[0-9a-f]{6})/i.exec(css)![1].toLowerCase()
    // The numbers matter: news 1 and banner 0-1 both pick gradient 1 % 4 = 1, which contains the
    // plain brand colour. News 2 would pick a pair made of two mixed shades, and the check would
    // fail.
    for (const p of ['/vntq_img/art/news/1-big.svg', '/vntq_img/art/banner/0-1.svg', '/vntq_img/art/guide/1.svg'])
      expect((await get(p)).body).toContain(brand)
  })

  it.each([
    '/vntq_img/seed/banner-0-1.jpg',
    '/vntq_img/art/news/999999-big.svg',
    '/vntq_img/art/widget/3.svg',
    '/vntq_img/art/guide/guide-1.svg',
    '/upload/default/vip.jpg',
    '/vntq_img/%3Cscript%3Ealert(1)%3C%2Fscript%3E.png',
  ])('still draws %s, with no file name in it', async (path) => {
    const res = await get(path)
    // A path without a file or a known record is answered with a drawing, not a 404.
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expectNoFileName(res.body, path)
    expectInertXml(res.body)
  })

  it("draws the franchise home's large tile in the tile's own shape, so its texts are not cropped", async () => {
    const body = (await get('/vntq_img/index_a.png')).body
    // The first item of the match is the whole matched string, which the leading comma skips.
    const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(body)!.map(Number)
    // the tile is about as tall as it is wide (165 px by half the row)
    expect(w / h).toBeGreaterThan(0.9)
    // The tile is drawn 360 x 336, a ratio of about 1.07.
    expect(w / h).toBeLessThan(1.2)
    // Whole lines are compared: the text is 9 em wide and the tile allows 12, so it stays on one
    // line.
    expect(texts(body)).toEqual(expect.arrayContaining(['品牌认证', '认证品牌，资质可查']))
  })

  describe('crops', () => {
    // What an `object-fit: cover` frame of the given width : height shows of a w x h picture.
    function shownBox(w: number, h: number, frame: number) {
      // A frame narrower than the picture keeps the full height and loses both sides equally: 400
      // x 400 in a 100 : 120 frame keeps 333.3 of the width, from 33.3 to 366.7.
      if (frame < w / h) {
        const keep = h * frame
        return { x0: (w - keep) / 2, x1: (w + keep) / 2, y0: 0, y1: h }
      }
      // A wider frame keeps the full width: 400 x 400 at 1.45 shows 275.9 of the height, from 62.1
      // to 337.9.
      const keep = w / frame
      return { x0: 0, x1: w, y0: (h - keep) / 2, y1: (h + keep) / 2 }
    }
    // A rough estimate of its own, not charEm: wider for small Latin letters (0.62 against 0.52),
    // a little narrower for capitals and digits (0.66).
    const em = (text: string) => [...text].reduce((s, ch) => s + (ch.codePointAt(0)! >= 0x2e80 ? 1 : 0.62), 0)
    /** Boxes of the drawing's words and pictograms. */
    function parts(svg: string) {
      // Relies on textBlock writing x and then y directly after the tag name; the two must change
      // together.
      const words = [...svg.matchAll(/<text x="([\d.]+)" y="([\d.]+)"([^>]*)>([^<]*)<\/text>/g)].map((m) => {
        const [x, y, size] = [Number(m[1]), Number(m[2]), Number(/font-size="(\d+)"/.exec(m[3])![1])]
        // An entity is drawn as one character, so it is measured as one.
        const width = em(m[4].replace(/&\w+;/g, '&')) * size
        const left = /text-anchor="middle"/.test(m[3]) ? x - width / 2 : x
        // y is the baseline, so most of the box lies above it: size 34 at y 206 spans 176.08 to
        // 210.08.
        return { what: m[4], x0: left, x1: left + width, y0: y - size * 0.88, y1: y + size * 0.12 }
      })
      // Pictograms are drawn in a 48-unit box, so offset and scale give their square. Background
      // circles are left out, since a crop may cut them.
      const icons = [...svg.matchAll(/translate\(([\d.]+) ([\d.]+)\) scale\(([\d.]+)\)/g)].map((m) => {
        const [x, y, s] = m.slice(1).map(Number)
        return { what: 'pictogram', x0: x, x1: x + 48 * s, y0: y, y1: y + 48 * s }
      })
      return [...words, ...icons]
    }

    it.each([
      // a book cover: the list row (100 x 120), the hot tile (145 x 100), a round disc
      ['book', 'cover', '一家小店的十二个春夏秋冬', [100 / 120, 145 / 100, 1]],
      // an audio book: the row's 60 x 60, the hot tile, the player's disc
      ['audio', 'cover', '星火有声书', [1, 110 / 120]],
      // a franchise project: the row's 110 x 90 and a news-like 3 : 2
      ['product', 'thumb', '红九格火锅旗舰', [110 / 90, 1.5]],
    ] as const)(
      'keeps the words of a %s %s inside every frame it is shown in',
      async (kind, variant, title, frames) => {
        const svg = recordArt(kind, 7, variant, title)
        const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg)!.map(Number)
        expect(texts(svg).join('')).toContain(title.slice(0, 4))
        for (const frame of frames) {
          const box = shownBox(w, h, frame)
          for (const p of parts(svg)) {
            // The comparison is made on an object holding the part and its frame, so a failure
            // shows which word was cut and where.
            expect({
              frame,
              ...p,
              inside: p.x0 >= box.x0 && p.x1 <= box.x1 && p.y0 >= box.y0 && p.y1 <= box.y1,
            }).toMatchObject({
              inside: true,
            })
          }
        }
      },
    )

    it('serves the cover under its own path', async () => {
      const res = await get(artPath('book', 3, 'cover'))
      const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(res.body)!.map(Number)
      expect(w).toBe(h)
      // The colon follows the kind only when a title was found, so this also shows that the book's
      // title reached the picture.
      expect(res.body).toMatch(/aria-label="电子书：/)
    })
  })

  it('keeps a title with markup and ampersands inert', async () => {
    // Mixes tags, quotes, an ampersand and an event attribute, so each needs escaping both in the
    // drawn text and in the label.
    const title = '<script>alert(1)</script> & "小店" <img src=x onerror=alert(2)>'
    await t.app.db.kysely
      .insertInto('news')
      .values({
        id: 5000,
        type_id: 80,
        news_name: title,
        type_satate: 1,
        release_time: 0,
        like_number: 0,
        logo: artPath('news', 5000),
        big_logo: artPath('news', 5000, 'big'),
        register_date: 0,
        news_describe: '',
        content: '',
        source_name: '',
      })
      .execute()
    // The square draws a single line of 5.2 em, which ends before the ampersand, so there the
    // escaped ampersand comes from the label.
    for (const variant of ['thumb', 'big', 'square'] as const) {
      const svg = (await get(artPath('news', 5000, variant))).body
      expectInertXml(svg)
      expect(svg).toContain('&lt;script&gt;')
      expect(svg).toContain('&amp;')
      expect(svg).toContain('aria-label="资讯：&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;小店&quot;')
    }
  })

  it('shows the title of a kind that a later subsystem registers, and survives a failing lookup', async () => {
    t.app.artTitles.register('product', (id) => (id === 7 ? '奶茶店加盟' : undefined))
    const product = (await get('/vntq_img/art/product/7-big.svg')).body
    expect(texts(product).join('')).toContain('奶茶店加盟')
    expect(texts(product)).toContain('加盟项目')

    // A lookup that throws must count as no title: the picture is still served, with just its
    // kind.
    t.app.artTitles.register('course', () => {
      throw new Error('database gone')
    })
    const course = await get('/vntq_img/art/course/2.svg')
    expect(course.statusCode).toBe(200)
    expect(texts(course.body)).toContain('视频课程')
  })

  describe('caching', () => {
    it.each([
      ['/vntq_img/login_logo.png', 'public, max-age=31536000, immutable'],
      ['/vntq_img/icon/vipicon.png', 'public, max-age=31536000, immutable'],
      ['/upload/default/user.png', 'public, max-age=31536000, immutable'],
      ['/vntq_img/art/guide/2.svg', 'public, max-age=31536000, immutable'],
      // A banner names the product it opens, and both can change under the same path; so can a record's title.
      ['/vntq_img/art/banner/2-1.svg', 'public, max-age=86400'],
      ['/vntq_img/art/news/4.svg', 'public, max-age=86400'],
      ['/vntq_img/something/else.png', 'public, max-age=86400'],
      ['/upload/avatar/missing.jpg', 'public, max-age=3600'],
    ])('%s: %s', async (path, cache) => {
      const res = await get(path)
      expect(res.headers['cache-control']).toBe(cache)
      // Lets pages of another origin embed the picture.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    })

    it('answers a repeated ask with 304 by its ETag', async () => {
      const first = await get('/vntq_img/art/news/5.svg')
      const etag = String(first.headers.etag)
      // A strong tag: quoted, without the W/ prefix.
      expect(etag).toMatch(/^"[\w-]+"$/)
      const again = await get('/vntq_img/art/news/5.svg', { 'if-none-match': etag })
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
      // The 304 repeats the caching rule, so the browser can renew the lifetime of its stored
      // copy.
      expect(again.headers['cache-control']).toBe('public, max-age=86400')
      // Another record's picture must not match this tag, or the browser would go on showing the
      // wrong one.
      const other = await get('/vntq_img/art/news/6.svg', { 'if-none-match': etag })
      expect(other.statusCode).toBe(200)
    })
  })
})

describe('art paths', () => {
  // No suffix means "thumb". Id 0, an oversized id and an unknown variant give null, and so does
  // "constructor", a name every plain object inherits and a careless key lookup would accept as a
  // kind.
  it.each([
    ['/vntq_img/art/news/12.svg', { type: 'record', kind: 'news', id: 12, variant: 'thumb' }],
    ['/vntq_img/art/news/12-big.svg', { type: 'record', kind: 'news', id: 12, variant: 'big' }],
    ['/vntq_img/art/institution/1-body.svg', { type: 'record', kind: 'institution', id: 1, variant: 'body' }],
    ['/vntq_img/art/investor/3-square.svg', { type: 'record', kind: 'investor', id: 3, variant: 'square' }],
    ['/vntq_img/art/guide/3.svg', { type: 'guide', page: 3 }],
    ['/vntq_img/art/banner/2-4.svg', { type: 'banner', bannerType: 2, position: 4 }],
    ['/vntq_img/art/news/0.svg', null],
    ['/vntq_img/art/news/12-huge.svg', null],
    ['/vntq_img/art/constructor/1.svg', null],
    ['/vntq_img/art/news/99999999999.svg', null],
    ['/vntq_img/seed/news-12.jpg', null],
  ])('%s', (path, picture) => {
    expect(parseArtPath(path)).toEqual(picture)
  })

  it('reads back what it writes', () => {
    expect(parseArtPath(artPath('book', 42, 'big'))).toEqual({ type: 'record', kind: 'book', id: 42, variant: 'big' })
  })
})

describe('wrapText', () => {
  // Columns are name, text, width in em, line limit and result. Eight letters of 0.52 and one
  // Chinese character make 5.16, just within 5.2. In the ellipsis case the second line is full at
  // 3 em, so "六" gives way to the 1 em mark. The comma goes over the limit rather than starting a
  // line. A newline turns into a space, while other control characters vanish.
  it.each([
    ['fits on one line', '上海小店', 10, 2, ['上海小店']],
    ['breaks by width', '一二三四五六七八', 3, 3, ['一二三', '四五六', '七八']],
    ['counts Latin letters narrower', 'abcdefgh一', 5.2, 1, ['abcdefgh一']],
    ['cuts what does not fit with an ellipsis', '一二三四五六七八', 3, 2, ['一二三', '四五…']],
    ['never starts a line with closing punctuation', '一二三，四五', 3, 2, ['一二三，', '四五']],
    ['drops control characters', '一\u0000二\n三', 5, 1, ['一二 三']],
    ['gives nothing for nothing', '   ', 5, 2, []],
  ])('%s', (_what, text, maxEm, maxLines, lines) => {
    expect(wrapText(text, maxEm, maxLines)).toEqual(lines)
  })
})
