// Answers of learning content: video courses and their chapters, e-books and the reader, audio books,
// the user's courses and the notices. Pictures and media are absolute URLs; long texts are rich-text markup.
import { Type, type Static } from '@sinclair/typebox'

/** One course as the lists give it. */
export const CourseItem = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  courceName: Type.String(),
  courseDescribe: Type.String(),
  likeNumber: Type.Number(),
})
/**
 * The schema value and this type share one name, which TypeScript allows because values and types
 * live apart. Static derives the type from the schema, so a field is added or removed only in the
 * schema and the type follows.
 */
export type CourseItem = Static<typeof CourseItem>

/** `lesson_home`: the hot courses. */
export const LessonHomeAnswer = Type.Object({
  vntqCelCourseList: Type.Array(CourseItem),
})
export type LessonHomeAnswer = Static<typeof LessonHomeAnswer>

/** `lesson_all`: one page of all courses. */
export const LessonAllAnswer = Type.Object({
  vntqCelCourseList: Type.Array(CourseItem),
  pageCount: Type.Number(),
  totalCount: Type.Number(),
})
export type LessonAllAnswer = Static<typeof LessonAllAnswer>

/** `lesson_type`: one page of the courses of a type. */
export const LessonTypeAnswer = Type.Object({
  vntqCelCourseTypeList: Type.Array(CourseItem),
  pageCount: Type.Number(),
  totalCount: Type.Number(),
})
/**
 * The rows are the same CourseItem as in `lesson_all`, but the list sits under
 * vntqCelCourseTypeList instead of vntqCelCourseList, so code that reads one answer must not
 * assume the other's key.
 */
export type LessonTypeAnswer = Static<typeof LessonTypeAnswer>

/**
 * Shares id, logo, courceName and courseDescribe with CourseItem but has no likeNumber, so a
 * detail cannot be passed where a list row is expected.
 */
export const CourseDetail = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  courceName: Type.String(),
  courseDescribe: Type.String(),
  celebrityName: Type.String(),
  courseContent: Type.String(),
})
export type CourseDetail = Static<typeof CourseDetail>

/**
 * The course is required and not nullable: an answer without one does not match this shape.
 */
export const LessonDetailAnswer = Type.Object({
  vntqCelCourse: CourseDetail,
})
export type LessonDetailAnswer = Static<typeof LessonDetailAnswer>

/** One chapter; `isFree` 0 free, 1 paid; `consume` its price in points. */
export const ChapterVideo = Type.Object({
  id: Type.Number(),
  isFree: Type.Number(),
  videoDescribe: Type.String(),
  consume: Type.Number(),
})
export type ChapterVideo = Static<typeof ChapterVideo>

/**
 * Has no pageCount or totalCount, unlike the paged course lists, so nothing in the answer tells a
 * reader that further chapters exist.
 */
export const LessonCatalogueAnswer = Type.Object({
  vntqCelEducationVideoList: Type.Array(ChapterVideo),
})
export type LessonCatalogueAnswer = Static<typeof LessonCatalogueAnswer>

/**
 * Reuses CourseItem, so a change to that row reaches the hot, paged and recommended lists
 * together.
 */
export const LessonRecommendAnswer = Type.Object({
  vntqCelCourseRecommendList: Type.Array(CourseItem),
})
export type LessonRecommendAnswer = Static<typeof LessonRecommendAnswer>

/** `lesson_video` with state 200: the poster and the video to play. */
export const LessonVideoAnswer = Type.Object({
  imageUrl: Type.String(),
  videoUrl: Type.String(),
})
export type LessonVideoAnswer = Static<typeof LessonVideoAnswer>

/** One of the user's courses; `id` and `courseID` both name the course. */
export const MyCourseEntry = Type.Object({
  id: Type.Number(),
  courseID: Type.Number(),
  celCourseLogo: Type.String(),
  courceName: Type.String(),
  videoDescribe: Type.String(),
  likeNumber: Type.Number(),
})
export type MyCourseEntry = Static<typeof MyCourseEntry>

/**
 * The rows are MyCourseEntry, whose picture is celCourseLogo and not logo, so they do not fit code
 * written for CourseItem.
 */
export const LessonUserAnswer = Type.Object({
  educationVideos: Type.Array(MyCourseEntry),
})
export type LessonUserAnswer = Static<typeof LessonUserAnswer>

/**
 * `flag` is text here, while the chapter marks isFree and isbuy are numbers; comparing it strictly
 * with a number never matches.
 */
export const EBookItem = Type.Object({
  id: Type.Number(),
  eBookLogo: Type.String(),
  eBookName: Type.String(),
  eBookIntro: Type.String(),
  author: Type.String(),
  flag: Type.String(),
})
export type EBookItem = Static<typeof EBookItem>

