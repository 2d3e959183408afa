// Money that needs two people, the whole record of an item, bulk decisions and the canned reasons, through
// the console's API as operators call it (and the CLI beside it, on the same database).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type { MoneyApproval, ReviewItem } from '../../src/shared/contract/console'
import { movePoints } from '../services/points'
import { setSetting, CLI } from '../services/people'
import { consoleCall, consoleSignIn, runCli, signedInUser, testApp, type ConsoleDesk, type TestApp } from '../testing'

/**
 * Filled by the hook below, and every helper in this file closes over it, so none of them may be
 * called while the module is still loading.
 */
let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

type Desk = ConsoleDesk
const signIn = (name: string, role: 'admin' | 'reviewer') => consoleSignIn(t, name, role)
/**
 * The result type defaults to `unknown`, so a test that reads into `result` has to name the shape
 * it expects.
 */
const call = <T = unknown>(who: Desk, method: 'GET' | 'POST', path: string, payload?: object) =>
  consoleCall<T>(t, who, method, path, payload)

/**
 * Written into the `fourEyesPoints` setting before the tests run. The bound is inclusive: 10,000
 * moves at once, 10,001 waits for a second admin.
 */
const THRESHOLD = 10_000
/**
 * Shared by all tests here, so each `mobile()` gives a number not used before: the first is
 * 13600000001, the next 13600000002. A fresh user starts with no points, which the exact balances
 * below rely on.
 */
let n = 0
const mobile = () => `1360000${String(++n).padStart(4, '0')}`
/**
 * Reads the stored balance from the database, not from a route's answer, so a wrong answer cannot
 * hide a wrong balance. An unknown user id throws here.
 */
const balance = async (userId: number) => (await t.app.db.users.byId(userId))!.integral
/**
 * Asks without a state, which the route takes as `waiting`, and sees the first page only (up to 50
 * requests).
 */
const waiting = async (who: Desk) => (await call<{ items: MoneyApproval[] }>(who, 'GET', '/approvals')).result.items
/**
 * Matches the target exactly, within the 1000 entries fetched, and reverses them so they read
 * oldest first: an ask comes before its approval, and `.at(-1)` is the latest.
 */
const audits = async (target: string) =>
  (await t.app.db.operators.auditEntries({ limit: 1000 })).filter((e) => e.target === target).reverse()

/**
 * Sets up a withdrawal that waits for a decision, asked for through the app's own endpoint. With
 * 9900 the user is given 20,901 points, and 11,001 are left once the request has taken its share.
 */
async function withdrawal(integral: number) {
  const u = await signedInUser(t, mobile())
  // A withdrawal leaves more than 11000 points behind.
  await movePoints(t.app.db.kysely, {
    userId: u.userId,
    eventName: '测试赠送',
    change: integral + 11_001,
    at: Date.now(),
  })
  const res = await t.call(apiPaths.exchange, {
    query: { TOKEN: u.token },
    form: { aliAccount: '13912345678', integral },
  })
  expect(res.body.state).toBe(200)
  // The id is looked up in the waiting list by user. That is unambiguous because the user was made
  // a few lines above and has asked only once.
  const id = (await t.app.db.wallet.waitingWithdrawals()).find((w) => w.user_id === u.userId)!.id
  return { ...u, id }
}

/**
 * Three admins are needed: one asks, one decides, and a third tries again or races the second.
 * Their sign-in names (qin, han, wei, and zhou for the reviewer) are what the audit entries and
 * messages below are checked against.
 */
let first: Desk
let second: Desk
let third: Desk
let reviewer: Desk
beforeAll(async () => {
  ;[first, second, third, reviewer] = await Promise.all([
    signIn('qin', 'admin'),
    signIn('han', 'admin'),
    signIn('wei', 'admin'),
    signIn('zhou', 'reviewer'),
  ])
  // Set through the service with the CLI as the actor, not by one of the desks, so no test depends
  // on an admin having changed it first.
  await setSetting(t.app.db, CLI, 'fourEyesPoints', String(THRESHOLD))
})

