// Answers of learning content: video courses and their chapters, e-books and the reader, audio books,
// the user's courses and the notices. Pictures and media are absolute URLs; long texts are rich-text markup.

/** One course as the lists give it. */
export interface CourseItem {
  id: number
  logo: string
  courceName: string
  courseDescribe: string
  likeNumber: number
}

/** `lesson_home`: the hot courses. */
export interface LessonHomeAnswer {
  vntqCelCourseList: CourseItem[]
}

/** `lesson_all`: one page of all courses. */
export interface LessonAllAnswer {
  vntqCelCourseList: CourseItem[]
  pageCount: number
  totalCount: number
}

/** `lesson_type`: one page of the courses of a type. */
export interface LessonTypeAnswer {
  vntqCelCourseTypeList: CourseItem[]
  pageCount: number
  totalCount: number
}

export interface CourseDetail {
  id: number
  logo: string
  courceName: string
  courseDescribe: string
  celebrityName: string
  courseContent: string
}

export interface LessonDetailAnswer {
  vntqCelCourse: CourseDetail
}

/** One chapter; `isFree` 0 free, 1 paid; `consume` its price in points. */
export interface ChapterVideo {
  id: number
  isFree: number
  videoDescribe: string
  consume: number
}

export interface LessonCatalogueAnswer {
  vntqCelEducationVideoList: ChapterVideo[]
}

export interface LessonRecommendAnswer {
  vntqCelCourseRecommendList: CourseItem[]
}

/** `lesson_video` with state 200: the poster and the video to play. */
export interface LessonVideoAnswer {
  imageUrl: string
  videoUrl: string
}

/** One of the user's courses; `id` and `courseID` both name the course. */
export interface MyCourseEntry {
  id: number
  courseID: number
  celCourseLogo: string
  courceName: string
  videoDescribe: string
  likeNumber: number
}

export interface LessonUserAnswer {
  educationVideos: MyCourseEntry[]
}

export interface EBookItem {
  id: number
  eBookLogo: string
  eBookName: string
  eBookIntro: string
  author: string
  flag: string
}

export interface EBookType {
  id: number
  icon: string
  eBookTypeName: string
}

export interface BookListAnswer {
  vntqEBookTypeList: EBookType[]
  hotVntqEBookList: EBookItem[]
  remVntqEBookList: EBookItem[]
}

export interface BookTypeListAnswer {
  vntqEBookVoList: EBookItem[]
  pageCount: number
  totalCount: number
}

/** One chapter of a book; `isbuy` is the asking user's. */
export interface EBookChapter {
  id: number
  nodeName: string
  sequence: number
  isFree: number
  isbuy: number
  integral: number
}

export interface BookDetailAnswer {
  cacheVntqEBookVo: EBookItem
  vntqEBookDetailList: EBookChapter[]
  remVntqEBookList: EBookItem[]
}

export interface EBookContent {
  id: number
  nodeName: string
  eBookContent: string
}

export interface BookContentAnswer {
  vntqEBookDetail: EBookContent
}

export interface AudioBookItem {
  id: number
  readerLogo: string
  readerName: string
  auther: string
}

export interface AudioBookDetail extends AudioBookItem {
  readerCover: string
  filePath: string
}

export interface AudioBookType {
  id: number
  icon: string
  readerTypeName: string
}

export interface ListenBookAnswer {
  vntqReaderTypeList: AudioBookType[]
  hotVntqReaderList: AudioBookItem[]
  remVntqReaderList: AudioBookItem[]
}

export interface ListenBookTypeAnswer {
  vntqReaderVoList: AudioBookItem[]
  pageCount: number
  totalCount: number
}

export interface ListenBookDetailAnswer {
  vntqReaderVo: AudioBookDetail
}

export interface NoticeItem {
  id: number
  logo: string
  name: string
  registerDate: number
}

export interface NoticeListAnswer {
  noticeList: NoticeItem[]
}

export interface NoticeDetail {
  id: number
  name: string
  registerDate: number
  info: string
}

export interface NoticeInfoAnswer {
  noticeDetail: NoticeDetail
}
