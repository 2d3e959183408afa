/*
 * Checks that demo seeding gives identical rows on separate databases, runs an area once, leaves
 * nothing behind when it fails, and that publishing an app version twice adds one record. Two test
 * apps, each started on its own empty database, are shared by the tests, which change them as they
 * go. The comparison of both databases therefore has to come first: later tests add guide pictures
 * to the second app and versions to the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Db } from './index'
import { BRANDS, LOCKED_PASSWORD } from './seeds/franchise'
import { NEWS_CATEGORIES, publishVersion, seedAreas, seedDemo, seedMarker, type SeedArea } from './seed'
import { testApp, type TestApp } from '../testing'

/**
 * Rows of these tables are compared whole, so ids and timestamps must come out the same on both
 * databases too.
 */
const seededTables = ['guide_pictures', 'banners', 'app_versions', 'news_categories', 'news'] as const
const release = { appVersion: '1.3.0', appPackageUrl: '' }

async function dump(db: Db) {
  // Without the ORDER BY the database may return rows in varying order, and equal tables could
  // compare as different.
  const rows = (t: string) => sql`SELECT * FROM ${sql.table(t)} ORDER BY id`.execute(db.kysely).then((r) => r.rows)
  return Object.fromEntries(await Promise.all(seededTables.map(async (t) => [t, await rows(t)])))
}

/** PostgreSQL counts in bigint, which node-postgres hands over as text. */
const count = async (db: Db, table: string) =>
  Number(
    (await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db.kysely)).rows[0].n,
  )

/** An area a later version might add: two guide pictures. */
const laterArea = (name: string, fail = false): SeedArea => ({
  area: name,
  async seed(trx) {
    await trx
      .insertInto('guide_pictures')
      .values([
        { sort: 90, src: `/vntq_img/seed/${name}-1.png` },
        { sort: 91, src: `/vntq_img/seed/${name}-2.png` },
      ])
      .execute()
    // Thrown after the insert, so the test shows that rows already written are rolled back, not
    // merely that nothing was started.
    if (fail) throw new Error('disk full')
  },
})

describe('demo seed', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    // Each seeds its own database at start (on PostgreSQL too, rather than copying the seeded template).
    ;[a, b] = await Promise.all([testApp({}, { emptyDatabase: true }), testApp({}, { emptyDatabase: true })])
  })
  afterAll(() => Promise.all([a.close(), b.close()]))

  it('writes the same rows into two fresh databases, each area under its marker', async () => {
    const first = await dump(a.app.db)
    expect(first.guide_pictures).toHaveLength(4)
    expect(first.news.length).toBe(NEWS_CATEGORIES.reduce((n, c) => n + c.count, 0))
    expect(await dump(b.app.db)).toEqual(first)
    // The marker's value is the time of seeding, which differs from run to run, so only its
    // leading year is matched.
    for (const { area } of seedAreas) expect(await a.app.db.meta.get(seedMarker(area))).toMatch(/^\d{4}-/)
  })

  it('leaves seeded areas alone', async () => {
    const before = await dump(a.app.db)
    expect(await seedDemo(a.app.db, release)).toEqual([])
    expect(await dump(a.app.db)).toEqual(before)
  })

  it('gives a seeded database the content of an area added later, once', async () => {
    const before = await count(b.app.db, 'guide_pictures')
    // Areas are told apart by name through their markers, so of this longer list only the new one
    // runs.
    expect(await seedDemo(b.app.db, release, [...seedAreas, laterArea('courses')])).toEqual(['courses'])
    expect(await seedDemo(b.app.db, release, [...seedAreas, laterArea('courses')])).toEqual([])
    expect(await count(b.app.db, 'guide_pictures')).toBe(before + 2)
  })

  it('seeds again on the next start an area whose seeding failed, with nothing left of the failed try', async () => {
    const before = await count(b.app.db, 'guide_pictures')
    await expect(seedDemo(b.app.db, release, [laterArea('books', true)])).rejects.toThrow('disk full')
    expect(await count(b.app.db, 'guide_pictures')).toBe(before)
    // The marker shares the transaction with the rows, so the failure leaves neither, and the
    // retry below finds the area unseeded.
    expect(await b.app.db.meta.get(seedMarker('books'))).toBeUndefined()
    expect(await seedDemo(b.app.db, release, [laterArea('books')])).toEqual(['books'])
    expect(await count(b.app.db, 'guide_pictures')).toBe(before + 2)
  })

  it('holds no people who can sign in: only the brand merchants, locked until an operator sets a password', async () => {
    expect([await count(a.app.db, 'users'), await count(a.app.db, 'sessions')]).toEqual([0, 0])
    const merchants = await a.app.db.kysely
      .selectFrom('merchants')
      .select(['account', 'password_hash'])
      .orderBy('id')
      .execute()
    // The seeder inserts the brands one at a time in list order, so ordering by id gives back that
    // order.
    expect(merchants.map((m) => m.account)).toEqual(BRANDS.map((b) => b.account))
    for (const m of merchants) expect(m.password_hash).toBe(LOCKED_PASSWORD)
  })

  it('publishes a configured version as the newest, once', async () => {
    await publishVersion(a.app.db, { appVersion: '1.4.0', appPackageUrl: 'https://example.com/v.apk' })
    await publishVersion(a.app.db, { appVersion: '1.4.0', appPackageUrl: 'https://example.com/v.apk' })
    expect(await a.app.db.versions.latest('android')).toMatchObject({
      version: '1.4.0',
      path: 'https://example.com/v.apk',
    })
    const { body } = await a.call<{ android: { appVersion: string; path: string } }>('/api/version/checkversion.do')
    expect(body.result.android).toEqual({ appVersion: '1.4.0', path: 'https://example.com/v.apk' })
    // Only the newest record is compared, so going back to 1.3.0 publishes it again as a new row.
    await publishVersion(a.app.db, release)
    expect((await a.app.db.versions.latest('android'))!.version).toBe('1.3.0')
    // One record from the start, 1.4.0 once despite two calls, and 1.3.0 again.
    expect(await count(a.app.db, 'app_versions')).toBe(3)
  })
})
