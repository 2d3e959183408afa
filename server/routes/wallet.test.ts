/*
 * Tests the wallet from the points ledger up to the routes: history, withdrawals and their review,
 * bank cards, paid orders and red packets. A test makes its own user, acts through an HTTP call or
 * directly on a service, then compares the answer with the stored balance and the history rows.
 * One app and database in `t` serve nearly the whole run, so lists that span users are filtered by
 * user id or mobile, and a changed setting is put back. The last block instead builds its own app
 * on a database stopped at an older migration.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type {
  BankCardList,
  BankList,
  PayOrder,
  PointsHistory,
  RedPacketOpened,
  VipFee,
} from '../../src/shared/contract/wallet'
import type { TokenCheck } from '../../src/shared/contract/accounts'
import { luhnValid, maskCardNumber } from '../../src/shared/bankCard'
import { buildApp } from '../app'
import { migrate } from '../db/migrations'
import { ORDER_LIFETIME_MS } from '../services/payments'
import { movePoints, pointsBalance, PointsError } from '../services/points'
import { reviewService } from '../services/reviews'
import { withdraw as holdWithdrawal } from '../services/wallet'
import { signedInUser, testApp, type TestApp } from '../testing'

let t: TestApp
/**
 * Counts up across the whole run and is never reset, because the users of earlier tests stay in
 * the shared database.
 */
let seq = 0
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/** A fresh signed-in user holding `points`, given through the ledger. */
async function userWith(points = 0) {
  // Padding keeps the mobile at 11 digits: the seventh user gets 13900000007. The review tests
  // find their user's withdrawals by this number.
  const mobile = `1390000${String(++seq).padStart(4, '0')}`
  const u = await signedInUser(t, mobile)
  // With 0 points no ledger row is written, so such a user's history starts empty. With points it
  // starts with one '测试赠送' row, which later expectations count on.
  if (points)
    await movePoints(t.app.db.kysely, { userId: u.userId, eventName: '测试赠送', change: points, at: Date.now() })
  return { ...u, mobile }
}
/**
 * Reads the balance kept on the user's row, sandbox points included, not a sum over the log;
 * ledgerAgrees further down compares the two.
 */
const balance = async (userId: number) => (await t.app.db.users.byId(userId))!.integral
/**
 * TOKEN travels in the query and the fields in the form. The tests for guests pass '0' as the
 * token.
 */
const post = <T = unknown>(path: string, TOKEN: string, form: Record<string, string | number>) =>
  t.call<T>(path, { query: { TOKEN }, form })
/**
 * Leaves `month` out of the query when none is given, so the unfiltered list is asked for without
 * an empty filter.
 */
const history = async (TOKEN: string, month?: string) =>
  (await t.call<PointsHistory>(apiPaths.lesson_integral, { query: month ? { TOKEN, month } : { TOKEN } })).body

describe('the points ledger', () => {
  it('writes a row with each change, never goes below zero, and applies a keyed change once', async () => {
    const { userId } = await userWith()
    const db = t.app.db.kysely
    expect(await movePoints(db, { userId, eventName: '奖励', change: 50, at: 1, key: 'once:1' })).toEqual({
      applied: true,
      balance: 50,
    })
    // The same key again changes nothing: the answer says it was not applied and gives the balance
    // as it stands, 50 and not 100.
    expect(await movePoints(db, { userId, eventName: '奖励', change: 50, at: 2, key: 'once:1' })).toEqual({
      applied: false,
      balance: 50,
    })
    // 50 - 51 would be -1, so the change is refused; the next line spends exactly 50, and a
    // balance of zero is allowed.
    await expect(movePoints(db, { userId, eventName: '花费', change: -51, at: 3 })).rejects.toThrow(PointsError)
    expect((await movePoints(db, { userId, eventName: '花费', change: -50, at: 4 })).balance).toBe(0)
    // Four calls leave two rows: neither the repeated key nor the refused spend may write to the
    // log.
    expect((await t.app.db.points.history(userId)).map((r) => [r.event_name, r.change_value])).toEqual([
      ['花费', -50],
      ['奖励', 50],
    ])
  })
})

