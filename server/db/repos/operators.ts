// Console operators, their sessions and the audit log. Synchronous statements, so a caller can read,
// decide and write in one transaction (a TOTP step taken once, a decision and its audit entry together).
import type { Database as Sqlite } from 'better-sqlite3'
import type { AuditRow, OperatorRole, OperatorRow, OperatorSessionRow } from '../schema'

export interface AuditEntry {
  operatorId: number | null
  operatorName: string
  action: string
  target?: string
  before?: string
  after?: string
  address?: string
  at: number
}

export interface AuditFilter {
  operator?: string
  action?: string
  from?: number
  to?: number
  limit: number
  /** Entries older than this id (paging back). */
  before?: number
}

export function operatorsRepo(sqlite: Sqlite) {
  const insert = sqlite.prepare<[string, string, string, OperatorRole, number]>(
    'INSERT INTO operators (name, password_hash, totp_secret, role, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const byName = sqlite.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?')
  const byId = sqlite.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?')
  const all = sqlite.prepare<[], OperatorRow>('SELECT * FROM operators ORDER BY id')
  const takeStep = sqlite.prepare<[number, number, number]>(
    'UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?',
  )
  const insertSession = sqlite.prepare<[string, number, string, number, number]>(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
  )
  const sessionByHash = sqlite.prepare<[string], OperatorSessionRow>(
    'SELECT * FROM operator_sessions WHERE token_hash = ? AND revoked_at IS NULL',
  )
  const touch = sqlite.prepare<[number, number]>('UPDATE operator_sessions SET seen_at = ? WHERE id = ?')
  const revoke = sqlite.prepare<[number, number]>(
    'UPDATE operator_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
  )
  const live = sqlite.prepare<[number, number], OperatorSessionRow>(
    `SELECT * FROM operator_sessions WHERE revoked_at IS NULL AND seen_at > ? AND created_at > ? ORDER BY id`,
  )
  const sessionById = sqlite.prepare<[number], OperatorSessionRow>('SELECT * FROM operator_sessions WHERE id = ?')
  const insertAudit = sqlite.prepare<[number | null, string, string, string, string, string, string, number]>(
    `INSERT INTO audit_log (operator_id, operator_name, action, target, before, after, address, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  return {
    create(name: string, hash: string, secret: string, role: OperatorRole, at: number): number {
      return Number(insert.run(name, hash, secret, role, at).lastInsertRowid)
    },
    byName: (name: string) => byName.get(name),
    byId: (id: number) => byId.get(id),
    all: () => all.all(),
    /** Takes a TOTP step for the operator; false when it (or a later one) was taken already. */
    takeStep: (id: number, step: number) => takeStep.run(step, id, step).changes === 1,
    openSession(tokenHash: string, operatorId: number, csrf: string, at: number): number {
      return Number(insertSession.run(tokenHash, operatorId, csrf, at, at).lastInsertRowid)
    },
    session: (tokenHash: string) => sessionByHash.get(tokenHash),
    touch: (id: number, at: number) => void touch.run(at, id),
    revoke: (id: number, at: number) => revoke.run(at, id).changes === 1,
    /** Sessions neither revoked nor past their idle or total limit. */
    liveSessions: (seenAfter: number, createdAfter: number) => live.all(seenAfter, createdAfter),
    sessionById: (id: number) => sessionById.get(id),
    audit(e: AuditEntry): void {
      insertAudit.run(
        e.operatorId,
        e.operatorName,
        e.action,
        e.target ?? '',
        e.before ?? '',
        e.after ?? '',
        e.address ?? '',
        e.at,
      )
    },
    auditEntries(f: AuditFilter): AuditRow[] {
      const where: string[] = []
      const args: (string | number)[] = []
      const add = (clause: string, value: string | number | undefined) => {
        if (value === undefined || value === '') return
        where.push(clause)
        args.push(value)
      }
      add('operator_name = ?', f.operator)
      add('action = ?', f.action)
      add('at >= ?', f.from)
      add('at < ?', f.to)
      add('id < ?', f.before)
      // The filters are a fixed set of columns; only their values are parameters.
      const sql = `SELECT * FROM audit_log ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT ?`
      return sqlite.prepare<(string | number)[], AuditRow>(sql).all(...args, f.limit)
    },
  }
}
