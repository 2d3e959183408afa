// Generated art for every picture path of the hosts that holds no file: records' pictures carry
// their title and kind, the app's fixed pictures are drawn icons, and nothing shows a file name.
import { createHash } from 'node:crypto'
import { basename } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { parseArtPath } from './artPaths'
import { artTitles, type ArtTitles } from './artTitles'
import {
  aboutBannerArt,
  avatarArt,
  certifiedMerchantArt,
  handheldIdArt,
  bannerArt,
  documentArt,
  guideArt,
  logoArt,
  menuIconArt,
  recordArt,
  tileArt,
  unknownArt,
  vipArt,
  vipBannerArt,
  vipBenefitsArt,
} from './artDraw'
import { CATEGORIES, categoryIconPath } from '../db/seeds/franchise'

const YEAR = 365 * 24 * 60 * 60

/** The pictures the app and the demo data name by a fixed path. */
const FIXED: Record<string, () => string> = {
  '/vntq_img/login_logo.png': logoArt,
  '/vntq_img/icon/vipicon.png': vipArt,
  '/vntq_img/vip_banner.jpg': vipBannerArt,
  '/upload/default/vip.jpg': vipBenefitsArt,
  '/upload/default/user.png': () => avatarArt('user'),
  '/upload/default/merchant.png': () => avatarArt('merchant'),
  '/upload/demo/business-license.jpg': () => documentArt('licence'),
  '/upload/demo/leal-person.jpg': () => documentArt('identity'),
  '/vntq_img/about_banner.jpg': aboutBannerArt,
  '/vntq_img/idcard.jpg': handheldIdArt,
  '/vntq_img/icon/4.png': certifiedMerchantArt,
  // The investment home: its fixed banner and its directory menu.
  '/vntq_img/jiameng_banner3.jpg': () => bannerArt(1, 1),
  '/vntq_img/icon/tz1.png': () => menuIconArt('institution', '投资机构'),
  '/vntq_img/icon/tz2.png': () => menuIconArt('investor', '投资人物'),
  '/vntq_img/icon/tz3.png': () => menuIconArt('company', '创业公司'),
  // The franchise home: its category icons, "更多", the promotion and direct-application tiles.
  ...Object.fromEntries(
    CATEGORIES.map((c, i) => [categoryIconPath(i + 1), () => menuIconArt('product', c.name.slice(0, 2))]),
  ),
  '/vntq_img/icon/10.png': () => menuIconArt('picture', '更多'),
  '/vntq_img/index_a.png': () => tileArt(2, 1),
  '/vntq_img/index_b.png': () => bannerArt(1, 2),
  '/vntq_img/index_c.png': () => bannerArt(3, 1),
  '/vntq_img/sqrz.png': () => bannerArt(2, 2),
  '/vntq_img/sqzt.png': () => bannerArt(3, 2),
  '/vntq_img/pinpai.jpg': () => documentArt('licence'),
  '/vntq_img/prove.png': () => menuIconArt('task', '认证'),
  // The study banner, shown by the course home and the school tasks alike.
  '/vntq_img/xuexi_banner.jpg': () => bannerArt(0, 6),
  // The task screens: the daily tasks' banner, the task icon, the school pictures.
  '/vntq_img/task.jpg': () => bannerArt(3, 2),
  '/vntq_img/icon/task.png': () => menuIconArt('task', '任务'),
  '/vntq_img/school.png': () => menuIconArt('institution', '我的学院'),
  '/vntq_img/icon/shenhe.png': () => menuIconArt('task', '审核中'),
  '/vntq_img/company.png': () => menuIconArt('company', '就职公司'),
  // The learning screens: the reading and listening banners, the course menu, the category showcase.
  '/vntq_img/yuedu_banner.jpg': () => bannerArt(0, 3),
  '/vntq_img/yousheng_banner.jpg': () => bannerArt(0, 5),
  '/vntq_img/class_banner.jpg': () => bannerArt(2, 1),
  ...Object.fromEntries(
    [
      ['03', '全部课程'],
      ['05', '创业相关'],
      ['07', '营销管理'],
      ['09', '个人提升'],
    ].map(([n, label]) => [`/vntq_img/book_icon/icon_${n}.png`, () => menuIconArt('course', label)]),
  ),
  ...Object.fromEntries(
    (
      [
        ['jiaoyu', '机器人教育'],
        ['meishi', '大众美食'],
        ['pingpai', '超级品牌'],
        ['pinpai', '品牌核实'],
        ['meizhuang', '美妆'],
        ['jioayuzhuanqu', '教育专区'],
        ['huoguo', '火锅'],
        ['yingping', '饮品'],
        ['kuaican', '快餐'],
        ['malatang', '麻辣烫'],
        ['xiaochi', '小吃'],
        ['zaochan', '早餐'],
      ] as const
    ).map(([name, label]) => [`/vntq_img/class_icon/${name}.png`, () => menuIconArt('product', label)]),
  ),
}

