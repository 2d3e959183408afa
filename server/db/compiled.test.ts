import SqliteDatabase from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { compiledOnce } from './compiled'
import type { Database } from './schema'
import { ServerSqliteDialect } from './sqliteDialect'

const sqlite = new SqliteDatabase(':memory:')
sqlite.exec(`CREATE TABLE list_counts (list TEXT NOT NULL, key INTEGER NOT NULL, n INTEGER NOT NULL);
  INSERT INTO list_counts VALUES ('news', 1, 10), ('news', 2, 20), ('products', 1, 30), ('products', 2, 40)`)
const db = new Kysely<Database>({ dialect: new ServerSqliteDialect(sqlite) })
afterAll(() => db.destroy())

describe('compiledOnce', () => {
  it('builds once and runs with each call’s values in their places, and its own constants', async () => {
    let built = 0
    const counts = compiledOnce(db, (list: string, minN: number, limit: number) => {
      built++
      return db
        .selectFrom('list_counts')
        .select('key')
        .where('n', '>=', minN)
        .where('list', '=', list)
        .where('key', '>', 0)
        .orderBy('key')
        .limit(limit)
    })
    expect(await counts('news', 15, 10)).toEqual([{ key: 2 }])
    expect(await counts('products', 0, 10)).toEqual([{ key: 1 }, { key: 2 }])
    expect(await counts('products', 0, 1)).toEqual([{ key: 1 }])
    expect(built).toBe(1)
  })

  it('refuses a value that does not reach the query as a parameter', async () => {
    const shaped = compiledOnce(db, (column: string) =>
      db.selectFrom('list_counts').select('key').where(sql.ref(column), '=', 'news'),
    )
    await expect(shaped('list')).rejects.toThrow('every value must be a parameter')
  })
})
