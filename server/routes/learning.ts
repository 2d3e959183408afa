// Learning content: video courses and who may watch their chapters, buying chapters with points,
// watching reports, e-books and their chapters (charged on fetch), audio books, the user's courses,
// notices. The media they name is served by media.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type {
  AudioBookItem,
  BookContentAnswer,
  BookDetailAnswer,
  BookListAnswer,
  BookTypeListAnswer,
  CourseItem,
  EBookItem,
  LessonAllAnswer,
  LessonCatalogueAnswer,
  LessonDetailAnswer,
  LessonHomeAnswer,
  LessonRecommendAnswer,
  LessonTypeAnswer,
  LessonUserAnswer,
  LessonVideoAnswer,
  ListenBookAnswer,
  ListenBookDetailAnswer,
  ListenBookTypeAnswer,
  NoticeInfoAnswer,
  NoticeListAnswer,
} from '../../src/shared/contract/learning'
import { apiPaths } from '../../src/shared/endpoints'
import type { CourseRow, EbookRow, Page, ReaderRow } from '../db/repos/learning'
import { artPath } from '../art/artPaths'
import { absolute, absoluteInMarkup, api, publicBase } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, int, optional, refusalFor, text, type FieldSet, noFields } from '../http/fields'
import { requireUser } from '../http/identity'
import { recordingFile } from '../services/audio'
import { mediaLinks } from '../services/mediaLinks'
import { clipLengths, clipsDir } from '../services/clips'
import { windowCounter } from '../services/writeLimits'
import { noteOpening, reportWatching } from '../services/tasks'
import { buyBookChapter, buyChapter } from '../services/learning'

/**
 * Registers the learning endpoints: each handler reads rows through db.learning and maps them to
 * answer shapes, with media addresses made absolute for the request. Paged lists go through
 * listPage, and unknown ids and failed rules leave as a thrown Refusal. Three video endpoints
 * build on each other: buy_video records a purchase, lesson_video checks it and notes the opening,
 * and look_video then reports time against that opening. Book chapters have no separate buying
 * step, as fetching the content makes the purchase.
 */
export const LIST_PAGE = 10
/** The most rows one page holds, whatever pageNum asks for. */
export const LIST_PAGE_MAX = 20
const RECOMMENDED = 4
/** Members (roleID 12) watch paid chapters without buying them. */
export const MEMBER_ROLE = 12
/** Bad input and unknown chapters of lesson_video: never 300, which the app takes for "buy it first". */
export const VIDEO_BAD_INPUT = 400
/** book_content's refusal of a paid chapter: the reader shows the message and goes back. */
export const BOOK_REFUSED = 205

/** The committed clips (scripts/make-clips.sh made them). */

const Paging = {
  currentPage: optional(int('页码', { min: 1, max: 100000 })),
  pageNum: optional(int('每页条数', { min: 1, max: 100000 })),
}
const CourseQuery = fields({ celcourseID: int('课程编号', { min: 1 }) })
/**
 * typeNumber may be 0, unlike the ids, which start at 1. TypedList is the same query with the
 * field called type, as the book and audio book lists expect it.
 */
const TypeQuery = fields({ typeNumber: int('课程类型', { min: 0, max: 1000 }), ...Paging })
const TypedList = fields({ type: int('分类', { min: 0, max: 1000 }), ...Paging })
/**
 * A function rather than a constant because three endpoints share the shape but each gives its own
 * label.
 */
const IdQuery = (label: string) => fields({ id: int(label, { min: 1 }) })
/**
 * integral is the price the user was shown. buy_video compares it with the stored price and never
 * charges by it.
 */
const BuyForm = fields({ videoID: int('视频编号', { min: 1 }), integral: int('积分', { min: 0, max: 10_000_000 }) })
// A day is the most a watching report can hold. The app sends an empty videoid when the screen is left
// before any chapter was asked for, and then 0 seconds.
const LookQuery = fields({
  secondNumber: optional(int('观看时长', { min: 0, max: 86400 })),
  videoid: optional(text('视频编号', { max: 10, pattern: /^\d*$/ })),
})
/**
 * Window of both watching-report counters, in milliseconds.
 */
const MINUTE = 60_000
const NoticeQuery = fields({ noticeID: int('通知编号', { min: 1 }) })

