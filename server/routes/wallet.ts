// The wallet: points history and withdrawal, banks and cards, membership and payment, red packets.
// The rules are the services' (wallet, bank cards, payments): here the fields are read and the answers shaped.
import type { FastifyInstance } from 'fastify'
import { apiPaths } from '../../src/shared/endpoints'
import type {
  BankCardList,
  BankList,
  PayOrder,
  PointsHistory,
  RedPacketOpened,
  SandboxSettlement,
  VipFee,
  WalletLog,
  WithdrawalAnswer,
} from '../../src/shared/contract/wallet'
import { offsetDateTime, offsetMonth } from '../db/day'
import { api, postOnlyApi } from '../http/api'
import { ok, Refusal, REFUSED } from '../http/envelope'
import { fields, int, noFields, oneOf, optional, text } from '../http/fields'
import { requireUser } from '../http/identity'
import { seekFields, seekPage } from '../http/paging'
import { MOBILE } from '../services/accounts'
import { addUserCard } from '../services/bankCards'
import { PAY_NOTIFY_PATH, paymentDriver } from '../services/payments'
import { SandboxSettlement as SandboxSettlementSchema } from '../../src/shared/schema/wallet'
import { SANDBOX_NOT_WITHDRAWABLE } from '../services/points'
import { tzOffsetHours } from '../services/tasks'
import {
  membershipFen,
  openRedPacket,
  placeOrder,
  settle,
  withdraw,
  WITHDRAWAL_BALANCE_ABOVE,
  WITHDRAWAL_MIN,
} from '../services/wallet'

/**
 * Both paging routes' worth of fields are not repeated here: seekFields adds them, and the handler
 * passes the whole query to seekPage. Seven characters is exactly the length of "YYYY-MM".
 */
const HistoryQuery = fields({ month: optional(text('月份', { max: 7 })), ...seekFields })
const ExchangeForm = fields({
  aliAccount: text('支付宝帐号', { max: 100 }),
  integral: text('提现积分', { max: 20 }),
})
const CardForm = fields({
  bankCardNum: text('卡号', { max: 40 }),
  cardholder: text('持卡人姓名', { max: 40 }),
  mobile: optional(text('电话', { max: 20 })),
  bankID: optional(int('开户银行')),
})
const PayForm = fields({
  payMethod: oneOf('支付方式', [1, 3]),
  orderPrice: text('订单金额', { max: 20 }),
  orderType: oneOf('订单类型', [0, 1]),
})
const SettleForm = fields({ realStr: text('订单信息', { max: 1000 }) })
/**
 * The length minimum of 1 refuses an empty field before the driver is asked to verify the notice.
 */
const NoticeForm = fields({
  notifyId: text('通知编号', { min: 1, max: 64 }),
  orderNo: text('订单号', { min: 1, max: 64 }),
  totalAmount: text('支付金额', { min: 1, max: 20 }),
  tradeNo: text('交易号', { min: 1, max: 64 }),
  sign: text('签名', { min: 1, max: 1024 }),
})

/**
 * Keyed by the `why` of a failed settle and shared by the sandbox and notice routes, so a new
 * reason in settle needs an entry here.
 */
const SETTLE_REFUSALS = {
  missing: '订单不存在',
  expired: '订单已过期，请重新下单',
  mismatch: '订单金额不符',
  member: '您已是会员，无需重复支付',
  replay: '支付通知已处理',
} as const
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** "YYYY-MM" as a range of instants in the service's zone (`offsetHours` east of UTC); a refusal for anything else. */
export function monthRange(month: string, offsetHours: number): { from: number; to: number } {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  // With no match both numbers become 0 and fall to the refusal below. "2024-13" has the right
  // shape but is refused for its month, and "1969-12" for its year.
  const y = m ? Number(m[1]) : 0
  const mo = m ? Number(m[2]) : 0
  if (!m || y < 1970 || mo < 1 || mo > 12) throw new Refusal('月份格式应为YYYY-MM')
  return offsetMonth(y, mo, offsetHours)
}

