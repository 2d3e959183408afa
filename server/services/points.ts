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
import { afterCommit, inTransaction, type Conn } from '../db/transaction'
import { pointsMoved } from '../metrics'
import { pointsRepo } from '../db/repos/points'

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

// Said to users, who know the sandbox as the demo payment its checkout calls "演示".
export const SANDBOX_NOT_WITHDRAWABLE = '演示充值的积分不能提现'

/**
 * Moves a user's points and writes the history row, in one transaction (a part of the caller's when
 * `conn` is one). Throws PointsError when the balance would go below zero, or a withdrawal would take
 * sandbox points; answers applied false when the key was used already.
 */
export async function movePoints(conn: Conn, c: PointsChange): Promise<PointsResult> {
  if (!Number.isSafeInteger(c.change) || c.change === 0) throw new PointsError('积分变动必须是非零整数')
  if ((c.sandbox && c.change < 0) || (c.withdrawableOnly && c.change > 0))
    throw new PointsError('沙箱积分只能存入，仅提现只能扣除')
  return inTransaction(conn, async (trx) => {
    const points = pointsRepo(trx)
    const current = await points.held(c.userId)
    if (!current) throw new PointsError('用户不存在')
    let sandbox = 0
    if (c.change > 0) sandbox = c.sandbox ? c.change : 0
    else if (!c.withdrawableOnly) sandbox = -Math.min(current.sandbox_integral, -c.change)
    const row = {
      user_id: c.userId,
      event_name: c.eventName,
      change_value: c.change,
      created_at: c.at,
      idem_key: c.key ?? null,
      sandbox_change: sandbox,
    }
    // A keyed change writes its row first and lets the key's unique index decide whether it is new. Asking
    // the index beforehand would, on PostgreSQL, lock the index page against every other key written near
    // it (keys of other users), and concurrent changes would keep failing each other's serialization.
    const logged = c.key ? await points.logOnce({ ...row, idem_key: c.key }) : undefined
    if (c.key && logged === undefined) return { applied: false, balance: current.integral }
    // The guard is in the UPDATE: what was read above may be stale on an engine with concurrent writers.
    const balance = await points.apply(c.userId, c.change, sandbox)
    if (balance === undefined) {
      // Callers may go on after a refusal (a purchase answers "short"): the row goes with the change.
      if (logged !== undefined) await points.unlog(logged)
      const short = c.withdrawableOnly && current.integral >= -c.change
      throw new PointsError(short ? SANDBOX_NOT_WITHDRAWABLE : '积分不足')
    }
    if (!c.key) await points.log(row)
    if (c.change > 0) await points.addSource(c.userId, c.eventName, sandbox > 0, c.change)
    afterCommit(trx, () =>
      pointsMoved.inc({ kind: kindOf(c), direction: c.change > 0 ? 'in' : 'out' }, Math.abs(c.change)),
    )
    return { applied: true, balance }
  })
}

/** A few kinds to tell apart on a graph: the key's prefix names what the change was for. */
function kindOf(c: PointsChange): string {
  if (c.sandbox) return 'sandbox'
  if (c.withdrawableOnly) return 'withdrawal'
  const colon = c.key?.indexOf(':') ?? -1
  return colon > 0 ? c.key!.slice(0, colon) : 'other'
}

/** A user's balance and its parts; zeros for a user that does not exist. */
export async function pointsBalance(conn: Conn, userId: number): Promise<PointsBalance> {
  const h = await pointsRepo(conn).held(userId)
  const total = h?.integral ?? 0
  const sandbox = h?.sandbox_integral ?? 0
  return { total, sandbox, withdrawable: total - sandbox }
}