/** The same fields, refused with another state than the default. */
function refusedAs<T>(set: FieldSet<T>, state: number): FieldSet<T> {
  // The schema passes through as it is; only the hand-written check is wrapped.
  return {
    schema: set.schema,
    check(data) {
      try {
        set.check(data)
      } catch (err) {
        // The message is kept and only the state changes. Errors that are not a Refusal go on
        // untouched, so a real failure is not dressed up as bad input.
        if (err instanceof Refusal) throw new Refusal(err.message, state)
        throw err
      }
    },
  }
}
/**
 * A videoID of 0 fails the minimum of 1 and comes back with state 400 instead of the default.
 */
const VideoForm = refusedAs(
  fields({ videoID: int('视频编号', { min: 1 }), videoType: optional(text('视频类型', { max: 20 })) }),
  VIDEO_BAD_INPUT,
)

/**
 * An oversized pageNum is capped, not refused: 50 gives 20 rows, and no paging fields at all give
 * page 1 with 10 rows.
 */
const pageOf = (q: { currentPage?: number; pageNum?: number }) => ({
  pageNo: q.currentPage ?? 1,
  size: Math.min(q.pageNum ?? LIST_PAGE, LIST_PAGE_MAX),
})
/**
 * An empty list still has one page. With 41 rows at size 20 the result is 3.
 */
const pageCount = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

/** One asked page of a list, as the list answers carry it: the items, the page count and the total. */
async function listPage<R, I>(
  req: FastifyRequest<{ Querystring: { currentPage?: number; pageNum?: number } }>,
  load: (pageNo: number, size: number) => Promise<Page<R>>,
  item: (base: string, row: R) => I,
) {
  // The capped size serves both the load and the page count, so the two agree: pageNum 100 over 45
  // rows gives pages of 20 and a pageCount of 3.
  const { pageNo, size } = pageOf(req.query)
  const base = publicBase(req)
  const page = await load(pageNo, size)
  // item is called with just the base and the row. Passing it straight to map would put the row
  // first and the index second, and bookItem's variant must stay at its default here.
  return { items: page.rows.map((r) => item(base, r)), pageCount: pageCount(page.total, size), totalCount: page.total }
}

/**
 * Runs once at registration; db, links and the two watching counters made here are shared by the
 * handlers below.
 */
