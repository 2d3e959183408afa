// Demo content for an empty database: the same rows on every machine (seeded generator, fixed dates).
// It holds no people: users and merchants come from the operator CLI.
import { artPath, bannerArtPath, guideArtPath } from '../http/artPaths'
import type { Db } from './index'
import { mulberry32 } from './prng'

/** All demo dates count back from here. */
export const SEED_EPOCH = Date.UTC(2026, 5, 1, 0, 0, 0)
const HOUR = 60 * 60 * 1000

export const NEWS_CATEGORIES = [
  { id: 80, name: '热点', count: 28 },
  { id: 81, name: '创业', count: 25 },
  { id: 82, name: '加盟', count: 12 },
  { id: 83, name: '投资', count: 15 },
  { id: 84, name: '政策', count: 8 },
  { id: 85, name: '行业', count: 0 },
] as const

const BANNER_COUNTS = [4, 3, 4, 3]

export function packagePath(version: string): string {
  return `/upload/app/varnello-${version}.apk`
}

const places = ['上海', '杭州', '成都', '深圳', '武汉', '西安', '南京', '长沙', '青岛', '厦门']
const topics: Record<number, string[]> = {
  80: ['小店经济', '夜市消费', '社区团购', '直播带货', '县域商业', '新式茶饮'],
  81: ['大学生创业', '返乡创业', '创业孵化器', '小微企业贷款', '首次创业', '创业补贴'],
  82: ['餐饮加盟', '便利店加盟', '教育加盟', '烘焙加盟', '洗衣连锁', '母婴门店'],
  83: ['天使投资', '早期融资', '产业基金', '风险投资', '股权众筹', '投资机构'],
  84: ['减税降费', '营业执照办理', '社保补贴', '担保贷款', '个体工商户', '稳岗政策'],
  85: ['行业报告'],
}
const endings = [
  '迎来新机遇',
  '的五个关键',
  '调查：门店数一年翻番',
  '这样做更省心',
  '观察与思考',
  '专家解读',
  '新规今日起施行',
  '一线实录',
]
const sources = ['瓦内罗资讯', '创业周刊', '商业观察', '加盟指南', '财经日报']

function articleBody(id: number, headline: string, place: string): { describe: string; content: string } {
  const describe = `<p><span style="font-size:14px;color:#666">${place}报道：${headline}。</span></p>`
  const content = [
    `<p>${place}的创业者们正在关注<span style="color:red">${headline}</span>。记者走访了多家门店和服务机构。</p>`,
    `<p><img src="${artPath('news', id, 'body')}" alt="${headline}"></p>`,
    `<p>受访者表示，<strong>选址、成本和服务</strong>是小店能否长久经营的三件大事；<span style="font-weight:bold;color:#0586D1">先算账，再开店</span>。</p>`,
    `<p>业内人士建议，新手可以先从小规模做起，积累经验后再扩大经营。</p>`,
  ].join('')
  return { describe, content }
}

async function isSeeded(db: Db): Promise<boolean> {
  return (await db.meta.get('seeded')) != null
}

/** Writes the demo content once; a database that was seeded before is left alone. */
export async function seedIfEmpty(db: Db, opts: { appVersion: string; appPackageUrl: string }): Promise<boolean> {
  if (await isSeeded(db)) return false
  const rnd = mulberry32(20260601)
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto('guide_pictures')
      .values([1, 2, 3, 4].map((n) => ({ sort: n, src: guideArtPath(n) })))
      .execute()

    let product = 1
    const banners = BANNER_COUNTS.flatMap((count, type) =>
      Array.from({ length: count }, (_, i) => {
        // Every other banner opens a product detail.
        const opens = i % 2 === 0
        return {
          type,
          sort: i + 1,
          src: bannerArtPath(type, i + 1),
          title: `广告位 ${type}-${i + 1}`,
          state: opens ? 1 : 0,
          product_id: opens ? product++ : null,
        }
      }),
    )
    await trx.insertInto('banners').values(banners).execute()

    await trx
      .insertInto('app_versions')
      .values({
        platform: 'android',
        version: opts.appVersion,
        path: opts.appPackageUrl || packagePath(opts.appVersion),
        released_at: SEED_EPOCH,
      })
      .execute()

    await trx
      .insertInto('news_categories')
      .values(NEWS_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, sort: i + 1 })))
      .execute()

    let id = 0
    for (const category of NEWS_CATEGORIES) {
      for (let i = 0; i < category.count; i++) {
        id++
        const place = rnd.pick(places)
        const headline = `${place}${rnd.pick(topics[category.id])}${rnd.pick(endings)}`
        const released = SEED_EPOCH - (i * 24 + rnd.int(0, 20)) * HOUR
        const body = articleBody(id, headline, place)
        await trx
          .insertInto('news')
          .values({
            id,
            type_id: category.id,
            news_name: headline,
            type_satate: i % 4 === 0 ? 1 : 0,
            release_time: released,
            like_number: rnd.int(3, 4999),
            logo: artPath('news', id),
            big_logo: artPath('news', id, 'big'),
            register_date: released,
            news_describe: body.describe,
            content: body.content,
            source_name: rnd.pick(sources),
          })
          .execute()
      }
    }

    await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: new Date(SEED_EPOCH).toISOString() })
      .execute()
  })
  return true
}

/**
 * Makes the configured app version the newest one: a start with another APP_LATEST_VERSION or
 * APP_PACKAGE_URL than the newest record publishes it.
 */
export async function publishVersion(db: Db, opts: { appVersion: string; appPackageUrl: string }, now = Date.now()) {
  const latest = await db.versions.latest('android')
  const path = opts.appPackageUrl || packagePath(opts.appVersion)
  if (latest && latest.version === opts.appVersion && latest.path === path) return
  await db.kysely
    .insertInto('app_versions')
    .values({
      platform: 'android',
      version: opts.appVersion,
      path,
      released_at: Math.max(now, (latest?.released_at ?? 0) + 1),
    })
    .execute()
}