describe('points within the bound an admin sets', () => {
  it('takes any whole amount up to the bound and refuses past it with a message, moving nothing', async () => {
    const u = await signedInUser(t, mobile())
    expect((await call(first, 'POST', '/people/points', { id: u.userId, points: 150, reason: '补偿' })).result).toEqual(
      {
        balance: 150,
      },
    )
    // A bound of 1000 lies well under the four-eyes threshold, so ±1001 can be refused by this
    // bound alone.
    expect(await call(first, 'POST', '/settings', { key: 'pointsMoveMax', value: '1000' })).toMatchObject({
      state: 200,
    })
    // One past the bound in each direction shows that the size counts and not the sign. The huge
    // amount is also above the four-eyes threshold, yet it is refused outright and not filed as a
    // request.
    for (const points of [1001, -1001, 1_000_000_000_000])
      expect(await call(first, 'POST', '/people/points', { id: u.userId, points, reason: '补偿' })).toMatchObject({
        state: 300,
        msg: `每次最多增减1000积分（设置“积分调整上限”），${points}超出上限`,
      })
    expect(await balance(u.userId)).toBe(150)
    // Raised again because the tests below share this database and move up to 19,000 points at a
    // time, which a bound of 1000 would refuse.
    await call(first, 'POST', '/settings', { key: 'pointsMoveMax', value: '10000000' })
  })
})

