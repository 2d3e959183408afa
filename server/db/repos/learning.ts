// Learning content: courses and chapters, e-books and chapters, audio books, notices, and what each
// user bought and watched. Picture paths are stored as paths on the image host; the routes make them
// absolute. Purchases move points through the ledger in the same transaction as their row.
import type { Database as Sqlite } from 'better-sqlite3'
import { bannerArtPath } from '../../http/artPaths'
import { movePoints, PointsError } from '../../services/points'

export type CourseTable = {
  id: number
  type: number
  name: string
  describe: string
  content: string
  celebrity: string
  like_number: number
  hot: number
}
export type CourseChapterTable = {
  id: number
  course_id: number
  position: number
  describe: string
  is_free: number
  consume: number
  clip: number
}
export type EbookTypeTable = {
  id: number
  name: string
  icon: string
}
export type EbookTable = {
  id: number
  type: number
  name: string
  intro: string
  author: string
  flag: string
  hot: number
  recommend: number
}
export type EbookChapterTable = {
  id: number
  book_id: number
  sequence: number
  node_name: string
  content: string
  is_free: number
  integral: number
}
export type ReaderTypeTable = {
  id: number
  name: string
  icon: string
}
export type ReaderTable = {
  id: number
  type: number
  name: string
  auther: string
  recording: number
  hot: number
  recommend: number
}
export type NoticeTable = {
  id?: number
  name: string
  info: string
  logo: string
  registered_at: number
  withdrawn?: number
}

/** The tables the demo seed writes (Kysely's withTables). */
export type LearningTables = {
  courses: CourseTable
  course_chapters: CourseChapterTable
  ebook_types: EbookTypeTable
  ebooks: EbookTable
  ebook_chapters: EbookChapterTable
  reader_types: ReaderTypeTable
  readers: ReaderTable
  notices: NoticeTable
}

/** Notices show one of the news feed's banner pictures. */
export const noticeLogo = (id: number) => bannerArtPath(0, ((id - 1) % 3) + 1)

export interface Page<T> {
  rows: T[]
  total: number
}

export type CourseRow = CourseTable
export type ChapterRow = CourseChapterTable
export type NoticeRow = Required<NoticeTable>

/** Outcome of a purchase: bought now, bought before, or refused for the balance. */
export type Bought = 'bought' | 'owned' | 'short'

/** The most seconds one watching report keeps as reported; what counts is bounded far lower. */
export const WATCH_REPORT_MAX = 4 * 60 * 60