describe('points history', () => {
  // The process runs in a zone far from the service's, so only times read at TZ_OFFSET come out right.
  beforeAll(() => void vi.stubEnv('TZ', 'America/Los_Angeles'))
  // Puts the process's own zone back, so the blocks that follow do not run in the stubbed one.
  afterAll(() => void vi.unstubAllEnvs())
  const HOUR = 3600_000

  it('answers only the signed-in user’s rows, newest first, and a month filters them', async () => {
    const a = await userWith()
    const b = await userWith(7)
    const db = t.app.db.kysely
    // China time (the default offset, 8): noon on 15 March, and one second into April.
    const march = Date.UTC(2026, 2, 15, 12) - 8 * HOUR
    // In UTC this instant is 16:00:01 on 31 March. Code that filtered months in UTC would list it
    // under March and fail the checks below.
    const april = Date.UTC(2026, 3, 1, 0, 0, 1) - 8 * HOUR
    await movePoints(db, { userId: a.userId, eventName: '三月', change: 5, at: march })
    await movePoints(db, { userId: a.userId, eventName: '四月', change: -5, at: april })
    const all = await history(a.token)
    expect(all.state).toBe(200)
    expect(all.result.vntqWalletlogList.map((r) => [r.eventName, r.changeValue])).toEqual([
      ['四月', -5],
      ['三月', 5],
    ])
    expect(all.result.vntqWalletlogList.map((r) => r.registerDate)).toEqual([
      '2026-04-01 00:00:01',
      '2026-03-15 12:00:00',
    ])
    expect((await history(a.token, '2026-03')).result.vntqWalletlogList.map((r) => r.eventName)).toEqual(['三月'])
    expect((await history(a.token, '2026-04')).result.vntqWalletlogList.map((r) => r.eventName)).toEqual(['四月'])
    // A well-formed month without rows is an empty list, not a refusal.
    expect((await history(a.token, '2026-05')).result.vntqWalletlogList).toEqual([])
    // The second user sees the gift from userWith and nothing of the first user's two rows.
    expect((await history(b.token)).result.vntqWalletlogList.map((r) => r.eventName)).toEqual(['测试赠送'])
  })

  it('lists a sign-in at the time and in the month of TZ_OFFSET, as the setting says', async () => {
    const a = await userWith()
    // 06:46:48 on 26 December, China time; 22:46:48 on the 25th in UTC.
    const at = Date.UTC(2026, 11, 25, 22, 46, 48)
    await movePoints(t.app.db.kysely, { userId: a.userId, eventName: '每日签到', change: 10, at })
    const shown = async (month?: string) =>
      (await history(a.token, month)).result.vntqWalletlogList.map((r) => r.registerDate)
    expect(await shown()).toEqual(['2026-12-26 06:46:48'])
    // The stored instant stays the same and only the offset changes, so the next answer shows the
    // same row eight hours earlier, on the 25th.
    await t.app.db.wallet.setSetting('TZ_OFFSET', '0')
    try {
      expect(await shown()).toEqual(['2026-12-25 22:46:48'])
      // Midnight of 1 January in UTC is still December at -5.
      await movePoints(t.app.db.kysely, { userId: a.userId, eventName: '元旦', change: 1, at: Date.UTC(2027, 0, 1, 2) })
      await t.app.db.wallet.setSetting('TZ_OFFSET', '-5')
      // 02:00 UTC on 1 January is 21:00 on 31 December at -5, so both rows belong to December and
      // January is empty. The month filter has to use the same offset as the printed time.
      expect(await shown('2026-12')).toEqual(['2026-12-31 21:00:00', '2026-12-25 17:46:48'])
      expect(await shown('2027-01')).toEqual([])
    } finally {
      // The setting lives in the shared database. Without the finally, a failed expectation would
      // leave the wrong offset to the tests that follow.
      await t.app.db.wallet.setSetting('TZ_OFFSET', '8')
    }
    // Back at offset 8 the same row reads 10:00 on 1 January, and so it has moved to the January
    // list.
    expect(await shown('2027-01')).toEqual(['2027-01-01 10:00:00'])
  })

  // '2026-13' has the right shape but names no month, '2026-3' lacks a digit, and 'x' is no date
  // at all.
  it.each(['2026-13', '2026-3', 'x'])('refuses the month %s with a message', async (month) => {
    const a = await userWith()
    expect(await history(a.token, month)).toMatchObject({ state: 300, msg: '月份格式应为YYYY-MM' })
  })

  it('refuses a guest', async () => {
    expect((await history('0')).state).not.toBe(200)
  })
})

