// Lists that grow with what a user does come a page at a time, newest first: every later page starts
// after the last row shown, and walking the pages gives every row once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SeekPage } from '../../src/shared/contract/paging'
import type { PointsHistory } from '../../src/shared/contract/wallet'
import { apiPaths } from '../../src/shared/endpoints'
import { movePoints } from '../services/points'
import { signedInUser, testApp, type TestApp } from '../testing'

let t: TestApp
let seq = 0
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

const newUser = () => signedInUser(t, `1370000${String(++seq).padStart(4, '0')}`)

type Query = Record<string, string | number>

/**
 * Walks a list from its first page (asked with `first`, paging fields and all) to the page that says
 * nothing follows, each later page after the last id shown; answers every page's ids.
 */
async function walk<A extends SeekPage>(
  path: string,
  first: Query,
  rows: (a: A) => { id: number }[],
): Promise<number[][]> {
  const pages: number[][] = []
  let query = first
  for (;;) {
    const res = await t.call<A>(path, { query })
    expect(res.body.state, res.body.msg).toBe(200)
    const ids = rows(res.body.result).map((r) => r.id)
    pages.push(ids)
    if (!res.body.result.hasMore) return pages
    expect(ids.length).toBeGreaterThan(0)
    expect(pages.length).toBeLessThan(100)
    query = { ...first, lastID: ids[ids.length - 1] }
  }
}

describe('the points history, paged', () => {
  const HOUR = 3600_000
  // Noon of 10 March 2026, China time (the service's default zone).
  const MARCH = Date.UTC(2026, 2, 10, 4)
  const APRIL = Date.UTC(2026, 3, 10, 4)
  let user: { userId: number; token: string }
  /** The entries' ids as the history must list them: newest first, the later id first at one instant. */
  let expected: { all: number[]; march: number[] }

  beforeAll(async () => {
    user = await newUser()
    const other = await newUser()
    const db = t.app.db.kysely
    const at: { at: number; month: 'march' | 'april' }[] = []
    // 47 entries in April, 26 in March; every third pair shares its instant, so the key's id must break ties.
    for (let i = 0; i < 73; i++) {
      const base = i < 26 ? MARCH : APRIL
      const k = i < 26 ? i : i - 26
      at.push({ at: base + Math.floor(k / (k % 3 === 0 ? 2 : 1)) * HOUR, month: i < 26 ? 'march' : 'april' })
    }
    // Written out of order, so ids and times do not rise together.
    const order = at.map((_, i) => i).sort((a, b) => ((a * 37) % 73) - ((b * 37) % 73))
    const written: { id: number; at: number; month: string }[] = []
    for (const i of order) {
      await movePoints(db, { userId: user.userId, eventName: `第${i}条`, change: 1, at: at[i].at })
      await movePoints(db, { userId: other.userId, eventName: '别人的', change: 1, at: at[i].at })
      const mine = await db
        .selectFrom('points_log')
        .select('id')
        .where('user_id', '=', user.userId)
        .where('event_name', '=', `第${i}条`)
        .executeTakeFirstOrThrow()
      written.push({ id: mine.id, at: at[i].at, month: at[i].month })
    }
    const newestFirst = [...written].sort((a, b) => b.at - a.at || b.id - a.id)
    expected = {
      all: newestFirst.map((w) => w.id),
      march: newestFirst.filter((w) => w.month === 'march').map((w) => w.id),
    }
  })

  const entries = (a: PointsHistory) => a.vntqWalletlogList

  it.each([
    ['without paging fields: pages of 20', {}, 20],
    ['pages of 7', { pageNum: 7 }, 7],
    ['pages of 50, the most', { pageNum: 50 }, 50],
  ])('%s, newest first, every entry once', async (_, paging, size) => {
    const pages = await walk(apiPaths.lesson_integral, { TOKEN: user.token, ...paging }, entries)
    expect(pages.flat()).toEqual(expected.all)
    expect(pages.map((p) => p.length)).toEqual(
      Array.from({ length: Math.ceil(73 / size) }, (_, i) => Math.min(size, 73 - i * size)),
    )
  })

  it('pages a month the same way, within that month only', async () => {
    const pages = await walk(apiPaths.lesson_integral, { TOKEN: user.token, month: '2026-03', pageNum: 10 }, entries)
    expect(pages.map((p) => p.length)).toEqual([10, 10, 6])
    expect(pages.flat()).toEqual(expected.march)
    const april = await walk(apiPaths.lesson_integral, { TOKEN: user.token, month: '2026-04' }, entries)
    expect(april.flat()).toEqual(expected.all.filter((id) => !expected.march.includes(id)))
  })

  it('says nothing follows on a last page that comes out full', async () => {
    const pages = await walk(apiPaths.lesson_integral, { TOKEN: user.token, month: '2026-03', pageNum: 13 }, entries)
    expect(pages.map((p) => p.length)).toEqual([13, 13])
  })

  it.each([
    ['a page of 51', { pageNum: 51 }, '参数错误：每页条数'],
    ['a page of 0', { pageNum: 0 }, '参数错误：每页条数'],
    ['a last id that is not a number', { lastID: 'x' }, '参数错误：末条编号'],
  ])('refuses %s', async (_, paging, msg) => {
    const res = await t.call(apiPaths.lesson_integral, { query: { TOKEN: user.token, ...paging } })
    expect(res.body).toMatchObject({ state: 300, msg })
  })

  it('refuses to page after an entry of someone else, and tells nothing of it', async () => {
    const other = await newUser()
    await movePoints(t.app.db.kysely, { userId: other.userId, eventName: '别人的', change: 1, at: MARCH })
    const [theirs] = await t.app.db.points.historyPage(other.userId, { limit: 1 })
    const res = await t.call(apiPaths.lesson_integral, { query: { TOKEN: user.token, lastID: theirs.id } })
    expect(res.body).toMatchObject({ state: 300, msg: '参数错误：末条编号' })
  })
})
