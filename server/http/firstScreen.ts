// The app's page with its first screen written in: the markup the screen shows first, and the answers
// it would ask for, so the first paint needs no script. The app reads the answers once and then
// replaces this markup with its own in one go (no hydration: the markup only has to look the same).
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../../src/shared/envelope'
import type { BannerAnswer, MenuAnswer, NewsItem, NewsPage } from '../../src/shared/contract/content'
import { FIRST_NEWS_CATEGORY } from '../../src/shared/contract/content'
import type { FranchiseHome, Placement } from '../../src/shared/contract/franchise'
import { apiPaths } from '../../src/shared/endpoints'
import { FIRST_ANSWERS_ID, MORE_TEXT, tabs } from '../../src/shared/firstScreen'
import { BRAND_TILE, FRANCHISE_BANNER, MORE_CATEGORY, SIDE_TILES } from '../../src/shared/franchiseHome'
import { answerKey } from '../../src/shared/query'
import { time } from '../../src/shared/time'
import { bannerAnswer, firstNewsAnswer, menuAnswer } from '../routes/content'
import { franchiseHomeAnswer } from '../routes/franchise'
import { publicBase } from './api'

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text and attribute values: nothing a server answer holds can open or close markup. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/** JSON for a <script type="application/json">: no </script>, <!--, & or line separators survive as such. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  )
}

/** Only http(s) and same-host paths go into src attributes. */
function pictureUrl(url: unknown): string {
  const s = typeof url === 'string' ? url.trim() : ''
  return /^(https?:\/\/|\/(?!\/))/i.test(s) ? s : ''
}

// The looks of the components this markup stands for (their own styles are scoped and arrive later).
const FOOTER_CSS = `
.fs-footer{position:fixed;bottom:0;left:0;right:0;z-index:50;display:flex;max-width:480px;height:50px;margin:0 auto;padding-bottom:env(safe-area-inset-bottom);background:#fff;border-top:1px solid #eee}
.fs-footer a{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;font-size:12px;color:#999}
`.replace(/\n/g, '')

// The dots of k_carousel as its first frame shows them: the first lit, the same size and place.
const DOTS_CSS = `
.fs-dots{position:absolute;bottom:12px;left:50%;display:flex;gap:6px;transform:translateX(-50%)}
.fs-dots i{width:6px;height:6px;border-radius:50%;background:#fff;opacity:.3}
.fs-dots .fs-on{opacity:1}
`.replace(/\n/g, '')

const FEED_CSS = `
.fs-bar{position:sticky;top:0;z-index:20;display:flex;align-items:flex-end;gap:16px;height:46px;padding:0 16px 8px;background:#fff}
.fs-tab{display:inline-flex;flex-direction:column;align-items:center;font-size:16px;line-height:24px;color:#666}
.fs-tab::after{content:attr(data-text);height:0;overflow:hidden;visibility:hidden;font-size:20px;font-weight:700}
.fs-tab--on{font-size:20px;font-weight:700;color:#000}
.fs-banner{position:relative;height:200px;overflow:hidden;background:var(--ground)}
.fs-banner img{display:block;width:100%;height:200px;object-fit:cover;background:#e8e8e8}
.fs-nav{min-height:45px;background:#fff;border-bottom:1px solid #eee;display:flex;overflow:hidden}
.fs-nav button{flex:0 0 calc(100% / 5.5);height:44px;padding:0 2px;border:0;background:none;font-size:14px;color:#666;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fs-nav span{display:inline-block;padding:6px 0;border-bottom:2px solid transparent}
.fs-nav .fs-on{color:var(--brand);font-weight:500}
.fs-nav .fs-on span{border-bottom-color:var(--brand)}
.fs-list{margin-top:8px}
.fs-item{padding:12px 16px;background:#fff;border-bottom:1px solid #eee}
.fs-row{display:flex;gap:12px}
.fs-pic{width:100%;aspect-ratio:2/1;border-radius:8px;overflow:hidden;background:var(--ground)}
.fs-pic img,.fs-thumb img{display:block;width:100%;height:100%;object-fit:cover}
.fs-title{margin:0;font-size:16px;font-weight:500;color:var(--text);line-height:22px}
.fs-meta{display:flex;align-items:center;gap:12px;font-size:12px;color:var(--text-3);white-space:nowrap}
.fs-eye{display:inline-flex;align-items:center;gap:2px}
.fs-big .fs-body{display:flex;align-items:center;gap:8px;margin-top:8px}
.fs-big .fs-title{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fs-row .fs-body{flex:2;min-width:0;display:flex;flex-direction:column;justify-content:space-between}
.fs-row .fs-title{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;line-clamp:2;overflow:hidden;max-height:44px}
.fs-thumb{flex:1;min-width:0;height:76px;border-radius:8px;overflow:hidden;background:var(--ground)}
.fs-sole{margin:0;padding:16px;text-align:center;font-size:12px;color:var(--text-3)}
`.replace(/\n/g, '')