describe('withdrawal', () => {
  const ALIPAY = '13912345678'
  // The columns are the case, the starting points, the amount and account sent, the refusal
  // expected (null for success) and the balance afterwards. The balance rule is strict: 11000 is
  // refused, while 11001 passes and leaves 11001 - 9900 = 1101.
  it.each([
    ['9899 points', 20000, '9899', ALIPAY, '最低提现金额为9900', 20000],
    ['9900 points', 20000, '9900', ALIPAY, null, 10100],
    ['a fraction', 20000, '9900.5', ALIPAY, '提现积分必须是整数', 20000],
    ['a negative amount', 20000, '-9900', ALIPAY, '请输入数字', 20000],
    ['a balance of exactly 11000', 11000, '9900', ALIPAY, '每回提现必须余额大于11000积分', 11000],
    ['a balance of 11001', 11001, '9900', ALIPAY, null, 1101],
    ['more than the balance', 15000, '15001', ALIPAY, '可提现积分不足', 15000],
    ['an e-mail account', 12000, '9900', 'li@example.com', null, 2100],
    ['an account that is neither', 12000, '9900', 'li.example', '支付宝帐号应为手机号或邮箱', 12000],
    ['an empty account', 12000, '9900', ' ', '字段不能为空', 12000],
  ])('%s', async (_, points, integral, aliAccount, refusal, after) => {
    const u = await userWith(points)
    const res = (await post(apiPaths.exchange, u.token, { aliAccount, integral })).body
    if (refusal) expect(res).toMatchObject({ state: 300, msg: refusal })
    else expect(res).toMatchObject({ state: 200, msg: '提现申请已提交，将于3个工作日内到账' })
    // The points leave the balance when the request is made, before any review; a refused request
    // leaves it as it was.
    expect(await balance(u.userId)).toBe(after)
    const rows = (await history(u.token)).result.vntqWalletlogList
    // The first row is the newest, so after a refusal it must still be the gift from userWith.
    expect(rows[0].eventName).toBe(refusal ? '测试赠送' : '提现申请')
    if (!refusal) expect(rows[0].changeValue).toBe(-Number(integral))
  })

  // The minimum is the rule's: a caller of the service that skips the form's reader meets it too.
  it.each([
    ['9899 points', 9899, { ok: false, why: 'small' }, 20000],
    ['no points', 0, { ok: false, why: 'small' }, 20000],
    ['a negative amount', -9900, { ok: false, why: 'small' }, 20000],
    ['a fraction above the minimum', 9900.5, { ok: false, why: 'small' }, 20000],
    ['9900 points', 9900, { ok: true, balance: 10100 }, 10100],
  ])('asked of the service directly, %s', async (_, integral, outcome, after) => {
    const u = await userWith(20000)
    // Calls the service without the route, so the form's number check does not run. Even 9900.5,
    // which is above the minimum, must come back as 'small'.
    expect(await holdWithdrawal(t.app.db, u.userId, ALIPAY, integral, Date.now())).toMatchObject(outcome)
    expect(await balance(u.userId)).toBe(after)
    // The list holds the waiting withdrawals of other tests' users too, hence the filter.
    const held = (await t.app.db.wallet.waitingWithdrawals()).filter((w) => w.user_id === u.userId)
    // A refused amount must leave no waiting request behind, as an operator could otherwise
    // approve points that were never held.
    expect(held.map((w) => w.integral)).toEqual(outcome.ok ? [integral] : [])
  })

  it('lets one of two concurrent requests through when the balance allows one', async () => {
    const u = await userWith(12000)
    // 12000 points allow one withdrawal of 9900. The 2100 left cover no second one, whichever
    // request comes first.
    const answers = await Promise.all(
      [1, 2].map(() => post(apiPaths.exchange, u.token, { aliAccount: ALIPAY, integral: 9900 })),
    )
    // Either request may win, so the states are sorted before they are compared.
    expect(answers.map((a) => a.body.state).sort()).toEqual([200, 300])
    expect(await balance(u.userId)).toBe(2100)
    expect((await t.app.db.wallet.waitingWithdrawals()).filter((w) => w.user_id === u.userId)).toHaveLength(1)
  })

  it('refuses a guest and a GET', async () => {
    expect((await post(apiPaths.exchange, '0', { aliAccount: ALIPAY, integral: 9900 })).body.state).toBe(401)
    const u = await userWith(20000)
    // Sends valid fields by GET, so that the method is the one thing wrong, and the balance below
    // shows that nothing was held.
    const get = await t.call(apiPaths.exchange, { query: { TOKEN: u.token, aliAccount: ALIPAY, integral: 9900 } })
    expect(get.body.state).toBe(300)
    expect(await balance(u.userId)).toBe(20000)
  })

  it('on review: a rejection returns the held points once with the reason, an approval keeps them spent', async () => {
    const reviews = reviewService(t.app.db)
    const u = await userWith(30000)
    // 30000 falls to 20100 and then to 10200. The second request passes because 20100 is still
    // above the 11000 rule.
    for (let i = 0; i < 2; i++) await post(apiPaths.exchange, u.token, { aliAccount: ALIPAY, integral: 9900 })
    expect(await balance(u.userId)).toBe(10200)
    const [first, second] = (await reviews.list('withdrawal')).filter((w) => w.who === u.mobile)
    expect(first.summary).toContain('9900积分')
    // The rejection gives the 9900 back, from 10200 to 20100.
    await reviews.decide('withdrawal', first.id, { approve: false, reason: '帐号不存在' })
    expect(await balance(u.userId)).toBe(20100)
    // A decided withdrawal cannot be decided again, neither the same way nor the other; a second
    // rejection would otherwise pay the points back twice.
    await expect(reviews.decide('withdrawal', first.id, { approve: false, reason: '帐号不存在' })).rejects.toThrow(
      'not waiting',
    )
    await expect(reviews.decide('withdrawal', first.id, { approve: true })).rejects.toThrow('not waiting')
    await reviews.decide('withdrawal', second.id, { approve: true })
    // The approval moves no points, as they were taken when the request was made.
    expect(await balance(u.userId)).toBe(20100)
    const rows = (await history(u.token)).result.vntqWalletlogList
    // The operator's reason becomes part of the refund row's name, and there is exactly one such
    // row.
    expect(rows.filter((r) => r.eventName === '提现退回：帐号不存在').map((r) => r.changeValue)).toEqual([9900])
    // State 2 is a rejected withdrawal and state 1 an approved one.
    expect((await t.app.db.wallet.withdrawal(first.id))?.state).toBe(2)
    expect((await t.app.db.wallet.withdrawal(second.id))?.state).toBe(1)
  })
})

