// The wallet's rules: withdrawals (the thresholds, the points held at once and returned on a
// rejection), payment orders at the server's own price and their settlement, and red packets. Each runs in one transaction with the
// ledger's change it makes.
import type { Db } from '../db/index'
import { MEMBER_ROLE, type SettleNotice } from '../db/repos/wallet'
import { SANDBOX_PROVIDER } from '../db/repos/points'
import type { OrderRow, UserRow } from '../db/schema'
import type { PointsSource } from '../../src/shared/contract/console'
import type { PayOrder } from '../../src/shared/contract/wallet'
import { inTransaction, type Conn } from '../db/transaction'
import { Refusal } from '../refusal'
import { MEMBER_FEE_KEY, newOrderNo, ORDER_LIFETIME_MS, priceFen, type PaymentDriver } from './payments'
import { movePoints, pointsBalance, PointsError } from './points'

export type { SettleNotice }
export { SANDBOX_PROVIDER }

/** Withdrawal rules the server holds, whatever the client sends. */
export const WITHDRAWAL_MIN = 9900
export const WITHDRAWAL_BALANCE_ABOVE = 11000

export type WithdrawOutcome =
  | { ok: true; id: number; balance: number }
  /** `small`: below WITHDRAWAL_MIN (or not a whole number of points). */
  | { ok: false; why: 'small' | 'balance' | 'short' }
  /** Only sandbox points would make it possible; `withdrawable` is what may be withdrawn. */
  | { ok: false; why: 'sandbox'; withdrawable: number; reason: 'balance' | 'short' }

export type SettleOutcome =
  | { ok: true; order: OrderRow; already: boolean }
  | { ok: false; why: 'missing' | 'expired' | 'mismatch' | 'member' | 'replay' }

/** Holds the points at once: the balance check and the hold are one write transaction. */
export async function withdraw(
  db: Db,
  userId: number,
  aliAccount: string,
  integral: number,
  at: number,
): Promise<WithdrawOutcome> {
  // Whoever asks: the minimum is the rule's, not the form's.
  if (!Number.isSafeInteger(integral) || integral < WITHDRAWAL_MIN) return { ok: false, why: 'small' }
  return inTransaction(db.kysely, async (trx): Promise<WithdrawOutcome> => {
    const held = await pointsBalance(trx, userId)
    if (held.total <= WITHDRAWAL_BALANCE_ABOVE) return { ok: false, why: 'balance' }
    // The balance rule and the amount count withdrawable points only.
    const { withdrawable } = held
    if (withdrawable < integral && held.total >= integral)
      return { ok: false, why: 'sandbox', withdrawable, reason: 'short' }
    if (withdrawable <= WITHDRAWAL_BALANCE_ABOVE && withdrawable >= integral)
      return { ok: false, why: 'sandbox', withdrawable, reason: 'balance' }
    let left: number
    try {
      left = (await movePoints(trx, { userId, eventName: '提现申请', change: -integral, at, withdrawableOnly: true }))
        .balance
    } catch (err) {
      if (err instanceof PointsError) return { ok: false, why: 'short' }
      throw err
    }
    const id = await db.on(trx).wallet.addWithdrawal(userId, aliAccount, integral, at)
    return { ok: true, id, balance: left }
  })
}

/** Recharges are whole yuan from 1 to this. */
export const RECHARGE_MAX_YUAN = 5000

/** The membership fee in fen; a refusal while none is set. */
export async function membershipFen(db: Db): Promise<number> {
  const fen = priceFen((await db.wallet.setting(MEMBER_FEE_KEY)) ?? '')
  if (fen == null || fen <= 0) throw new Refusal('会员费用未设置')
  return fen
}

export interface OrderAsk {
  payMethod: number
  /** The price the client shows, in yuan: checked against the server's own, never taken. */
  orderPrice: string
  /** 0 membership, 1 points recharge. */
  orderType: number
}

/**
 * An order at the server's own price: a membership for a user who is not a member yet, at the fee the
 * client was shown; a recharge within its bounds. Answers the driver's signed order text.
 */
export async function placeOrder(
  db: Db,
  driver: PaymentDriver,
  user: UserRow,
  { payMethod, orderPrice, orderType }: OrderAsk,
  at: number,
): Promise<PayOrder> {
  let amountFen: number
  if (orderType === 0) {
    if (user.role_id === MEMBER_ROLE) throw new Refusal('您已是会员，无需重复开通')
    amountFen = await membershipFen(db)
    if (priceFen(orderPrice) !== amountFen) throw new Refusal('订单金额与会员费用不符，请刷新后重试')
  } else {
    const fen = priceFen(orderPrice)
    if (fen == null || fen % 100 !== 0 || fen < 100 || fen > RECHARGE_MAX_YUAN * 100)
      throw new Refusal(`充值金额应为1到${RECHARGE_MAX_YUAN}元的整数`)
    amountFen = fen
  }
  const order = {
    order_no: newOrderNo(at),
    user_id: user.id,
    order_type: orderType,
    pay_method: payMethod,
    amount_fen: amountFen,
    created_at: at,
    expires_at: at + ORDER_LIFETIME_MS,
    provider: driver.name,
  }
  await db.wallet.addOrder(order)
  const realStr = driver.orderText({
    orderNo: order.order_no,
    orderType,
    payMethod,
    amountFen,
    expiresAt: order.expires_at,
  })
  return { realStr, orderNo: order.order_no }
}

