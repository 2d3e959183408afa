// Console operators: made by the CLI, signed in with password and TOTP code, held by a cookie session
// that ends after 30 idle minutes and 12 hours at most. Every action is written to the audit log.
import { createHash, randomBytes } from 'node:crypto'
import type { Db, Repositories } from '../db/index'
import { inTransaction } from '../db/transaction'
import type { OperatorRole, OperatorRow, OperatorSessionRow } from '../db/schema'
import type { AuditEntry } from '../db/repos/operators'
import { hashPassword } from './passwords'
import { matchingStep, newSecret, otpauthUri } from './totp'

export class OperatorError extends Error {}

export const IDLE_MS = 30 * 60 * 1000
export const MAX_SESSION_MS = 12 * 60 * 60 * 1000
export const ISSUER = 'Varnello'
export const roles: OperatorRole[] = ['reviewer', 'admin']

const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u

export async function createOperator(
  db: Db,
  input: { name: string; password: string; role?: string },
  at = Date.now(),
): Promise<{ id: number; secret: string; uri: string }> {
  const name = input.name.trim().normalize('NFC')
  if (!NAME.test(name)) throw new OperatorError('--name must have 2 to 32 letters, digits, _ . or -')
  if (input.password.length < 10) throw new OperatorError('--password must have at least 10 characters')
  const role = (input.role ?? 'reviewer') as OperatorRole
  if (!roles.includes(role)) throw new OperatorError('--role must be reviewer or admin')
  if (await db.operators.byName(name)) throw new OperatorError(`an operator named ${name} exists already`)
  const secret = newSecret()
  const hash = await hashPassword(input.password)
  const id = await inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    const id = await r.operators.create(name, hash, secret, role, at)
    await r.operators.audit({
      operatorId: null,
      operatorName: 'cli',
      action: 'operator.create',
      target: name,
      after: role,
      at,
    })
    return id
  })
  return { id, secret, uri: otpauthUri(ISSUER, name, secret) }
}

/** Takes the code once: a code already used (or older than the last used) is refused. */
export async function takeCode(db: Db, op: OperatorRow, code: string, now: number): Promise<boolean> {
  const step = matchingStep(op.totp_secret, code, now)
  return step != null && (await db.operators.takeStep(op.id, step))
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url')

export interface OperatorSession {
  session: OperatorSessionRow
  operator: OperatorRow
}

export function operatorSessions(db: Db, clock: () => number = Date.now) {
  return {
    async open(operatorId: number): Promise<{ token: string; csrf: string }> {
      const token = randomBytes(32).toString('base64url')
      const csrf = randomBytes(24).toString('base64url')
      await db.operators.openSession(hashToken(token), operatorId, csrf, clock())
      return { token, csrf }
    },
    /** The live session of a cookie's token, its idle time renewed; undefined when none. */
    async resolve(token: string | undefined): Promise<OperatorSession | undefined> {
      if (!token || token.length > 100) return undefined
      const session = await db.operators.session(hashToken(token))
      if (!session) return undefined
      const now = clock()
      if (now - session.seen_at > IDLE_MS || now - session.created_at > MAX_SESSION_MS) {
        await db.operators.revoke(session.id, now)
        return undefined
      }
      const operator = await db.operators.byId(session.operator_id)
      if (!operator) return undefined
      await db.operators.touch(session.id, now)
      return { session, operator }
    },
    revoke(sessionId: number): Promise<boolean> {
      return db.operators.revoke(sessionId, clock())
    },
  }
}

export type OperatorSessions = ReturnType<typeof operatorSessions>

/** An audit entry by `op` (null: the CLI); `r` may be the repositories of the action's transaction. */
export function audit(
  r: Repositories,
  op: OperatorRow | null,
  e: Omit<AuditEntry, 'operatorId' | 'operatorName' | 'at'>,
  at = Date.now(),
): Promise<void> {
  return r.operators.audit({ operatorId: op?.id ?? null, operatorName: op?.name ?? 'cli', ...e, at })
}
