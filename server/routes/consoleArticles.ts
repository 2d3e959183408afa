// What operators publish: news articles (with a cover picture) and notices; admins publish and withdraw.
import type { FastifyInstance } from 'fastify'
import type { ContentPage, NewsArticle, NewsEntry, NoticeArticle, NoticeEntry } from '../../src/shared/contract/console'
import type { NewsRow } from '../db/schema'
import { Refusal } from '../http/envelope'
import { fields, int, oneOf, optional, text, type FieldSet } from '../http/fields'
import { publishingRepo, type ArticleQuery } from '../db/repos/publishing'
import {
  BODY_MAX,
  editNews,
  editNotice,
  publishNews,
  publishNotice,
  SOURCE_MAX,
  SUMMARY_MAX,
  restoreNews,
  restoreNotice,
  TITLE_MAX,
  uploadCover,
  withdrawNews,
  withdrawNotice,
} from '../services/publishing'
import { photoStore, PHOTO_FIELD_CHARS } from '../services/uploads'
import type { OperatorSession } from '../services/operators'
import type { Actor } from '../services/people'
import type { ConsoleRoute } from './consoleRoute'

/**
 * The ceiling on the `limit` a client may ask for, not the default: a request that names no limit
 * gets 20 rows.
 */
const PAGE = 50

/**
 * Just the columns newsEntry reads, none of them long text. The fuller row from newsById fits this
 * type too, so the list and the single article share one mapping.
 */
type NewsListed = Pick<
  NewsRow,
  'id' | 'type_id' | 'news_name' | 'type_satate' | 'big_logo' | 'logo' | 'release_time' | 'withdrawn_at'
>
/**
 * Layout 1 shows big_logo and any other layout shows logo: a row with type_satate 0, logo a.jpg
 * and big_logo b.jpg answers a.jpg as its cover.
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
 * Who acts comes from the session and the address from the request, never from the submitted
 * fields, so a client cannot name another operator in the body.
 */
const actor = (req: { ip: string }, ctx: OperatorSession): Actor => ({ operator: ctx.operator, address: req.ip })
/**
 * Goes with every route here that writes. The GET routes go without it, so reading does not ask
 * for the admin role.
 */
const admin = { role: 'admin' } as const
// What an operator reads is written from its declared record, but for answers mostly of long text,
// which JSON.stringify writes as fast (bench/serialize.ts).
const serialized = { serialize: true } as const

/**
 * Reads go straight to the repo, while writes go through the publishing services with the actor,
 * so a new write belongs in a service rather than here.
 */