describe('four eyes on points', () => {
  it('moves an amount at the threshold at once, and files one above it for another admin', async () => {
    const u = await signedInUser(t, mobile())
    expect(
      (await call(first, 'POST', '/people/points', { id: u.userId, points: THRESHOLD, reason: '活动' })).result,
    ).toEqual({ balance: THRESHOLD })
    // Above the threshold the same route answers with `asked`, the id of the request, in place of
    // `balance`. The state is still 200, so a caller has to look at the result to know whether
    // points moved.
    const asked = await call<{ asked: number }>(first, 'POST', '/people/points', {
      id: u.userId,
      points: THRESHOLD + 1,
      reason: '大额奖励',
    })
    expect(asked.state).toBe(200)
    const id = asked.result.asked
    expect(id).toBeGreaterThan(0)
    expect(await balance(u.userId)).toBe(THRESHOLD)
    expect((await waiting(second)).find((a) => a.id === id)).toMatchObject({
      kind: 'points',
      targetId: u.userId,
      points: THRESHOLD + 1,
      reason: '大额奖励',
      askedBy: 'qin',
      state: 0,
    })

    // Never the one who asked, never a reviewer.
    expect(await call(first, 'POST', '/approvals/decide', { id, approve: 1 })).toMatchObject({
      state: 300,
      msg: '不能批准或驳回自己发起的申请，请由另一位管理员处理',
    })
    // The reviewer gets 403 because the route demands the admin role, while the asking admin above
    // has that role and gets a refusal with a message.
    expect(await call(reviewer, 'POST', '/approvals/decide', { id, approve: 1 })).toMatchObject({ state: 403 })
    expect(await balance(u.userId)).toBe(THRESHOLD)

    expect(await call(second, 'POST', '/approvals/decide', { id, approve: 1 })).toMatchObject({
      state: 200,
      result: { outcome: 'applied' },
    })
    // The direct move and the approved one add up: 10,000 + 10,001 = 20,001.
    expect(await balance(u.userId)).toBe(2 * THRESHOLD + 1)
    // Once: a second decision changes nothing.
    expect(await call(third, 'POST', '/approvals/decide', { id, approve: 1 })).toMatchObject({
      state: 300,
      msg: '该申请已处理，不能再次处理',
    })
    expect(await balance(u.userId)).toBe(2 * THRESHOLD + 1)
    // The history's first row is the newest. The reason given with the request becomes the event
    // name the user's points log carries.
    expect((await t.app.db.points.history(u.userId))[0]).toMatchObject({
      event_name: '大额奖励',
      change_value: THRESHOLD + 1,
    })

    // Exactly two entries: the refused attempts by qin, zhou and wei left no trace under this
    // request.
    const asks = await audits(`approval#${id}`)
    expect(asks.map((e) => [e.operator_name, e.action])).toEqual([
      ['qin', 'approval.ask'],
      ['han', 'approval.approve'],
    ])
    // The move is logged under the admin who approved it, and its text names both people, so the
    // user's own log shows who asked without a look at the request.
    const moved = (await audits(`user#${u.userId}`)).filter((e) => e.action === 'points.move').at(-1)!
    expect(moved.operator_name).toBe('han')
    expect(moved.after).toContain('qin发起，han复核')
  })

  it('applies a request once when two admins approve it at the same moment', async () => {
    const u = await signedInUser(t, mobile())
    const { result } = await call<{ asked: number }>(first, 'POST', '/people/points', {
      id: u.userId,
      points: 18_000,
      reason: '并发',
    })
    // Four approvals at once, two from each admin, cover both a race between two people and one
    // person sending twice. If checking and applying could interleave, the balance would be a
    // multiple of 18,000.
    const answers = await Promise.all(
      [second, third, second, third].map((who) =>
        call(who, 'POST', '/approvals/decide', { id: result.asked, approve: 1 }),
      ),
    )
    expect(answers.filter((a) => a.state === 200)).toHaveLength(1)
    expect(await balance(u.userId)).toBe(18_000)
    // The three calls that lost the race must not add an approval entry of their own.
    expect((await audits(`approval#${result.asked}`)).map((e) => e.action)).toEqual([
      'approval.ask',
      'approval.approve',
    ])
  })

  it('keeps the points where they were when another admin rejects, with the reason in the log', async () => {
    const u = await signedInUser(t, mobile())
    const { result } = await call<{ asked: number }>(first, 'POST', '/people/points', {
      id: u.userId,
      points: 19_000,
      reason: '误操作',
    })
    // A rejection without a note is refused before the request is touched, so it still waits and
    // the next call can decide it.
    expect(await call(second, 'POST', '/approvals/decide', { id: result.asked, approve: 0 })).toMatchObject({
      state: 300,
      msg: '驳回时请填写原因',
    })
    expect(
      await call(second, 'POST', '/approvals/decide', { id: result.asked, approve: 0, note: '金额不对' }),
    ).toMatchObject({ result: { outcome: 'rejected' } })
    // Nothing has to be given back on a rejection, because asking never moved the points.
    expect(await balance(u.userId)).toBe(0)
    expect((await audits(`approval#${result.asked}`)).at(-1)).toMatchObject({
      operator_name: 'han',
      action: 'approval.reject',
      after: '驳回：金额不对',
    })
  })

  it('has the CLI ask as well: its large change waits for an admin in the console', async () => {
    const m = mobile()
    const u = await signedInUser(t, m)
    const cli = await runCli(t, ['give-points', '--mobile', m, '--points', '16000', '--reason', '线下活动'])
    // Filing a request counts as success for the CLI: it exits with 0 and says that the request
    // waits, though no points have moved yet.
    expect(cli).toEqual({ code: 0, out: expect.stringMatching(/four-eyes threshold.*request \d+ waits/) })
    expect(await balance(u.userId)).toBe(0)
    const request = (await waiting(first)).find((a) => a.targetId === u.userId)!
    // The CLI is no operator, so the request has a name but no operator id. Any of the admins may
    // therefore decide it, here the first one.
    expect(request).toMatchObject({ askedBy: 'cli', askedById: null, points: 16_000 })
    expect(await call(first, 'POST', '/approvals/decide', { id: request.id, approve: 1 })).toMatchObject({
      result: { outcome: 'applied' },
    })
    expect(await balance(u.userId)).toBe(16_000)
  })
})

