// Resume points: a place is kept only for an item and chapter that exist and belong together, and a
// finished item offers no place (it starts from the beginning), though the reader keeps its settings.
import type { ResumeKind, ResumePlace, ResumePoint } from '../../src/shared/contract/resume'
import { RESUME_KIND } from '../../src/shared/contract/resume'
import type { Db } from '../db/index'
import type { ResumePointRow } from '../db/schema'

export interface ResumeSave extends ResumePlace {
  kind: ResumeKind
  itemId: number
}

/** A place in an e-book chapter is given in thousandths of its height. */
const BOOK_SCALE = 1000

function answer(row: ResumePointRow): ResumePoint {
  const finished = row.finished ? 1 : 0
  return {
    chapterId: finished ? 0 : row.chapter_id,
    position: finished ? 0 : row.position,
    finished,
    fontSize: row.font_size,
    fontColor: row.font_color,
    bgColor: row.bg_color,
    updatedAt: row.updated_at,
  }
}

export function resumeService(db: Db) {
  /** Why the place cannot be kept, or null. */
  async function refusal(p: ResumeSave): Promise<string | null> {
    switch (p.kind) {
      case RESUME_KIND.video:
        if (!(await db.learning.course(p.itemId))) return '课程不存在'
        if ((await db.learning.chapter(p.chapterId))?.course_id !== p.itemId) return '章节不存在'
        return null
      case RESUME_KIND.book:
        if (!(await db.learning.book(p.itemId))) return '电子书不存在'
        if ((await db.learning.bookChapter(p.chapterId))?.book_id !== p.itemId) return '章节不存在'
        if (p.position > BOOK_SCALE) return '参数错误：位置'
        return null
      case RESUME_KIND.audio:
        if (!(await db.learning.reader(p.itemId))) return '读物不存在'
        return p.chapterId === 0 ? null : '章节不存在'
    }
  }

  return {
    async get(userId: number, kind: ResumeKind, itemId: number): Promise<ResumePoint | null> {
      const row = await db.resume.get(userId, kind, itemId)
      return row ? answer(row) : null
    },

    async save(userId: number, p: ResumeSave, at: number): Promise<string | null> {
      const why = await refusal(p)
      if (why) return why
      const before = p.kind === RESUME_KIND.book ? await db.resume.get(userId, p.kind, p.itemId) : undefined
      await db.resume.put({
        user_id: userId,
        kind: p.kind,
        item_id: p.itemId,
        chapter_id: p.chapterId,
        position: p.position,
        finished: p.finished ?? 0,
        // A report without the reader's settings keeps the ones it had.
        font_size: p.fontSize ?? before?.font_size ?? null,
        font_color: p.fontColor ?? before?.font_color ?? null,
        bg_color: p.bgColor ?? before?.bg_color ?? null,
        updated_at: at,
      })
      return null
    },
  }
}
