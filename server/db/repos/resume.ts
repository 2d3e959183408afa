// Where people left their courses, e-books and audio books: one row per person and item.
import type { Kysely } from 'kysely'
import type { Database, NewResumePoint, ResumePointRow } from '../schema'

export function resumeRepo(db: Kysely<Database>) {
  return {
    async get(userId: number, kind: number, itemId: number): Promise<ResumePointRow | undefined> {
      // Undefined means the person has no saved place for this item. The kind is part of the key,
      // so a course and a book with the same id keep separate places.
      return db
        .selectFrom('resume_points')
        .selectAll()
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('item_id', '=', itemId)
        .executeTakeFirst()
    },

    async put(point: NewResumePoint): Promise<void> {
      // These are the columns a later save overwrites; the three key columns stay as they are. The
      // last save wins, even when its position or updated_at is earlier than the stored one.
      const { chapter_id, position, finished, font_size, font_color, bg_color, updated_at } = point
      await db
        .insertInto('resume_points')
        .values(point)
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'kind', 'item_id'])
            .doUpdateSet({ chapter_id, position, finished, font_size, font_color, bg_color, updated_at }),
        )
        .execute()
    },
  }
}