describe('banks and cards', () => {
  // Passes the Luhn check, so the other checks can be tested without the check digit getting in
  // the way.
  const VALID_16 = '6222021234567894'
  // Finds the id by the bank's name, so the tests depend on the bank being offered and not on its
  // number.
  const bankId = async () =>
    (await t.call<BankList>(apiPaths.apibank)).body.result.bankList.find((b) => b.bankName === '中国工商银行')!.id
  const add = async (TOKEN: string, form: Record<string, string | number>) =>
    (await post(apiPaths.bankcard_create, TOKEN, form)).body
  const list = async (TOKEN: string) => (await t.call<BankCardList>(apiPaths.bankcard_list, { query: { TOKEN } })).body

  it('offers the demo banks', async () => {
    const banks = (await t.call<BankList>(apiPaths.apibank)).body.result.bankList
    expect(banks.length).toBeGreaterThanOrEqual(12)
    expect(banks.map((b) => b.bankName)).toContain('招商银行')
  })

  // For 79927398713, doubling every second digit from the right and adding the digits gives 70, a
  // multiple of ten, so it is valid. Raising the last digit of the first number by one makes its
  // sum 31.
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['6222021234567894', true],
    ['79927398713', true],
  ])('Luhn check of %s is %s', (n, valid) => expect(luhnValid(n)).toBe(valid))

  // Each case changes one field of an otherwise valid form, so the message belongs to that field.
  // The 11-digit number passes the Luhn check, which shows that the length is refused on its own.
  it.each([
    ['an empty name', { cardholder: ' ' }, '用户名不能为空'],
    ['a name with ￥', { cardholder: '李￥' }, '不能含有特殊字符'],
    ['no bank', { bankID: undefined }, '请选择开户行'],
    ['a bank that does not exist', { bankID: 9999 }, '请选择开户行'],
    ['blanks in the number', { bankCardNum: '6222 0212 3456 7894' }, '请输入数字'],
    ['11 digits', { bankCardNum: '79927398713' }, '银行卡号应为12到19位数字'],
    ['20 digits', { bankCardNum: '62220212345678901236' }, '银行卡号应为12到19位数字'],
    ['a wrong check digit', { bankCardNum: '6222021234567895' }, '银行卡号有误，请核对'],
  ])('refuses %s', async (_, change, msg) => {
    const u = await userWith()
    const form = { bankCardNum: VALID_16, cardholder: '李明', mobile: '13912345678', bankID: await bankId(), ...change }
    // Drops undefined fields, so the 'no bank' case sends a form without bankID instead of the
    // word 'undefined'.
    const sent = Object.fromEntries(Object.entries(form).filter(([, v]) => v !== undefined)) as Record<string, string>
    expect(await add(u.token, sent)).toMatchObject({ state: 300, msg })
    expect((await list(u.token)).result.vntqUserBankCardList).toEqual([])
  })

  it('keeps only the masked number, refuses the same card twice, and shows a user only their own cards', async () => {
    const a = await userWith()
    const b = await userWith()
    const form = { bankCardNum: VALID_16, cardholder: '李明', mobile: '13912345678', bankID: await bankId() }
    expect(await add(a.token, form)).toMatchObject({ state: 200, msg: '添加成功' })
    expect(await add(a.token, form)).toMatchObject({ state: 300, msg: '该银行卡已添加' })
    // Another user may hold the same card.
    expect(await add(b.token, { ...form, cardholder: '王芳' })).toMatchObject({ state: 200 })
    // toEqual allows no extra fields, so the answer cannot carry the full number beside the masked
    // one.
    expect((await list(a.token)).result.vntqUserBankCardList).toEqual([
      { id: expect.any(Number), cardholder: '李明', bankCardNum: '6222********7894', bankName: '中国工商银行' },
    ])
    expect((await list(b.token)).result.vntqUserBankCardList.map((c) => c.cardholder)).toEqual(['王芳'])
    // Sent twice at once, the same card is still taken once.
    const c = await userWith()
    // Both requests run at once, so a check made before the insert would not be enough to keep the
    // card single.
    const both = await Promise.all([add(c.token, form), add(c.token, form)])
    // Either request may be the one taken, so both sides are sorted before comparing.
    expect(both.map((r) => r.msg).sort()).toEqual(['添加成功', '该银行卡已添加'].sort())
    expect((await list(c.token)).result.vntqUserBankCardList).toHaveLength(1)
    const stored = await t.app.db.kysely.selectFrom('bank_cards').selectAll().execute()
    // Makes sure there are rows to search; on an empty table the next expectation would pass
    // without proving anything.
    expect(stored.length).toBeGreaterThanOrEqual(2)
    // Searches whole rows, every column included, for the full number.
    expect(JSON.stringify(stored)).not.toContain(VALID_16)
    // The mask keeps the first and last four digits and puts a star for each one between: 12
    // digits give four stars, 16 give eight.
    expect(maskCardNumber('123456789012')).toBe('1234****9012')
  })

  it('takes a card only by POST and only from a signed-in user', async () => {
    const form = { bankCardNum: VALID_16, cardholder: '李明', bankID: await bankId() }
    expect((await add('0', form)).state).toBe(401)
    const u = await userWith()
    // The same card by GET, with the fields in the query, is refused, and the list below shows
    // that it was not stored.
    expect((await t.call(apiPaths.bankcard_create, { query: { TOKEN: u.token, ...form } })).body.state).toBe(300)
    expect((await list(u.token)).result.vntqUserBankCardList).toEqual([])
  })
})

