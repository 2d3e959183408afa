// Console operators: made by the CLI, signed in with password and TOTP code, held by a cookie session
// that ends after 30 idle minutes and 12 hours at most. Every action is written to the audit log.
import { createHash, randomBytes } from 'node:crypto'
import type { Db, Repositories } from '../db/index'
import { inTransaction } from '../db/transaction'
import type { OperatorRole, OperatorRow, OperatorSessionRow } from '../db/schema'
import type { AuditEntry } from '../db/repos/operators'
import { Refusal } from '../refusal'
import { hashPassword, verifyPassword } from './passwords'
import { audited, type Actor } from './people'
import { base32Encode, matchingStep, newSecret, otpauthUri } from './totp'

export class OperatorError extends Error {}

export const IDLE_MS = 30 * 60 * 1000
export const MAX_SESSION_MS = 12 * 60 * 60 * 1000
export const ISSUER = 'Varnello'
export const roles: OperatorRole[] = ['reviewer', 'admin']

const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u
export const PASSWORD_MIN = 10
/** An enrolment's secret is worth proving this long after it was shown, with this many wrong codes. */
export const ENROLMENT_MS = 10 * 60 * 1000
export const ENROLMENT_TRIES = 5

export const roleNames: Record<OperatorRole, string> = { reviewer: '审核员', admin: '管理员' }

export async function createOperator(
  db: Db,
  input: { name: string; password: string; role?: string },
  at = Date.now(),
): Promise<{ id: number; secret: string; uri: string }> {
  const name = input.name.trim().normalize('NFC')
  if (!NAME.test(name)) throw new OperatorError('--name must have 2 to 32 letters, digits, _ . or -')
  if (input.password.length < PASSWORD_MIN) throw new OperatorError('--password must have at least 10 characters')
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
      // A disabled operator's sessions end with the disabling; this holds should one have been missed.
      if (!operator || operator.disabled_at !== null) return undefined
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

/**
 * An operator made by an admin in the console. The admin is given a temporary password to hand over and
 * never the second factor: that is made at the operator's first sign-in with the password, and shown only
 * to them, once, where they also set a password of their own.
 */
export async function addOperator(
  db: Db,
  actor: Actor,
  input: { name: string; role: OperatorRole },
): Promise<{ id: number; password: string }> {
  const name = input.name.trim().normalize('NFC')
  if (!NAME.test(name)) throw new Refusal('用户名需2到32个字母、数字或 _ . -')
  if (!roles.includes(input.role)) throw new Refusal('请选择角色')
  // 80 random bits in groups of four: typed by hand once, then replaced.
  const password = base32Encode(randomBytes(10)).match(/.{4}/g)!.join('-')
  const hash = await hashPassword(password)
  const id = await audited(db, actor, async (_people, trx, at) => {
    const r = db.on(trx)
    if (await r.operators.byName(name)) throw new Refusal(`已有名为 ${name} 的操作员`)
    const id = await r.operators.create(name, hash, '', input.role, at, true)
    return {
      value: id,
      change: {
        action: 'operator.create',
        target: `operator#${id} ${name}`,
        after: `${name}（${roleNames[input.role]}）`,
      },
    }
  })
  return { id, password }
}

async function changeOperator(
  db: Db,
  actor: Actor,
  id: number,
  work: (op: OperatorRow, r: Repositories, at: number) => Promise<{ action: string; before: string; after: string }>,
): Promise<void> {
  await audited(db, actor, async (_people, trx, at) => {
    const r = db.on(trx)
    const op = await r.operators.byId(id)
    if (!op) throw new Refusal('该操作员不存在')
    const change = await work(op, r, at)
    return { value: undefined, change: { ...change, target: `operator#${id} ${op.name}` } }
  })
}

const stateOf = (op: OperatorRow) => (op.disabled_at !== null ? '已停用' : '正常')

/** Stops an operator signing in and ends their sessions; the last admin who can sign in stays. */
export function disableOperator(db: Db, actor: Actor, id: number): Promise<void> {
  return changeOperator(db, actor, id, async (op, r, at) => {
    if (op.disabled_at !== null) throw new Refusal(`${op.name} 已停用`)
    await r.operators.update(id, { disabled_at: at })
    // Counted after the change, in its transaction: two admins stopping each other cannot both succeed.
    if (op.role === 'admin' && (await r.operators.enabledAdmins()) === 0) throw new Refusal('不能停用最后一位管理员')
    const ended = await r.operators.revokeAll(id, at)
    return { action: 'operator.disable', before: stateOf(op), after: `已停用，结束 ${ended} 个会话` }
  })
}

export function enableOperator(db: Db, actor: Actor, id: number): Promise<void> {
  return changeOperator(db, actor, id, async (op, r) => {
    if (op.disabled_at === null) throw new Refusal(`${op.name} 未停用`)
    await r.operators.update(id, { disabled_at: null })
    return { action: 'operator.enable', before: stateOf(op), after: '正常' }
  })
}

/**
 * A lost or exposed second factor: the old one stops at once, the operator's sessions end, and the next
 * sign-in with their own password shows them a new one. The password stays theirs: whoever resets it
 * learns nothing that signs in.
 */
export function resetOperator(db: Db, actor: Actor, id: number): Promise<void> {
  return changeOperator(db, actor, id, async (op, r, at) => {
    await r.operators.update(id, { totp_secret: '', totp_pending: 1 })
    await r.operators.endEnrolment(id)
    const ended = await r.operators.revokeAll(id, at)
    return {
      action: 'operator.reset',
      before: op.totp_pending ? '待绑定验证器' : '已绑定验证器',
      after: `验证器已重置，结束 ${ended} 个会话`,
    }
  })
}

/**
 * After the password of an operator whose second factor is pending: a new secret, shown now and only now
 * (a later sign-in makes another and voids this one), held until a code proves it.
 */
export async function startEnrolment(db: Db, op: OperatorRow, address: string, at = Date.now()) {
  const ticket = randomBytes(32).toString('base64url')
  const secret = newSecret()
  await inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    await r.operators.startEnrolment(op.id, hashToken(ticket), secret, at)
    await audit(r, op, { action: 'signin.enrol', after: '显示新的验证器密钥', address }, at)
  })
  return { ticket, uri: otpauthUri(ISSUER, op.name, secret), newPassword: op.password_temporary === 1 }
}