/** The whole points of a withdrawal, or a refusal that says what is wrong with the field. */
export function withdrawalPoints(raw: string): number {
  // Surrounding spaces are dropped first. "12.5", "12.0" and even "12." get the whole-number
  // message; "-5", "1e3" and an empty text get the message asking for digits.
  const s = raw.trim()
  if (/^\d+\.\d*$/.test(s)) throw new Refusal('提现积分必须是整数')
  // Nine digits at most keeps the result far inside the integers a number holds exactly. "0"
  // passes here, as the minimum is not checked in this function.
  if (!/^\d{1,9}$/.test(s)) throw new Refusal('请输入数字')
  return Number(s)
}

/**
 * Covers the refusals of withdraw other than 'sandbox', whose wording depends on a second reason
 * and is built in the handler.
 */
const WITHDRAWAL_REFUSALS = {
  small: `最低提现金额为${WITHDRAWAL_MIN}`,
  short: '可提现积分不足',
  balance: '每回提现必须余额大于11000积分',
} as const

export default async function wallet(app: FastifyInstance) {
  // Chosen once, when the routes are registered, so this one driver also decides whether the
  // sandbox route below exists at all.
  const driver = paymentDriver(app.settings)
  const db = app.db

  api(
    app,
    apiPaths.lesson_integral,
    HistoryQuery,
    async (req) => {
      const user = requireUser(req)
      // A month of blanks trims to an empty string and counts as none, which gives the history
      // without a month limit.
      const month = req.query.month?.trim()
      // Times and months are the service's (TZ_OFFSET), as the user's phone in that zone reads them.
      const offset = await tzOffsetHours(db)
      const range = month ? monthRange(month, offset) : undefined
      // seekPage is handed two lookups: one turns an entry id into its sort key, the other reads
      // the rows after such a key. Both are bound to the signed-in user's id, and the month range
      // applies to each page read.
      const page = await seekPage(
        req.query,
        (id) => db.points.entryKey(user.id, id),
        (after, limit) => db.points.historyPage(user.id, { range, after, limit }),
      )
      // Dates are written with the same offset that set the month's bounds, so an entry cannot
      // show a date outside the month asked for. Only a positive sandbox_change marks an entry as
      // demo; zero or a negative one does not.
      return ok<PointsHistory>({
        vntqWalletlogList: page.rows.map((r): WalletLog => ({
          id: r.id,
          eventName: r.event_name,
          registerDate: offsetDateTime(r.created_at, offset),
          changeValue: r.change_value,
          demo: r.sandbox_change > 0,
        })),
        hasMore: page.hasMore,
      })
    },
    { serialize: true },
  )

  postOnlyApi(app, apiPaths.exchange, ExchangeForm, async (req) => {
    const user = requireUser(req)
    // The form's fields arrive in req.query on the POST routes too. Trimming comes before the
    // checks, so blanks alone are refused as empty.
    const aliAccount = req.query.aliAccount.trim()
    if (!aliAccount) throw new Refusal('字段不能为空')
    // An email may have at most 60 characters here, although the form field itself lets 100
    // through.
    if (!MOBILE.test(aliAccount) && !(EMAIL.test(aliAccount) && aliAccount.length <= 60))
      throw new Refusal('支付宝帐号应为手机号或邮箱')
    const integral = withdrawalPoints(req.query.integral)
    const out = await withdraw(db, user.id, aliAccount, integral, Date.now())
    if (out.ok)
      return ok<WithdrawalAnswer>({ id: out.id, integral: out.balance }, '提现申请已提交，将于3个工作日内到账')
    // This case must come before the table lookup below, which has no 'sandbox' entry. A 'short'
    // reason tells the user how many points can be withdrawn; the other one names the balance that
    // must be exceeded.
    if (out.why === 'sandbox')
      throw new Refusal(
        out.reason === 'short'
          ? `${SANDBOX_NOT_WITHDRAWABLE}，可提现积分为${out.withdrawable}`
          : `${SANDBOX_NOT_WITHDRAWABLE}，每回提现必须可提现积分大于${WITHDRAWAL_BALANCE_ABOVE}`,
      )
    throw new Refusal(WITHDRAWAL_REFUSALS[out.why])
  })

  api(
    app,
    apiPaths.apibank,
    noFields,
    async () => ok<BankList>({ bankList: (await db.wallet.banks()).map((b) => ({ id: b.id, bankName: b.bank_name })) }),
    { serialize: true },
  )

  api(
    app,
    apiPaths.bankcard_list,
    noFields,
    async (req) => {
      const user = requireUser(req)
      // Only the masked number leaves the server in this list.
      return ok<BankCardList>({
        vntqUserBankCardList: (await db.wallet.cards(user.id)).map((c) => ({
          id: c.id,
          cardholder: c.cardholder,
          bankCardNum: c.masked_number,
          bankName: c.bank_name,
        })),
      })
    },
    { serialize: true },
  )

  // POST only: a card number must not travel in a URL.
  postOnlyApi(app, apiPaths.bankcard_create, CardForm, async (req) => {
    const user = requireUser(req)
    await addUserCard(db, app.keys.card, user.id, req.query, Date.now())
    return ok(null, '添加成功')
  })

  // The fee is kept in fen and answered in yuan: 19900 fen becomes 199.
  api(
    app,
    apiPaths.get_vip,
    noFields,
    async () => ok<VipFee>({ vntqSettingDetail: { memberShipFees: (await membershipFen(db)) / 100 } }),
    { serialize: true },
  )

  postOnlyApi(app, apiPaths.pay_user, PayForm, async (req) => {
    const user = requireUser(req)
    return ok<PayOrder>(await placeOrder(db, driver, user, req.query, Date.now()))
  })

  // The sandbox provider's settlement, there with the sandbox driver only: the order text must be one
  // this server signed, for this user.
  const clientSettle = driver.clientSettle?.bind(driver)
  if (clientSettle)
    postOnlyApi(app, apiPaths.pay_sandbox, SettleForm, async (req) => {
      const user = requireUser(req)
      const order = clientSettle(req.query.realStr)
      if (!order) throw new Refusal('订单信息无效')
      const row = await db.wallet.order(order.orderNo)
      // An unknown order and another user's order get the same answer, so the reply does not
      // reveal that the order number exists.
      if (!row || row.user_id !== user.id) throw new Refusal('订单不存在')
      // The amount comes from the order text the driver accepted, not from a separate field the
      // client could fill in.
      const out = await settle(db, driver.name, order.orderNo, order.amountFen, Date.now())
      if (!out.ok) throw new Refusal(SETTLE_REFUSALS[out.why])
      // Settling an order that is already paid still answers with success and state 1; only the
      // message differs.
      return ok<SandboxSettlement>({ orderNo: out.order.order_no, state: 1 }, out.already ? '订单已支付' : '支付成功')
    })

  // The provider's word that an order is paid: the only way a real payment settles an order.
  postOnlyApi(
    app,
    PAY_NOTIFY_PATH,
    NoticeForm,
    async (req) => {
      const { driver: named } = req.params as { driver: string }
      // The driver named in the path must be the one running; otherwise the notice is refused
      // without being verified.
      const notice = named === driver.name ? driver.verifyNotice(req.query) : null
      if (!notice) throw new Refusal('支付通知无效')
      // Unlike the sandbox route, this one also passes the notice itself to settle. No user is
      // required, since the caller is the provider and the verified notice stands in for a
      // sign-in.
      const out = await settle(db, driver.name, notice.orderNo, notice.amountFen, Date.now(), notice)
      if (!out.ok) throw new Refusal(SETTLE_REFUSALS[out.why])
      return ok({ orderNo: out.order.order_no, state: 1 }, out.already ? '订单已支付' : '支付成功')
    },
    { answer: SandboxSettlementSchema },
  )

  postOnlyApi(app, apiPaths.get_red_packet, noFields, async (req) => {
    const user = requireUser(req, { count: 0, forehead: 0 })
    const opened = await openRedPacket(db, user.id, Date.now())
    // The refusal carries zeros in the same shape as a successful answer, so a client can read
    // both fields either way.
    if (!opened) throw new Refusal('你还没有红包', REFUSED, { count: 0, forehead: 0 })
    return ok<RedPacketOpened>({ count: opened.left, forehead: opened.points }, '领取成功')
  })
}