describe('membership and payment', () => {
  // Gives the real clock back even when the expiry test fails halfway; the tests after it would
  // otherwise run with a shifted date.
  afterEach(() => vi.useRealTimers())
  const fee = async () => (await t.call<VipFee>(apiPaths.get_vip)).body.result.vntqSettingDetail.memberShipFees
  // Defaults to a membership order, orderType 0. `form` is spread last, so the recharge tests can
  // override it with 1.
  const order = (TOKEN: string, form: Record<string, string | number>) =>
    post<PayOrder>(apiPaths.pay_user, TOKEN, { payMethod: 3, orderType: 0, ...form })
  const settle = (TOKEN: string, realStr: string) => post(apiPaths.pay_sandbox, TOKEN, { realStr })
  // The tests below expect role 11 before a membership is paid and 12 after.
  const role = async (userId: number) => (await t.app.db.users.byId(userId))!.role_id

  it('answers the fee from the settings', async () => {
    expect(await fee()).toBe(99)
    await t.app.db.wallet.setSetting('memberShipFees', '128.5')
    expect(await fee()).toBe(128.5)
    // The tests that follow order at 99, so the fee has to go back to that.
    await t.app.db.wallet.setSetting('memberShipFees', '99')
  })

  // The price sent must equal the fee of 99: one yuan less, one fen more, an empty price and a
  // misplaced decimal point are all refused. %j keeps the empty case visible in the test's name.
  it.each([['98'], ['99.01'], [''], ['0.99']])('refuses an order at the price %j', async (orderPrice) => {
    const u = await userWith()
    expect((await order(u.token, { orderPrice })).body).toMatchObject({
      state: 300,
      msg: '订单金额与会员费用不符，请刷新后重试',
    })
  })

  it('settling twice makes one membership; a member is refused a second one', async () => {
    const u = await userWith()
    const made = (await order(u.token, { orderPrice: '99' })).body
    expect(made.state).toBe(200)
    // The price sent as '99' appears in the order text with two decimals. The tampering test below
    // replaces exactly this piece of text.
    expect(made.result.realStr).toContain('total_amount=99.00')
    expect(made.result.realStr).toMatch(/&sign=[0-9a-f]{64}$/)
    expect((await settle(u.token, made.result.realStr)).body).toMatchObject({ state: 200, msg: '支付成功' })
    // Settling a paid order again is answered as a success with a different message, so a client
    // that repeats the call does not see an error.
    expect((await settle(u.token, made.result.realStr)).body).toMatchObject({ state: 200, msg: '订单已支付' })
    expect(await role(u.userId)).toBe(12)
    expect((await order(u.token, { orderPrice: '99' })).body).toMatchObject({
      state: 300,
      msg: '您已是会员，无需重复开通',
    })
  })

  it('of two membership orders made before paying, only the first is taken', async () => {
    const u = await userWith()
    const first = (await order(u.token, { orderPrice: '99' })).body.result.realStr
    const second = (await order(u.token, { orderPrice: '99' })).body.result.realStr
    expect((await settle(u.token, first)).body.state).toBe(200)
    // Both orders were made while the user was no member yet, so the check at ordering let both
    // through and the settlement has to check again.
    expect((await settle(u.token, second)).body).toMatchObject({ state: 300, msg: '您已是会员，无需重复支付' })
    // The refusal must not mark the order as paid; otherwise this second try would be answered
    // with 200.
    expect((await settle(u.token, second)).body.state).toBe(300)
    expect(await role(u.userId)).toBe(12)
  })

  it('refuses an order text that was changed, and one of another user', async () => {
    const u = await userWith()
    const other = await userWith()
    const { realStr } = (await order(u.token, { orderPrice: '99' })).body.result
    // Only the amount changes while the signature stays, so the two no longer belong together.
    const cheaper = realStr.replace('total_amount=99.00', 'total_amount=0.01')
    expect((await settle(u.token, cheaper)).body).toMatchObject({ state: 300, msg: '订单信息无效' })
    // This text is unchanged and its signature holds; it fails because the order belongs to
    // someone else.
    expect((await settle(other.token, realStr)).body).toMatchObject({ state: 300, msg: '订单不存在' })
    expect(await role(u.userId)).toBe(11)
  })

  it('an order not paid within 30 minutes expires', async () => {
    const u = await userWith()
    const { realStr } = (await order(u.token, { orderPrice: '99' })).body.result
    // Fakes Date alone and leaves the timers real, so the request itself can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the order's lifetime, so the result does not hang on the exact limit.
    vi.setSystemTime(Date.now() + ORDER_LIFETIME_MS + 1000)
    expect((await settle(u.token, realStr)).body).toMatchObject({ state: 300, msg: '订单已过期，请重新下单' })
    expect(await role(u.userId)).toBe(11)
  })

  it('a recharge credits 100 points a yuan once, through the ledger', async () => {
    const u = await userWith()
    const { realStr } = (await order(u.token, { orderType: 1, orderPrice: '10' })).body.result
    await settle(u.token, realStr)
    // Settles a second time on purpose: 10 yuan must stay 1000 points and not become 2000.
    await settle(u.token, realStr)
    expect(await balance(u.userId)).toBe(1000)
    // With an array, toMatchObject also compares the length, so a second credit row would fail
    // here.
    expect((await history(u.token)).result.vntqWalletlogList).toMatchObject([
      { eventName: '积分充值', changeValue: 1000 },
    ])
  })

  // Just below and just above the range of 1 to 5000, a fraction, and a text that is no number.
  it.each([['0'], ['5001'], ['10.5'], ['x']])('refuses a recharge of %s yuan', async (orderPrice) => {
    const u = await userWith()
    expect((await order(u.token, { orderType: 1, orderPrice })).body).toMatchObject({
      state: 300,
      msg: '充值金额应为1到5000元的整数',
    })
  })
})

