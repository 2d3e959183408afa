// News categories, the paged feed, articles and reading reports.
import type { Database as Sqlite } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../schema'

export interface NewsListRow {
  id: number
  typeSatate: number
  newsName: string
  releaseTime: number
  likeNumber: number
  logo: string
  bigLogo: string
}

const listColumns =
  'id, type_satate AS typeSatate, news_name AS newsName, release_time AS releaseTime, like_number AS likeNumber, logo, big_logo AS bigLogo'

export interface NewsPage {
  rows: NewsListRow[]
  total: number
}

// The feed is read far more often than news are written: recent pages are kept for a few seconds.
const PAGE_CACHE_MS = 5000
const PAGE_CACHE_SIZE = 1000

export function newsRepo(db: Kysely<Database>, sqlite: Sqlite) {
  const pages = new Map<string, { until: number; page: NewsPage }>()
  // The feed is the busiest list of the app: prepared statements over the covering index news_feed.
  const page = sqlite.prepare<[number, number, number], NewsListRow>(
    `SELECT ${listColumns} FROM news WHERE type_id = ? AND withdrawn_at IS NULL ORDER BY release_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  // Kept by the database with every article written (list_counts), so a page never counts the category.
  const count = sqlite.prepare<[number], { n: number }>("SELECT n FROM list_counts WHERE list = 'news' AND key = ?")
  // A guest's reports of one article on one day share a row: guests can report without bounds.
  const foldGuestRead = sqlite.prepare<[number, number, number, string]>(
    `INSERT INTO news_reads (news_id, user_id, seconds, created_at, day) VALUES (?, NULL, ?, ?, ?)
     ON CONFLICT (news_id, day) WHERE user_id IS NULL
     DO UPDATE SET seconds = seconds + excluded.seconds, reports = reports + 1, created_at = excluded.created_at`,
  )
  const addUserRead = sqlite.prepare<[number, number, number, number, number, string]>(
    'INSERT INTO news_reads (news_id, user_id, seconds, counted, created_at, day) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const recommend = sqlite.prepare<[number, number, number], NewsListRow>(
    `SELECT ${listColumns} FROM news WHERE type_id = ? AND id <> ? AND withdrawn_at IS NULL
     ORDER BY release_time DESC, id DESC LIMIT ?`,
  )

  return {
    categories() {
      return db.selectFrom('news_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },
    async page(typeId: number, pageNo: number, size: number): Promise<NewsPage> {
      const key = `${typeId}:${pageNo}:${size}`
      const now = Date.now()
      const hit = pages.get(key)
      if (hit && hit.until > now) return hit.page
      const fresh = { rows: page.all(typeId, size, (pageNo - 1) * size), total: count.get(typeId)?.n ?? 0 }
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
    async recommend(typeId: number, exceptId: number, n: number): Promise<NewsListRow[]> {
      return recommend.all(typeId, exceptId, n)
    },
    /**
     * Keeps a reading report: a user's as a row of its own with the seconds counted of it, a guest's
     * (which counts nothing) folded into the article's day. `day` is the service's day of `created_at`.
     */
    addRead(r: {
      news_id: number
      user_id: number | null
      seconds: number
      counted: number
      created_at: number
      day: string
    }): void {
      if (r.user_id == null) foldGuestRead.run(r.news_id, r.seconds, r.created_at, r.day)
      else addUserRead.run(r.news_id, r.user_id, r.seconds, r.counted, r.created_at, r.day)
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
