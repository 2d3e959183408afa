// News categories, the paged feed, articles and reading reports.
import { compiledOnce } from '../compiled'
import type { Conn } from '../transaction'
import type { ArticleDetail, NewsItem } from '../../../src/shared/schema/content'

// The feed's row is the answer's record (its pictures still stored paths); all read from the covering
// index news_feed.
const listColumns = [
  'id',
  'type_satate as typeSatate',
  'news_name as newsName',
  'release_time as releaseTime',
  'like_number as likeNumber',
  'logo',
  'big_logo as bigLogo',
] as const

// An article is its answer's record too (its pictures and markup still stored paths).
const articleColumns = [
  'id',
  'type_id as typeID',
  'news_name as newsName',
  'type_satate as typeSatate',
  'release_time as releaseTime',
  'register_date as registerDate',
  'like_number as likeNumber',
  'logo',
  'big_logo as bigLogo',
  'news_describe as newsDescribe',
  'content',
  'source_name as sourceName',
] as const

/** One page of a category's feed, before its pictures become addresses. */
export interface NewsFeedPage {
  rows: NewsItem[]
  total: number
}

// The feed is read far more often than news are written: recent pages are kept for a few seconds.
const PAGE_CACHE_MS = 5000
const PAGE_CACHE_SIZE = 1000

export function contentRepo(db: Conn) {
  const pages = new Map<string, { until: number; page: NewsFeedPage }>()
  // The feed is the busiest list of the app, read in the order of the covering index news_feed.
  const feed = (typeId: number) =>
    db
      .selectFrom('news')
      .select(listColumns)
      .where('type_id', '=', typeId)
      .where('withdrawn_at', 'is', null)
      .orderBy('release_time', 'desc')
      .orderBy('id', 'desc')
  const feedPage = compiledOnce(db, (typeId: number, size: number, offset: number) =>
    feed(typeId).limit(size).offset(offset),
  )
  // Kept by the database with every article written (list_counts), so a page never counts the category.
  const feedCount = compiledOnce(db, (typeId: number) =>
    db.selectFrom('list_counts').select('n').where('list', '=', 'news').where('key', '=', typeId),
  )
  const recommended = compiledOnce(db, (typeId: number, exceptId: number, n: number) =>
    feed(typeId).where('id', '<>', exceptId).limit(n),
  )

  return {
    categories() {
      return db.selectFrom('news_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },
    async page(typeId: number, pageNo: number, size: number): Promise<NewsFeedPage> {
      const key = `${typeId}:${pageNo}:${size}`
      const now = Date.now()
      const hit = pages.get(key)
      if (hit && hit.until > now) return hit.page
      const [rows, count] = await Promise.all([feedPage(typeId, size, (pageNo - 1) * size), feedCount(typeId)])
      const fresh = { rows, total: count[0]?.n ?? 0 }
      if (pages.size >= PAGE_CACHE_SIZE) pages.clear()
      pages.set(key, { until: now + PAGE_CACHE_MS, page: fresh })
      return fresh
    },
    /** Writers of news call this; otherwise a cached page lives PAGE_CACHE_MS at most. */
    forgetPages(): void {
      pages.clear()
    },
    /** A published article; a withdrawn one is gone for the app. */
    byId(id: number) {
      return db.selectFrom('news').selectAll().where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst()
    },
    /** A published article as the app reads it. */
    article(id: number): Promise<ArticleDetail | undefined> {
      return db
        .selectFrom('news')
        .select(articleColumns)
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst()
    },
    recommend(typeId: number, exceptId: number, n: number): Promise<NewsItem[]> {
      return recommended(typeId, exceptId, n)
    },
    /**
     * Keeps a reading report: a user's as a row of its own with the seconds counted of it, a guest's
     * (which counts nothing) folded into the article's day. `day` is the service's day of `created_at`.
     */
    async addRead(r: {
      news_id: number
      user_id: number | null
      seconds: number
      counted: number
      created_at: number
      day: string
    }): Promise<void> {
      if (r.user_id != null) {
        await db.insertInto('news_reads').values(r).execute()
        return
      }
      // A guest's reports of one article on one day share a row: guests can report without bounds.
      await db
        .insertInto('news_reads')
        .values({ news_id: r.news_id, user_id: null, seconds: r.seconds, created_at: r.created_at, day: r.day })
        .onConflict((oc) =>
          oc
            .columns(['news_id', 'day'])
            .where('user_id', 'is', null)
            .doUpdateSet((eb) => ({
              seconds: eb('news_reads.seconds', '+', eb.ref('excluded.seconds')),
              reports: eb('news_reads.reports', '+', 1),
              created_at: eb.ref('excluded.created_at'),
            })),
        )
        .execute()
    },
    async secondsRead(userId: number | null, newsId: number): Promise<number> {
      let q = db
        .selectFrom('news_reads')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('seconds'), eb.val(0)).as('s'))
        .where('news_id', '=', newsId)
      q = userId == null ? q.where('user_id', 'is', null) : q.where('user_id', '=', userId)
      const row = await q.executeTakeFirstOrThrow()
      return Number(row.s)
    },
  }
}