describe('red packets', () => {
  const open = (TOKEN: string) => post<RedPacketOpened>(apiPaths.get_red_packet, TOKEN, {})
  it('opens one packet at a time and credits its points once', async () => {
    const u = await userWith()
    await t.app.db.redPackets.give(u.userId, [30, 70], Date.now())
    // `count` is what is left after this opening and `forehead` the points of the opened packet.
    // They open in the order given, 30 and then 70.
    expect((await open(u.token)).body).toMatchObject({ state: 200, result: { count: 1, forehead: 30 } })
    expect((await open(u.token)).body).toMatchObject({ state: 200, result: { count: 0, forehead: 70 } })
    expect((await open(u.token)).body).toMatchObject({ state: 300, msg: '你还没有红包' })
    expect(await balance(u.userId)).toBe(100)
    expect((await history(u.token)).result.vntqWalletlogList.map((r) => r.changeValue)).toEqual([70, 30])
  })

  it('two requests racing for the last packet open it once; the loser gets a message', async () => {
    const u = await userWith()
    await t.app.db.redPackets.give(u.userId, [50], Date.now())
    // Three requests race for one packet, so one must win and two must be told that there is none.
    const answers = await Promise.all([open(u.token), open(u.token), open(u.token)])
    expect(answers.map((a) => a.body.state).sort()).toEqual([200, 300, 300])
    expect(answers.find((a) => a.body.state === 300)?.body.msg).toBe('你还没有红包')
    // The balance proves that the packet was credited once; the answers alone would not show a
    // double credit.
    expect(await balance(u.userId)).toBe(50)
    const count = await t.call(apiPaths.red_packet_number, { query: { TOKEN: u.token } })
    expect(count.body.result).toEqual({ count: 0 })
  })
})