export interface Art {
  svg: string
  /** Cache-Control of the answer. */
  cache: string
}

// Designed pictures never change under their path; a record's title may, so its picture is kept a day;
// an unknown path may still get a file or a drawing later.
const FOREVER = `public, max-age=${YEAR}, immutable`
const DAY = 'public, max-age=86400'
const HOUR = 'public, max-age=3600'

export async function renderArt(path: string, titles: ArtTitles): Promise<Art> {
  const fixed = FIXED[path]
  if (fixed) return { svg: fixed(), cache: FOREVER }
  const picture = parseArtPath(path)
  switch (picture?.type) {
    case 'guide':
      return { svg: guideArt(picture.page), cache: FOREVER }
    case 'banner':
      return { svg: bannerArt(picture.bannerType, picture.position), cache: FOREVER }
    case 'record': {
      const title = await titles.title(picture.kind, picture.id)
      return { svg: recordArt(picture.kind, picture.id, picture.variant, title), cache: DAY }
    }
  }
  return { svg: unknownArt(), cache: path.startsWith('/upload/') ? HOUR : DAY }
}

interface Drawn extends Art {
  etag: string
  until: number
}

// Drawn pictures are kept a while: a list screen asks for ten at once, and often again.
const KEEP_MS = 60_000
const KEEP_MAX = 2000

/** Installs the title registry with the kinds the server holds; returns the sender of art answers. */
export function installArt(app: FastifyInstance) {
  app.decorate(
    'artTitles',
    artTitles((err) => app.log.warn({ err }, 'art title lookup failed')),
  )
  app.artTitles.register('news', async (id) => (await app.db.news.byId(id))?.news_name)
  app.artTitles.register('investor', async (id) => (await app.db.invest.investor(id))?.investorName)
  app.artTitles.register('institution', async (id) => (await app.db.invest.organization(id))?.organizationName)
  app.artTitles.register('company', async (id) => (await app.db.invest.company(id))?.companyName)
  app.artTitles.register('product', async (id) => (await app.db.products.detail(id))?.productName)
  app.artTitles.register('category', (id) => app.db.products.categoryName(id))
  app.artTitles.register('task', async (id) => (await app.db.tasks.task(id))?.task_name)
  app.artTitles.register('course', async (id) => (await app.db.learning.course(id))?.name)
  app.artTitles.register('book', async (id) => (await app.db.learning.book(id))?.name)
  app.artTitles.register('audio', async (id) => (await app.db.learning.reader(id))?.name)

  const drawn = new Map<string, Drawn>()
  async function draw(path: string): Promise<Drawn> {
    const now = Date.now()
    const hit = drawn.get(path)
    if (hit && hit.until > now) return hit
    const art = await renderArt(path, app.artTitles)
    const etag = `"${createHash('sha1').update(art.svg).digest('base64url').slice(0, 22)}"`
    const fresh = { ...art, etag, until: now + KEEP_MS }
    if (drawn.size >= KEEP_MAX) drawn.clear()
    drawn.set(path, fresh)
    return fresh
  }

  return async function sendArt(req: FastifyRequest, reply: FastifyReply, path: string) {
    const art = await draw(path)
    reply
      .header('cache-control', art.cache)
      .header('etag', art.etag)
      .header('cross-origin-resource-policy', 'cross-origin')
    if (req.headers['if-none-match'] === art.etag) return reply.code(304).send()
    // Browsers recognise SVG only by its content type, whatever the file name says.
    return reply.code(200).header('content-type', 'image/svg+xml; charset=utf-8').send(art.svg)
  }
}

/** A stand-in for the installable package, so the update download has something to fetch. */
export function placeholderPackage(path: string): Buffer {
  return Buffer.from(`PK\u0003\u0004 Varnello demo package ${basename(path)}\n`, 'latin1')
}
