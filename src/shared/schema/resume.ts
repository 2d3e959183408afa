// Where a person left a course, an e-book or an audio book: kept on the server for a signed-in user.
// Where a person left a course, an e-book or an audio book.
import { Type, type Static } from '@sinclair/typebox'

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])

export const ResumePoint = Type.Object({
  /** The course chapter or e-book chapter; 0 for an audio book. */
  chapterId: Type.Number(),
  /** Seconds into a video or a recording; thousandths of the chapter's height for an e-book. */
  position: Type.Number(),
  /** 1 once the item was played or read to its end: it starts from the beginning again. */
  finished: Flag,
  /** The reader's settings (e-books only). */
  fontSize: Type.Union([Type.Number(), Type.Null()]),
  fontColor: Type.Union([Type.String(), Type.Null()]),
  bgColor: Type.Union([Type.String(), Type.Null()]),
  updatedAt: Type.Number(),
})
export type ResumePoint = Static<typeof ResumePoint>

/** What a screen reports (`resume_save`): the chapter and place, and for the reader its settings. */
export const ResumePlace = Type.Object({
  chapterId: Type.Number(),
  position: Type.Number(),
  finished: Type.Optional(Flag),
  fontSize: Type.Optional(Type.Number()),
  fontColor: Type.Optional(Type.String()),
  bgColor: Type.Optional(Type.String()),
})
export type ResumePlace = Static<typeof ResumePlace>

export const ResumeAnswer = Type.Object({
  resume: Type.Union([ResumePoint, Type.Null()]),
})
export type ResumeAnswer = Static<typeof ResumeAnswer>