export function learningRepo(sqlite: Sqlite) {
  const course = sqlite.prepare<[number], CourseRow>('SELECT * FROM courses WHERE id = ?')
  const hotCourses = sqlite.prepare<[], CourseRow>('SELECT * FROM courses WHERE hot > 0 ORDER BY hot, id')
  const allCourses = sqlite.prepare<[number, number], CourseRow>('SELECT * FROM courses ORDER BY id LIMIT ? OFFSET ?')
  const countCourses = sqlite.prepare<[], { n: number }>('SELECT count(*) AS n FROM courses')
  const typeCourses = sqlite.prepare<[number, number, number], CourseRow>(
    'SELECT * FROM courses WHERE type = ? ORDER BY id LIMIT ? OFFSET ?',
  )
  const countType = sqlite.prepare<[number], { n: number }>('SELECT count(*) AS n FROM courses WHERE type = ?')
  const recommend = sqlite.prepare<[number, number, number], CourseRow>(
    'SELECT * FROM courses WHERE type = ? AND id <> ? ORDER BY hot = 0, hot, id LIMIT ?',
  )
  const chapters = sqlite.prepare<[number], ChapterRow>(
    'SELECT * FROM course_chapters WHERE course_id = ? ORDER BY position, id',
  )
  const chapter = sqlite.prepare<[number], ChapterRow>('SELECT * FROM course_chapters WHERE id = ?')
  const hasChapter = sqlite.prepare<[number, number], { user_id: number }>(
    'SELECT user_id FROM chapter_purchases WHERE user_id = ? AND chapter_id = ?',
  )
  const addChapter = sqlite.prepare<[number, number, number]>(
    'INSERT INTO chapter_purchases (user_id, chapter_id, created_at) VALUES (?, ?, ?)',
  )
  const touchCourse = sqlite.prepare<[number, number, number]>(
    `INSERT INTO user_courses (user_id, course_id, last_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, course_id) DO UPDATE SET last_at = max(last_at, excluded.last_at)`,
  )
  const userCourses = sqlite.prepare<[number], CourseRow>(
    `SELECT c.* FROM user_courses u JOIN courses c ON c.id = u.course_id
     WHERE u.user_id = ? ORDER BY u.last_at DESC, u.course_id DESC LIMIT 100`,
  )
  const logWatch = sqlite.prepare<[number | null, number, number, number, number]>(
    'INSERT INTO video_watch_log (user_id, chapter_id, seconds, counted, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const watched = sqlite.prepare<[number, number, number], { s: number | null }>(
    'SELECT sum(counted) AS s FROM video_watch_log WHERE user_id = ? AND created_at >= ? AND created_at < ?',
  )

  const ebookTypes = sqlite.prepare<[], EbookTypeTable>('SELECT * FROM ebook_types ORDER BY id')
  const hotBooks = sqlite.prepare<[], EbookTable>('SELECT * FROM ebooks WHERE hot > 0 ORDER BY hot, id')
  const remBooks = sqlite.prepare<[], EbookTable>('SELECT * FROM ebooks WHERE recommend > 0 ORDER BY recommend, id')
  const typeBooks = sqlite.prepare<[number, number, number], EbookTable>(
    'SELECT * FROM ebooks WHERE type = ? ORDER BY id LIMIT ? OFFSET ?',
  )
  const countBooks = sqlite.prepare<[number], { n: number }>('SELECT count(*) AS n FROM ebooks WHERE type = ?')
  const book = sqlite.prepare<[number], EbookTable>('SELECT * FROM ebooks WHERE id = ?')
  const sameTypeBooks = sqlite.prepare<[number, number], EbookTable>(
    'SELECT * FROM ebooks WHERE type = ? AND id <> ? ORDER BY id LIMIT 5',
  )
  const bookChapters = sqlite.prepare<[number, number], EbookChapterTable & { isbuy: number }>(
    `SELECT c.*, (p.user_id IS NOT NULL) AS isbuy FROM ebook_chapters c
     LEFT JOIN ebook_purchases p ON p.chapter_id = c.id AND p.user_id = ?
     WHERE c.book_id = ? ORDER BY c.sequence, c.id`,
  )
  const bookChapter = sqlite.prepare<[number], EbookChapterTable>('SELECT * FROM ebook_chapters WHERE id = ?')
  const hasBookChapter = sqlite.prepare<[number, number], { user_id: number }>(
    'SELECT user_id FROM ebook_purchases WHERE user_id = ? AND chapter_id = ?',
  )
  const addBookChapter = sqlite.prepare<[number, number, number]>(
    'INSERT INTO ebook_purchases (user_id, chapter_id, created_at) VALUES (?, ?, ?)',
  )

  const readerTypes = sqlite.prepare<[], ReaderTypeTable>('SELECT * FROM reader_types ORDER BY id')
  const hotReaders = sqlite.prepare<[], ReaderTable>('SELECT * FROM readers WHERE hot > 0 ORDER BY hot, id')
  const remReaders = sqlite.prepare<[], ReaderTable>('SELECT * FROM readers WHERE recommend > 0 ORDER BY recommend, id')
  const typeReaders = sqlite.prepare<[number, number, number], ReaderTable>(
    'SELECT * FROM readers WHERE type = ? ORDER BY id LIMIT ? OFFSET ?',
  )
  const countReaders = sqlite.prepare<[number], { n: number }>('SELECT count(*) AS n FROM readers WHERE type = ?')
  const reader = sqlite.prepare<[number], ReaderTable>('SELECT * FROM readers WHERE id = ?')

  const notices = sqlite.prepare<[], NoticeRow>(
    'SELECT * FROM notices WHERE withdrawn = 0 ORDER BY registered_at DESC, id DESC LIMIT 50',
  )
  const notice = sqlite.prepare<[number], NoticeRow>('SELECT * FROM notices WHERE id = ? AND withdrawn = 0')
  const addNotice = sqlite.prepare<[string, string, string, number]>(
    'INSERT INTO notices (name, info, logo, registered_at) VALUES (?, ?, ?, ?)',
  )
  const setNoticeLogo = sqlite.prepare<[string, number]>('UPDATE notices SET logo = ? WHERE id = ?')
  const withdraw = sqlite.prepare<[number]>('UPDATE notices SET withdrawn = 1 WHERE id = ? AND withdrawn = 0')

  const offset = (pageNo: number, size: number) => (pageNo - 1) * size

  // The purchase row and the ledger's row commit together, or neither does.
  const buy = sqlite.transaction(
    (kind: 'video' | 'ebook', userId: number, chapterId: number, price: number, eventName: string, at: number) => {
      const owned = kind === 'video' ? hasChapter.get(userId, chapterId) : hasBookChapter.get(userId, chapterId)
      if (owned) return 'owned' as Bought
      try {
        movePoints(sqlite, { userId, eventName, change: -price, at, key: `${kind}:${userId}:${chapterId}` })
      } catch (err) {
        if (err instanceof PointsError) return 'short' as Bought
        throw err
      }
      ;(kind === 'video' ? addChapter : addBookChapter).run(userId, chapterId, at)
      return 'bought' as Bought
    },
  )

  return {
    course: (id: number) => course.get(id),
    hotCourses: () => hotCourses.all(),
    allCourses: (pageNo: number, size: number): Page<CourseRow> => ({
      rows: allCourses.all(size, offset(pageNo, size)),
      total: countCourses.get()!.n,
    }),
    typeCourses: (type: number, pageNo: number, size: number): Page<CourseRow> => ({
      rows: typeCourses.all(type, size, offset(pageNo, size)),
      total: countType.get(type)!.n,
    }),
    recommend: (c: CourseRow, n: number) => recommend.all(c.type, c.id, n),
    chapters: (courseId: number) => chapters.all(courseId),
    chapter: (id: number) => chapter.get(id),
    ownsChapter: (userId: number, chapterId: number) => hasChapter.get(userId, chapterId) != null,
    buyChapter: (userId: number, c: ChapterRow, at: number): Bought =>
      buy('video', userId, c.id, c.consume, '购买视频章节', at),
    touchCourse: (userId: number, courseId: number, at: number) => void touchCourse.run(userId, courseId, at),
    userCourses: (userId: number) => userCourses.all(userId),
    /** Keeps a watching report: the seconds reported (bounded) and the seconds counted of them. */
    logWatch: (userId: number | null, chapterId: number, seconds: number, counted: number, at: number) =>
      void logWatch.run(userId, chapterId, Math.min(Math.max(0, seconds), WATCH_REPORT_MAX), counted, at),
    /** Counted seconds a user watched in [from, to): what the daily watching task reads. */
    watchedSeconds: (userId: number, from: number, to: number) => watched.get(userId, from, to)?.s ?? 0,

    ebookTypes: () => ebookTypes.all(),
    hotBooks: () => hotBooks.all(),
    remBooks: () => remBooks.all(),
    typeBooks: (type: number, pageNo: number, size: number): Page<EbookTable> => ({
      rows: typeBooks.all(type, size, offset(pageNo, size)),
      total: countBooks.get(type)!.n,
    }),
    book: (id: number) => book.get(id),
    sameTypeBooks: (b: EbookTable) => sameTypeBooks.all(b.type, b.id),
    /** The chapters with `isbuy` for this user (0 for a guest). */
    bookChapters: (bookId: number, userId: number | null) => bookChapters.all(userId ?? 0, bookId),
    bookChapter: (id: number) => bookChapter.get(id),
    ownsBookChapter: (userId: number, chapterId: number) => hasBookChapter.get(userId, chapterId) != null,
    buyBookChapter: (userId: number, c: EbookChapterTable, at: number): Bought =>
      buy('ebook', userId, c.id, c.integral, '购买电子书章节', at),

    readerTypes: () => readerTypes.all(),
    hotReaders: () => hotReaders.all(),
    remReaders: () => remReaders.all(),
    typeReaders: (type: number, pageNo: number, size: number): Page<ReaderTable> => ({
      rows: typeReaders.all(type, size, offset(pageNo, size)),
      total: countReaders.get(type)!.n,
    }),
    reader: (id: number) => reader.get(id),

    notices: () => notices.all(),
    notice: (id: number) => notice.get(id),
    publishNotice: sqlite.transaction((name: string, info: string, at: number): number => {
      const id = Number(addNotice.run(name, info, '', at).lastInsertRowid)
      setNoticeLogo.run(noticeLogo(id), id)
      return id
    }),
    withdrawNotice: (id: number) => withdraw.run(id).changes > 0,
  }
}