// The franchise home as jiameng.vue, home_imgmenu.vue and k_swipe.vue draw it (the dots are DOTS_CSS).
const FRANCHISE_CSS = `
.fs-j{min-height:100vh;padding-bottom:16px;background:var(--ground)}
.fs-j-bar{position:fixed;top:0;left:0;right:0;z-index:10;display:flex;align-items:center;gap:8px;height:48px;max-width:480px;margin:0 auto;padding:0 12px}
.fs-j-search{flex:1;height:32px;border:0;border-radius:16px;padding:0 12px;text-align:left;font-size:14px;color:#999;background:rgba(255,255,255,.92)}
.fs-j-banner{position:relative;height:200px;overflow:hidden;background:#dfe9f2}
.fs-j-banner img{display:block;width:100%;height:200px;object-fit:cover;background:#e8e8e8}
.fs-j-menu{min-height:170px;background:#fff}
.fs-menu{padding:12px 0 4px;background:var(--card)}
.fs-menu div{display:flex}
.fs-menu button{flex:0 0 20%;min-width:0;display:flex;flex-direction:column;align-items:center;padding:0 2px 8px;border:0;background:none}
.fs-menu img{display:block;width:44px;height:44px;object-fit:cover;border-radius:50%}
.fs-menu span{margin-top:6px;max-width:100%;font-size:12px;color:#666;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fs-j-promo{display:flex;gap:5px;margin-top:8px;padding:8px;background:#fff}
.fs-j-promo button{display:block;flex:1;padding:0;border:0;background:none}
.fs-j-promo img{display:block;width:100%;height:100%;object-fit:cover;border-radius:8px;background:var(--ground)}
.fs-j-big{height:165px}
.fs-j-side{display:flex;flex:1;flex-direction:column;gap:5px}
.fs-j-side button{flex:none;height:80px}
.fs-j-section{margin-top:8px;padding:12px;background:#fff}
.fs-j-section h2{margin:0 0 8px;font-size:16px;color:#333}
.fs-j-arrow{float:right;color:#999}
.fs-j-slider{display:flex;gap:5px;overflow-x:auto;scrollbar-width:none}
.fs-j-hot{height:100px}
.fs-j-popular{height:190px}
.fs-j-card{flex:0 0 calc((100% - 10px) / 2.3);padding:0;border:0;text-align:left;background:none;content-visibility:auto}
.fs-j-card img{display:block;width:100%;object-fit:cover;border-radius:8px;background:var(--ground)}
.fs-j-hot img{height:100px}
.fs-j-popular img{height:120px}
.fs-j-name{margin:4px 0 0;font-size:14px;color:#333;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fs-j-price{margin:2px 0;font-size:12px;color:#e64340}
.fs-j-flag{display:inline-block;padding:0 4px;font-size:12px;color:var(--brand);border:1px solid var(--brand);border-radius:4px}
`.replace(/\n/g, '')

