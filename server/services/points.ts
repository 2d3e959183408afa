// The points ledger: the one way a user's points change. Each change writes its history row and moves
// the balance in one transaction; the balance never goes below zero, and a change given a key happens
// once however often it is asked for.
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
}

export interface PointsResult {
  applied: boolean
  balance: number
}

interface Statements {
  byKey: Statement<[string], { id: number }>
  balance: Statement<[number], { integral: number }>
  add: Statement<[number, number]>
  take: Statement<[number, number, number]>
  log: Statement<[number, string, number, number, string | null]>
  move: (c: PointsChange) => PointsResult
}

const prepared = new WeakMap<Sqlite, Statements>()

function statements(sqlite: Sqlite): Statements {
  let s = prepared.get(sqlite)
  if (s) return s
  const st = {
    byKey: sqlite.prepare<[string], { id: number }>('SELECT id FROM points_log WHERE idem_key = ?'),
    balance: sqlite.prepare<[number], { integral: number }>('SELECT integral FROM users WHERE id = ?'),
    add: sqlite.prepare<[number, number]>('UPDATE users SET integral = integral + ? WHERE id = ?'),
    // The guard in the statement itself: a spend larger than the balance changes no row.
    take: sqlite.prepare<[number, number, number]>(
      'UPDATE users SET integral = integral - ? WHERE id = ? AND integral >= ?',
    ),
    log: sqlite.prepare<[number, string, number, number, string | null]>(
      'INSERT INTO points_log (user_id, event_name, change_value, created_at, idem_key) VALUES (?, ?, ?, ?, ?)',
    ),
  }
  const move = sqlite.transaction((c: PointsChange): PointsResult => {
    if (!Number.isSafeInteger(c.change) || c.change === 0) throw new PointsError('积分变动必须是非零整数')
    const current = st.balance.get(c.userId)
    if (!current) throw new PointsError('用户不存在')
    if (c.key && st.byKey.get(c.key)) return { applied: false, balance: current.integral }
    const r = c.change > 0 ? st.add.run(c.change, c.userId) : st.take.run(-c.change, c.userId, -c.change)
    if (r.changes === 0) throw new PointsError('积分不足')
    st.log.run(c.userId, c.eventName, c.change, c.at, c.key ?? null)
    return { applied: true, balance: st.balance.get(c.userId)!.integral }
  })
  s = { ...st, move }
  prepared.set(sqlite, s)
  return s
}

/**
 * Moves a user's points and writes the history row, in one transaction (a part of the caller's when
 * there is one). Throws PointsError when the balance would go below zero; answers applied false when
 * the key was used already.
 */
export function movePoints(sqlite: Sqlite, change: PointsChange): PointsResult {
  return statements(sqlite).move(change)
}
