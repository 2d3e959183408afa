// The wallet: points history, withdrawals, banks and cards, settings, payment orders and red packets.
// Every change that moves points runs through the ledger inside one better-sqlite3 transaction;
// IMMEDIATE transactions take the write lock before reading, so the operator CLI cannot interleave.
import type { PointsSource } from '../../../src/shared/contract/console'
import type { Database as Sqlite } from 'better-sqlite3'
import { movePoints, pointsBalance, PointsError } from '../../services/points'
import type { OrderRow, WithdrawalRow } from '../schema'

export interface LedgerRow {
  id: number
  event_name: string
  change_value: number
  created_at: number
}

export interface CardRow {
  id: number
  cardholder: string
  masked_number: string
  bank_name: string
}

export interface NewCard {
  userId: number
  bankId: number
  cardholder: string
  masked: string
  hash: string
  mobile: string
  at: number
}

/** Withdrawal rules the server holds, whatever the client sends. */
export const WITHDRAWAL_MIN = 9900
export const WITHDRAWAL_BALANCE_ABOVE = 11000

/** The driver whose orders are paid with demo money. */
export const SANDBOX_PROVIDER = 'sandbox'

export type WithdrawOutcome =
  | { ok: true; id: number; balance: number }
  | { ok: false; why: 'balance' | 'short' }
  /** Only sandbox points would make it possible; `withdrawable` is what may be withdrawn. */
  | { ok: false; why: 'sandbox'; withdrawable: number; reason: 'balance' | 'short' }

export type SettleOutcome =
  | { ok: true; order: OrderRow; already: boolean }
  | { ok: false; why: 'missing' | 'expired' | 'mismatch' | 'member' | 'replay' }

/** A provider's notification, as its driver verified it. */
export interface SettleNotice {
  notifyId: string
  tradeNo: string
}

export type { PointsSource }

export type WaitingWithdrawal = WithdrawalRow & { mobile: string; total: number; sandbox: number }

