// Demo content: the same rows on every machine (seeded generators, fixed dates). It holds no people who
// can sign in: users and merchants come from the operator CLI, and the franchise's brand merchants are
// locked until an operator sets their password.
//
// Each area of the product seeds under its own marker (meta key `seeded:<area>`), so a data folder
// seeded by an older version gains the demo content of an area added since on its next start, and
// never gets an area twice. A new area: a file under seeds/ exporting a SeedArea, listed in seedAreas.
import type { Kysely } from 'kysely'
import type { Db } from './index'
import { engineOf, syncIdentities } from './postgres'
import type { Database } from './schema'
import { packagePath, type Release, type SeedArea } from './seeds/common'
import { launchArea } from './seeds/launch'
import { contentArea } from './seeds/content'
import { investArea } from './seeds/invest'
import { walletArea } from './seeds/wallet'
import { franchiseArea } from './seeds/franchise'
import { tasksArea } from './seeds/tasks'
import { learningArea } from './seeds/learning'

export { packagePath, SEED_EPOCH, type Release, type SeedArea } from './seeds/common'
export { NEWS_CATEGORIES } from './seeds/content'

/** In order: an area may refer to the rows of those before it. */
export const seedAreas: readonly SeedArea[] = [
  launchArea,
  contentArea,
  walletArea,
  investArea,
  learningArea,
  franchiseArea,
  tasksArea,
]

export const seedMarker = (area: string) => `seeded:${area}`

async function marked(db: Kysely<Database>, area: string): Promise<boolean> {
  return (await db.selectFrom('meta').select('key').where('key', '=', seedMarker(area)).executeTakeFirst()) != null
}

/** Seeds every area that has no marker yet; answers the areas it seeded. */
export async function seedDemo(db: Db, release: Release, areas: readonly SeedArea[] = seedAreas): Promise<string[]> {
  const seeded: string[] = []
  for (const a of areas) {
    const done = await db.kysely.transaction().execute(async (trx) => {
      if (await marked(trx, a.area)) return false
      await a.seed(trx, release)
      if (engineOf(trx) === 'postgres') await syncIdentities(trx)
      await trx
        .insertInto('meta')
        .values({ key: seedMarker(a.area), value: new Date().toISOString() })
        .execute()
      return true
    })
    if (done) seeded.push(a.area)
  }
  return seeded
}

/**
 * Makes the configured app version the newest one: a start with another APP_LATEST_VERSION or
 * APP_PACKAGE_URL than the newest record publishes it.
 */
export async function publishVersion(db: Db, opts: Release, now = Date.now()) {
  const latest = await db.versions.latest('android')
  const path = opts.appPackageUrl || packagePath(opts.appVersion)
  if (latest && latest.version === opts.appVersion && latest.path === path) return
  await db.kysely
    .insertInto('app_versions')
    .values({
      platform: 'android',
      version: opts.appVersion,
      path,
      released_at: Math.max(now, (latest?.released_at ?? 0) + 1),
    })
    .execute()
}
