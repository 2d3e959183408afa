// Where a person left a course, an e-book or an audio book: kept on the server for a signed-in user.
export type { ResumePoint, ResumePlace, ResumeAnswer } from '../schema/resume'

/** What a resume point belongs to. */
export const RESUME_KIND = { video: 1, book: 2, audio: 3 } as const
export type ResumeKind = (typeof RESUME_KIND)[keyof typeof RESUME_KIND]
