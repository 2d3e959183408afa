// Content: banners of every home screen, the news categories, the feed and articles.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { BannerAnswer, MenuAnswer, NewsInfo, NewsItem, NewsPage } from '../../src/shared/contract/content'
import { apiPaths } from '../../src/shared/endpoints'
import type { NewsFeedPage } from '../db/repos/content'
import { absolute, absoluteInMarkup, api, JSON_TYPE, publicBase, serialized, type Serialized } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, int, noFields, oneOf, optional } from '../http/fields'
import { windowCounter } from '../services/writeLimits'
import { noteOpening, reportReading } from '../services/tasks'

/** 0 news feed, 1 investment home, 2 franchise home, 3 task lobby. */
const BannerQuery = fields({ type: oneOf('轮播类型', [0, 1, 2, 3] as const) })

const PAGE_SIZE = 10
const NewsListQuery = fields({
  typeID: int('资讯分类', { min: 1 }),
  // Without paging fields the first request of a category gets the first page of 10.
  currentPage: optional(int('页码', { min: 1, max: 100000 })),
  pageNum: optional(int('每页条数', { min: 1, max: 50 })),
})
const NewsInfoQuery = fields({ newsid: int('资讯编号', { min: 1 }) })
// A day is the most a reading report can hold.
const LookNewsQuery = fields({
  newsid: int('资讯编号', { min: 1 }),
  secondNumber: int('阅读时长', { min: 0, max: 86400 }),
})

const RECOMMENDED = 4
const MINUTE = 60_000
const TOO_OFTEN = '操作过于频繁，请稍后再试'

function newsItem(base: string, n: NewsItem): NewsItem {
  return { ...n, logo: absolute(base, n.logo), bigLogo: absolute(base, n.bigLogo) }
}

// The feed is the busiest answer: a cached page is serialised once per origin that asks for it and then
// sent as it stands, bytes the compiled serializer wrote.
const answers = new WeakMap<NewsFeedPage, Map<string, Serialized<NewsPage>>>()
function answerFor(page: NewsFeedPage, base: string, reply: FastifyReply): Serialized<NewsPage> {
  let byBase = answers.get(page)
  if (!byBase) answers.set(page, (byBase = new Map()))
  let answer = byBase.get(base)
  if (answer) return answer
  const items = page.rows.map((n) => newsItem(base, n))
  answer = serialized(reply, ok<NewsPage>({ vntqNewsAdvisorieList: items, totalCount: page.total }))
  // Bases are PUBLIC_URL or the few addresses the server listens on; keep a few all the same.
  if (byBase.size < 8) byBase.set(base, answer)
  return answer
}

async function bannerAnswer(app: FastifyInstance, base: string, type: number) {
  const rows = await app.db.banners.list(type)
  return ok<BannerAnswer>({ picenterList: rows.map((b) => ({ ...b, src: absolute(base, b.src) })) })
}

async function menuAnswer(app: FastifyInstance) {
  return ok<MenuAnswer>({ dicBaseDetail: await app.db.content.categories() })
}

export default async function content(app: FastifyInstance) {
  api(app, apiPaths.banner, BannerQuery, async (req) => bannerAnswer(app, publicBase(req), req.query.type), {
    serialize: true,
    firstScreen: 'anyone',
  })

  api(app, apiPaths.menulist, noFields, async () => menuAnswer(app), { serialize: true, firstScreen: 'anyone' })

  api(
    app,
    apiPaths.news_list,
    NewsListQuery,
    async (req, reply) => {
      const { typeID, currentPage = 1, pageNum = PAGE_SIZE } = req.query
      const page = await app.db.content.page(typeID, currentPage, pageNum)
      reply.type(JSON_TYPE)
      return answerFor(page, publicBase(req), reply)
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.news_info,
    NewsInfoQuery,
    async (req) => {
      const news = await app.db.content.article(req.query.newsid)
      if (!news) throw new Refusal('该资讯不存在或已下架')
      // Reading reports of this article count time from here.
      if (req.user) await noteOpening(app.db, req.user.id, 'news', news.id, Date.now())
      const base = publicBase(req)
      const recommend = await app.db.content.recommend(news.typeID, news.id, RECOMMENDED)
      return ok<NewsInfo>({
        vntqNewsAdvisorieDetail: {
          ...news,
          logo: absolute(base, news.logo),
          bigLogo: absolute(base, news.bigLogo),
          newsDescribe: absoluteInMarkup(base, news.newsDescribe),
          content: absoluteInMarkup(base, news.content),
        },
        vntqNewsAdvisoryrecommend: recommend.map((n) => newsItem(base, n)),
      })
    },
    { firstScreen: 'guest' },
  )

  // Reading time feeds the daily task, counted from the article's opening above; a guest's reports are
  // kept too, without a user. The app sends one report as an article screen closes, so a client above
  // these rates is not a person reading.
  const readsByAddress = windowCounter(app.db, 'news-reads:address', {
    limit: app.settings.readReportsPerAddress,
    windowMs: MINUTE,
  })
  const readsByUser = windowCounter(app.db, 'news-reads:user', {
    limit: app.settings.readReportsPerUser,
    windowMs: MINUTE,
  })
  api(app, apiPaths.look_news, LookNewsQuery, async (req) => {
    const { newsid, secondNumber } = req.query
    if (!(await readsByAddress.take(req.ip)) || (req.user && !(await readsByUser.take(String(req.user.id)))))
      throw new Refusal(TOO_OFTEN)
    if (!(await app.db.content.byId(newsid))) throw new Refusal('该资讯不存在或已下架')
    await reportReading(app.db, { userId: req.user?.id ?? null, newsId: newsid, seconds: secondNumber, at: Date.now() })
    return ok(null, '记录成功')
  })
}
