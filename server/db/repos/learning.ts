// Learning content: courses and chapters, e-books and chapters, audio books, notices, and what each
// user bought and watched. Picture paths are stored as paths on the image host; the routes make them
// absolute. The purchases' rules (the price through the ledger) are the learning service's.
import { bannerArtPath } from '../../art/artPaths'
import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Conn } from '../transaction'
import type {
  ContentTypeRow,
  Database,
  CourseChapterRow,
  CourseRow,
  EbookChapterRow,
  EbookRow,
  NoticeRow,
  ReaderRow,
} from '../schema'

export type { CourseRow, EbookRow, ReaderRow, NoticeRow, EbookChapterRow }
export type ChapterRow = CourseChapterRow

/** Notices show one of the news feed's banner pictures. */
export const noticeLogo = (id: number) => bannerArtPath(0, ((id - 1) % 3) + 1)

export interface Page<T> {
  rows: T[]
  total: number
}

/** What can be bought: a course's video chapter or an e-book's chapter. */
export type PurchaseKind = 'video' | 'ebook'

/**
 * `column > 0` with the 0 written into the statement: the lists read partial indexes made WHERE
 * column > 0, and a plan made before a bound value is known (a generic plan) could not use them.
 */
const featured =
  (column: 'hot' | 'recommend') =>
  <T extends ExpressionBuilder<Database, 'courses' | 'ebooks' | 'readers'>>(eb: T) =>
    eb(column, '>', eb.lit(0))

const count = (row: { n: number | string | bigint }) => Number(row.n)
const offset = (pageNo: number, size: number) => (pageNo - 1) * size

async function page<T>(rows: Promise<T[]>, total: Promise<{ n: number | string | bigint }>): Promise<Page<T>> {
  const [r, t] = await Promise.all([rows, total])
  return { rows: r, total: count(t) }
}
const countOf = (db: Conn, table: 'courses' | 'ebooks' | 'readers', type?: number) => {
  let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  if (type !== undefined) q = q.where('type', '=', type)
  return q.executeTakeFirstOrThrow()
}

/** E-books and audio books: each a table of types and a table of items, listed the same way. */
type Shelf = { types: 'ebook_types'; items: 'ebooks' } | { types: 'reader_types'; items: 'readers' }

interface ContentShelf<Row> {
  types(): Promise<ContentTypeRow[]>
  hot(): Promise<Row[]>
  recommended(): Promise<Row[]>
  ofType(type: number, pageNo: number, size: number): Promise<Page<Row>>
  byId(id: number): Promise<Row | undefined>
  /** The first five others of the item's type. */
  sameType(item: { id: number; type: number }): Promise<Row[]>
}

function contentShelf<S extends Shelf>(db: Conn, tables: S): ContentShelf<Selectable<Database[S['items']]>> {
  const table: Shelf['items'] = tables.items
  const all = () => db.selectFrom(table).selectAll()
  // Typed first with the columns both tables have, which is all these queries read.
  const shelf: ContentShelf<Selectable<Database[Shelf['items']]>> = {
    async types() {
      return db.selectFrom(tables.types).selectAll().orderBy('id').execute()
    },
    async hot() {
      return all().where(featured('hot')).orderBy('hot').orderBy('id').execute()
    },
    async recommended() {
      return all().where(featured('recommend')).orderBy('recommend').orderBy('id').execute()
    },
    ofType(type: number, pageNo: number, size: number) {
      return page(
        all().where('type', '=', type).orderBy('id').limit(size).offset(offset(pageNo, size)).execute(),
        countOf(db, table, type),
      )
    },
    async byId(id: number) {
      return all().where('id', '=', id).executeTakeFirst()
    },
    async sameType(item: { id: number; type: number }) {
      return all().where('type', '=', item.type).where('id', '<>', item.id).orderBy('id').limit(5).execute()
    },
  }
  // Kysely cannot follow a generic table name to its row type; each shelf's rows are its own table's.
  return shelf as ContentShelf<Selectable<Database[S['items']]>>
}

