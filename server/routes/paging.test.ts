// Lists that grow with what a user does come a page at a time, newest first: every later page starts
// after the last row shown, and walking the pages gives every row once.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CollectionAnswer, ConsultationList, MerchantProducts } from '../../src/shared/contract/franchise'
import type { ConcernAnswer } from '../../src/shared/contract/invest'
import type { SeekPage } from '../../src/shared/contract/paging'
import type { UserTaskList } from '../../src/shared/contract/tasks'
import type { PointsHistory } from '../../src/shared/contract/wallet'
import { apiPaths } from '../../src/shared/endpoints'
import { createMerchant } from '../services/accounts'
import { movePoints } from '../services/points'
import { signedInUser, testApp, type TestApp } from '../testing'

let t: TestApp
/**
 * Shared by both groups below, so no two users of this file get the same mobile number: the first
 * is 13700000001, the second 13700000002.
 */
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
async function walk<A>(
  path: string,
  first: Query,
  rows: (a: A) => { id: number }[],
  more: (a: A) => boolean = (a) => (a as SeekPage).hasMore,
): Promise<number[][]> {
  const pages: number[][] = []
  let query = first
  for (;;) {
    const res = await t.call<A>(path, { query })
    expect(res.body.state, res.body.msg).toBe(200)
    const ids = rows(res.body.result).map((r) => r.id)
    pages.push(ids)
    // The only way out of the loop: the answer itself must say that nothing follows. A list that
    // wrongly says more follows shows up as an extra page or fails one of the two checks below.
    if (!more(res.body.result)) return pages
    // An empty page that claims more follows would leave no last id to go on from.
    expect(ids.length).toBeGreaterThan(0)
    // Ends the walk if the server ignores lastID and keeps answering the same page.
    expect(pages.length).toBeLessThan(100)
    // Built from `first` each time, so the month, page size and token stay the same and only
    // lastID moves on.
    query = { ...first, lastID: ids[ids.length - 1] }
  }
}

describe('the points history, paged', () => {
  const HOUR = 3600_000
  // Noon of 10 March 2026, China time (the service's default zone).
  const MARCH = Date.UTC(2026, 2, 10, 4)
  // Date.UTC counts months from 0, so 3 is April. Starting at noon on the 10th leaves room: the
  // entries reach at most 46 hours further and stay inside their month in any time zone.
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
      // The position within the month. Multiples of 3 are halved to make ties: k = 3 lands on hour
      // 1 together with k = 1, and k = 9 on hour 4 together with k = 4.
      const k = i < 26 ? i : i - 26
      at.push({ at: base + Math.floor(k / (k % 3 === 0 ? 2 : 1)) * HOUR, month: i < 26 ? 'march' : 'april' })
    }
    // Written out of order, so ids and times do not rise together.
    const order = at.map((_, i) => i).sort((a, b) => ((a * 37) % 73) - ((b * 37) % 73))
    const written: { id: number; at: number; month: string }[] = []
    for (const i of order) {
      // The event name is unique for each entry, which is how its id is found again just below.
      await movePoints(db, { userId: user.userId, eventName: `第${i}条`, change: 1, at: at[i].at })
      // Another user gets an entry at the same instant each time, so a history that forgets whose
      // it is would show foreign ids.
      await movePoints(db, { userId: other.userId, eventName: '别人的', change: 1, at: at[i].at })
      const mine = await db
        .selectFrom('points_log')
        .select('id')
        .where('user_id', '=', user.userId)
        .where('event_name', '=', `第${i}条`)
        .executeTakeFirstOrThrow()
      written.push({ id: mine.id, at: at[i].at, month: at[i].month })
    }
    // The order the server must reproduce, worked out here without it: later time first, and at
    // equal times the higher id first.
    const newestFirst = [...written].sort((a, b) => b.at - a.at || b.id - a.id)
    expected = {
      all: newestFirst.map((w) => w.id),
      march: newestFirst.filter((w) => w.month === 'march').map((w) => w.id),
    }
  })

  const entries = (a: PointsHistory) => a.vntqWalletlogList

  // For the 73 entries the pages come out as 20, 20, 20, 13, then as ten of 7 and one of 3, then
  // as 50 and 23.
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
    // March holds 26 entries.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 6])
    expect(pages.flat()).toEqual(expected.march)
    const april = await walk(apiPaths.lesson_integral, { TOKEN: user.token, month: '2026-04' }, entries)
    // April must be what is left of the full history once March is taken out, in the same order.
    // This also shows that no entry falls between the two months.
    expect(april.flat()).toEqual(expected.all.filter((id) => !expected.march.includes(id)))
  })

  // 26 entries are exactly two pages of 13. A server that takes a full page as a sign of more
  // would send the walk on to a third page.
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
    // Takes the id straight from the repository, since the signed-in user has no way to see it.
    const [theirs] = await t.app.db.points.historyPage(other.userId, { limit: 1 })
    const res = await t.call(apiPaths.lesson_integral, { query: { TOKEN: user.token, lastID: theirs.id } })
    // The same message as for a last id that is not a number, so the answer does not reveal that
    // the entry exists.
    expect(res.body).toMatchObject({ state: 300, msg: '参数错误：末条编号' })
  })
})