describe('four eyes on payouts', () => {
  it('pays a withdrawal at the threshold at once; one above waits, is asked once, and pays when another admin approves', async () => {
    // 9900 is under the threshold, so a reviewer alone can pay it. `asked: null` says that no
    // request was filed, and state 1 is a paid withdrawal.
    const small = await withdrawal(9900)
    expect(
      (await call(reviewer, 'POST', '/reviews/decide', { kind: 'withdrawal', id: small.id, approve: 1 })).result,
    ).toEqual({
      asked: null,
    })
    expect((await t.app.db.wallet.withdrawal(small.id))!.state).toBe(1)

    const big = await withdrawal(10_500)
    // The reviewer's approval of 10,500 pays nothing yet. It files the request, and the withdrawal
    // stays in state 0.
    const asked = await call<{ asked: number }>(reviewer, 'POST', '/reviews/decide', {
      kind: 'withdrawal',
      id: big.id,
      approve: 1,
    })
    expect(asked.result.asked).toBeGreaterThan(0)
    expect((await t.app.db.wallet.withdrawal(big.id))!.state).toBe(0)
    // Still in its queue, marked as waiting for a second admin; asking again is refused.
    const item = await call<ReviewItem>(first, 'GET', `/reviews/item?kind=withdrawal&id=${big.id}`)
    expect(item.result.item).toMatchObject({ pays: 10_500, payee: '13912345678' })
    expect(item.result.approval).toMatchObject({ id: asked.result.asked, askedBy: 'zhou', payee: '13912345678' })
    // Refused although this admin did not ask: once a request is open, the second approval has to
    // go through `/approvals/decide`, not through the review queue again.
    expect(await call(first, 'POST', '/reviews/decide', { kind: 'withdrawal', id: big.id, approve: 1 })).toMatchObject({
      state: 300,
      msg: '这笔提现已在等待另一位管理员复核',
    })

    // The request came from the reviewer zhou, so qin counts as the other person even after the
    // refused attempt above.
    expect(await call(first, 'POST', '/approvals/decide', { id: asked.result.asked, approve: 1 })).toMatchObject({
      result: { outcome: 'applied' },
    })
    expect((await t.app.db.wallet.withdrawal(big.id))!.state).toBe(1)
    // Once paid, the item has left the queue: `item` and `approval` are null, and `decided` names
    // the admin who approved, not the reviewer who asked.
    const decided = await call<ReviewItem>(second, 'GET', `/reviews/item?kind=withdrawal&id=${big.id}`)
    expect(decided.result).toMatchObject({ item: null, decided: { by: 'qin', decision: 'approve' }, approval: null })
    // The withdrawal's own log holds one entry, by the admin whose approval paid it.
    expect((await audits(`withdrawal#${big.id}`)).map((e) => [e.operator_name, e.action])).toEqual([
      ['qin', 'review.approve'],
    ])
  })

  it('voids the request when the withdrawal is rejected meanwhile: the points return once and nothing is paid', async () => {
    const w = await withdrawal(12_000)
    const { result } = await call<{ asked: number }>(first, 'POST', '/reviews/decide', {
      kind: 'withdrawal',
      id: w.id,
      approve: 1,
    })
    // A waiting request does not lock the withdrawal: a reviewer may still reject it, and that
    // closes the request too.
    expect(
      await call(reviewer, 'POST', '/reviews/decide', { kind: 'withdrawal', id: w.id, approve: 0, reason: '帐号有误' }),
    ).toMatchObject({ state: 200 })
    expect(await call(second, 'POST', '/approvals/decide', { id: result.asked, approve: 1 })).toMatchObject({
      state: 300,
      msg: '该申请已处理，不能再次处理',
    })
    expect((await t.app.db.wallet.withdrawal(w.id))!.state).toBe(2)
    // The user was given 23,001 points and has them all again. A second refund would make it
    // 35,001.
    expect(await balance(w.userId)).toBe(12_000 + 11_001)
    // State 3 marks a request that lapsed because its withdrawal was decided elsewhere.
    expect((await t.app.db.approvals.byId(result.asked))!.state).toBe(3)
  })
})

