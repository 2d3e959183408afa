// The review queues page on the server: a page at a time in the order chosen, each item once, filtered in
// the database, with the real totals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, createOperator, operatorSessions } from '../services/operators'
import { createUser } from '../services/accounts'
import { reviewKinds } from '../services/reviews'
import { queueKinds } from '../db/repos/reviewQueues'
import { testApp, type TestApp } from '../testing'
import { COOKIE } from './console'

let t: TestApp
let cookie: string
/**
 * In milliseconds, the unit of Date.now() and of the recorded times.
 */
const MINUTE = 60_000
/** The withdrawals made here, by id: when, how many points, whose. */
const made = new Map<number, Made>()
/**
 * What each created row was given, so a test can work out the expected answer without asking the
 * server.
 */
interface Made {
  at: number
  integral: number
  mobile: string
  account: string
}

// The order matters: the session needs the operator's id, and each withdrawal needs a user's id.
beforeAll(async () => {
  t = await testApp()
  await createOperator(t.app.db, { name: 'pager', password: 'correct horse' })
  const op = (await t.app.db.operators.byName('pager'))!
  // The session is opened through the service, without a sign-in request. The cookie alone is
  // enough here because the tests send nothing but GETs, and the console asks for the CSRF token
  // on other methods.
  cookie = `${COOKIE}=${(await operatorSessions(t.app.db).open(op.id)).token}`
  // Seeded withdrawals wait too: these come later than any of them, and are told apart by their account.
  const users = []
  for (const mobile of ['13700000001', '13700000002', '13611110000'])
    users.push({ mobile, id: await createUser(t.app.db, { mobile, password: 'secret123' }) })
  for (let i = 0; i < 45; i++) {
    // The users take turns, so each owns 15 of the 45. In the row below, 37 and 45 share no
    // factor, so i * 37 % 45 gives every number from 0 to 44 once: the amounts run from 1000 to
    // 5400 without a repeat, out of step with time. For example, i = 1 gives 4700 and i = 2 gives
    // 3900.
    const u = users[i % 3]
    // Two share each minute: the id breaks the tie.
    const row = { user_id: u.id, ali_account: `pager_${i}%`, integral: 1000 + ((i * 37) % 45) * 100, state: 0 }
    // Withdrawals 0 and 1 get offset 0, 2 and 3 one minute, and the last, 44, gets 22 minutes.
    const at = Date.now() + 1000 * MINUTE + Math.floor(i / 2) * MINUTE
    const { id } = await t.app.db.kysely
      .insertInto('withdrawals')
      .values({ ...row, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The key becomes a number so that the ids in the JSON answers find it.
    made.set(Number(id), { at, integral: row.integral, mobile: u.mobile, account: row.ali_account })
  }
})
afterAll(() => t.close())

/**
 * `total` counts all matches of the filter, not this page's items; `next` is handed back as
 * `after`, and null ends the list.
 */
interface Page {
  items: { id: number; at: number; who: string; summary: string }[]
  total: number
  next: string | null
}

/**
 * Asks for withdrawals unless the query names another kind. The outcome is read from the
 * envelope's state, and the server's message is shown if it is not 200.
 */
async function page(query: Record<string, string | number>): Promise<Page> {
  const qs = new URLSearchParams(Object.entries({ kind: 'withdrawal', ...query }).map(([k, v]) => [k, String(v)]))
  const res = await t.app.inject({ url: `/admin/api/reviews?${qs}`, headers: { cookie } })
  const body = res.json()
  expect(body.state, body.msg).toBe(200)
  return body.result
}

/** Every page of a query, following `next`. */
async function walk(query: Record<string, string | number>) {
  const pages: Page[] = []
  let after: string | null | undefined
  // The first request carries no `after`. The cap of 100 pages stops a position that never runs
  // out from hanging the test.
  do {
    const p = await page({ ...query, ...(after ? { after } : {}) })
    pages.push(p)
    after = p.next
  } while (after && pages.length < 100)
  return pages
}

describe('review queues', () => {
  it('know the same kinds as the review service', () => {
    // Both lists are copied before sorting, so neither shared one is reordered; a kind added to
    // one side alone fails here.
    expect([...queueKinds].sort()).toEqual([...reviewKinds].sort())
  })

  it.each([
    ['oldest', (a: number, b: number) => a <= b],
    ['newest', (a: number, b: number) => a >= b],
  ] as const)('page %s first, each item once, with the real total', async (sort, inOrder) => {
    // Every account made above starts with this text, which keeps the seeded withdrawals out of
    // the exact counts.
    const pages = await walk({ sort, limit: 20, who: 'pager_' })
    expect(pages.map((p) => p.items.length)).toEqual([20, 20, 5])
    expect(pages.every((p) => p.total === 45)).toBe(true)
    const ids = pages.flatMap((p) => p.items.map((i) => i.id))
    expect(new Set(ids).size).toBe(45)
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // alike.
    expect([...ids].sort()).toEqual([...made.keys()].sort())
    const keys = ids.map((id) => [made.get(id)!.at, id] as const)
    // Neighbours must be in order by time and, where the times are equal, by id in the same
    // direction. The comparisons accept equal values, so repeats are caught by the set above
    // instead.
    for (let i = 1; i < keys.length; i++)
      expect(
        inOrder(keys[i - 1][0], keys[i][0]) && (keys[i - 1][0] !== keys[i][0] || inOrder(keys[i - 1][1], keys[i][1])),
      ).toBe(true)
  })

  it('pages by amount, the largest first', async () => {
    // A limit of 7 spreads the 45 over seven pages, the last holding 3, so the order must also
    // hold across page borders.
    const ids = (await walk({ sort: 'amount', limit: 7, who: 'pager_' })).flatMap((p) => p.items.map((i) => i.id))
    expect(ids).toHaveLength(45)
    const amounts = ids.map((id) => made.get(id)!.integral)
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a))
  })

  it('filters in the database: a time window, an amount range, a mobile or a name', async () => {
    const all = [...made.entries()]
    // Both ends of the window fall inside the span of created times, so there are withdrawals to
    // leave out on either side.
    const from = Math.min(...all.map(([, w]) => w.at)) + 5 * MINUTE
    const to = from + 9 * MINUTE
    // Each query is paired with the same rule written over the recorded rows. Bounds are
    // inclusive: 2000 to 3000 in steps of 100 matches 11 withdrawals. The ten-digit prefix matches
    // two of the users, so 30 withdrawals, and 13611 matches the third, so 15.
    const cases: [Record<string, string | number>, (w: Made) => boolean][] = [
      [{ from, to, who: 'pager_' }, (w) => w.at >= from && w.at <= to],
      [{ min: 2000, max: 3000, who: 'pager_' }, (w) => w.integral >= 2000 && w.integral <= 3000],
      [{ who: '1370000000' }, (w) => w.mobile.startsWith('1370000000')],
      [{ who: '13611' }, (w) => w.mobile === '13611110000'],
      // Anywhere in a name, with % and _ as literals: pager_3% only, not pager_30%.
      [{ who: '_3%' }, (w) => w.account.includes('_3%')],
    ]
    for (const [query, expected] of cases) {
      const pages = await walk({ ...query, limit: 50 })
      const ids = pages.flatMap((p) => p.items.map((i) => i.id))
      const want = all.filter(([, w]) => expected(w)).map(([id]) => id)
      // Without this, a case that matches nothing would pass on an empty answer.
      expect(want.length, JSON.stringify(query)).toBeGreaterThan(0)
      expect(ids.filter((id) => made.has(id)).sort(), JSON.stringify(query)).toEqual(want.sort())
      // The seeded withdrawals have neither these accounts nor these numbers.
      expect(pages[0].total, JSON.stringify(query)).toBe(want.length)
    }
  })

  it('count every queue in full: no cap', async () => {
    const res = await t.app.inject({ url: '/admin/api/reviews/counts', headers: { cookie } })
    const counts = res.json().result as { kind: string; count: number }[]
    const withdrawals = counts.find((c) => c.kind === 'withdrawal')!.count
    // No `who` is given here, so the seeded withdrawals count on both sides; that is why the next
    // check is a minimum and not exactly 45.
    expect(withdrawals).toBe((await page({ limit: 1 })).total)
    expect(withdrawals).toBeGreaterThanOrEqual(45)
  })

  it('refuse a page position or sort they do not know', async () => {
    // 0 and 51 lie just outside the limits 1 and 50 used above. The helper `page` cannot serve
    // here, as it expects state 200.
    for (const bad of ['after=1', 'after=a:b', 'sort=random', 'limit=51', 'limit=0'])
      expect(
        (await t.app.inject({ url: `/admin/api/reviews?kind=withdrawal&${bad}`, headers: { cookie } })).json().state,
        bad,
      ).toBe(300)
  })
})

