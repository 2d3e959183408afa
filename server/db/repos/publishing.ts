// What operators publish: news articles and notices, withdrawn ones included (the app never sees those).
// Every function takes the executor, so a service can run a change and its audit entry in one transaction.
import { sql, type Insertable, type Kysely, type Updateable } from 'kysely'
import type { Database } from '../schema'
import { likeLiteral } from './like'

/** Where a page of the console's list starts: after the row of this time and id (newest first). */
export interface ArticleCursor {
  at: number
  id: number
}

export interface ArticleQuery {
  /** Part of the title, as typed. */
  q?: string
  typeId?: number
  withdrawn?: boolean
  after?: ArticleCursor
  limit: number
}

const titleLike = (column: string, q: string) =>
  sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${`%${likeLiteral(q)}%`}) ESCAPE '\\'`

export function publishingRepo(kysely: Kysely<Database>) {
  const db = kysely
  return {
    categories() {
      return db.selectFrom('news_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },
    /** A page of articles, published and withdrawn, newest first, with how many match in all. */
    async newsPage(f: ArticleQuery) {
      let q = db.selectFrom('news')
      if (f.q) q = q.where(titleLike('news_name', f.q))
      if (f.typeId !== undefined) q = q.where('type_id', '=', f.typeId)
      if (f.withdrawn !== undefined) q = q.where('withdrawn_at', f.withdrawn ? 'is not' : 'is', null)
      const after = f.after
      const [rows, count] = await Promise.all([
        (after
          ? q.where((eb) =>
              eb.or([
                eb('release_time', '<', after.at),
                eb.and([eb('release_time', '=', after.at), eb('id', '<', after.id)]),
              ]),
            )
          : q
        )
          .select(['id', 'type_id', 'news_name', 'type_satate', 'logo', 'big_logo', 'release_time', 'withdrawn_at'])
          .orderBy('release_time', 'desc')
          .orderBy('id', 'desc')
          .limit(f.limit)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },
    newsById(id: number) {
      return db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
    },
    async addNews(row: Insertable<Database['news']>): Promise<number> {
      const r = await db.insertInto('news').values(row).returning('id').executeTakeFirstOrThrow()
      return r.id
    },
    /** False when there is no such article. */
    async updateNews(id: number, row: Updateable<Database['news']>): Promise<boolean> {
      const r = await db.updateTable('news').set(row).where('id', '=', id).executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    /** False when the article is published already (or none). */
    async restoreNews(id: number): Promise<boolean> {
      const r = await db
        .updateTable('news')
        .set({ withdrawn_at: null })
        .where('id', '=', id)
        .where('withdrawn_at', 'is not', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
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
    /** A page of notices, newest first, with how many match in all (`typeId` means nothing here). */
    async noticesPage(f: ArticleQuery) {
      let q = db.selectFrom('notices')
      if (f.q) q = q.where(titleLike('name', f.q))
      if (f.withdrawn !== undefined) q = q.where('withdrawn', '=', f.withdrawn ? 1 : 0)
      const after = f.after
      const [rows, count] = await Promise.all([
        (after
          ? q.where((eb) =>
              eb.or([
                eb('registered_at', '<', after.at),
                eb.and([eb('registered_at', '=', after.at), eb('id', '<', after.id)]),
              ]),
            )
          : q
        )
          .select(['id', 'name', 'logo', 'registered_at', 'withdrawn'])
          .orderBy('registered_at', 'desc')
          .orderBy('id', 'desc')
          .limit(f.limit)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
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
    async updateNotice(id: number, name: string, info: string): Promise<boolean> {
      const r = await db.updateTable('notices').set({ name, info }).where('id', '=', id).executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    async restoreNotice(id: number): Promise<boolean> {
      const r = await db
        .updateTable('notices')
        .set({ withdrawn: 0 })
        .where('id', '=', id)
        .where('withdrawn', '=', 1)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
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