export const EBookType = Type.Object({
  id: Type.Number(),
  icon: Type.String(),
  eBookTypeName: Type.String(),
})
export type EBookType = Static<typeof EBookType>

/**
 * All three lists are required: a section with nothing to show has to be an empty array, since a
 * missing key does not fit the schema.
 */
export const BookListAnswer = Type.Object({
  vntqEBookTypeList: Type.Array(EBookType),
  hotVntqEBookList: Type.Array(EBookItem),
  remVntqEBookList: Type.Array(EBookItem),
})
export type BookListAnswer = Static<typeof BookListAnswer>

export const BookTypeListAnswer = Type.Object({
  vntqEBookVoList: Type.Array(EBookItem),
  pageCount: Type.Number(),
  totalCount: Type.Number(),
})
export type BookTypeListAnswer = Static<typeof BookTypeListAnswer>

/** One chapter of a book; `isbuy` is the asking user's. */
export const EBookChapter = Type.Object({
  id: Type.Number(),
  nodeName: Type.String(),
  sequence: Type.Number(),
  isFree: Type.Number(),
  isbuy: Type.Number(),
  integral: Type.Number(),
})
export type EBookChapter = Static<typeof EBookChapter>

/**
 * The chapters listed here carry no text. A chapter's text has its own shape, EBookContent, which
 * repeats the chapter's id and nodeName.
 */
export const BookDetailAnswer = Type.Object({
  cacheVntqEBookVo: EBookItem,
  vntqEBookDetailList: Type.Array(EBookChapter),
  remVntqEBookList: Type.Array(EBookItem),
})
export type BookDetailAnswer = Static<typeof BookDetailAnswer>

export const EBookContent = Type.Object({
  id: Type.Number(),
  nodeName: Type.String(),
  eBookContent: Type.String(),
})
export type EBookContent = Static<typeof EBookContent>

export const BookContentAnswer = Type.Object({
  vntqEBookDetail: EBookContent,
})
export type BookContentAnswer = Static<typeof BookContentAnswer>

/**
 * The key is `auther` here but `author` in EBookItem. Both are field names of the answers, so
 * changing the spelling on one side alone breaks the reading of that field.
 */
export const AudioBookItem = Type.Object({
  id: Type.Number(),
  readerLogo: Type.String(),
  readerName: Type.String(),
  auther: Type.String(),
})
export type AudioBookItem = Static<typeof AudioBookItem>

/**
 * Composite merges the members into one flat object, giving six fields: the four of AudioBookItem
 * plus readerCover and filePath. A field added to the list row therefore appears in the detail as
 * well.
 */
export const AudioBookDetail = Type.Composite([
  AudioBookItem,
  Type.Object({
    readerCover: Type.String(),
    filePath: Type.String(),
  }),
])
export type AudioBookDetail = Static<typeof AudioBookDetail>

export const AudioBookType = Type.Object({
  id: Type.Number(),
  icon: Type.String(),
  readerTypeName: Type.String(),
})
export type AudioBookType = Static<typeof AudioBookType>

export const ListenBookAnswer = Type.Object({
  vntqReaderTypeList: Type.Array(AudioBookType),
  hotVntqReaderList: Type.Array(AudioBookItem),
  remVntqReaderList: Type.Array(AudioBookItem),
})
export type ListenBookAnswer = Static<typeof ListenBookAnswer>

export const ListenBookTypeAnswer = Type.Object({
  vntqReaderVoList: Type.Array(AudioBookItem),
  pageCount: Type.Number(),
  totalCount: Type.Number(),
})
export type ListenBookTypeAnswer = Static<typeof ListenBookTypeAnswer>

export const ListenBookDetailAnswer = Type.Object({
  vntqReaderVo: AudioBookDetail,
})
export type ListenBookDetailAnswer = Static<typeof ListenBookDetailAnswer>

/**
 * registerDate is a number here, whereas WalletLog in wallet.ts has a text under the same name, so
 * the two need different handling.
 */
export const NoticeItem = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  name: Type.String(),
  registerDate: Type.Number(),
})
export type NoticeItem = Static<typeof NoticeItem>

export const NoticeListAnswer = Type.Object({
  noticeList: Type.Array(NoticeItem),
})
export type NoticeListAnswer = Static<typeof NoticeListAnswer>

/**
 * Carries `info` but no logo, so a NoticeItem cannot stand in for it, nor the other way round.
 */
export const NoticeDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  registerDate: Type.Number(),
  info: Type.String(),
})
export type NoticeDetail = Static<typeof NoticeDetail>

export const NoticeInfoAnswer = Type.Object({
  noticeDetail: NoticeDetail,
})
export type NoticeInfoAnswer = Static<typeof NoticeInfoAnswer>