describe('points bought through the sandbox', () => {
  const ALIPAY = '13912345678'
  const withdraw = (TOKEN: string, integral: number) => post(apiPaths.exchange, TOKEN, { aliAccount: ALIPAY, integral })
  /** Buys `yuan` of points as the app does: an order, then the sandbox's settlement. */
  async function sandboxRecharge(TOKEN: string, yuan: number) {
    // orderType 1 is a recharge and `yuan` its price; at 100 points a yuan, 5000 buys 500000
    // points.
    const made = (await post<PayOrder>(apiPaths.pay_user, TOKEN, { payMethod: 1, orderPrice: yuan, orderType: 1 })).body
    expect(made.state).toBe(200)
    expect((await post(apiPaths.pay_sandbox, TOKEN, { realStr: made.result.realStr })).body.state).toBe(200)
  }
  const parts = (userId: number) => pointsBalance(t.app.db.kysely, userId)
  /** Every user's rows sum up to their balance and to its sandbox part. */
  // The users whose balances are not what their history sums to, or whose kept sources are not their credits.
  const ledgerAgrees = async () => {
    const db = t.app.db.kysely
    // Adds up each user's credits alone. Spends are left out because points_sources is expected to
    // record where points came from, not where they went.
    const credits = db
      .selectFrom('points_log')
      .select((eb) => ['user_id', eb.fn.sum<number>('change_value').as('c')])
      .where('change_value', '>', 0)
      .groupBy('user_id')
      .as('l')
    const kept = db
      .selectFrom('points_sources')
      .select((eb) => ['user_id', eb.fn.sum<number>('points').as('k')])
      .groupBy('user_id')
      .as('k')
    // Left joins with 0 for missing sums keep users who have no rows on one side. With inner
    // joins, a user whose sources were never written would drop out unnoticed.
    const unkept = await db
      .selectFrom('users as u')
      .leftJoin(credits, 'l.user_id', 'u.id')
      .leftJoin(kept, 'k.user_id', 'u.id')
      .select('u.id')
      .where((eb) => eb(eb.fn.coalesce('l.c', eb.lit(0)), '<>', eb.fn.coalesce('k.k', eb.lit(0))))
      .execute()
    // Here credits and spends are both summed, so the totals should equal the balances kept on the
    // user's row, the whole and its sandbox part.
    const sums = db
      .selectFrom('points_log')
      .select((eb) => [
        'user_id',
        eb.fn.sum<number>('change_value').as('c'),
        eb.fn.sum<number>('sandbox_change').as('s'),
      ])
      .groupBy('user_id')
      .as('l')
    const unbalanced = db
      .selectFrom('users as u')
      .leftJoin(sums, 'l.user_id', 'u.id')
      .select('u.id')
      .where((eb) =>
        eb.or([
          eb('u.integral', '<>', eb.fn.coalesce('l.c', eb.lit(0))),
          eb('u.sandbox_integral', '<>', eb.fn.coalesce('l.s', eb.lit(0))),
        ]),
      )
      .execute()
    // Returns the users that do not agree, so an empty list means success. It covers the whole
    // shared database, including users made by earlier tests.
    return [...(await unbalanced), ...unkept]
  }

  it('the ledger: sandbox credits are kept apart, a spend takes them first, a withdrawal never', async () => {
    const { userId } = await userWith(1000)
    const db = t.app.db.kysely
    await movePoints(db, { userId, eventName: '积分充值', change: 3000, at: 1, sandbox: true })
    expect(await parts(userId)).toEqual({ total: 4000, sandbox: 3000, withdrawable: 1000 })
    // The 2500 come entirely out of the 3000 sandbox points, leaving 500 there and the 1000
    // withdrawable ones untouched.
    await movePoints(db, { userId, eventName: '购买课程章节', change: -2500, at: 2 })
    expect(await parts(userId)).toEqual({ total: 1500, sandbox: 500, withdrawable: 1000 })
    // The spend that empties the sandbox part takes the rest from the withdrawable part.
    await movePoints(db, { userId, eventName: '购买课程章节', change: -700, at: 3 })
    // Of the 700 spent, 500 empty the sandbox part and 200 come from the withdrawable 1000, which
    // leaves 800.
    expect(await parts(userId)).toEqual({ total: 800, sandbox: 0, withdrawable: 800 })
    await movePoints(db, { userId, eventName: '积分充值', change: 5000, at: 4, sandbox: true })
    // The total is 5800, but only 800 of it can be withdrawn, so 900 is refused for the sandbox
    // points. The 5801 below exceeds the whole balance and gets the plain message instead.
    await expect(
      movePoints(db, { userId, eventName: '提现申请', change: -900, at: 5, withdrawableOnly: true }),
    ).rejects.toThrow(new PointsError('演示充值的积分不能提现'))
    await expect(
      movePoints(db, { userId, eventName: '提现申请', change: -5801, at: 5, withdrawableOnly: true }),
    ).rejects.toThrow(new PointsError('积分不足'))
    // Exactly the withdrawable 800 may go, and the 5000 sandbox points stay whole.
    await movePoints(db, { userId, eventName: '提现申请', change: -800, at: 6, withdrawableOnly: true })
    expect(await parts(userId)).toEqual({ total: 5000, sandbox: 5000, withdrawable: 0 })
    // The sandbox flag marks credits; a spend that carries it is refused, although the balance
    // would cover it.
    await expect(movePoints(db, { userId, eventName: 'x', change: -1, at: 7, sandbox: true })).rejects.toThrow(
      PointsError,
    )
    // The gift is the newest row: it was given now, the others at the start of time.
    expect((await t.app.db.points.history(userId)).map((r) => r.change_value)).toEqual([
      1000, -800, 5000, -700, -2500, 3000,
    ])
    expect(await ledgerAgrees()).toEqual([])
  })

  // The columns are the case, the points given, the amount asked and the refusal. In the third
  // case 11000 would cover 9900, but the balance rule now looks at the withdrawable part and wants
  // more than 11000, whatever the sandbox part adds.
  it.each([
    ['only sandbox points', 0, 9900, '演示充值的积分不能提现，可提现积分为0'],
    ['more than the withdrawable part', 20000, 20001, '演示充值的积分不能提现，可提现积分为20000'],
    ['a withdrawable part at the balance rule', 11000, 9900, '演示充值的积分不能提现，每回提现必须可提现积分大于11000'],
    ['the withdrawable part', 20000, 20000, null],
  ])('a withdrawal of %s', async (_, earned, integral, refusal) => {
    const u = await userWith(earned)
    await sandboxRecharge(u.token, 5000)
    expect(await parts(u.userId)).toEqual({ total: earned + 500000, sandbox: 500000, withdrawable: earned })
    // What the withdrawal screen shows, and the history's mark on the demo recharge alone.
    const check = (await t.call<TokenCheck>(apiPaths.checkToken, { query: { TOKEN: u.token } })).body.result
    expect(check.userMap).toMatchObject({ integral: earned + 500000, withdrawable: earned })
    // `demo` is true on the recharge row and false on the gift. With nothing earned, userWith
    // wrote no gift row, so the recharge stands alone.
    expect((await history(u.token)).result.vntqWalletlogList.map((r) => [r.eventName, r.changeValue, r.demo])).toEqual([
      ['积分充值', 500000, true],
      ...(earned ? [['测试赠送', earned, false]] : []),
    ])
    const res = (await withdraw(u.token, integral)).body
    // Without a refusal the whole 20000 earned are withdrawn, so the balance answered is the
    // sandbox's 500000.
    if (refusal) expect(res).toMatchObject({ state: 300, msg: refusal })
    else expect(res).toMatchObject({ state: 200, result: { integral: 500000 } })
    expect(await parts(u.userId)).toEqual({
      total: earned + 500000 - (refusal ? 0 : integral),
      sandbox: 500000,
      withdrawable: earned - (refusal ? 0 : integral),
    })
  })

  it('of 60 withdrawals at once, those the withdrawable part pays go through, once each, and the ledger adds up', async () => {
    const reviews = reviewService(t.app.db)
    // Chosen for exactly 50 withdrawals: after 49 the withdrawable part is 11001, just above the
    // rule, and the fiftieth leaves 1101. The other ten must be refused although 500000 sandbox
    // points are there.
    const u = await userWith(11001 + 49 * 9900)
    await sandboxRecharge(u.token, 5000)
    const answers = await Promise.all(Array.from({ length: 60 }, () => withdraw(u.token, 9900)))
    const states = answers.map((a) => a.body.state)
    expect(states.filter((s) => s === 200)).toHaveLength(50)
    // As a set, the ten refusals shrink to one message. Each must name the final 1101, so none was
    // refused while a withdrawal was still possible.
    expect(new Set(answers.filter((a) => a.body.state === 300).map((a) => a.body.msg))).toEqual(
      new Set(['演示充值的积分不能提现，可提现积分为1101']),
    )
    expect(await parts(u.userId)).toEqual({ total: 501101, sandbox: 500000, withdrawable: 1101 })
    const waiting = (await reviews.list('withdrawal')).filter((w) => w.who === u.mobile)
    expect(waiting).toHaveLength(50)
    // Rejected ones come back as withdrawable points; paid ones stay spent; each is decided once.
    for (const [i, w] of waiting.entries())
      await reviews.decide('withdrawal', w.id, i % 2 ? { approve: true } : { approve: false, reason: '核对失败' })
    // Tries to approve all 50 again, the rejected ones included, and none may change.
    for (const w of waiting)
      await expect(reviews.decide('withdrawal', w.id, { approve: true })).rejects.toThrow('not waiting')
    // Even positions were rejected, 25 in all, so 25 * 9900 = 247500 points return and the
    // withdrawable part becomes 248601. The sandbox part does not move.
    expect(await parts(u.userId)).toEqual({
      total: 501101 + 25 * 9900,
      sandbox: 500000,
      withdrawable: 1101 + 25 * 9900,
    })
    expect(await ledgerAgrees()).toEqual([])
  })

  it('the operator’s list shows the balance’s parts and where the points came from', async () => {
    const u = await userWith(30000)
    await sandboxRecharge(u.token, 5000)
    await sandboxRecharge(u.token, 10)
    expect((await withdraw(u.token, 9900)).body.state).toBe(200)
    const [row] = (await reviewService(t.app.db).list('withdrawal')).filter((w) => w.who === u.mobile)
    // The gift and both recharges make 531000 points, and 9900 less is 521100: 20100 withdrawable
    // and 501000 sandbox. The sources add up the recharges by name and show what came in, so the
    // withdrawal does not reduce the gift's 30000.
    expect(row.summary).toBe(
      `9900积分 (99.00元) 到支付宝 ${ALIPAY}；余额521100（可提现20100，沙箱501000）；来源：沙箱充值+501000，测试赠送+30000`,
    )
  })
})

