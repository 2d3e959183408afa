/*
 * Builds databases as earlier schemas left them, runs the remaining migrations and checks what
 * became of the rows. The first group writes an old data folder to disk and lets buildApp open,
 * migrate and seed it; its tests then read that one upgraded database through the app's handle,
 * and the last of them adds a row, so it has to stay last. The second group needs no app: it stops
 * an in-memory database at a named migration, inserts rows and migrates the rest of the way.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { apiPaths } from '../../src/shared/endpoints'
import { localDay } from './day'
import { migrate } from './migrations'
import type { Database } from './schema'
import { seedAreas } from './seed'

const release = { appVersion: '1.3.0', appPackageUrl: '' }
/**
 * Noon UTC, with months counted from 0. Readings up to two minutes later fall on the same local
 * day, and DAY2 lies exactly 24 hours on, so it falls on another.
 */
const DAY1 = Date.UTC(2026, 5, 1, 12)
const DAY2 = Date.UTC(2026, 5, 2, 12)
const MINUTE = 60_000
const OLDER_AREAS = ['launch', 'news']

/**
 * A data folder as the version before per-area seeding left it: all demo content under the one
 * `seeded` flag, and reading reports as that version stored them, Infinity among them.
 */
async function olderDataFolder(dir: string) {
  // The app must find this file when it is given the same folder; under another name it would
  // start from an empty database and nothing would be upgraded.
  const sqlite = new SqliteDatabase(join(dir, 'varnello.db'))
  sqlite.pragma('journal_mode = WAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  await migrate(db as Kysely<unknown>, '0002_news_and_counters')
  await db.transaction().execute(async (trx) => {
    // That version had these areas only; the areas added since are seeded on the upgrade.
    for (const a of seedAreas.filter((a) => OLDER_AREAS.includes(a.area))) await a.seed(trx, release)
  })
  // The single flag of that time. The upgrade has to turn it into one marker per area, or the
  // areas already present would be seeded again.
  sqlite.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '2026-06-01T00:00:00.000Z')").run()
  // Picture names of that seed.
  sqlite.prepare("UPDATE guide_pictures SET src = '/vntq_img/seed/guide-' || sort || '.png'").run()
  sqlite.prepare("UPDATE banners SET src = '/vntq_img/seed/banner-' || type || '-' || sort || '.jpg'").run()
  // Each text is cut down to a lone picture without width and height, so the upgrade has both a
  // path to rewrite and a size to add.
  sqlite
    .prepare(
      `UPDATE news SET logo = '/vntq_img/seed/news-' || id || '.jpg', big_logo = '/vntq_img/seed/news-' || id || '-big.jpg',
       content = '<p><img src="/vntq_img/seed/news-' || id || '-body.jpg" alt=""></p>'`,
    )
    .run()
  sqlite.prepare("INSERT INTO users (id, mobile, password_hash, created_at) VALUES (7, '13800000007', 'x', 0)").run()
  const read = sqlite.prepare('INSERT INTO news_reads (news_id, user_id, seconds, created_at) VALUES (?, ?, ?, ?)')
  // The first seven rows are to survive and the last six to go. Infinity and 1.5 cannot become
  // integers and stay REAL even in an integer column, while -3 and 1e12 are stored as whole
  // numbers, so only a check of the range can drop them.
  for (const [newsId, userId, seconds, at] of [
    [1, null, 10, DAY1],
    [1, null, 20, DAY1 + MINUTE],
    [1, null, 30, DAY1 + 2 * MINUTE],
    [1, null, 5, DAY2],
    [2, null, 8, DAY1],
    [1, 7, 40, DAY1],
    [1, 7, 50, DAY1 + MINUTE],
    // What the loose validator let through.
    [1, null, Infinity, DAY1],
    [1, 7, Infinity, DAY1],
    [1, 7, -Infinity, DAY1],
    [2, 7, 1.5, DAY1],
    [2, 7, -3, DAY1],
    [2, null, 1e12, DAY1],
  ] as const)
    read.run(newsId, userId, seconds, at)
  sqlite.prepare('INSERT INTO collections (user_id, product_id, created_at) VALUES (7, ?, 0)').run(Infinity)
  sqlite.prepare('INSERT INTO collections (user_id, product_id, created_at) VALUES (7, 3, 0)').run()
  // Closes the file, so that the app opens it afresh as it would after a restart.
  await db.destroy()
}