export function walletRepo(sqlite: Sqlite) {
  const history = sqlite.prepare<[number], LedgerRow>(
    'SELECT id, event_name, change_value, created_at FROM points_log WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  )
  const historyBetween = sqlite.prepare<[number, number, number], LedgerRow>(
    `SELECT id, event_name, change_value, created_at FROM points_log
     WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC`,
  )
  const addWithdrawal = sqlite.prepare<[number, string, number, number]>(
    'INSERT INTO withdrawals (user_id, ali_account, integral, state, created_at) VALUES (?, ?, ?, 0, ?)',
  )
  const withdrawalById = sqlite.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?')
  const decideWithdrawal = sqlite.prepare<[number, string, number, number]>(
    'UPDATE withdrawals SET state = ?, reason = ?, reviewed_at = ? WHERE id = ? AND state = 0',
  )
  const waitingWithdrawals = sqlite.prepare<[], WaitingWithdrawal>(
    `SELECT w.*, u.mobile, u.integral AS total, u.sandbox_integral AS sandbox
     FROM withdrawals w JOIN users u ON u.id = w.user_id
     WHERE w.state = 0 ORDER BY w.created_at, w.id`,
  )
  // Credits only. A sandbox order's credit is named so even when it was made before sandbox points
  // were kept apart (it then counts as withdrawable, as it did).
  const sources = sqlite.prepare<[number], { event_name: string; sandbox: number; marked: number; points: number }>(
    `SELECT l.event_name, coalesce(o.provider = '${SANDBOX_PROVIDER}', 0) AS sandbox, l.sandbox_change > 0 AS marked,
       sum(l.change_value) AS points
     FROM points_log l LEFT JOIN orders o ON l.idem_key LIKE 'order:%' AND o.order_no = substr(l.idem_key, 7)
     WHERE l.user_id = ? AND l.change_value > 0
     GROUP BY l.event_name, sandbox, marked ORDER BY points DESC, l.event_name`,
  )
  const banks = sqlite.prepare<[], { id: number; bank_name: string }>(
    'SELECT id, bank_name FROM banks ORDER BY sort, id',
  )
  const bankById = sqlite.prepare<[number], { id: number; bank_name: string }>(
    'SELECT id, bank_name FROM banks WHERE id = ?',
  )
  const cards = sqlite.prepare<[number], CardRow>(
    `SELECT c.id, c.cardholder, c.masked_number, b.bank_name FROM bank_cards c JOIN banks b ON b.id = c.bank_id
     WHERE c.user_id = ? ORDER BY c.created_at, c.id`,
  )
  const addCard = sqlite.prepare(
    `INSERT INTO bank_cards (user_id, bank_id, cardholder, masked_number, number_hash, mobile, created_at)
     VALUES (@userId, @bankId, @cardholder, @masked, @hash, @mobile, @at) ON CONFLICT (user_id, number_hash) DO NOTHING`,
  )
  const getSetting = sqlite.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
  const putSetting = sqlite.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )
  const addOrder = sqlite.prepare(
    `INSERT INTO orders (order_no, user_id, order_type, pay_method, amount_fen, state, created_at, expires_at, provider)
     VALUES (@order_no, @user_id, @order_type, @pay_method, @amount_fen, 0, @created_at, @expires_at, @provider)`,
  )
  const orderByNo = sqlite.prepare<[string], OrderRow>('SELECT * FROM orders WHERE order_no = ?')
  const setOrderState = sqlite.prepare<[number, number | null, number]>(
    'UPDATE orders SET state = ?, paid_at = ? WHERE id = ? AND state = 0',
  )
  const takeNotice = sqlite.prepare<[string, string, string, string, number]>(
    `INSERT INTO payment_notices (provider, notify_id, order_no, trade_no, received_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  const noticeTaken = sqlite.prepare<[string, string], { n: number }>(
    'SELECT count(*) AS n FROM payment_notices WHERE provider = ? AND notify_id = ?',
  )
  const makeMember = sqlite.prepare<[number]>('UPDATE users SET role_id = 12 WHERE id = ?')
  const roleOf = sqlite.prepare<[number], { role_id: number }>('SELECT role_id FROM users WHERE id = ?')
  const nextPacket = sqlite.prepare<[number], { id: number; points: number }>(
    'SELECT id, points FROM red_packets WHERE user_id = ? AND opened_at IS NULL ORDER BY created_at, id LIMIT 1',
  )
  const openPacket = sqlite.prepare<[number, number]>(
    'UPDATE red_packets SET opened_at = ? WHERE id = ? AND opened_at IS NULL',
  )
  const packetsLeft = sqlite.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM red_packets WHERE user_id = ? AND opened_at IS NULL',
  )

  const withdraw = sqlite.transaction(
    (userId: number, aliAccount: string, integral: number, at: number): WithdrawOutcome => {
      const held = pointsBalance(sqlite, userId)
      if (held.total <= WITHDRAWAL_BALANCE_ABOVE) return { ok: false, why: 'balance' }
      // The balance rule and the amount count withdrawable points only.
      const { withdrawable } = held
      if (withdrawable < integral && held.total >= integral)
        return { ok: false, why: 'sandbox', withdrawable, reason: 'short' }
      if (withdrawable <= WITHDRAWAL_BALANCE_ABOVE && withdrawable >= integral)
        return { ok: false, why: 'sandbox', withdrawable, reason: 'balance' }
      let left: number
      try {
        left = movePoints(sqlite, {
          userId,
          eventName: '提现申请',
          change: -integral,
          at,
          withdrawableOnly: true,
        }).balance
      } catch (err) {
        if (err instanceof PointsError) return { ok: false, why: 'short' }
        throw err
      }
      const id = Number(addWithdrawal.run(userId, aliAccount, integral, at).lastInsertRowid)
      return { ok: true, id, balance: left }
    },
  )

  const settle = sqlite.transaction(
    (provider: string, orderNo: string, amountFen: number, at: number, notice?: SettleNotice): SettleOutcome => {
      if (notice && noticeTaken.get(provider, notice.notifyId)!.n > 0) return { ok: false, why: 'replay' }
      const out = settleOrder(provider, orderNo, amountFen, at)
      // A notification is taken once it paid its order; one refused may come again, corrected.
      if (notice && out.ok && !out.already) takeNotice.run(provider, notice.notifyId, orderNo, notice.tradeNo, at)
      return out
    },
  )

  function settleOrder(provider: string, orderNo: string, amountFen: number, at: number): SettleOutcome {
    const order = orderByNo.get(orderNo)
    // Only the driver that made the order settles it.
    if (!order || order.provider !== provider) return { ok: false, why: 'missing' }
    if (order.amount_fen !== amountFen) return { ok: false, why: 'mismatch' }
    if (order.state === 1) return { ok: true, order, already: true }
    if (order.state === 2) return { ok: false, why: 'expired' }
    if (at > order.expires_at) {
      setOrderState.run(2, null, order.id)
      return { ok: false, why: 'expired' }
    }
    // A second membership order made before the first was paid is not taken: nobody pays twice.
    if (order.order_type === 0 && roleOf.get(order.user_id)?.role_id === 12) {
      setOrderState.run(2, null, order.id)
      return { ok: false, why: 'member' }
    }
    setOrderState.run(1, at, order.id)
    if (order.order_type === 0) makeMember.run(order.user_id)
    else {
      movePoints(sqlite, {
        userId: order.user_id,
        eventName: '积分充值',
        change: order.amount_fen, // 100 points a yuan: one point a fen
        at,
        key: `order:${order.order_no}`,
        sandbox: order.provider === SANDBOX_PROVIDER,
      })
    }
    return { ok: true, order: { ...order, state: 1, paid_at: at }, already: false }
  }

  const openRedPacket = sqlite.transaction((userId: number, at: number) => {
    const packet = nextPacket.get(userId)
    if (!packet || openPacket.run(at, packet.id).changes === 0) return null
    movePoints(sqlite, { userId, eventName: '领取红包', change: packet.points, at, key: `red-packet:${packet.id}` })
    return { points: packet.points, left: packetsLeft.get(userId)!.n }
  })

  return {
    /** Newest first; with a range, only the rows from `from` up to (not including) `to`. */
    history(userId: number, range?: { from: number; to: number }): LedgerRow[] {
      return range ? historyBetween.all(userId, range.from, range.to) : history.all(userId)
    },
    /** Holds the points at once: the balance check and the hold are one write transaction. */
    withdraw(userId: number, aliAccount: string, integral: number, at: number): WithdrawOutcome {
      return withdraw.immediate(userId, aliAccount, integral, at)
    },
    withdrawal: (id: number) => withdrawalById.get(id),
    /** With the user's balance and its sandbox part as they stand now. */
    waitingWithdrawals: () => waitingWithdrawals.all(),
    /** The user's credits summed by what earned them, the largest first. */
    pointsSources: (userId: number): PointsSource[] =>
      sources.all(userId).map((r) => ({
        label: r.marked ? '沙箱充值' : r.sandbox ? '沙箱充值(早于标记，计为可提现)' : r.event_name,
        points: r.points,
        sandbox: r.sandbox === 1 || r.marked === 1,
      })),
    /**
     * Approved: paid, the held points stay spent. Rejected: the held points return through the ledger,
     * once (the return's key is the withdrawal's). False when it is not waiting. Runs inside the
     * review service's transaction.
     */
    decideWithdrawal(id: number, approve: boolean, reason: string, at: number): boolean {
      const row = withdrawalById.get(id)
      if (!row || decideWithdrawal.run(approve ? 1 : 2, reason, at, id).changes === 0) return false
      if (!approve)
        movePoints(sqlite, {
          userId: row.user_id,
          eventName: `提现退回：${reason}`,
          change: row.integral,
          at,
          key: `withdrawal-return:${id}`,
        })
      return true
    },
    banks: () => banks.all(),
    bank: (id: number) => bankById.get(id),
    cards: (userId: number) => cards.all(userId),
    /** False when the user holds this card already. */
    addCard: (card: NewCard) => addCard.run(card).changes === 1,
    setting: (key: string) => getSetting.get(key)?.value,
    setSetting: (key: string, value: string) => void putSetting.run(key, value),
    addOrder(o: {
      order_no: string
      user_id: number
      order_type: number
      pay_method: number
      amount_fen: number
      created_at: number
      expires_at: number
      provider: string
    }): void {
      addOrder.run(o)
    },
    order: (orderNo: string) => orderByNo.get(orderNo),
    /**
     * Idempotent: an order paid already answers `already`; an order past its time expires. Only the
     * order's own driver settles it; a sandbox order credits sandbox points. A provider's notification
     * is taken once: sent again it answers `replay`.
     */
    settle(provider: string, orderNo: string, amountFen: number, at: number, notice?: SettleNotice): SettleOutcome {
      return settle.immediate(provider, orderNo, amountFen, at, notice)
    },
    /** Opens the oldest waiting packet and credits it; null when none waits. */
    openRedPacket(userId: number, at: number): { points: number; left: number } | null {
      return openRedPacket.immediate(userId, at)
    },
  }
}