export function learningRepo(db: Conn) {
  const purchases = (kind: PurchaseKind) => (kind === 'video' ? 'chapter_purchases' : 'ebook_purchases')
  const books = contentShelf(db, { types: 'ebook_types', items: 'ebooks' })
  const audio = contentShelf(db, { types: 'reader_types', items: 'readers' })

  return {
    async course(id: number): Promise<CourseRow | undefined> {
      return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst()
    },
    async hotCourses(): Promise<CourseRow[]> {
      return db.selectFrom('courses').selectAll().where(featured('hot')).orderBy('hot').orderBy('id').execute()
    },
    allCourses(pageNo: number, size: number): Promise<Page<CourseRow>> {
      return page(
        db.selectFrom('courses').selectAll().orderBy('id').limit(size).offset(offset(pageNo, size)).execute(),
        countOf(db, 'courses'),
      )
    },
    typeCourses(type: number, pageNo: number, size: number): Promise<Page<CourseRow>> {
      return page(
        db
          .selectFrom('courses')
          .selectAll()
          .where('type', '=', type)
          .orderBy('id')
          .limit(size)
          .offset(offset(pageNo, size))
          .execute(),
        countOf(db, 'courses', type),
      )
    },
    /** Others of the course's type: the hot ones first, in their order. */
    async recommend(c: CourseRow, n: number): Promise<CourseRow[]> {
      return db
        .selectFrom('courses')
        .selectAll()
        .where('type', '=', c.type)
        .where('id', '<>', c.id)
        .orderBy((eb) => eb.case().when('hot', '=', 0).then(1).else(0).end())
        .orderBy('hot')
        .orderBy('id')
        .limit(n)
        .execute()
    },
    async chapters(courseId: number): Promise<ChapterRow[]> {
      return db
        .selectFrom('course_chapters')
        .selectAll()
        .where('course_id', '=', courseId)
        .orderBy('position')
        .orderBy('id')
        .execute()
    },
    async chapter(id: number): Promise<ChapterRow | undefined> {
      return db.selectFrom('course_chapters').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async owns(kind: PurchaseKind, userId: number, chapterId: number): Promise<boolean> {
      const row = await db
        .selectFrom(purchases(kind))
        .select('user_id')
        .where('user_id', '=', userId)
        .where('chapter_id', '=', chapterId)
        .executeTakeFirst()
      return row != null
    },
    /** False when the user owns the chapter already: the key decides, without a read before. */
    async addPurchase(kind: PurchaseKind, userId: number, chapterId: number, at: number): Promise<boolean> {
      const r = await db
        .insertInto(purchases(kind))
        .values({ user_id: userId, chapter_id: chapterId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
    },
    /** Takes back a purchase just written in the same transaction, whose payment did not happen. */
    async removePurchase(kind: PurchaseKind, userId: number, chapterId: number): Promise<void> {
      await db.deleteFrom(purchases(kind)).where('user_id', '=', userId).where('chapter_id', '=', chapterId).execute()
    },

    /** Notes the user's latest use of a course; an older time never replaces a newer one. */
    async touchCourse(userId: number, courseId: number, at: number): Promise<void> {
      await db
        .insertInto('user_courses')
        .values({ user_id: userId, course_id: courseId, last_at: at })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'course_id'])
            .doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') }))
            .where((eb) => eb('user_courses.last_at', '<', eb.ref('excluded.last_at'))),
        )
        .execute()
    },
    async userCourses(userId: number): Promise<CourseRow[]> {
      return db
        .selectFrom('user_courses as u')
        .innerJoin('courses as c', 'c.id', 'u.course_id')
        .selectAll('c')
        .where('u.user_id', '=', userId)
        .orderBy('u.last_at', 'desc')
        .orderBy('u.course_id', 'desc')
        .limit(100)
        .execute()
    },
    /** Keeps a watching report: the seconds reported and the seconds counted of them. */
    async logWatch(userId: number | null, chapterId: number, seconds: number, counted: number, at: number) {
      await db
        .insertInto('video_watch_log')
        .values({
          user_id: userId,
          chapter_id: chapterId,
          seconds,
          counted,
          created_at: at,
        })
        .execute()
    },
    /** Counted seconds a user watched in [from, to): what the daily watching task reads. */
    async watchedSeconds(userId: number, from: number, to: number): Promise<number> {
      const row = await db
        .selectFrom('video_watch_log')
        .select((eb) => eb.fn.sum<number | string | null>('counted').as('s'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .executeTakeFirst()
      // A sum over no rows is null; PostgreSQL's sum of integers arrives as text.
      return Number(row?.s ?? 0)
    },

    ebookTypes: books.types,
    hotBooks: books.hot,
    remBooks: books.recommended,
    typeBooks: books.ofType,
    book: books.byId,
    sameTypeBooks: books.sameType,
    /** The chapters with `isbuy` for this user (false for a guest). */
    async bookChapters(bookId: number, userId: number | null): Promise<(EbookChapterRow & { isbuy: boolean })[]> {
      const rows = await db
        .selectFrom('ebook_chapters as c')
        .leftJoin('ebook_purchases as p', (join) =>
          join.onRef('p.chapter_id', '=', 'c.id').on('p.user_id', '=', userId ?? 0),
        )
        .selectAll('c')
        .select('p.user_id as buyer')
        .where('c.book_id', '=', bookId)
        .orderBy('c.sequence')
        .orderBy('c.id')
        .execute()
      return rows.map(({ buyer, ...c }) => ({ ...c, isbuy: buyer != null }))
    },
    async bookChapter(id: number): Promise<EbookChapterRow | undefined> {
      return db.selectFrom('ebook_chapters').selectAll().where('id', '=', id).executeTakeFirst()
    },

    readerTypes: audio.types,
    hotReaders: audio.hot,
    remReaders: audio.recommended,
    typeReaders: audio.ofType,
    reader: audio.byId,

    async notices(): Promise<NoticeRow[]> {
      return db
        .selectFrom('notices')
        .selectAll()
        .where('withdrawn', '=', 0)
        .orderBy('registered_at', 'desc')
        .orderBy('id', 'desc')
        .limit(50)
        .execute()
    },
    async notice(id: number): Promise<NoticeRow | undefined> {
      return db.selectFrom('notices').selectAll().where('id', '=', id).where('withdrawn', '=', 0).executeTakeFirst()
    },

    /** The key that signs paid media addresses: `fresh` becomes it when the data folder has none yet. */
    async linkKey(fresh: Buffer): Promise<Buffer> {
      await db
        .insertInto('media_keys')
        .values({ id: 1, link_key: fresh })
        .onConflict((oc) => oc.doNothing())
        .execute()
      const row = await db.selectFrom('media_keys').select('link_key').where('id', '=', 1).executeTakeFirstOrThrow()
      return row.link_key
    },
  }
}
