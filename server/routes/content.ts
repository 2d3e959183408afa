// Content: banners of every home screen, the news categories, the feed and articles.
import type { FastifyInstance } from 'fastify'
import type {
  BannerAnswer,
  MenuAnswer,
  NewsInfo,
  NewsItem,
  NewsPage as NewsPageAnswer,
} from '../../src/app/contract/content'
import { apiPaths } from '../../src/app/endpoints'
import type { NewsListRow, NewsPage } from '../db/repos/news'
import { absolute, absoluteInMarkup, api, publicBase } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, int, noFields, oneOf, optional } from '../http/fields'

/** 0 news feed, 1 investment home, 2 franchise home, 3 task lobby. */
const BannerQuery = fields({ type: oneOf([0, 1, 2, 3] as const) })

const PAGE_SIZE = 10
const NewsListQuery = fields({
  typeID: int({ min: 1 }),
  // Without paging fields the first request of a category gets the first page of 10.
  currentPage: optional(int({ min: 1, max: 100000 })),
  pageNum: optional(int({ min: 1, max: 50 })),
})
const NewsInfoQuery = fields({ newsid: int({ min: 1 }) })
// A day is the most a reading report can hold.
const LookNewsQuery = fields({ newsid: int({ min: 1 }), secondNumber: int({ min: 0, max: 86400 }) })

const RECOMMENDED = 4

const newsItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    typeSatate: { type: 'integer' },
    newsName: { type: 'string' },
    releaseTime: { type: 'integer' },
    likeNumber: { type: 'integer' },
    logo: { type: 'string' },
    bigLogo: { type: 'string' },
  },
}
const newsPageSchema = {
  type: 'object',
  properties: { vntqNewsAdvisorieList: { type: 'array', items: newsItemSchema }, totalCount: { type: 'integer' } },
}
const bannersSchema = {
  type: 'object',
  properties: {
    picenterList: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          src: { type: 'string' },
          state: { type: 'integer' },
          productID: { type: ['integer', 'null'] },
          title: { type: 'string' },
        },
      },
    },
  },
}

function newsItem(base: string, n: NewsListRow): NewsItem {
  return { ...n, logo: absolute(base, n.logo), bigLogo: absolute(base, n.bigLogo) }
}

// A cached page is mapped to absolute URLs once per origin that asks for it.
const mapped = new WeakMap<NewsPage, Map<string, NewsItem[]>>()
function itemsFor(page: NewsPage, base: string) {
  let byBase = mapped.get(page)
  if (!byBase) mapped.set(page, (byBase = new Map()))
  let items = byBase.get(base)
  if (items) return items
  items = page.rows.map((n) => newsItem(base, n))
  // The origin comes from the Host header: keep only a few, whatever the clients send.
  if (byBase.size < 8) byBase.set(base, items)
  return items
}

export default async function content(app: FastifyInstance) {
  api(
    app,
    apiPaths.banner,
    BannerQuery,
    async (req) => {
      const base = publicBase(req)
      const rows = await app.db.banners.list(req.query.type)
      return ok<BannerAnswer>({ picenterList: rows.map((b) => ({ ...b, src: absolute(base, b.src) })) })
    },
    { result: bannersSchema },
  )

  api(app, apiPaths.menulist, noFields, async () => {
    return ok<MenuAnswer>({ dicBaseDetail: await app.db.news.categories() })
  })

  api(
    app,
    apiPaths.news_list,
    NewsListQuery,
    async (req) => {
      const { typeID, currentPage = 1, pageNum = PAGE_SIZE } = req.query
      const base = publicBase(req)
      const page = await app.db.news.page(typeID, currentPage, pageNum)
      return ok<NewsPageAnswer>({ vntqNewsAdvisorieList: itemsFor(page, base), totalCount: page.total })
    },
    { result: newsPageSchema },
  )

  api(app, apiPaths.news_info, NewsInfoQuery, async (req) => {
    const news = await app.db.news.byId(req.query.newsid)
    if (!news) throw new Refusal('该资讯不存在或已下架')
    const base = publicBase(req)
    const recommend = await app.db.news.recommend(news.type_id, news.id, RECOMMENDED)
    return ok<NewsInfo>({
      vntqNewsAdvisorieDetail: {
        id: news.id,
        typeID: news.type_id,
        newsName: news.news_name,
        typeSatate: news.type_satate,
        releaseTime: news.release_time,
        registerDate: news.register_date,
        likeNumber: news.like_number,
        logo: absolute(base, news.logo),
        bigLogo: absolute(base, news.big_logo),
        newsDescribe: absoluteInMarkup(base, news.news_describe),
        content: absoluteInMarkup(base, news.content),
        sourceName: news.source_name,
      },
      vntqNewsAdvisoryrecommend: recommend.map((n) => newsItem(base, n)),
    })
  })

  // Reading time feeds the daily task; a guest's reports are kept too, without a user.
  api(app, apiPaths.look_news, LookNewsQuery, async (req) => {
    const { newsid, secondNumber } = req.query
    if (!(await app.db.news.byId(newsid))) throw new Refusal('该资讯不存在或已下架')
    await app.db.news.addRead({
      news_id: newsid,
      user_id: req.user?.id ?? null,
      seconds: secondNumber,
      created_at: Date.now(),
    })
    return ok(null, '记录成功')
  })
}
