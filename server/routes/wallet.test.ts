import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { apiPaths } from '../../src/app/endpoints'
import type {
  BankCardList,
  BankList,
  PayOrder,
  PointsHistory,
  RedPacketOpened,
  VipFee,
} from '../../src/app/contract/wallet'
import { luhnValid, maskCardNumber } from '../../src/common/bankCard'
import { ORDER_LIFETIME_MS } from '../services/payments'
import { movePoints, PointsError } from '../services/points'
import { reviewService } from '../services/reviews'
import { signedInUser, testApp, type TestApp } from '../testing'

let t: TestApp
let seq = 0
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/** A fresh signed-in user holding `points`, given through the ledger. */
async function userWith(points = 0) {
  const mobile = `1390000${String(++seq).padStart(4, '0')}`
  const u = await signedInUser(t, mobile)
  if (points) movePoints(t.app.db.sqlite, { userId: u.userId, eventName: '测试赠送', change: points, at: Date.now() })
  return { ...u, mobile }
}
const balance = async (userId: number) => (await t.app.db.users.byId(userId))!.integral
const post = <T = unknown>(path: string, TOKEN: string, form: Record<string, string | number>) =>
  t.call<T>(path, { query: { TOKEN }, form })
const history = async (TOKEN: string, month?: string) =>
  (await t.call<PointsHistory>(apiPaths.lesson_integral, { query: month ? { TOKEN, month } : { TOKEN } })).body

describe('the points ledger', () => {
  it('writes a row with each change, never goes below zero, and applies a keyed change once', async () => {
    const { userId } = await userWith()
    const db = t.app.db.sqlite
    expect(movePoints(db, { userId, eventName: '奖励', change: 50, at: 1, key: 'once:1' })).toEqual({
      applied: true,
      balance: 50,
    })
    expect(movePoints(db, { userId, eventName: '奖励', change: 50, at: 2, key: 'once:1' })).toEqual({
      applied: false,
      balance: 50,
    })
    expect(() => movePoints(db, { userId, eventName: '花费', change: -51, at: 3 })).toThrow(PointsError)
    expect(movePoints(db, { userId, eventName: '花费', change: -50, at: 4 }).balance).toBe(0)
    expect(t.app.db.wallet.history(userId).map((r) => [r.event_name, r.change_value])).toEqual([
      ['花费', -50],
      ['奖励', 50],
    ])
  })
})