describe('bulk decisions and the whole record', () => {
  it('decides several items in one step, each on its own with its own audit entry, and tells which were taken', async () => {
    const items = [await withdrawal(9900), await withdrawal(9900), await withdrawal(9900)]
    // One taken meanwhile by another operator.
    await call(second, 'POST', '/reviews/decide', { kind: 'withdrawal', id: items[1].id, approve: 0, reason: '重复' })
    const res = await call<{ id: number; decided: boolean; msg: string }[]>(reviewer, 'POST', '/reviews/decide-many', {
      kind: 'withdrawal',
      ids: items.map((i) => i.id).join(','),
      approve: 0,
      reason: '帐号有误',
    })
    // The answers come in the order the ids were sent, and one item already taken does not stop
    // those after it.
    expect(res.result.map((r) => r.decided)).toEqual([true, false, true])
    expect(res.result[1].msg).toMatch(/^该项已由 han 于 .+ 驳回（重复）$/)
    // One entry for each withdrawal: the middle one keeps han's rejection and reason, and the bulk
    // call adds nothing to it.
    for (const [i, w] of items.entries()) {
      const entries = await audits(`withdrawal#${w.id}`)
      expect(entries).toHaveLength(1)
      expect(entries[0]).toMatchObject(
        i === 1 ? { operator_name: 'han', after: '驳回：重复' } : { operator_name: 'zhou', after: '驳回：帐号有误' },
      )
    }
    expect(
      await call(reviewer, 'POST', '/reviews/decide-many', { kind: 'withdrawal', ids: '1,2', approve: 0, reason: '' }),
    ).toMatchObject({ state: 300, msg: '驳回时请填写原因，用户会看到它' })
    // An empty list, an empty part, a letter and a wrong separator. They are sent as approvals so
    // that a missing reason cannot be what refuses them.
    for (const ids of ['', '1,,2', 'a', '1;2'])
      expect(
        await call(reviewer, 'POST', '/reviews/decide-many', { kind: 'withdrawal', ids, approve: 1 }),
      ).toMatchObject({
        state: 300,
        msg: '参数错误：编号',
      })
  })

  it('shows a qualification with every field the merchant sent, and a direct entry with its industry by name', async () => {
    const merchant = await t.app.db.merchants.insert({
      account: 'whole_record',
      mobile: '13900009999',
      password_hash: 'x',
      created_at: Date.now(),
    })
    await t.app.db.qualifications.insert({
      merchant_id: merchant,
      state: 0,
      company_type_id: 3,
      company_name: '全貌贸易有限公司',
      leal_person: '王全',
      cs_mobile: '13900009999',
      uscc: '91310000MA1K999999',
      working_hours: '08:00-20:00',
      helpline: '400-123-4567',
      registered_capital: '500万元',
      registered_address: '杭州市西湖区文三路1号',
      registration_authority: '杭州市市场监督管理局',
      customer_server: '客服小李',
      date_of_issue: '2021-05-06',
      busniss_alloted_time: '1',
      businiss_alloted_date: '2041-05-05',
      business_license: '/upload/demo/business-license.jpg',
      leal_person_uscc: '/upload/demo/leal-person.jpg',
      submitted_at: Date.now(),
      reviewed_at: null,
    })
    const q = (await t.app.db.qualifications.waiting()).find((x) => x.merchant_id === merchant)!
    const { result } = await call<ReviewItem>(reviewer, 'GET', `/reviews/item?kind=qualification&id=${q.id}`)
    // Turned into an object by label, so the comparison fails on a missing or an extra field but
    // does not depend on their order.
    const details = Object.fromEntries(result.item!.details!.map((d) => [d.label, d.value]))
    expect(details).toEqual({
      公司名称: '全貌贸易有限公司',
      主营行业: '教育培训',
      法人姓名: '王全',
      法人手机: '13900009999',
      信用代码: '91310000MA1K999999',
      营业时间: '08:00-20:00',
      服务热线: '400-123-4567',
      注册资本: '500万元',
      注册地址: '杭州市西湖区文三路1号',
      登记机关: '杭州市市场监督管理局',
      客服: '客服小李',
      发证日期: '2021-05-06',
      营业期限: '至2041-05-05',
    })
    expect(result.item!.photos).toHaveLength(2)
    expect(result.item!.photoLabels).toEqual(['营业执照', '法人手持身份证'])
    expect(result.item!.owner).toEqual({ kind: 'merchant', id: merchant })

    const u = await signedInUser(t, mobile())
    // Industry 3 has a name and 15 has none, so the second entry shows the fallback text with the
    // number in it.
    for (const industry of [3, 15])
      await t.app.db.kysely
        .insertInto('direct_entries')
        .values({
          user_id: u.userId,
          industry,
          school_name: '创业学院',
          name: '赵直',
          mobile: '13700001111',
          pictures: '[]',
          state: 0,
          created_at: Date.now(),
        })
        .execute()
    // Filtered by the mobile given in both entries and sorted oldest first, so the answer holds
    // just these two, in the order they were inserted.
    const page = await call<{ items: { details: { label: string; value: string }[]; summary: string }[] }>(
      reviewer,
      'GET',
      '/reviews?kind=direct-entry&who=13700001111&sort=oldest',
    )
    const industries = page.result.items.map((i) => i.details.find((d) => d.label === '创业行业')!.value)
    expect(industries).toEqual(['教育培训', '行业15（未命名）'])
    expect(page.result.items[0].summary).not.toContain('行业3')
  })
})

