// What operators publish: news articles (with a cover picture) and notices; admins publish and withdraw.
import type { FastifyInstance } from 'fastify'
import type { NewsArticle, NewsEntry, NoticeEntry } from '../../src/shared/contract/console'
import { Refusal } from '../http/envelope'
import type { NewsRow } from '../db/schema'
import { fields, int, oneOf, optional, text } from '../http/fields'
import { publishingRepo } from '../db/repos/publishing'
import {
  BODY_MAX,
  publishNews,
  publishNotice,
  SOURCE_MAX,
  SUMMARY_MAX,
  TITLE_MAX,
  uploadCover,
  withdrawNews,
  withdrawNotice,
} from '../services/publishing'
import { photoStore, PHOTO_FIELD_CHARS } from '../services/uploads'
import type { OperatorSession } from '../services/operators'
import type { Actor } from '../services/people'
import type { ConsoleRoute } from './console'

/**
 * The row count both lists pass to the repo. No field lets the client change it.
 */
const PAGE = 50

/**
 * Limits newsEntry to the columns a list row needs; the row newsById answers satisfies it as well.
 */
type NewsListed = Pick<
  NewsRow,
  'id' | 'type_id' | 'news_name' | 'type_satate' | 'big_logo' | 'logo' | 'release_time' | 'withdrawn_at'
>
/**
 * The cover follows the layout: with type_satate 1 it is big_logo, otherwise logo, so the client
 * gets one picture and need not choose.
 */
const newsEntry = (n: NewsListed): NewsEntry => ({
  id: n.id,
  typeId: n.type_id,
  title: n.news_name,
  layout: n.type_satate,
  cover: n.type_satate === 1 ? n.big_logo : n.logo,
  releaseTime: n.release_time,
  withdrawnAt: n.withdrawn_at,
})

/**
 * Pairs the signed-in operator with the request's address for the services that write; neither is
 * read from the submitted fields.
 */
const actor = (req: { ip: string }, ctx: OperatorSession): Actor => ({ operator: ctx.operator, address: req.ip })
/**
 * Passed to every POST route below; the GET routes leave it out.
 */
const admin = { role: 'admin' } as const

export default function consoleContent(app: FastifyInstance, route: ConsoleRoute) {
  const repo = publishingRepo(app.db.kysely)
  const photos = photoStore(app)

  route('GET', '/content/categories', fields({}), async () => repo.categories())

  // `before` is an article id of at least 1, and undefined when left out. The answer is a bare
  // array with no total and no cursor, so the client has to work out the next `before` from the
  // entries it holds.
  route('GET', '/content/news', fields({ before: optional(int('编号', { min: 1 })) }), async (req) =>
    (await repo.news(PAGE, req.input.before)).map(newsEntry),
  )

  // One article at its own address: what it says and how it was released.
  route('GET', '/content/news/item', fields({ id: int('编号', { min: 1 }) }), async (req): Promise<NewsArticle> => {
    const n = await repo.newsById(req.input.id)
    // Refused before the row is spread into the answer, since newsEntry reads its columns without
    // a check.
    if (!n) throw new Refusal('资讯不存在')
    return {
      ...newsEntry(n),
      summary: n.news_describe,
      content: n.content,
      source: n.source_name,
    }
  })

  // Takes no cursor, so a client cannot ask for anything past this one batch. A stored withdrawn
  // of 1 becomes true and any other value false.
  route('GET', '/content/notices', fields({}), async () =>
    (await repo.notices(PAGE)).map((n): NoticeEntry => ({
      id: n.id!,
      title: n.name,
      logo: n.logo,
      registeredAt: n.registered_at,
      withdrawn: n.withdrawn === 1,
    })),
  )

  // The body limit is raised to the largest photo field plus 1024 characters of room for the JSON
  // around it. Raise PHOTO_FIELD_CHARS and both the field check and this limit follow. The path
  // answered is where the picture was put.
  route(
    'POST',
    '/content/cover',
    fields({ photo: text('封面', { min: 1, max: PHOTO_FIELD_CHARS }) }),
    async (req, ctx) => ({ path: await uploadCover(photos, ctx.operator.id, req.input.photo) }),
    { ...admin, bodyLimit: PHOTO_FIELD_CHARS + 1024 },
  )

  // An empty summary passes, while title, content, source and cover each need at least one
  // character. Layout takes only 0 or 1, the values newsEntry tells apart.
  const NewsForm = fields({
    typeId: int('分类', { min: 1 }),
    title: text('标题', { min: 1, max: TITLE_MAX }),
    layout: oneOf('列表样式', [0, 1] as const),
    summary: text('摘要', { max: SUMMARY_MAX }),
    content: text('正文', { min: 1, max: BODY_MAX }),
    source: text('来源', { min: 1, max: SOURCE_MAX }),
    cover: text('封面', { min: 1, max: 200 }),
  })
  // Answers the id publishNews gives, so the client can go on to open the new article.
  route(
    'POST',
    '/content/news/publish',
    NewsForm,
    async (req, ctx) => ({ id: await publishNews(app.db, app.storage, actor(req, ctx), req.input) }),
    admin,
  )
  // Takes nothing but the id and answers null, so a client that wants the new state has to read
  // the article again.
  route(
    'POST',
    '/content/news/withdraw',
    fields({ id: int('编号', { min: 1 }) }),
    async (req, ctx) => {
      await withdrawNews(app.db, actor(req, ctx), req.input.id)
      return null
    },
    admin,
  )

  // A notice is a title and a text, both required, under the same TITLE_MAX and BODY_MAX as news.
  const NoticeForm = fields({
    title: text('标题', { min: 1, max: TITLE_MAX }),
    info: text('通知内容', { min: 1, max: BODY_MAX }),
  })
  route(
    'POST',
    '/content/notices/publish',
    NoticeForm,
    async (req, ctx) => ({ id: await publishNotice(app.db, actor(req, ctx), req.input) }),
    admin,
  )
  route(
    'POST',
    '/content/notices/withdraw',
    fields({ id: int('编号', { min: 1 }) }),
    async (req, ctx) => {
      await withdrawNotice(app.db, actor(req, ctx), req.input.id)
      return null
    },
    admin,
  )
}
