// Launch content: guide pictures, banners, app versions, and the small key-value meta table.
import type { Database as Sqlite } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../schema'

export interface BannerRecord {
  src: string
  state: number
  productID: number | null
  title: string
}

export function metaRepo(db: Kysely<Database>) {
  return {
    async get(key: string): Promise<string | undefined> {
      const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
      return row?.value
    },
    async set(key: string, value: string): Promise<void> {
      await db
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    },
  }
}

export function guidesRepo(db: Kysely<Database>) {
  return {
    list(): Promise<{ src: string }[]> {
      return db.selectFrom('guide_pictures').select('src').orderBy('sort').orderBy('id').execute()
    },
  }
}

export function bannersRepo(sqlite: Sqlite) {
  // The banner list is read on every home screen; a prepared statement keeps it cheap.
  const byType = sqlite.prepare<[number], BannerRecord>(
    'SELECT src, state, product_id AS productID, title FROM banners WHERE type = ? ORDER BY sort, id',
  )
  return {
    async list(type: number): Promise<BannerRecord[]> {
      return byType.all(type)
    },
  }
}

export function versionsRepo(db: Kysely<Database>) {
  return {
    latest(platform: string) {
      return db
        .selectFrom('app_versions')
        .select(['version', 'path', 'released_at'])
        .where('platform', '=', platform)
        .orderBy('released_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()
    },
  }
}