describe('canned rejection reasons', () => {
  it('lets an admin add and remove a queue’s reasons, each audited; a reviewer only reads them', async () => {
    const before = (await call<{ kind: string; text: string }[]>(reviewer, 'GET', '/reviews/reasons')).result
    expect(before.filter((r) => r.kind === 'identity').map((r) => r.text)).toContain('照片不清晰')
    expect(await call(reviewer, 'POST', '/reviews/reasons/add', { kind: 'identity', text: '证件过期' })).toMatchObject({
      state: 403,
    })
    // The spaces around the text are dropped when it is stored, which is why the same text without
    // them is refused next as already listed.
    const added = await call<{ id: number }>(first, 'POST', '/reviews/reasons/add', {
      kind: 'identity',
      text: ' 证件过期 ',
    })
    expect(added.state).toBe(200)
    expect(await call(first, 'POST', '/reviews/reasons/add', { kind: 'identity', text: '证件过期' })).toMatchObject({
      state: 300,
      msg: '该原因已在列表中',
    })
    expect(await call(first, 'POST', '/reviews/reasons/add', { kind: 'nothing', text: 'x' })).toMatchObject({
      msg: '参数错误：类型',
    })
    expect(await call(first, 'POST', '/reviews/reasons/remove', { id: added.result.id })).toMatchObject({ state: 200 })
    expect(await call(first, 'POST', '/reviews/reasons/remove', { id: added.result.id })).toMatchObject({
      msg: '该原因已删除',
    })
    // An addition carries its text in `after` and a removal in `before`, so the test takes
    // whichever is filled. The refused calls in between left no entries.
    expect((await audits('identity#reasons')).map((e) => [e.action, e.before || e.after])).toEqual([
      ['reason.add', '证件过期'],
      ['reason.remove', '证件过期'],
    ])
  })
})