const ICONS: Record<string, string> = {
  zixun: 'M5 4h11l3 3v13H5zM8 9h8M8 13h8M8 17h5',
  touzi: 'M4 20V10M10 20V4M16 20v-7M22 20H2',
  jiameng: 'M3 9l2-5h14l2 5M4 9v11h16V9M3 9h18M9 20v-6h6v6',
  zijinchi: 'M4 6h16v14H4zM9 6V3h6v3M4 12h16',
  wode: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c1-4 4-6 8-6s7 2 8 6',
}

const EYE =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M2 12s3.6-6 10-6 10 6 10 6-3.6 6-10 6S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>'

/** The tab bar as it stands on a first screen: the icon of the current path's tab lit, all texts grey. */
function footer(path: string): string {
  const links = tabs.map((t) => {
    const color = t.to === path ? '#0586d1' : '#999'
    return (
      `<a href="${escapeHtml(t.to)}"${t.to === path ? ' aria-current="page"' : ''}><svg viewBox="0 0 24 24" width="22" height="22" style="color:${color}" aria-hidden="true">` +
      `<path d="${ICONS[t.id] ?? ''}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>` +
      `<span>${escapeHtml(t.text)}</span></a>`
    )
  })
  return `<nav class="fs-footer" aria-label="主导航">${links.join('')}</nav><div class="footer-spacer"></div>`
}

/** The first banner picture and, for more than one, the carousel's dots with the first lit. */
function bannerFirstFrame(pictures: BannerAnswer['picenterList']): string {
  if (!pictures.length) return ''
  const dots =
    pictures.length > 1
      ? `<div class="fs-dots">${pictures.map((_, i) => (i === 0 ? '<i class="fs-on"></i>' : '<i></i>')).join('')}</div>`
      : ''
  return `<img src="${escapeHtml(pictureUrl(pictures[0].src))}" alt="" fetchpriority="high">${dots}`
}

function newsRow(n: NewsItem): string {
  const big = Number(n.typeSatate) === 1
  const body =
    `<div class="fs-body"><h3 class="fs-title">${escapeHtml(n.newsName)}</h3><div class="fs-meta">` +
    `<span>${escapeHtml(time(n.releaseTime))}</span><span class="fs-eye">${EYE}${escapeHtml(n.likeNumber)}</span></div></div>`
  if (big)
    return `<div class="fs-item fs-big"><div class="fs-pic"><img src="${escapeHtml(pictureUrl(n.bigLogo))}" alt="" loading="lazy" width="343" height="172"></div>${body}</div>`
  return `<div class="fs-item fs-row">${body}<div class="fs-thumb"><img src="${escapeHtml(pictureUrl(n.logo))}" alt="" loading="lazy" width="112" height="76"></div></div>`
}

function feed(banners: BannerAnswer, menu: MenuAnswer, news: NewsPage): string {
  const tabsBar = [
    ['资讯', '/'],
    ['视频', '/lessons'],
    ['书籍', '/book'],
  ]
    .map(
      ([text, to]) =>
        `<a class="fs-tab${to === '/' ? ' fs-tab--on' : ''}" href="${to}" data-text="${text}">${text}</a>`,
    )
    .join('')
  const banner = bannerFirstFrame(banners.picenterList)
  const categories = menu.dicBaseDetail
  const strip = categories
    .map(
      (c, i) => `<button type="button"${i === 0 ? ' class="fs-on"' : ''}><span>${escapeHtml(c.name)}</span></button>`,
    )
    .join('')
  // The list shows once the strip has its first entry, as on the screen itself.
  const list = categories.length ? `<div class="fs-list">${news.vntqNewsAdvisorieList.map(newsRow).join('')}</div>` : ''
  return (
    `<div data-first-screen="feed"><nav class="fs-bar">${tabsBar}</nav><div class="fs-banner">${banner}</div>` +
    `<div class="fs-nav">${strip}</div>${list}<p class="fs-sole">${escapeHtml(MORE_TEXT)}</p></div>`
  )
}

