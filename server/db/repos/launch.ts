// Launch content: guide pictures, banners, app versions, and the small key-value meta table.
import { compiledOnce } from '../compiled'
import type { Conn } from '../transaction'

export interface BannerRecord {
  src: string
  state: number
  /**
   * Read from the column product_id, which the query in bannersRepo renames; null where the banner
   * has no product.
   */
  productID: number | null
  title: string
}

export function metaRepo(db: Conn) {
  return {
    async get(key: string): Promise<string | undefined> {
      const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
      return row?.value
    },
    /** Sets the key unless it is there already; answers whether this call set it. */
    async claim(key: string, value: string): Promise<boolean> {
      // The insert itself decides, with no read before it: an existing key makes it do nothing,
      // the count stays 0 and the answer is false. Of two callers claiming one key at once, only
      // one gets true.
      const r = await db
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return r.numInsertedOrUpdatedRows === 1n
    },
    // Unlike claim, this replaces the value of a key that is there already.
    async set(key: string, value: string): Promise<void> {
      await db
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    },
  }
}

export function guidesRepo(db: Conn) {
  return {
    list(): Promise<{ src: string }[]> {
      // The id settles rows with an equal sort, so the order stays the same between calls.
      return db.selectFrom('guide_pictures').select('src').orderBy('sort').orderBy('id').execute()
    },
  }
}

export function bannersRepo(db: Conn) {
  // Read on every home screen.
  const byType = compiledOnce(db, (type: number) =>
    db
      .selectFrom('banners')
      .select(['src', 'state', 'product_id as productID', 'title'])
      .where('type', '=', type)
      .orderBy('sort')
      .orderBy('id'),
  )
  return {
    list(type: number): Promise<BannerRecord[]> {
      return byType(type)
    },
  }
}

export function versionsRepo(db: Conn) {
  return {
    // Newest by release time, not by comparing version texts; on equal times the higher id wins.
    // Undefined when the platform has no version.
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