describe('the audit log', () => {
  it('pages 50 at a time with the total the filter matches', async () => {
    const op = (await t.app.db.operators.byName('pager'))!
    // i % 3 is 0 for 0, 3, up to 117, which makes 40 entries of points.move and 80 of
    // settings.change. The exact counts below need this operator to have no other entries.
    for (let i = 0; i < 120; i++)
      await audit(t.app.db, op, {
        action: i % 3 ? 'settings.change' : 'points.move',
        target: `t#${i}`,
        address: '127.0.0.1',
      })
    const get = async (path: string) =>
      (await t.app.inject({ url: `/admin/api${path}`, headers: { cookie } })).json().result
    // Part of the name in another case must still find the operator.
    expect((await get('/audit/count?operator=PAG')).total).toBe(120)
    expect((await get('/audit/count?operator=pager&action=points.move')).total).toBe(40)
    const seen: number[] = []
    let before: number | undefined
    // Each round asks for entries before the last id seen, giving 50, 50 and 20. A short page ends
    // the loop before its last entry is read, so an empty page is fine too.
    for (;;) {
      const page = (await get(`/audit?operator=pager${before ? `&before=${before}` : ''}`)) as { id: number }[]
      seen.push(...page.map((e) => e.id))
      if (page.length < 50) break
      before = page[page.length - 1].id
    }
    expect(seen).toHaveLength(120)
    expect(new Set(seen).size).toBe(120)
    // The ids are distinct, so this demands strictly falling ids, across page borders as well.
    expect(seen).toEqual([...seen].sort((a, b) => b - a))
  })
})