export const ENROLMENT_GONE = '绑定已失效，请重新输入用户名和密码'

/**
 * Proves an enrolment with a code from the new secret (and sets the operator's own password when theirs
 * was given to them): the secret becomes their second factor and the code is taken.
 */
export async function finishEnrolment(
  db: Db,
  input: { ticket: string; code: string; password?: string },
  address: string,
  now = Date.now(),
): Promise<OperatorRow> {
  const enrolment = input.ticket.length <= 100 ? await db.operators.enrolment(hashToken(input.ticket)) : undefined
  const op = enrolment && (await db.operators.byId(enrolment.operator_id))
  if (!enrolment || !op || op.disabled_at !== null || !op.totp_pending || now - enrolment.created_at > ENROLMENT_MS)
    throw new Refusal(ENROLMENT_GONE)
  const step = matchingStep(enrolment.secret, input.code, now)
  if (step === null) {
    if (enrolment.tries + 1 >= ENROLMENT_TRIES) await db.operators.endEnrolment(op.id)
    else await db.operators.countEnrolmentTry(op.id)
    await audit(db, op, { action: 'signin.fail', after: '绑定验证器时验证码错误', address }, now)
    throw new Refusal(enrolment.tries + 1 >= ENROLMENT_TRIES ? ENROLMENT_GONE : '验证码错误，请查看验证器中的6位数字')
  }
  let hash: string | undefined
  if (op.password_temporary) {
    const password = input.password ?? ''
    if (password.length < PASSWORD_MIN) throw new Refusal(`请设置至少${PASSWORD_MIN}个字符的新密码`)
    if (await verifyPassword(password, op.password_hash)) throw new Refusal('新密码不能与临时密码相同')
    hash = await hashPassword(password)
  }
  const done = await inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    // Once: a second request with the same ticket finds it gone.
    if (!(await r.operators.enrolment(hashToken(input.ticket)))) return false
    await r.operators.endEnrolment(op.id)
    await r.operators.update(op.id, {
      totp_secret: enrolment.secret,
      totp_step: step,
      totp_pending: 0,
      ...(hash ? { password_hash: hash, password_temporary: 0 } : {}),
    })
    await audit(
      r,
      op,
      { action: 'operator.enrol', after: hash ? '已绑定验证器，已设置密码' : '已绑定验证器', address },
      now,
    )
    return true
  })
  if (!done) throw new Refusal(ENROLMENT_GONE)
  return (await db.operators.byId(op.id))!
}