/** A src attribute's value; the fixed pictures are same-host paths, the image host being this one. */
const src = (url: unknown) => escapeHtml(pictureUrl(url))

/** The fee range of a placed product, as the popular block words it. */
const price = (p: Placement) => escapeHtml(`￥${p.vntqProduct.joinFee}~${p.vntqProduct.joinFeeMax}W`)

function franchiseHome(banners: BannerAnswer, home: FranchiseHome): string {
  const banner = bannerFirstFrame(banners.picenterList)
  // The grid comes with the home's answer, in rows of five, "更多" last.
  const entries = [...home.vntqProductTypeList, MORE_CATEGORY]
  const rows: string[] = []
  for (let i = 0; i < entries.length; i += 5) {
    const row = entries.slice(i, i + 5).map((c) => {
      const name = escapeHtml(c.productTypeName)
      return `<button type="button"><img src="${src(c.icon)}" alt="${name}" width="44" height="44"><span>${name}</span></button>`
    })
    rows.push(`<div>${row.join('')}</div>`)
  }
  const side = SIDE_TILES.map(
    (t) =>
      `<button type="button"><img src="${src(t.src)}" alt="${escapeHtml(t.alt)}" width="170" height="80"></button>`,
  ).join('')
  const hot = home.hotlistList
    .map(
      (p) =>
        `<button type="button" class="fs-j-card"><img src="${src(p.imgUrl)}" alt="${escapeHtml(p.vntqProduct.productName)}" width="150" height="100" loading="lazy"></button>`,
    )
    .join('')
  const popular = home.popularityList
    .map(
      (p) =>
        `<div class="fs-j-card"><img src="${src(p.imgUrl)}" alt="${escapeHtml(p.vntqProduct.productName)}" width="150" height="120" loading="lazy">` +
        `<p class="fs-j-name">${escapeHtml(p.vntqProduct.productName)}</p><p class="fs-j-price">${price(p)}</p>` +
        `<span class="fs-j-flag">${escapeHtml(p.vntqProduct.vntqProductType?.productTypeName)}</span></div>`,
    )
    .join('')
  // Down to the second block of placements: what a tall phone shows before any scrolling.
  return (
    `<div class="fs-j" data-first-screen="franchise"><div class="fs-j-bar"><button type="button" class="fs-j-search">请输入关键词搜索</button></div>` +
    `<div class="fs-j-banner">${banner}</div>` +
    `<div class="fs-j-menu"><div class="fs-menu">${rows.join('')}</div></div>` +
    `<div class="fs-j-promo"><button type="button" class="fs-j-big"><img src="${src(BRAND_TILE.src)}" alt="${escapeHtml(BRAND_TILE.alt)}" width="170" height="170"></button>` +
    `<div class="fs-j-side">${side}</div></div>` +
    `<section class="fs-j-section"><h2>热门创业项目</h2><div class="fs-j-slider fs-j-hot">${hot}</div></section>` +
    `<section class="fs-j-section"><h2>人气品牌 <span class="fs-j-arrow" aria-hidden="true">›</span></h2><div class="fs-j-slider fs-j-popular">${popular}</div></section></div>`
  )
}

interface FirstScreen {
  markup: string
  /** The styles of this markup. */
  styles: string
  answers: Record<string, Envelope>
}

