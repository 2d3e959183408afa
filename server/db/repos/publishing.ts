// What operators publish: news articles and notices, withdrawn ones included (the app never sees those).
// Every function takes the executor, so a service can run a change and its audit entry in one transaction.
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../schema'

export function publishingRepo(kysely: Kysely<Database>) {
  const db = kysely
  return {
    categories() {
      return db.selectFrom('news_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },
    /** The newest articles first, `before` an id when paging back. */
    news(limit: number, before?: number) {
      let q = db
        .selectFrom('news')
        .select(['id', 'type_id', 'news_name', 'type_satate', 'logo', 'big_logo', 'release_time', 'withdrawn_at'])
      if (before !== undefined) q = q.where('id', '<', before)
      return q.orderBy('id', 'desc').limit(limit).execute()
    },
    newsById(id: number) {
      return db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
    },
    async addNews(row: Insertable<Database['news']>): Promise<number> {
      const r = await db.insertInto('news').values(row).returning('id').executeTakeFirstOrThrow()
      return r.id
    },
    /** False when the article is withdrawn already (or none). */
    async withdrawNews(id: number, at: number): Promise<boolean> {
      const r = await db
        .updateTable('news')
        .set({ withdrawn_at: at })
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    notices(limit: number) {
      return db
        .selectFrom('notices')
        .select(['id', 'name', 'logo', 'registered_at', 'withdrawn'])
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    },
    noticeById(id: number) {
      return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
    },
    async addNotice(name: string, info: string, at: number, logoOf: (id: number) => string): Promise<number> {
      const { id } = await db
        .insertInto('notices')
        .values({ name, info, logo: '', registered_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .updateTable('notices')
        .set({ logo: logoOf(id!) })
        .where('id', '=', id!)
        .execute()
      return id!
    },
    async withdrawNotice(id: number): Promise<boolean> {
      const r = await db
        .updateTable('notices')
        .set({ withdrawn: 1 })
        .where('id', '=', id)
        .where('withdrawn', '=', 0)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
  }
}
