// Generated art for every picture path of the hosts that holds no file: records' pictures carry
// their title and kind, the app's fixed pictures are drawn icons, and nothing shows a file name.
import { basename } from 'node:path'
import { parseArtPath } from './artPaths'
import type { ArtTitles } from './artTitles'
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
import { CATEGORIES, categoryIconPath } from './franchiseCategories'
import { BRAND_TILE, SIDE_TILES } from '../../src/shared/franchiseHome'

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
  // Fixed banners that a tap does nothing on carry no "立即查看".
  '/vntq_img/jiameng_banner3.jpg': () => bannerArt(1, 1, undefined, false),
  '/vntq_img/icon/tz1.png': () => menuIconArt('institution', '投资机构'),
  '/vntq_img/icon/tz2.png': () => menuIconArt('investor', '投资人物'),
  '/vntq_img/icon/tz3.png': () => menuIconArt('company', '创业公司'),
  // The franchise home: its category icons, "更多", the promotion and direct-application tiles.
  ...Object.fromEntries(
    CATEGORIES.map((c, i) => [categoryIconPath(i + 1), () => menuIconArt('product', c.name.slice(0, 2))]),
  ),
  '/vntq_img/icon/10.png': () => menuIconArt('picture', '更多'),
  // Each tile says where its tap goes (the side tile of an institution says which, below).
  [BRAND_TILE.src]: () =>
    tileArt(2, 1, { title: '品牌认证', text: '认证品牌，资质可查', icon: 'institution', action: '去认证' }),
  [SIDE_TILES[1].src]: () =>
    bannerArt(3, 1, { title: '每日任务', text: '签到、阅读、看视频赚积分', icon: 'task', action: '去完成' }),
  '/vntq_img/sqrz.png': () =>
    bannerArt(2, 2, { title: '商户入驻申请', text: '注册商户，发布加盟项目', icon: 'product', action: '去申请' }),
  '/vntq_img/sqzt.png': () =>
    bannerArt(3, 2, { title: '我的学院', text: '学校任务，边学边做', icon: 'course', action: '进入学院' }),
  '/vntq_img/pinpai.jpg': () => documentArt('licence'),
  '/vntq_img/prove.png': () => menuIconArt('task', '认证'),
  // The study banner, shown by the course home and the school tasks alike.
  '/vntq_img/xuexi_banner.jpg': () => bannerArt(0, 6, undefined, false),
  // The task screens: the daily tasks' banner, the task icon, the school pictures.
  '/vntq_img/task.jpg': () => bannerArt(3, 2, undefined, false),
  '/vntq_img/icon/task.png': () => menuIconArt('task', '任务'),
  '/vntq_img/school.png': () => menuIconArt('institution', '我的学院'),
  '/vntq_img/icon/shenhe.png': () => menuIconArt('task', '审核中'),
  '/vntq_img/company.png': () => menuIconArt('company', '就职公司'),
  // The learning screens: the reading and listening banners, the course menu, the category showcase.
  '/vntq_img/yuedu_banner.jpg': () => bannerArt(0, 3, undefined, false),
  '/vntq_img/yousheng_banner.jpg': () => bannerArt(0, 5, undefined, false),
  '/vntq_img/class_banner.jpg': () => bannerArt(2, 1, undefined, false),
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

/** What a banner's picture tells of its record. */
export interface ShownBanner {
  src: string
  state: number
  productID: number | null
}

/** The banners of a banner type, as the home screens get them. */
export type BannerList = (type: number) => Promise<ShownBanner[]>

/** The institution that the side tile opens, from the tile's own target. */
const TILE_INSTITUTION = Number(new URL(SIDE_TILES[0].to, 'http://x').searchParams.get('id'))

export async function renderArt(path: string, titles: ArtTitles, banners?: BannerList): Promise<Art> {
  const fixed = FIXED[path]
  if (fixed) return { svg: fixed(), cache: FOREVER }
  if (path === SIDE_TILES[0].src) {
    const name = await titles.title('institution', TILE_INSTITUTION)
    const facts = { title: name ?? '投资机构', text: '优选投资机构，查看详情', icon: 'institution' as const }
    return { svg: bannerArt(1, 2, { ...facts, action: '查看机构' }), cache: DAY }
  }
  const picture = parseArtPath(path)
  switch (picture?.type) {
    case 'guide':
      return { svg: guideArt(picture.page), cache: FOREVER }
    case 'banner': {
      // A banner says what its tap opens: the product it names, or else its theme without a promise.
      const record = (await banners?.(picture.bannerType).catch(() => []))?.find((b) => b.src === path)
      const product =
        record && Number(record.state) === 1 && record.productID != null
          ? await titles.title('product', record.productID)
          : null
      const svg = product
        ? bannerArt(picture.bannerType, picture.position, {
            title: product,
            text: '精选加盟项目，查看详情',
            icon: 'product',
            action: '查看项目',
          })
        : bannerArt(picture.bannerType, picture.position, undefined, false)
      return { svg, cache: DAY }
    }
    case 'record': {
      const title = await titles.title(picture.kind, picture.id)
      return { svg: recordArt(picture.kind, picture.id, picture.variant, title), cache: DAY }
    }
  }
  return { svg: unknownArt(), cache: path.startsWith('/upload/') ? HOUR : DAY }
}

/** A stand-in for the installable package, so the update download has something to fetch. */
export function placeholderPackage(path: string): Buffer {
  return Buffer.from(`PK\u0003\u0004 Varnello demo package ${basename(path)}\n`, 'latin1')
}