/** The paths whose first screen the server writes; every other path gets the page as built. */
const screens: Record<string, (app: FastifyInstance, base: string) => Promise<FirstScreen>> = {
  async '/'(app, base) {
    const [banners, menu, news] = await Promise.all([
      bannerAnswer(app, base, 0),
      menuAnswer(app),
      firstNewsAnswer(app, base, FIRST_NEWS_CATEGORY),
    ])
    return {
      markup: feed(banners.result, menu.result, news.result) + footer('/'),
      styles: FEED_CSS + DOTS_CSS + FOOTER_CSS,
      // Keyed as the screens ask: banner type '0', the first category without paging fields.
      answers: {
        [answerKey(apiPaths.banner, { type: '0' })]: banners,
        [answerKey(apiPaths.menulist)]: menu,
        [answerKey(apiPaths.news_list, { typeID: FIRST_NEWS_CATEGORY })]: news,
      },
    }
  },
  async '/jiameng'(app, base) {
    const [banners, home] = await Promise.all([
      bannerAnswer(app, base, FRANCHISE_BANNER),
      franchiseHomeAnswer(app, base),
    ])
    return {
      markup: franchiseHome(banners.result, home.result) + footer('/jiameng'),
      styles: FRANCHISE_CSS + DOTS_CSS + FOOTER_CSS,
      answers: {
        [answerKey(apiPaths.banner, { type: FRANCHISE_BANNER })]: banners,
        [answerKey(apiPaths.jiameng)]: home,
      },
    }
  },
}

export function writesFirstScreen(path: string): boolean {
  return Object.hasOwn(screens, path)
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const ENTRY_STYLES = /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/
const PRELOADS = /<link rel="modulepreload" [^>]*>\s*/g

/**
 * The built index.html made ready for written screens: the app's styles inline (the first paint
 * waits for no other request) and its code, preloads included, started by start.js once the page
 * has loaded.
 */
export function prepareTemplate(template: string, readAsset: (path: string) => string | null): string {
  let page = template
  const styles = ENTRY_STYLES.exec(page)
  const css = styles ? readAsset(styles[1]) : null
  if (styles && css !== null && !/<\/style/i.test(css)) page = page.replace(styles[0], () => `<style>${css}</style>`)
  const entry = ENTRY_SCRIPT.exec(page)
  if (entry)
    page = page
      .replace(entry[0], () => `<script defer src="/start.js" data-entry="${escapeHtml(entry[1])}"></script>`)
      // the entry fetches what it imports when it starts
      .replace(PRELOADS, '')
  return page
}

/** The prepared page with a screen's markup, its styles and its answers written in. */
export function composePage(template: string, screen: FirstScreen): string {
  // Replacers are functions: a `$&` in a headline stays text, not a pattern of String.replace.
  const answers = Object.keys(screen.answers).length
    ? `<script type="application/json" id="${FIRST_ANSWERS_ID}">${inlineJson(screen.answers)}</script>`
    : ''
  return template
    .replace('</head>', () => `<style>${screen.styles}</style></head>`)
    .replace('<div id="app"></div>', () => `<div id="app">${screen.markup}</div>`)
    .replace('</body>', () => `${answers}</body>`)
}

type Encoding = 'br' | 'gzip' | 'identity'

function encodingFor(req: FastifyRequest): Encoding {
  const accepted = String(req.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accepted)) return 'br'
  if (/\bgzip\b/.test(accepted)) return 'gzip'
  return 'identity'
}

/** Sends the page of a path in `screens`, with an ETag of its content so an unchanged page is a 304. */
export function firstScreenSender(built: string, readAsset: (path: string) => string | null) {
  const template = prepareTemplate(built, readAsset)
  // The same content is asked again and again: its compressed bodies are kept, a few at a time.
  const bodies = new Map<string, Buffer>()
  return async function send(req: FastifyRequest, reply: FastifyReply, path: string) {
    const screen = await screens[path](req.server, publicBase(req))
    const html = composePage(template, screen)
    const etag = '"' + createHash('sha256').update(html).digest('base64url').slice(0, 27) + '"'
    reply
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
    const match = String(req.headers['if-none-match'] ?? '')
    if (match.split(/\s*,\s*/).some((t) => t.replace(/^W\//, '') === etag)) return reply.code(304).send()
    const encoding = encodingFor(req)
    if (encoding === 'identity') return reply.send(html)
    const key = encoding + etag
    let body = bodies.get(key)
    if (!body) {
      body =
        encoding === 'br'
          ? brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(html, { level: 6 })
      if (bodies.size >= 16) bodies.delete(bodies.keys().next().value!)
      bodies.set(key, body)
    }
    return reply.header('content-encoding', encoding).send(body)
  }
}
