// Where a person left a course, an e-book or an audio book: kept on the server for a signed-in user.

/** What a resume point belongs to. */
export const RESUME_KIND = { video: 1, book: 2, audio: 3 } as const
export type ResumeKind = (typeof RESUME_KIND)[keyof typeof RESUME_KIND]

export interface ResumePoint {
  /** The course chapter or e-book chapter; 0 for an audio book. */
  chapterId: number
  /** Seconds into a video or a recording; thousandths of the chapter's height for an e-book. */
  position: number
  /** 1 once the item was played or read to its end: it starts from the beginning again. */
  finished: 0 | 1
  /** The reader's settings (e-books only). */
  fontSize: number | null
  fontColor: string | null
  bgColor: string | null
  updatedAt: number
}

/** What a screen reports (`resume_save`): the chapter and place, and for the reader its settings. */
export interface ResumePlace {
  chapterId: number
  position: number
  finished?: 0 | 1
  fontSize?: number
  fontColor?: string
  bgColor?: string
}

export interface ResumeAnswer {
  resume: ResumePoint | null
}
