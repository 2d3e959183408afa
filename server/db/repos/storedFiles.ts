// Uploaded pictures kept in the database (UPLOAD_STORAGE=database), by their path on the upload host.
import type { Kysely } from 'kysely'
import type { Database } from '../schema'

export function storedFilesRepo(db: Kysely<Database>) {
  return {
    /** Stores the bytes; false when the path holds a file already (it is left as it was). */
    async put(path: string, bytes: Buffer, at: number): Promise<boolean> {
      const done = await db
        .insertInto('stored_files')
        .values({ path, bytes, stored_at: at })
        .onConflict((oc) => oc.column('path').doNothing())
        .executeTakeFirst()
      return Number(done.numInsertedOrUpdatedRows ?? 0) > 0
    },

    async get(path: string): Promise<Buffer | undefined> {
      const row = await db.selectFrom('stored_files').select('bytes').where('path', '=', path).executeTakeFirst()
      return row ? Buffer.from(row.bytes) : undefined
    },

    async exists(path: string): Promise<boolean> {
      const row = await db.selectFrom('stored_files').select('path').where('path', '=', path).executeTakeFirst()
      return row !== undefined
    },

    async remove(path: string): Promise<void> {
      await db.deleteFrom('stored_files').where('path', '=', path).execute()
    },

    /** The paths of `folder` (lowercase letters) with the time each was stored. */
    async list(folder: string): Promise<{ path: string; stored_at: number }[]> {
      if (!/^[a-z]+$/.test(folder)) return []
      return db
        .selectFrom('stored_files')
        .select(['path', 'stored_at'])
        .where('path', 'like', `/upload/${folder}/%`)
        .execute()
    },
  }
}