describe('points history', () => {
  // The process runs in a zone far from the service's, so only times read at TZ_OFFSET come out right.
  beforeAll(() => void vi.stubEnv('TZ', 'America/Los_Angeles'))
  afterAll(() => void vi.unstubAllEnvs())
  const HOUR = 3600_000

  it('answers only the signed-in user’s rows, newest first, and a month filters them', async () => {
    const a = await userWith()
    const b = await userWith(7)
    const db = t.app.db.sqlite
    // China time (the default offset, 8): noon on 15 March, and one second into April.
    const march = Date.UTC(2026, 2, 15, 12) - 8 * HOUR
    const april = Date.UTC(2026, 3, 1, 0, 0, 1) - 8 * HOUR
    movePoints(db, { userId: a.userId, eventName: '三月', change: 5, at: march })
    movePoints(db, { userId: a.userId, eventName: '四月', change: -5, at: april })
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
    expect((await history(a.token, '2026-05')).result.vntqWalletlogList).toEqual([])
    expect((await history(b.token)).result.vntqWalletlogList.map((r) => r.eventName)).toEqual(['测试赠送'])
  })

  it('lists a sign-in at the time and in the month of TZ_OFFSET, as the setting says', async () => {
    const a = await userWith()
    // 06:46:48 on 26 December, China time; 22:46:48 on the 25th in UTC.
    const at = Date.UTC(2026, 11, 25, 22, 46, 48)
    movePoints(t.app.db.sqlite, { userId: a.userId, eventName: '每日签到', change: 10, at })
    const shown = async (month?: string) =>
      (await history(a.token, month)).result.vntqWalletlogList.map((r) => r.registerDate)
    expect(await shown()).toEqual(['2026-12-26 06:46:48'])
    t.app.db.wallet.setSetting('TZ_OFFSET', '0')
    try {
      expect(await shown()).toEqual(['2026-12-25 22:46:48'])
      // Midnight of 1 January in UTC is still December at -5.
      movePoints(t.app.db.sqlite, { userId: a.userId, eventName: '元旦', change: 1, at: Date.UTC(2027, 0, 1, 2) })
      t.app.db.wallet.setSetting('TZ_OFFSET', '-5')
      expect(await shown('2026-12')).toEqual(['2026-12-31 21:00:00', '2026-12-25 17:46:48'])
      expect(await shown('2027-01')).toEqual([])
    } finally {
      t.app.db.wallet.setSetting('TZ_OFFSET', '8')
    }
    expect(await shown('2027-01')).toEqual(['2027-01-01 10:00:00'])
  })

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
    expect(await balance(u.userId)).toBe(after)
    const rows = (await history(u.token)).result.vntqWalletlogList
    expect(rows[0].eventName).toBe(refusal ? '测试赠送' : '提现申请')
    if (!refusal) expect(rows[0].changeValue).toBe(-Number(integral))
  })

  it('lets one of two concurrent requests through when the balance allows one', async () => {
    const u = await userWith(12000)
    const answers = await Promise.all(
      [1, 2].map(() => post(apiPaths.exchange, u.token, { aliAccount: ALIPAY, integral: 9900 })),
    )
    expect(answers.map((a) => a.body.state).sort()).toEqual([200, 300])
    expect(await balance(u.userId)).toBe(2100)
    expect(t.app.db.wallet.waitingWithdrawals().filter((w) => w.user_id === u.userId)).toHaveLength(1)
  })

  it('refuses a guest and a GET', async () => {
    expect((await post(apiPaths.exchange, '0', { aliAccount: ALIPAY, integral: 9900 })).body.state).toBe(401)
    const u = await userWith(20000)
    const get = await t.call(apiPaths.exchange, { query: { TOKEN: u.token, aliAccount: ALIPAY, integral: 9900 } })
    expect(get.body.state).toBe(300)
    expect(await balance(u.userId)).toBe(20000)
  })

  it('on review: a rejection returns the held points once with the reason, an approval keeps them spent', async () => {
    const reviews = reviewService(t.app.db)
    const u = await userWith(30000)
    for (let i = 0; i < 2; i++) await post(apiPaths.exchange, u.token, { aliAccount: ALIPAY, integral: 9900 })
    expect(await balance(u.userId)).toBe(10200)
    const [first, second] = reviews.list('withdrawal').filter((w) => w.who === u.mobile)
    expect(first.summary).toContain('9900积分')
    reviews.decide('withdrawal', first.id, { approve: false, reason: '帐号不存在' })
    expect(await balance(u.userId)).toBe(20100)
    expect(() => reviews.decide('withdrawal', first.id, { approve: false, reason: '帐号不存在' })).toThrow(
      'not waiting',
    )
    expect(() => reviews.decide('withdrawal', first.id, { approve: true })).toThrow('not waiting')
    reviews.decide('withdrawal', second.id, { approve: true })
    expect(await balance(u.userId)).toBe(20100)
    const rows = (await history(u.token)).result.vntqWalletlogList
    expect(rows.filter((r) => r.eventName === '提现退回：帐号不存在').map((r) => r.changeValue)).toEqual([9900])
    expect(t.app.db.wallet.withdrawal(first.id)?.state).toBe(2)
    expect(t.app.db.wallet.withdrawal(second.id)?.state).toBe(1)
  })
})

describe('banks and cards', () => {
  const VALID_16 = '6222021234567894'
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

  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['6222021234567894', true],
    ['79927398713', true],
  ])('Luhn check of %s is %s', (n, valid) => expect(luhnValid(n)).toBe(valid))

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
    expect((await list(a.token)).result.vntqUserBankCardList).toEqual([
      { id: expect.any(Number), cardholder: '李明', bankCardNum: '6222********7894', bankName: '中国工商银行' },
    ])
    expect((await list(b.token)).result.vntqUserBankCardList.map((c) => c.cardholder)).toEqual(['王芳'])
    const stored = t.app.db.sqlite.prepare('SELECT * FROM bank_cards').all()
    expect(JSON.stringify(stored)).not.toContain(VALID_16)
    expect(maskCardNumber('123456789012')).toBe('1234****9012')
  })

  it('takes a card only by POST and only from a signed-in user', async () => {
    const form = { bankCardNum: VALID_16, cardholder: '李明', bankID: await bankId() }
    expect((await add('0', form)).state).toBe(401)
    const u = await userWith()
    expect((await t.call(apiPaths.bankcard_create, { query: { TOKEN: u.token, ...form } })).body.state).toBe(300)
    expect((await list(u.token)).result.vntqUserBankCardList).toEqual([])
  })
})

