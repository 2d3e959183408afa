// What the console reads, on the seeded database with a user, a merchant, a points change and a payout
// request in it: each answer is its declared record and nothing more, and the routes written by their
// serializer send the very text their handlers gave (the test app holds them to it).
import Ajv from 'ajv'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleAnswerFor } from '../../src/shared/schema/console'
import { createMerchant } from '../services/accounts'
import { consoleCall, consoleSignIn, signedInUser, testApp, type ConsoleDesk } from '../testing'
import { closedRecord } from '../testingSerialized'

type Json = Record<string, unknown>

const ajv = new Ajv({ strict: false, allErrors: true })

const t = await testApp()
afterAll(() => t.close())
let boss: ConsoleDesk
let userId = 0
let merchantId = 0
let newsId = 0
let noticeId = 0

beforeAll(async () => {
  boss = await consoleSignIn(t, 'boss', 'admin')
  userId = (await signedInUser(t, '13800005555')).userId
  merchantId = await createMerchant(t.app.db, { account: 'answer_shop', mobile: '13900005555', password: 'secret123' })
  // A change within the bound is made; one above the four-eyes threshold waits for a second admin.
  for (const points of [500, 200_000])
    expect(await consoleCall(t, boss, 'POST', '/people/points', { id: userId, points, reason: '核对' })).toMatchObject({
      state: 200,
    })
  const news = await consoleCall<{ items: { id: number }[] }>(t, boss, 'GET', '/content/news')
  const notices = await consoleCall<{ items: { id: number }[] }>(t, boss, 'GET', '/content/notices')
  newsId = news.result.items[0].id
  noticeId = notices.result.items[0].id
})

describe('what the console reads', () => {
  // Each route, its query, and the list in its answer that has rows here (`.` the answer itself).
  it.each([
    ['/session', {}, null],
    ['/reviews/counts', {}, '.'],
    ['/reviews/reasons', {}, '.'],
    ['/operators', {}, '.'],
    ['/audit', {}, '.'],
    ['/audit/count', {}, null],
    ['/people/search', { q: '1380000555' }, 'people'],
    ['/people/user', { id: () => userId }, 'pointsLog'],
    ['/people/merchant', { id: () => merchantId }, null],
    ['/settings', {}, '.'],
    ['/content/categories', {}, '.'],
    ['/content/news', {}, 'items'],
    ['/content/notices', {}, 'items'],
    ['/content/news', { state: 1, limit: 3 }, 'items'],
    ['/content/news/item', { id: () => newsId }, null],
    ['/content/notices/item', { id: () => noticeId }, null],
    ['/approvals', {}, 'items'],
    ['/approvals', { state: 'decided' }, null],
  ] as [string, Record<string, string | number | (() => number)>, string | null][])(
    '%s %j: the declared record, with rows in it',
    async (path, query, list) => {
      const q = new URLSearchParams(
        Object.entries(query).map(([k, v]) => [k, String(typeof v === 'function' ? v() : v)]),
      ).toString()
      const res = await consoleCall<unknown>(t, boss, 'GET', q ? `${path}?${q}` : path)
      expect(res, path).toMatchObject({ state: 200 })
      const check = ajv.compile(closedRecord(consoleAnswerFor('GET', path)))
      if (!check(res.result)) expect.fail(`${path}: ${ajv.errorsText(check.errors)}`)
      if (list) expect(list === '.' ? res.result : (res.result as Json)[list], path).not.toHaveLength(0)
    },
  )

  it('shows the user’s points change, the payout request and the sessions on their page', async () => {
    const page = await consoleCall<{ pointsLog: unknown[]; sessions: unknown[] }>(
      t,
      boss,
      'GET',
      `/people/user?id=${userId}`,
    )
    expect(page.result.pointsLog).toHaveLength(1)
    expect(page.result.sessions).toHaveLength(1)
    const approvals = await consoleCall<{ items: { points: number }[]; waiting: number }>(t, boss, 'GET', '/approvals')
    expect(approvals.result).toMatchObject({ waiting: 1, items: [{ points: 200_000 }] })
  })
})