describe('the other lists that grow with what their owner does, paged', () => {
  // 23 rows need more than one page at both sizes used below and leave a short last page: 10, 10,
  // 3 and 20, 3.
  const N = 23
  const BASE = Date.UTC(2026, 4, 1)
  /** The k-th row's time: pairs share an instant, so the key's second column must break ties. */
  const atOf = (k: number) => BASE + Math.floor(k / 2) * 60_000
  /** 0 … n-1 in a scrambled order, so ids and times do not rise together. */
  const scrambled = (n: number) => Array.from({ length: n }, (_, i) => (i * 7) % n)
  // A function and not a constant, because `t` is set only in beforeAll, after this block has been
  // read.
  const db = () => t.app.db.kysely

  async function member() {
    const u = await newUser()
    // Written directly to the table, so no order has to be paid first. The task list case asks
    // with such a user.
    await db().updateTable('users').set({ state: 1, role_id: 12 }).where('id', '=', u.userId).execute()
    return u
  }
  // Numbers the accounts and mobiles so that each merchant is new. The prefix 1360000 differs from
  // the one the users get.
  let merchants = 0
  async function merchant() {
    const id = await createMerchant(t.app.db, {
      account: `pager${++merchants}`,
      mobile: `1360000${String(merchants).padStart(4, '0')}`,
      password: 'secret123',
    })
    // The session is issued directly, without a login request.
    return { id, token: await t.app.sessions.issue('merchant', id) }
  }
  async function someIds(table: 'products' | 'investors' | 'organizations' | 'school_tasks', n: number) {
    let q = db().selectFrom(table).select('id').orderBy('id').limit(n)
    if (table === 'products') q = q.where('state', '=', 1)
    const ids = (await q.execute()).map((r) => r.id)
    // Fails here, with a plain count, if the seed data has too few rows, and not later as a
    // puzzling page length.
    expect(ids).toHaveLength(n)
    return ids
  }
  /**
   * Rows written in a scrambled order, `write` answering each row's id; answers the targets and the rows'
   * ids newest first (the later row first at one instant).
   */
  async function written(targets: number[], write: (target: number, at: number) => Promise<number>) {
    const rows: { target: number; at: number; id: number }[] = []
    // Steps of 7 modulo 23 reach each index once: 0, 7, 14, 21, 5 and so on. A length divisible by
    // 7 would repeat some indexes and miss others.
    for (const k of scrambled(targets.length))
      rows.push({ target: targets[k], at: atOf(k), id: await write(targets[k], atOf(k)) })
    // Ties are broken by whatever id `write` answered, so `write` must answer the id that the list
    // under test uses for its order.
    rows.sort((a, b) => b.at - a.at || b.id - a.id)
    return { targets: rows.map((r) => r.target), ids: rows.map((r) => r.id) }
  }
  // Targets for lists whose rows have no target of their own: just the numbers 0 to 22.
  const places = Array.from({ length: N }, (_, k) => k)

  // The answer parameter is `never` so that cases with different answer types fit into one array.
  // The test casts it back before use.
  type Case = {
    path: string
    query: Query
    rows: (a: never) => { id: number }[]
    more?: (a: never) => boolean
    expected: number[]
  }
  // Each case is a function that writes its rows when its test runs. The table is built while
  // tests are collected, when there is no app yet.
  const cases: [string, () => Promise<Case>][] = [
    [
      'collections',
      async () => {
        const u = await newUser()
        const other = await newUser()
        const products = await someIds('products', N)
        const add = async (userId: number, product: number, at: number) =>
          (
            await db()
              .insertInto('collections')
              .values({ user_id: userId, product_id: product, created_at: at })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        // The list shows product ids, so the targets are expected and not the ids of the
        // collection rows. Those row ids still decide between two products collected at one
        // instant.
        const expected = (await written(products, (p, at) => add(u.userId, p, at))).targets
        // An hour after BASE is later than any of the user's own rows, which end at 11 minutes.
        // Without a filter by user, the first product would come out at the top or twice.
        await add(other.userId, products[0], BASE + 3600_000)
        return {
          path: apiPaths.lesson_collent,
          query: { TOKEN: u.token },
          rows: (a: CollectionAnswer) => a.vntqMerchantList,
          expected,
        }
      },
    ],
    ...(['organizations', 'investors'] as const).map((kind): [string, () => Promise<Case>] => [
      `followed ${kind}`,
      async () => {
        const u = await newUser()
        const targets = await someIds(kind, N)
        const table = kind === 'investors' ? 'investor_follows' : 'organization_follows'
        const column = kind === 'investors' ? 'investor_id' : 'organization_id'
        const { targets: expected } = await written(targets, async (target, at) => {
          // Table and column differ between the two kinds. They go in as identifiers through
          // sql.table and sql.ref, while the values are bound as parameters.
          await sql`INSERT INTO ${sql.table(table)} (user_id, ${sql.ref(column)}, created_at)
            VALUES (${u.userId}, ${target}, ${at})`.execute(db())
          // Answers the target's id and not a row id: of two follows at one instant, the one with
          // the higher target id is expected first.
          return target
        })
        return {
          path: apiPaths.lesson_attention,
          query: { TOKEN: u.token, concernType: kind === 'investors' ? 2 : 1 },
          rows: (a: ConcernAnswer) => (kind === 'investors' ? a.vntqInvestorList : a.vntqOrganizationList),
          // This answer has a flag for each of its two lists, so the default `hasMore` cannot be
          // used.
          more: (a: ConcernAnswer) => (kind === 'investors' ? a.hasMoreInvestors : a.hasMoreOrganizations),
          expected,
        }
      },
    ]),
    [
      'consultations to a merchant',
      async () => {
        const m = await merchant()
        const other = await merchant()
        // An existing product serves as a template, so that every column has a usable value. Its
        // id is set to undefined below, which leaves the database to give a new one.
        const [model] = await db().selectFrom('products').selectAll().where('state', '=', 1).limit(1).execute()
        const own = async (merchantId: number) =>
          (
            await db()
              .insertInto('products')
              .values({ ...model, id: undefined, merchant_id: merchantId })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        // The merchant needs a product of its own for the consultations to refer to.
        const product = await own(m.id)
        const add = async (merchantId: number, productId: number, at: number) =>
          (
            await db()
              .insertInto('consultations')
              .values({
                product_id: productId,
                merchant_id: merchantId,
                user_id: null,
                consult_name: '张三',
                consult_mobile: '13800000000',
                consult_content: `咨询${at}`,
                created_at: at,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        const { ids } = await written(places, (_, at) => add(m.id, product, at))
        // A consultation to another merchant, about that merchant's own product. It must not turn
        // up in the list.
        await add(other.id, await own(other.id), BASE)
        return {
          path: apiPaths.shanghu_userword,
          query: { MerchantTOKEN: m.token },
          rows: (a: ConsultationList) => a.vntqUserConsultList,
          expected: ids,
        }
      },
    ],
    [
      "a merchant's projects, whatever their state",
      async () => {
        const m = await merchant()
        const [model] = await db().selectFrom('products').selectAll().where('state', '=', 1).limit(1).execute()
        // The states run 0, 1, 2, 0 and so on, so a list that kept to one state would lose about
        // two thirds of the rows.
        const { ids } = await written(
          places,
          async (k, at) =>
            (
              await db()
                .insertInto('products')
                .values({ ...model, id: undefined, merchant_id: m.id, state: k % 3, register_date: at })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
        )
        return {
          path: apiPaths.shanghu_myitem,
          query: { MerchantTOKEN: m.token },
          rows: (a: MerchantProducts) => a.vntqProductVoList,
          expected: ids,
        }
      },
    ],
    [
      "a user's tasks in progress",
      async () => {
        const u = await member()
        // 23 tasks for the list and three more for the stage that must stay out of it.
        const tasks = await someIds('school_tasks', N + 3)
        // Every application carries the same time, so only the order of writing can decide the
        // order of the list.
        const take = async (task: number, stage: number) =>
          (
            await db()
              .insertInto('task_applications')
              .values({ task_id: task, user_id: u.userId, stage, applied_at: BASE })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        // The latest taken first; three at another stage are not in this list.
        const order: number[] = []
        for (const k of scrambled(N)) {
          await take(tasks[k], 1)
          // Put in front, because a task taken later must be listed earlier. The list shows task
          // ids, not application ids.
          order.unshift(tasks[k])
        }
        for (const task of tasks.slice(N)) await take(task, 2)
        return {
          path: apiPaths.user_task,
          query: { TOKEN: u.token, taskType: 2 },
          rows: (a: UserTaskList) => a.vntqschoolposttaskList,
          expected: order,
        }
      },
    ],
  ]

  it.each(cases)('%s: pages of 10 and, without paging fields, of 20, newest first, every row once', async (_, make) => {
    const c = await make()
    // Guards the case itself: the page lengths below are worked out for exactly 23 rows.
    expect(c.expected).toHaveLength(N)
    const rows = c.rows as (a: unknown) => { id: number }[]
    const more = c.more as ((a: unknown) => boolean) | undefined
    const tens = await walk(c.path, { ...c.query, pageNum: 10 }, rows, more)
    expect(tens.map((p) => p.length)).toEqual([10, 10, 3])
    expect(tens.flat()).toEqual(c.expected)
    // Reads the same rows again without a page size. Walking changes nothing, so both walks must
    // give the same ids.
    const twenties = await walk(c.path, c.query, rows, more)
    expect(twenties.map((p) => p.length)).toEqual([20, 3])
    expect(twenties.flat()).toEqual(c.expected)
  })

  it('answers the first page of both follow lists without paging fields, and wants the list a last row is of', async () => {
    const u = await newUser()
    // 21 organizations are one more than a default page, so the first answer is full and must say
    // that more follow.
    for (const id of await someIds('organizations', 21))
      await t.app.db.invest.setFollow('organization', u.userId, id, true, BASE + id)
    await t.app.db.invest.setFollow('investor', u.userId, 1, true, BASE)
    const both = (await t.call<ConcernAnswer>(apiPaths.lesson_attention, { query: { TOKEN: u.token } })).body.result
    expect(both.vntqOrganizationList).toHaveLength(20)
    expect(both.vntqInvestorList.map((i) => i.id)).toEqual([1])
    expect([both.hasMoreOrganizations, both.hasMoreInvestors]).toEqual([true, false])
    // An id alone does not tell whether it belongs to an organization or an investor, so the
    // request below is refused until concernType names the list.
    const last = both.vntqOrganizationList[19].id
    expect((await t.call(apiPaths.lesson_attention, { query: { TOKEN: u.token, lastID: last } })).body).toMatchObject({
      state: 300,
      msg: '参数错误：关注列表',
    })
    const rest = (
      await t.call<ConcernAnswer>(apiPaths.lesson_attention, {
        query: { TOKEN: u.token, concernType: 1, lastID: last },
      })
    ).body.result
    expect(rest.vntqOrganizationList).toHaveLength(1)
    // Once a list is named, the other comes back empty, although the user does follow an investor.
    expect(rest.vntqInvestorList).toEqual([])
  })
})