export default async function learning(app: FastifyInstance) {
  const db = app.db.learning
  // media.ts builds its links from the same key, which is why an address signed here can be
  // verified there.
  const links = mediaLinks(app.keys.media)

  // Used where courses appear in lists. lesson_detail builds its own object, with the big picture
  // and the extra fields. base is a parameter because it is worked out per request.
  const courseItem = (base: string, c: CourseRow): CourseItem => ({
    id: c.id,
    logo: absolute(base, artPath('course', c.id)),
    courceName: c.name,
    courseDescribe: c.describe,
    likeNumber: c.like_number,
  })
  // A cover in lists (tall rows, wide tiles); the detail shows it as a wide header.
  const bookItem = (base: string, b: EbookRow, variant: 'cover' | 'big' = 'cover'): EBookItem => ({
    id: b.id,
    eBookLogo: absolute(base, artPath('book', b.id, variant)),
    eBookName: b.name,
    eBookIntro: b.intro,
    author: b.author,
    flag: b.flag,
  })
  // Also spread into listen_book_detail's answer, so a field added here appears there too.
  const readerItem = (base: string, r: ReaderRow): AudioBookItem => ({
    id: r.id,
    readerLogo: absolute(base, artPath('audio', r.id, 'cover')),
    readerName: r.name,
    auther: r.auther,
  })
  // Throws instead of returning nothing, so callers can use the row without checking it.
  const needCourse = async (id: number) => {
    const c = await db.course(id)
    if (!c) throw new Refusal('课程不存在')
    return c
  }

  // Courses.
  api(
    app,
    apiPaths.lesson_home,
    noFields,
    async (req) => {
      const base = publicBase(req)
      return ok<LessonHomeAnswer>({ vntqCelCourseList: (await db.hotCourses()).map((c) => courseItem(base, c)) })
    },
    { firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.lesson_all,
    fields(Paging),
    async (req) => {
      // pageCount and totalCount already have the names the answer uses and are spread in
      // unchanged; only items has to be renamed.
      const { items, ...counts } = await listPage(req, (pageNo, size) => db.allCourses(pageNo, size), courseItem)
      return ok<LessonAllAnswer>({ vntqCelCourseList: items, ...counts })
    },
    { firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.lesson_type,
    TypeQuery,
    async (req) => {
      // listPage knows only about page numbers, so the type is captured by the load function.
      const { items, ...counts } = await listPage(
        req,
        (pageNo, size) => db.typeCourses(req.query.typeNumber, pageNo, size),
        courseItem,
      )
      return ok<LessonTypeAnswer>({ vntqCelCourseTypeList: items, ...counts })
    },
    { firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.lesson_detail,
    CourseQuery,
    async (req) => {
      const base = publicBase(req)
      const c = await needCourse(req.query.celcourseID)
      return ok<LessonDetailAnswer>({
        vntqCelCourse: {
          id: c.id,
          logo: absolute(base, artPath('course', c.id, 'big')),
          courceName: c.name,
          courseDescribe: c.describe,
          celebrityName: c.celebrity,
          courseContent: absoluteInMarkup(base, c.content),
        },
      })
    },
    { firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.lesson_catalogue,
    CourseQuery,
    async (req) => {
      // The course is looked up before its chapters, so an unknown id is refused, while a known
      // course without chapters answers an empty list.
      const c = await needCourse(req.query.celcourseID)
      return ok<LessonCatalogueAnswer>({
        vntqCelEducationVideoList: (await db.chapters(c.id)).map((v) => ({
          id: v.id,
          isFree: v.is_free,
          videoDescribe: v.describe,
          consume: v.consume,
        })),
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.lesson_recommend,
    CourseQuery,
    async (req) => {
      const base = publicBase(req)
      const c = await needCourse(req.query.celcourseID)
      return ok<LessonRecommendAnswer>({
        vntqCelCourseRecommendList: (await db.recommend(c, RECOMMENDED)).map((r) => courseItem(base, r)),
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  // Who may watch is decided here from the stored chapter alone; the videoType the app sends is ignored.
  api(app, apiPaths.lesson_video, VideoForm, async (req) => {
    const chapter = await db.chapter(req.query.videoID)
    if (!chapter) throw new Refusal('视频不存在', VIDEO_BAD_INPUT)
    const base = publicBase(req)
    const user = req.user
    // The common ending for free and paid chapters. Both writes are awaited before the address is
    // built, so a failure in either gives no address. Guests reach it only for free chapters and
    // leave no record.
    const answer = async (query: string) => {
      if (user) {
        const now = Date.now()
        await db.touchCourse(user.id, chapter.course_id, now)
        // Watching reports of this chapter count time from here.
        await noteOpening(app.db, user.id, 'video', chapter.id, now)
      }
      // An empty query leaves a plain address: free chapter 7 becomes /media/video/7.mp4, while a
      // paid one has the signed query after the question mark.
      return ok<LessonVideoAnswer>({
        imageUrl: absolute(base, artPath('course', chapter.course_id, 'big')),
        videoUrl: `${base}/media/video/${chapter.id}.mp4${query ? '?' + query : ''}`,
      })
    }
    // Tested before the login, so guests can watch free chapters.
    if (chapter.is_free === 0) return answer('')
    // The user! below relies on this call not returning for a guest.
    if (!user) requireUser(req)
    // The role is tested first, so members skip the ownership query.
    const entitled = user!.role_id === MEMBER_ROLE || (await db.owns('video', user!.id, chapter.id))
    // The signature is made for this user and this chapter; media.ts checks it against the chapter
    // number in the path.
    if (entitled) return answer(links.sign(user!.id, chapter.id))
    // Thrown without a state, so it carries Refusal's default and not VIDEO_BAD_INPUT: the app has
    // to tell "buy it first" from bad input.
    throw new Refusal(`此视频需 ${chapter.consume} 积分购买后观看`)
  })

  api(app, apiPaths.buy_video, BuyForm, async (req) => {
    const user = requireUser(req)
    const chapter = await db.chapter(req.query.videoID)
    if (!chapter) throw new Refusal('视频不存在')
    // Free, member and owned are answered as successes before the price is compared, so repeating
    // a purchase with an outdated price still succeeds and costs nothing.
    if (chapter.is_free === 0) return ok(null, '免费视频，无需购买')
    if (user.role_id === MEMBER_ROLE) return ok(null, '会员可免费观看')
    if (await db.owns('video', user.id, chapter.id)) return ok(null, '已购买')
    // With a stored price of 500 and a submitted 400 the purchase stops here, before points move.
    // The user thus never pays a price other than the one confirmed.
    if (req.query.integral !== chapter.consume) throw new Refusal('价格已变动，请刷新后重试')
    const now = Date.now()
    // Ownership was read outside this call, so parallel requests can all arrive here. The outcome
    // decides: short is refused, bought is the new purchase, and the rest are answered as already
    // bought.
    const outcome = await buyChapter(app.db, user.id, chapter, now)
    if (outcome === 'short') throw new Refusal(`积分不足，本视频需 ${chapter.consume} 积分`)
    // Reached only once the chapter is owned; a purchase refused for lack of points does not touch
    // the course.
    await db.touchCourse(user.id, chapter.course_id, now)
    return ok(null, outcome === 'bought' ? '购买成功' : '已购买')
  })

  // Watching time feeds the daily task, counted from the chapters opened in lesson_video and never past
  // their clips' lengths. Guests' reports are rows too: the same rates as reading reports bound them.
  const clipLength = clipLengths(clipsDir)
  // Taken for each report that names a chapter, guests included; the counter by user below applies
  // on top of it for signed-in users.
  const watchesByAddress = windowCounter(app.db, 'watches:address', {
    limit: app.settings.readReportsPerAddress,
    windowMs: MINUTE,
  })
  const watchesByUser = windowCounter(app.db, 'watches:user', {
    limit: app.settings.readReportsPerUser,
    windowMs: MINUTE,
  })
  api(app, apiPaths.look_video, LookQuery, async (req) => {
    const seconds = req.query.secondNumber ?? 0
    // A missing videoid and an empty one are treated alike from here on.
    const videoid = req.query.videoid ?? ''
    // Nothing watched and no chapter: the screen was left before any was asked for; nothing to keep.
    if (videoid === '' && seconds === 0) return ok(null)
    // Seconds were reported but no chapter, so the time belongs to nothing: 30 seconds with an
    // empty videoid is refused, 0 seconds was accepted above.
    if (videoid === '') throw refusalFor('视频编号')
    // The address counter is taken first, and a report it turns down does not use up the user's
    // own allowance. Both come before the chapter lookup, so reports naming unknown chapters count
    // as well.
    if (!(await watchesByAddress.take(req.ip)) || (req.user && !(await watchesByUser.take(String(req.user.id)))))
      throw new Refusal('操作过于频繁，请稍后再试')
    // The pattern allows at most ten digits, which a number holds exactly.
    const chapter = await db.chapter(Number(videoid))
    if (!chapter) throw new Refusal('视频不存在')
    await reportWatching(app.db, {
      userId: req.user?.id ?? null,
      chapterId: chapter.id,
      seconds,
      at: Date.now(),
      // The chapter just read is reused when its length is asked for. Other chapters are read on
      // the connection handed in, so the lookup runs on the same connection as the caller's work.
      // A chapter that no longer exists has length 0.
      lengthOf: async (id, conn) => {
        const c = id === chapter.id ? chapter : await app.db.on(conn).learning.chapter(id)
        return c ? clipLength(c.clip) : 0
      },
    })
    return ok(null)
  })

  api(
    app,
    apiPaths.lesson_user,
    noFields,
    async (req) => {
      const user = requireUser(req)
      const base = publicBase(req)
      // id and courseID both carry the course's number; there is no separate id for the user's
      // entry.
      return ok<LessonUserAnswer>({
        educationVideos: (await db.userCourses(user.id)).map((c) => ({
          id: c.id,
          courseID: c.id,
          celCourseLogo: absolute(base, artPath('course', c.id)),
          courceName: c.name,
          videoDescribe: c.describe,
          likeNumber: c.like_number,
        })),
      })
    },
    { serialize: true },
  )

  // E-books.
  api(
    app,
    apiPaths.book_list,
    noFields,
    async (req) => {
      const base = publicBase(req)
      return ok<BookListAnswer>({
        vntqEBookTypeList: (await db.ebookTypes()).map((t) => ({
          id: t.id,
          icon: absolute(base, t.icon),
          eBookTypeName: t.name,
        })),
        hotVntqEBookList: (await db.hotBooks()).map((b) => bookItem(base, b)),
        remVntqEBookList: (await db.remBooks()).map((b) => bookItem(base, b)),
      })
    },
    { firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.book_type_list,
    TypedList,
    async (req) => {
      const { items, ...counts } = await listPage(
        req,
        (pageNo, size) => db.typeBooks(req.query.type, pageNo, size),
        bookItem,
      )
      return ok<BookTypeListAnswer>({ vntqEBookVoList: items, ...counts })
    },
    { firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.book_detail,
    IdQuery('电子书编号'),
    async (req, reply) => {
      const b = await db.book(req.query.id)
      if (!b) throw new Refusal('电子书不存在')
      const base = publicBase(req)
      // isbuy is the asking user's own.
      reply.header('cache-control', 'private, no-store')
      // A guest has no user id, so null is passed to the chapter query. isbuy is turned into 1 or
      // 0, the form the answer uses.
      return ok<BookDetailAnswer>({
        cacheVntqEBookVo: bookItem(base, b, 'big'),
        vntqEBookDetailList: (await db.bookChapters(b.id, req.user?.id ?? null)).map((c) => ({
          id: c.id,
          nodeName: c.node_name,
          sequence: c.sequence,
          isFree: c.is_free,
          isbuy: c.isbuy ? 1 : 0,
          integral: c.integral,
        })),
        remVntqEBookList: (await db.sameTypeBooks(b)).map((r) => bookItem(base, r)),
      })
    },
    { serialize: true, firstScreen: 'guest' },
  )

  // Asking for a paid chapter not bought yet buys it, once, through the ledger.
  api(
    app,
    apiPaths.book_content,
    IdQuery('章节编号'),
    async (req, reply) => {
      const c = await db.bookChapter(req.query.id)
      if (!c) throw new Refusal('章节不存在')
      // Set before the free and paid cases part, so it covers both. A shared cache could otherwise
      // hand a paid text to a reader who has not bought it.
      reply.header('cache-control', 'private, no-store')
      // An owned chapter skips the purchase, so reading it again costs nothing. Only the outcome
      // short is refused; if a parallel request bought it in between, the text is still given.
      // Unlike lesson_video, no role is looked at here.
      if (c.is_free !== 0) {
        const user = req.user
        if (!user) throw new Refusal('请先登录后阅读付费章节', BOOK_REFUSED)
        if (
          !(await db.owns('ebook', user.id, c.id)) &&
          (await buyBookChapter(app.db, user.id, c, Date.now())) === 'short'
        )
          throw new Refusal(`积分不足，本章节需 ${c.integral} 积分`, BOOK_REFUSED)
      }
      // Built only after the purchase went through, so a refused reader receives none of the text.
      return ok<BookContentAnswer>({
        vntqEBookDetail: {
          id: c.id,
          nodeName: c.node_name,
          eBookContent: absoluteInMarkup(publicBase(req), c.content),
        },
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  // Audio books.
  api(
    app,
    apiPaths.listen_book,
    noFields,
    async (req) => {
      const base = publicBase(req)
      return ok<ListenBookAnswer>({
        vntqReaderTypeList: (await db.readerTypes()).map((t) => ({
          id: t.id,
          icon: absolute(base, t.icon),
          readerTypeName: t.name,
        })),
        hotVntqReaderList: (await db.hotReaders()).map((r) => readerItem(base, r)),
        remVntqReaderList: (await db.remReaders()).map((r) => readerItem(base, r)),
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.listen_book_type,
    TypedList,
    async (req) => {
      const { items, ...counts } = await listPage(
        req,
        (pageNo, size) => db.typeReaders(req.query.type, pageNo, size),
        readerItem,
      )
      return ok<ListenBookTypeAnswer>({ vntqReaderVoList: items, ...counts })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.listen_book_detail,
    IdQuery('读物编号'),
    async (req) => {
      const r = await db.reader(req.query.id)
      if (!r) throw new Refusal('读物不存在')
      const base = publicBase(req)
      // The file name built here has to fit the pattern media.ts accepts for recordings, one to
      // three digits and .m4a, or the player gets a 404.
      return ok<ListenBookDetailAnswer>({
        vntqReaderVo: {
          ...readerItem(base, r),
          readerCover: absolute(base, artPath('audio', r.id, 'big')),
          filePath: `${base}/media/audio/${recordingFile(r.recording)}`,
        },
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  // Notices; lesson_notice shares notive_info's path.
  api(
    app,
    apiPaths.notive_list,
    noFields,
    async (req) => {
      const base = publicBase(req)
      return ok<NoticeListAnswer>({
        noticeList: (await db.notices()).map((n) => ({
          id: n.id,
          logo: absolute(base, n.logo),
          name: n.name,
          registerDate: n.registered_at,
        })),
      })
    },
    { serialize: true },
  )

  api(
    app,
    apiPaths.notive_info,
    NoticeQuery,
    async (req) => {
      const n = await db.notice(req.query.noticeID)
      if (!n) throw new Refusal('通知不存在或已撤回')
      return ok<NoticeInfoAnswer>({
        noticeDetail: {
          id: n.id,
          name: n.name,
          registerDate: n.registered_at,
          info: absoluteInMarkup(publicBase(req), n.info),
        },
      })
    },
    { serialize: true },
  )
}