/**
 * Approved: paid, the held points stay spent. Rejected: the held points return through the ledger,
 * once (the return's key is the withdrawal's). False when it is not waiting. Runs inside the review
 * service's transaction.
 */
export async function decideWithdrawal(
  db: Db,
  conn: Conn,
  id: number,
  approve: boolean,
  reason: string,
  at: number,
): Promise<boolean> {
  return inTransaction(conn, async (trx) => {
    const wallet = db.on(trx).wallet
    const row = await wallet.withdrawal(id)
    if (!row || !(await wallet.decideWithdrawal(id, approve ? 1 : 2, reason, at))) return false
    if (!approve)
      await movePoints(trx, {
        userId: row.user_id,
        eventName: `提现退回：${reason}`,
        change: row.integral,
        at,
        key: `withdrawal-return:${id}`,
      })
    return true
  })
}

/**
 * Idempotent: an order paid already answers `already`; an order past its time expires. Only the
 * order's own driver settles it; a sandbox order credits sandbox points. A provider's notification is
 * taken once: sent again it answers `replay`.
 */
export function settle(
  db: Db,
  provider: string,
  orderNo: string,
  amountFen: number,
  at: number,
  notice?: SettleNotice,
): Promise<SettleOutcome> {
  return inTransaction(db.kysely, async (trx): Promise<SettleOutcome> => {
    const r = db.on(trx)
    if (notice && (await r.wallet.noticeTaken(provider, notice.notifyId))) return { ok: false, why: 'replay' }
    const out = await settleOrder(db, trx, provider, orderNo, amountFen, at)
    // A notification is taken once it paid its order; one refused may come again, corrected.
    if (notice && out.ok && !out.already) await r.wallet.takeNotice(provider, orderNo, notice, at)
    return out
  })
}

async function settleOrder(
  db: Db,
  trx: Conn,
  provider: string,
  orderNo: string,
  amountFen: number,
  at: number,
): Promise<SettleOutcome> {
  const r = db.on(trx)
  const order = await r.wallet.order(orderNo)
  // Only the driver that made the order settles it.
  if (!order || order.provider !== provider) return { ok: false, why: 'missing' }
  if (order.amount_fen !== amountFen) return { ok: false, why: 'mismatch' }
  if (order.state === 1) return { ok: true, order, already: true }
  if (order.state === 2) return { ok: false, why: 'expired' }
  if (at > order.expires_at) {
    await r.wallet.endOrder(order.id, 2, null)
    return { ok: false, why: 'expired' }
  }
  // A second membership order made before the first was paid is not taken: nobody pays twice.
  if (order.order_type === 0 && (await r.users.byId(order.user_id))?.role_id === MEMBER_ROLE) {
    await r.wallet.endOrder(order.id, 2, null)
    return { ok: false, why: 'member' }
  }
  await r.wallet.endOrder(order.id, 1, at)
  if (order.order_type === 0) await r.wallet.makeMember(order.user_id)
  else
    await movePoints(trx, {
      userId: order.user_id,
      eventName: '积分充值',
      change: order.amount_fen, // 100 points a yuan: one point a fen
      at,
      key: `order:${order.order_no}`,
      sandbox: order.provider === SANDBOX_PROVIDER,
    })
  return { ok: true, order: { ...order, state: 1, paid_at: at }, already: false }
}

/** Opens the oldest waiting packet and credits it; null when none waits. */
export async function openRedPacket(db: Db, userId: number, at: number) {
  const points = await inTransaction(db.kysely, async (trx) => {
    const packets = db.on(trx).redPackets
    const packet = await packets.next(userId)
    if (!packet || !(await packets.open(packet.id, at))) return null
    await movePoints(trx, { userId, eventName: '领取红包', change: packet.points, at, key: `red-packet:${packet.id}` })
    return packet.points
  })
  if (points === null) return null
  // Counted once the packet is opened, outside its transaction: there the count would read (and on
  // PostgreSQL lock) pages that hold other users' packets too, and their openings would conflict with it.
  return { points, left: await db.redPackets.waiting(userId) }
}

/** The user's credits summed by what earned them, the largest first, as the review shows them. */
export async function pointsSources(db: Db, userId: number): Promise<PointsSource[]> {
  return (await db.points.sources(userId)).map((r) => ({
    label: r.marked ? '沙箱充值' : r.sandbox ? '沙箱充值(早于标记，计为可提现)' : r.event_name,
    points: r.points,
    sandbox: r.sandbox || r.marked,
  }))
}