describe('membership and payment', () => {
  afterEach(() => vi.useRealTimers())
  const fee = async () => (await t.call<VipFee>(apiPaths.get_vip)).body.result.vntqSettingDetail.memberShipFees
  const order = (TOKEN: string, form: Record<string, string | number>) =>
    post<PayOrder>(apiPaths.pay_user, TOKEN, { payMethod: 3, orderType: 0, ...form })
  const settle = (TOKEN: string, realStr: string) => post(apiPaths.pay_sandbox, TOKEN, { realStr })
  const role = async (userId: number) => (await t.app.db.users.byId(userId))!.role_id

  it('answers the fee from the settings', async () => {
    expect(await fee()).toBe(99)
    t.app.db.wallet.setSetting('memberShipFees', '128.5')
    expect(await fee()).toBe(128.5)
    t.app.db.wallet.setSetting('memberShipFees', '99')
  })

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
    expect(made.result.realStr).toContain('total_amount=99.00')
    expect(made.result.realStr).toMatch(/&sign=[0-9a-f]{64}$/)
    expect((await settle(u.token, made.result.realStr)).body).toMatchObject({ state: 200, msg: '支付成功' })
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
    expect((await settle(u.token, second)).body).toMatchObject({ state: 300, msg: '您已是会员，无需重复支付' })
    expect((await settle(u.token, second)).body.state).toBe(300)
    expect(await role(u.userId)).toBe(12)
  })

  it('refuses an order text that was changed, and one of another user', async () => {
    const u = await userWith()
    const other = await userWith()
    const { realStr } = (await order(u.token, { orderPrice: '99' })).body.result
    const cheaper = realStr.replace('total_amount=99.00', 'total_amount=0.01')
    expect((await settle(u.token, cheaper)).body).toMatchObject({ state: 300, msg: '订单信息无效' })
    expect((await settle(other.token, realStr)).body).toMatchObject({ state: 300, msg: '订单不存在' })
    expect(await role(u.userId)).toBe(11)
  })

  it('an order not paid within 30 minutes expires', async () => {
    const u = await userWith()
    const { realStr } = (await order(u.token, { orderPrice: '99' })).body.result
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + ORDER_LIFETIME_MS + 1000)
    expect((await settle(u.token, realStr)).body).toMatchObject({ state: 300, msg: '订单已过期，请重新下单' })
    expect(await role(u.userId)).toBe(11)
  })

  it('a recharge credits 100 points a yuan once, through the ledger', async () => {
    const u = await userWith()
    const { realStr } = (await order(u.token, { orderType: 1, orderPrice: '10' })).body.result
    await settle(u.token, realStr)
    await settle(u.token, realStr)
    expect(await balance(u.userId)).toBe(1000)
    expect((await history(u.token)).result.vntqWalletlogList).toMatchObject([
      { eventName: '积分充值', changeValue: 1000 },
    ])
  })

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
    expect((await open(u.token)).body).toMatchObject({ state: 200, result: { count: 1, forehead: 30 } })
    expect((await open(u.token)).body).toMatchObject({ state: 200, result: { count: 0, forehead: 70 } })
    expect((await open(u.token)).body).toMatchObject({ state: 300, msg: '你还没有红包' })
    expect(await balance(u.userId)).toBe(100)
    expect((await history(u.token)).result.vntqWalletlogList.map((r) => r.changeValue)).toEqual([70, 30])
  })

  it('two requests racing for the last packet open it once; the loser gets a message', async () => {
    const u = await userWith()
    await t.app.db.redPackets.give(u.userId, [50], Date.now())
    const answers = await Promise.all([open(u.token), open(u.token), open(u.token)])
    expect(answers.map((a) => a.body.state).sort()).toEqual([200, 300, 300])
    expect(answers.find((a) => a.body.state === 300)?.body.msg).toBe('你还没有红包')
    expect(await balance(u.userId)).toBe(50)
    const count = await t.call(apiPaths.red_packet_number, { query: { TOKEN: u.token } })
    expect(count.body.result).toEqual({ count: 0 })
  })
})