describe('upgrading a data folder of the previous version', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnello-upgrade-'))
    await olderDataFolder(dir)
    // Opening the folder is the upgrade itself: the migrations after 0002 run here and the areas
    // that are not yet marked get seeded.
    app = await buildApp({ dataDir: dir, logLevel: 'silent', distDir: null })
  })
  afterAll(async () => {
    // The database is closed before its folder is deleted, since an open file can block the
    // removal on some systems.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const all = (q: string) => app.db.sqlite!.prepare(q).all()

  it('keeps the demo content once, under the markers of its areas', async () => {
    for (const [table, n] of [
      ['guide_pictures', 4],
      ['banners', 14],
      ['app_versions', 1],
      ['news', 88],
      ['banks', 15],
    ] as const)
      expect(all(`SELECT count(*) AS n FROM ${table}`), table).toEqual([{ n }])
    // The complete list of keys is compared, so the bare 'seeded' row must be gone as well as each
    // area marked.
    expect(all('SELECT key FROM meta ORDER BY key')).toEqual(
      seedAreas.map((a) => ({ key: `seeded:${a.area}` })).sort((a, b) => a.key.localeCompare(b.key)),
    )
    // Investors were not in the older folder, so these rows show that the newer areas were seeded
    // during the upgrade.
    expect(all('SELECT count(*) AS n FROM investors')).toEqual([{ n: 27 }])
  })

  it('moves the pictures of the older seed to paths that say what they stand for', () => {
    expect(all('SELECT src FROM guide_pictures ORDER BY sort LIMIT 2')).toEqual([
      { src: '/vntq_img/art/guide/1.svg' },
      { src: '/vntq_img/art/guide/2.svg' },
    ])
    expect(all('SELECT src FROM banners WHERE type = 2 AND sort = 4')).toEqual([
      { src: '/vntq_img/art/banner/2-4.svg' },
    ])
    expect(all('SELECT logo, big_logo, content FROM news WHERE id = 17')).toEqual([
      {
        logo: '/vntq_img/art/news/17.svg',
        big_logo: '/vntq_img/art/news/17-big.svg',
        content: '<p><img src="/vntq_img/art/news/17-body.svg" width="700" height="394" alt=""></p>',
      },
    ])
    // In SQLite || binds tighter than LIKE, so the pattern is tried on the three fields joined
    // together.
    expect(all("SELECT count(*) AS n FROM news WHERE logo || big_logo || content LIKE '%/seed/%'")).toEqual([{ n: 0 }])
    // every picture in rich text carries its size once, upgraded or seeded since
    const texts = all(
      `SELECT content AS t FROM news UNION ALL SELECT content FROM courses
       UNION ALL SELECT product_content FROM products UNION ALL SELECT task_content FROM school_tasks`,
    ) as { t: string }[]
    const pictures = texts.flatMap(({ t }) => t.match(/<img [^>]*-body\.svg[^>]*>/g) ?? [])
    // The 88 news hold one picture each, so more than 100 means that the other tables contributed
    // theirs too.
    expect(pictures.length).toBeGreaterThan(100)
    // Anything but exactly one size is listed: a picture the upgrade missed has none, and one
    // handled twice would have two.
    expect(pictures.filter((p) => (p.match(/ width="700" height="394"/g) ?? []).length !== 1)).toEqual([])
  })

  it('drops the stored numbers that are not whole numbers within their range', () => {
    expect(all("SELECT count(*) AS n FROM news_reads WHERE typeof(seconds) <> 'integer'")).toEqual([{ n: 0 }])
    // The top of 60 is no stored report but the guest's 10 + 20 + 30 folded together; the low of 5
    // is the guest's report of the second day.
    expect(all('SELECT max(seconds) AS top, min(seconds) AS low FROM news_reads')).toEqual([{ top: 60, low: 5 }])
    expect(all('SELECT product_id FROM collections')).toEqual([{ product_id: 3 }])
  })

  it("folds a guest's earlier reports into one row per article and day, and leaves users' rows", () => {
    // The folded row keeps the time of its latest report, two minutes after the first. User 7 also
    // has two reports on one article and day, and they stay apart.
    expect(
      all(
        'SELECT news_id, user_id, seconds, reports, day, created_at FROM news_reads ORDER BY news_id, user_id, day, id',
      ),
    ).toEqual([
      { news_id: 1, user_id: null, seconds: 60, reports: 3, day: localDay(DAY1), created_at: DAY1 + 2 * MINUTE },
      { news_id: 1, user_id: null, seconds: 5, reports: 1, day: localDay(DAY2), created_at: DAY2 },
      { news_id: 1, user_id: 7, seconds: 40, reports: 1, day: localDay(DAY1), created_at: DAY1 },
      { news_id: 1, user_id: 7, seconds: 50, reports: 1, day: localDay(DAY1), created_at: DAY1 + MINUTE },
      { news_id: 2, user_id: null, seconds: 8, reports: 1, day: localDay(DAY1), created_at: DAY1 },
    ])
  })

  it('keeps as counted what users’ earlier reports counted, and nothing of guests’', () => {
    expect(all('SELECT user_id, seconds, counted FROM news_reads WHERE news_id = 1 ORDER BY user_id, id')).toEqual([
      { user_id: null, seconds: 60, counted: 0 },
      { user_id: null, seconds: 5, counted: 0 },
      { user_id: 7, seconds: 40, counted: 40 },
      { user_id: 7, seconds: 50, counted: 50 },
    ])
    expect(all('SELECT count(*) AS n FROM item_openings')).toEqual([{ n: 0 }])
  })

  it('answers from the upgraded database', async () => {
    // TOKEN=0 reads as a guest. Article 2 had one guest row left, for DAY1; this report belongs to
    // the current day and so makes a second row instead of joining the first.
    const res = await app.inject({ url: `${apiPaths.look_news}?TOKEN=0&newsid=2&secondNumber=9` })
    expect(res.json()).toMatchObject({ state: 200 })
    expect(all('SELECT count(*) AS n FROM news_reads WHERE news_id = 2')).toEqual([{ n: 2 }])
  })
})

describe('the franchise placements of an earlier seed', () => {
  it('move from the wide picture, whose words their frames cut, to the list picture', async () => {
    const sqlite = new SqliteDatabase(':memory:')
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) })
    await migrate(db, '0013_sized_body_pictures')
    // The rows need no product behind them here.
    sqlite.pragma('foreign_keys = OFF')
    const add = sqlite.prepare("INSERT INTO placements (kind, product_id, img_url, sort) VALUES ('hot', ?, ?, 1)")
    // Both paths end in -big.svg, but only the first lies in the seed's own folder. The uploaded
    // picture must come through unchanged, so matching on the ending alone would be wrong.
    add.run(1, '/vntq_img/art/product/1-big.svg')
    add.run(2, '/upload/product/mine-big.svg')
    await migrate(db)
    expect(sqlite.prepare('SELECT img_url FROM placements ORDER BY product_id').pluck().all()).toEqual([
      '/vntq_img/art/product/1.svg',
      '/upload/product/mine-big.svg',
    ])
    await db.destroy()
  })
})