export default function consoleArticles(app: FastifyInstance, route: ConsoleRoute) {
  const repo = publishingRepo(app.db.kysely)
  const photos = photoStore(app)

  route('GET', '/content/categories', fields({}), async () => repo.categories(), serialized)

  // Newest first, a page at a time after a cursor ("time:id"), searched by title and filtered by state.
  const ListQuery = fields({
    q: optional(text('标题', { max: TITLE_MAX })),
    typeId: optional(int('分类', { min: 1 })),
    state: optional(oneOf('状态', [0, 1] as const)),
    after: optional(text('翻页位置', { max: 40, pattern: /^\d{1,16}:\d{1,10}$/ })),
    limit: optional(int('每页条数', { min: 1, max: PAGE })),
  })
  // The conditional type takes the parsed shape out of ListQuery, so a field added there is known
  // here without a second declaration. A search of spaces alone trims to nothing and becomes
  // undefined, which means no title filter.
  const query = (input: typeof ListQuery extends FieldSet<infer T> ? T : never): ArticleQuery => {
    // The pattern on `after` has already ensured two runs of digits, so "1700000000:42" gives at
    // 1700000000 and id 42, with no NaN to handle.
    const [at, id] = input.after ? input.after.split(':').map(Number) : []
    return {
      q: input.q?.trim() || undefined,
      typeId: input.typeId,
      // 1: published, 0: withdrawn.
      withdrawn: input.state === undefined ? undefined : input.state === 0,
      after: input.after ? { at, id } : undefined,
      limit: input.limit ?? 20,
    }
  }
  // Shared by both lists. `at` picks the time that goes into the cursor, so it has to be the time
  // the repo orders that list by, or the next page would skip or repeat rows.
  const paged = <R, T>(page: { rows: R[]; total: number }, limit: number, entry: (r: R) => T, at: (t: T) => number) => {
    const items = page.rows.map(entry)
    const last = items[items.length - 1] as (T & { id: number }) | undefined
    // A full page hints at more: 20 rows at limit 20, ending with time 1000 and id 7, give
    // "1000:7", while 19 rows or none give null. When exactly 20 rows were left, the client
    // fetches one empty page before it sees null.
    return { items, total: page.total, next: last && items.length === limit ? `${at(last)}:${last.id}` : null }
  }

  route(
    'GET',
    '/content/news',
    ListQuery,
    async (req): Promise<ContentPage<NewsEntry>> => {
      // The limit handed to paged has to be q.limit, with the default filled in. The raw input may
      // hold none, and then no page would ever count as full.
      const q = query(req.input)
      return paged(await repo.newsPage(q), q.limit, newsEntry, (n) => n.releaseTime)
    },
    serialized,
  )

  route(
    'GET',
    '/content/notices',
    ListQuery,
    async (req): Promise<ContentPage<NoticeEntry>> => {
      // Runs as the news list does, but the cursor carries registeredAt in place of a release
      // time.
      const q = query(req.input)
      return paged(
        await repo.noticesPage(q),
        q.limit,
        (n): NoticeEntry => ({
          id: n.id!,
          title: n.name,
          logo: n.logo,
          registeredAt: n.registered_at,
          withdrawn: n.withdrawn === 1,
        }),
        (n) => n.registeredAt,
      )
    },
    serialized,
  )

  // Shared by both single-article reads and by the restore routes at the end.
  const Id = fields({ id: int('编号', { min: 1 }) })
  // One article at its own address: what it says and how it was released.
  route('GET', '/content/news/item', Id, async (req): Promise<NewsArticle> => {
    const n = await repo.newsById(req.input.id)
    // Has to come before the mapping, which reads columns of the row and would throw a plain
    // TypeError on a missing one.
    if (!n) throw new Refusal('资讯不存在')
    return {
      ...newsEntry(n),
      summary: n.news_describe,
      content: n.content,
      source: n.source_name,
    }
  })

  route(
    'GET',
    '/content/notices/item',
    Id,
    async (req): Promise<NoticeArticle> => {
      const n = await repo.noticeById(req.input.id)
      if (!n) throw new Refusal('该通知不存在')
      return { id: n.id!, title: n.name, info: n.info, withdrawn: n.withdrawn === 1 }
    },
    serialized,
  )

  // A cover and a picture for the body go through the same photo checks and the same folder.
  for (const [path, label] of [
    ['/content/cover', '封面'],
    ['/content/picture', '图片'],
  ] as const)
    route(
      'POST',
      path,
      fields({ photo: text(label, { min: 1, max: PHOTO_FIELD_CHARS }) }),
      async (req, ctx) => ({ path: await uploadCover(photos, ctx.operator.id, req.input.photo) }),
      { ...admin, bodyLimit: PHOTO_FIELD_CHARS + 1024 },
    )

  // Kept as a plain object so that publishing and editing check the same limits; the edit form
  // spreads it beside an id. The summary alone has no minimum. The cover is a string of at most
  // 200 characters, not the picture itself, which is uploaded first through its own route.
  const NewsShape = {
    typeId: int('分类', { min: 1 }),
    title: text('标题', { min: 1, max: TITLE_MAX }),
    layout: oneOf('列表样式', [0, 1] as const),
    summary: text('摘要', { max: SUMMARY_MAX }),
    content: text('正文', { min: 1, max: BODY_MAX }),
    source: text('来源', { min: 1, max: SOURCE_MAX }),
    cover: text('封面', { min: 1, max: 200 }),
  }
  const NewsForm = fields(NewsShape)
  route(
    'POST',
    '/content/news/publish',
    NewsForm,
    async (req, ctx) => ({ id: await publishNews(app.db, app.storage, actor(req, ctx), req.input) }),
    admin,
  )
  route(
    'POST',
    '/content/news/edit',
    fields({ id: int('编号', { min: 1 }), ...NewsShape }),
    async (req, ctx) => {
      // Splits the id from the rest, so editNews gets the same input shape as publishNews does.
      const { id, ...input } = req.input
      await editNews(app.db, app.storage, actor(req, ctx), id, input)
      return null
    },
    admin,
  )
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

  // Spread into the edit form as NewsShape is, so a limit changed here holds for publishing and
  // editing alike.
  const NoticeShape = {
    title: text('标题', { min: 1, max: TITLE_MAX }),
    info: text('通知内容', { min: 1, max: BODY_MAX }),
  }
  const NoticeForm = fields(NoticeShape)
  route(
    'POST',
    '/content/notices/publish',
    NoticeForm,
    async (req, ctx) => ({ id: await publishNotice(app.db, actor(req, ctx), req.input) }),
    admin,
  )
  route(
    'POST',
    '/content/notices/edit',
    fields({ id: int('编号', { min: 1 }), ...NoticeShape }),
    async (req, ctx) => {
      const { id, ...input } = req.input
      await editNotice(app.db, actor(req, ctx), id, input)
      return null
    },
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

  // Each pair ties a path segment to its service: 'news' registers /content/news/restore and calls
  // restoreNews. Both services are called through one variable, so they must go on taking the same
  // arguments: db, actor, id.
  for (const [kind, restore] of [
    ['news', restoreNews],
    ['notices', restoreNotice],
  ] as const)
    route(
      'POST',
      `/content/${kind}/restore`,
      Id,
      async (req, ctx) => {
        await restore(app.db, actor(req, ctx), req.input.id)
        return null
      },
      admin,
    )
}
