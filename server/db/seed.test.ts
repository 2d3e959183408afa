import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from './index'
import { NEWS_CATEGORIES, publishVersion, seedIfEmpty } from './seed'
import { testApp, type TestApp } from '../testing'

const seededTables = ['guide_pictures', 'banners', 'app_versions', 'news_categories', 'news'] as const

function dump(db: Db) {
  return Object.fromEntries(seededTables.map((t) => [t, db.sqlite.prepare(`SELECT * FROM ${t} ORDER BY id`).all()]))
}

describe('demo seed', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    ;[a, b] = await Promise.all([testApp(), testApp()])
  })
  afterAll(() => Promise.all([a.close(), b.close()]))

  it('writes the same rows into two fresh databases', () => {
    const first = dump(a.app.db)
    expect(first.guide_pictures).toHaveLength(4)
    expect(first.news.length).toBe(NEWS_CATEGORIES.reduce((n, c) => n + c.count, 0))
    expect(dump(b.app.db)).toEqual(first)
  })

  it('leaves a seeded database alone', async () => {
    const before = dump(a.app.db)
    expect(await seedIfEmpty(a.app.db, { appVersion: '1.3.0', appPackageUrl: '' })).toBe(false)
    expect(dump(a.app.db)).toEqual(before)
  })

  it('holds no people', async () => {
    const count = (t: string) => (a.app.db.sqlite.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n
    expect([count('users'), count('merchants'), count('sessions')]).toEqual([0, 0, 0])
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
    await publishVersion(a.app.db, { appVersion: '1.3.0', appPackageUrl: '' })
    expect((await a.app.db.versions.latest('android'))!.version).toBe('1.3.0')
    expect((a.app.db.sqlite.prepare('SELECT count(*) AS n FROM app_versions').get() as { n: number }).n).toBe(3)
  })
})
