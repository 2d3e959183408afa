// Demo news: the categories of the strip (80 first) and enough articles that the feed pages.
import { artBodyImg, artPath } from '../../art/artPaths'
import { mulberry32 } from '../prng'
import { HOUR, SEED_EPOCH, type SeedArea } from './common'

/**
 * Fills the news tables in one pass: the category rows first, then as many articles for each
 * category as its count asks, 88 in total. Titles are put together from the word lists by one
 * seeded generator, so the order of its calls is part of the data. Each title then goes through
 * articleBody, which builds the summary and the HTML text around it.
 */
export const NEWS_CATEGORIES = [
  { id: 80, name: '热点', count: 28 },
  { id: 81, name: '创业', count: 25 },
  { id: 82, name: '加盟', count: 12 },
  { id: 83, name: '投资', count: 15 },
  { id: 84, name: '政策', count: 8 },
  { id: 85, name: '行业', count: 0 },
] as const

const places = ['上海', '杭州', '成都', '深圳', '武汉', '西安', '南京', '长沙', '青岛', '厦门']
/**
 * Keyed by category id. A category with a count above zero needs a list here, because the title
 * picks from it directly.
 */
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
    `<p>${artBodyImg('news', id, headline)}</p>`,
    `<p>受访者表示，<strong>选址、成本和服务</strong>是小店能否长久经营的三件大事；<span style="font-weight:bold;color:#0586D1">先算账，再开店</span>。</p>`,
    `<p>业内人士建议，新手可以先从小规模做起，积累经验后再扩大经营。</p>`,
  ].join('')
  return { describe, content }
}

export const contentArea: SeedArea = {
  // The marker a seeded database holds since the first release.
  area: 'news',
  async seed(trx) {
    const rnd = mulberry32(20260601)
    await trx
      .insertInto('news_categories')
      .values(NEWS_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, sort: i + 1 })))
      .execute()

    let id = 0
    for (const category of NEWS_CATEGORIES) {
      for (let i = 0; i < category.count; i++) {
        // Not reset between categories: the first article of category 81 gets id 29, after the 28
        // of category 80.
        id++
        const place = rnd.pick(places)
        const headline = `${place}${rnd.pick(topics[category.id])}${rnd.pick(endings)}`
        // Each step is a full day and the random shift stays below it, so within a category a
        // later article is older: i = 2 lands 48 to 68 hours before the epoch.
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
  },
}
