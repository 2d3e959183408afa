// Stored photos: the daily counts and bytes per owner, and every path the photo columns name.
import { sql } from 'kysely'
import type { Conn } from '../transaction'

/** The one column read here of a table the tasks module keeps. */
type TaskApplicationPhotos = { task_applications: { photos: string } }

export function uploadsRepo(db: Conn) {
  return {
    /** The photos and their bytes the owner stored on the day. */
    async storedOn(owner: string, day: string): Promise<{ count: number; bytes: number }> {
      const row = await db
        .selectFrom('photo_counts')
        .select(['count', 'bytes'])
        .where('owner', '=', owner)
        .where('day', '=', day)
        .executeTakeFirst()
      return { count: row?.count ?? 0, bytes: row?.bytes ?? 0 }
    },
    async addPhotos(owner: string, day: string, n: number, bytes: number): Promise<void> {
      await db
        .insertInto('photo_counts')
        .values({ owner, day, count: n, bytes })
        .onConflict((oc) =>
          oc.columns(['owner', 'day']).doUpdateSet((eb) => ({
            count: eb('photo_counts.count', '+', eb.ref('excluded.count')),
            bytes: eb('photo_counts.bytes', '+', eb.ref('excluded.bytes')),
          })),
        )
        .execute()
    },
    /** Drops the counts of the days before `day`. */
    async purgeBefore(day: string): Promise<void> {
      await db.deleteFrom('photo_counts').where('day', '<', day).execute()
    },
    /** The upload-host paths the photo columns name (absolute addresses reduced to their path). */
    async referencedPaths(): Promise<Set<string>> {
      // Only what may name the upload host leaves the database: most pictures are the image host's.
      const up = '%/upload/%'
      const single = db
        .selectFrom('users')
        .select('avatar as path')
        .where('avatar', 'like', up)
        .unionAll(db.selectFrom('identities').select('front_url as path').where('front_url', 'like', up))
        .unionAll(db.selectFrom('identities').select('reverse_url as path').where('reverse_url', 'like', up))
        .unionAll(
          db.selectFrom('qualifications').select('business_license as path').where('business_license', 'like', up),
        )
        .unionAll(
          db.selectFrom('qualifications').select('leal_person_uscc as path').where('leal_person_uscc', 'like', up),
        )
        .unionAll(db.selectFrom('news').select('logo as path').where('logo', 'like', up))
        .unionAll(db.selectFrom('news').select('big_logo as path').where('big_logo', 'like', up))
      const [paths, lists, bodies] = await Promise.all([
        single.execute(),
        db
          .selectFrom('direct_entries')
          .select('pictures as list')
          .unionAll(db.withTables<TaskApplicationPhotos>().selectFrom('task_applications').select('photos as list'))
          .execute(),
        // Pictures put into an article's or a notice's text are named only there.
        db
          .selectFrom('news')
          .select(sql<string>`content || ' ' || news_describe`.as('text'))
          .where((eb) => eb.or([eb('content', 'like', up), eb('news_describe', 'like', up)]))
          .unionAll(db.selectFrom('notices').select('info as text').where('info', 'like', up))
          .execute(),
      ])
      const out = new Set<string>()
      const add = (path: unknown) => {
        if (typeof path !== 'string') return
        const at = path.indexOf('/upload/')
        if (at !== -1) out.add(path.slice(at).split(/[?#]/)[0])
      }
      for (const { path } of paths) add(path)
      for (const { text } of bodies) for (const [path] of text.matchAll(/\/upload\/[a-z]+\/[\w.-]+/g)) add(path)
      // JSON lists of paths, parsed here rather than by the engine (json_each is SQLite's alone); a text
      // that is not JSON names nothing.
      for (const { list } of lists) {
        let parsed: unknown
        try {
          parsed = JSON.parse(list)
        } catch {
          continue
        }
        if (parsed && typeof parsed === 'object') Object.values(parsed).forEach(add)
        else add(parsed)
      }
      return out
    },
  }
}