describe('points held before sandbox points were kept apart', () => {
  it('count as they did, withdrawable, and the operator sees those a sandbox order bought', async () => {
    // Uses a directory of its own, because the database must first exist in an older form than the
    // one the shared app runs on.
    const dir = mkdtempSync(join(tmpdir(), 'varnello-older-'))
    try {
      const sqlite = new SqliteDatabase(join(dir, 'varnello.db'))
      const older = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) })
      // Stops at the named migration, so the rows below are written while sandbox points are not
      // yet kept apart.
      await migrate(older, '0013_sized_body_pictures')
      // The balance of 503000 equals the two log rows. The recharge's key carries the order's
      // number, VNold, and the order's 500000 fen are 5000 yuan, or 500000 points.
      sqlite.exec(`
        INSERT INTO users (id, mobile, password_hash, integral, created_at) VALUES (5, '13700000005', 'x', 503000, 0);
        INSERT INTO orders (order_no, user_id, order_type, pay_method, amount_fen, state, created_at, expires_at, paid_at)
          VALUES ('VNold', 5, 1, 1, 500000, 1, 0, 1, 0);
        INSERT INTO points_log (user_id, event_name, change_value, created_at, idem_key) VALUES
          (5, '积分充值', 500000, 0, 'order:VNold'), (5, '签到', 3000, 1, NULL);`)
      // Closes this connection before buildApp opens the same file.
      await older.destroy()
      // `seed: false` keeps demo data out, so the withdrawal made below is the first in the list.
      const app = await buildApp({ dataDir: dir, logLevel: 'silent', distDir: null, seed: false })
      try {
        // Points from before the split count as withdrawable, even those bought with a sandbox
        // order; nothing is moved to the sandbox part afterwards.
        expect(await pointsBalance(app.db.kysely, 5)).toEqual({ total: 503000, sandbox: 0, withdrawable: 503000 })
        expect(await holdWithdrawal(app.db, 5, '13912345678', 9900, 2)).toMatchObject({ ok: true, balance: 493100 })
        // The summary still sets the old sandbox credit apart from the sign-in points, so the
        // operator can see it although the balance treats both alike.
        expect((await reviewService(app.db).list('withdrawal'))[0].summary).toContain(
          '来源：沙箱充值(早于标记，计为可提现)+500000，签到+3000',
        )
      } finally {
        // The app is closed before the outer finally deletes the directory that holds its open
        // database.
        await app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
