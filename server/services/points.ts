// The points ledger: the one way a user's points change. Each change writes its history row and moves
// the balance in one transaction; the balance never goes below zero, and a change given a key happens
// once however often it is asked for.
//
// Points bought through the sandbox are demo money: they are kept as a share of the balance
// (users.sandbox_integral, never above users.integral) and each row records how much of its change
// was that share (points_log.sandbox_change), so the two always sum up to the balances. The rules:
// - a credit marked `sandbox` adds to both; every other credit adds withdrawable points;
// - a spend takes sandbox points first, then withdrawable ones (the user keeps what may be withdrawn);
// - a withdrawal (`withdrawableOnly`) takes withdrawable points only;
// - a return of a withdrawal gives back withdrawable points, which is what the withdrawal took.
import type { Database as Sqlite, Statement } from 'better-sqlite3'

export class PointsError extends Error {}

export interface PointsChange {
  userId: number
  /** What the history shows: what earned or spent the points. */
  eventName: string
  /** Signed, whole, not 0. */
  change: number
  at: number
  /** Where the change must happen once: a second change with the same key is not applied. */
  key?: string
  /** A credit of points bought through the sandbox: spendable, never withdrawable. */
  sandbox?: boolean
  /** A debit that may take withdrawable points only (a withdrawal). */
  withdrawableOnly?: boolean
}

export interface PointsResult {
  applied: boolean
  balance: number
}

export interface PointsBalance {
  total: number
  /** Bought through the sandbox. */
  sandbox: number
  withdrawable: number
}

interface Held {
  integral: number
  sandbox_integral: number
}

interface Statements {
  byKey: Statement<[string], { id: number }>
  held: Statement<[number], Held>
  move: (c: PointsChange) => PointsResult
}

const prepared = new WeakMap<Sqlite, Statements>()

function statements(sqlite: Sqlite): Statements {
  let s = prepared.get(sqlite)
  if (s) return s
  const byKey = sqlite.prepare<[string], { id: number }>('SELECT id FROM points_log WHERE idem_key = ?')
  const held = sqlite.prepare<[number], Held>('SELECT integral, sandbox_integral FROM users WHERE id = ?')
  // The guards in the statement itself: a change the balances cannot take changes no row.
  const apply = sqlite.prepare<{ userId: number; change: number; sandbox: number }>(
    `UPDATE users SET integral = integral + @change, sandbox_integral = sandbox_integral + @sandbox
     WHERE id = @userId AND integral + @change >= 0 AND sandbox_integral + @sandbox >= 0
       AND integral + @change >= sandbox_integral + @sandbox`,
  )
  const log = sqlite.prepare<[number, string, number, number, string | null, number]>(
    `INSERT INTO points_log (user_id, event_name, change_value, created_at, idem_key, sandbox_change)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const move = sqlite.transaction((c: PointsChange): PointsResult => {
    if (!Number.isSafeInteger(c.change) || c.change === 0) throw new PointsError('积分变动必须是非零整数')
    if ((c.sandbox && c.change < 0) || (c.withdrawableOnly && c.change > 0))
      throw new PointsError('沙箱积分只能存入，仅提现只能扣除')
    const current = held.get(c.userId)
    if (!current) throw new PointsError('用户不存在')
    if (c.key && byKey.get(c.key)) return { applied: false, balance: current.integral }
    let sandbox = 0
    if (c.change > 0) sandbox = c.sandbox ? c.change : 0
    else if (!c.withdrawableOnly) sandbox = -Math.min(current.sandbox_integral, -c.change)
    if (apply.run({ userId: c.userId, change: c.change, sandbox }).changes === 0) {
      const short = c.withdrawableOnly && current.integral >= -c.change
      throw new PointsError(short ? SANDBOX_NOT_WITHDRAWABLE : '积分不足')
    }
    log.run(c.userId, c.eventName, c.change, c.at, c.key ?? null, sandbox)
    return { applied: true, balance: held.get(c.userId)!.integral }
  })
  s = { byKey, held, move: move.immediate }
  prepared.set(sqlite, s)
  return s
}

export const SANDBOX_NOT_WITHDRAWABLE = '沙箱充值的积分不能提现'

/**
 * Moves a user's points and writes the history row, in one transaction (a part of the caller's when
 * there is one; on its own it takes the write lock before reading). Throws PointsError when the
 * balance would go below zero, or a withdrawal would take sandbox points; answers applied false when
 * the key was used already.
 */
export function movePoints(sqlite: Sqlite, change: PointsChange): PointsResult {
  return statements(sqlite).move(change)
}

/** A user's balance and its parts; zeros for a user that does not exist. */
export function pointsBalance(sqlite: Sqlite, userId: number): PointsBalance {
  const h = statements(sqlite).held.get(userId)
  const total = h?.integral ?? 0
  const sandbox = h?.sandbox_integral ?? 0
  return { total, sandbox, withdrawable: total - sandbox }
}
