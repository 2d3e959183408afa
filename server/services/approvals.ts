// Money that needs two people: a change of points or a withdrawal's payout above the four-eyes threshold
// is asked by one operator (or the CLI), waits in a queue of its own, and is applied only when another
// admin approves it, once. Every review decision of the console and the CLI comes through here, so the
// rule holds whichever way in is used. Each step is in the audit log, in the step's own transaction.
import type { Db, Repositories } from '../db/index'
import { inTransaction, type Conn } from '../db/transaction'
import type { MoneyApprovalRow } from '../db/schema'
import { APPLIED, REJECTED, VOID, WAITING } from '../db/repos/approvals'
import { Refusal } from '../refusal'
import { movePoints as ledger, PointsError } from './points'
import { reviewService, ReviewError, type Decision } from './reviews'
import type { Actor } from './actor'
import { FOUR_EYES_DEFAULT, POINTS_MAX_DEFAULT, type MoneyApproval } from '../../src/shared/contract/console'

export const POINTS_MAX_KEY = 'pointsMoveMax'
export const FOUR_EYES_KEY = 'fourEyesPoints'
export { FOUR_EYES_DEFAULT, POINTS_MAX_DEFAULT }

export const SELF_DECISION = '不能批准或驳回自己发起的申请，请由另一位管理员处理'
export const NOT_WAITING = '该申请已处理，不能再次处理'

const stored = async (r: Repositories, key: string, fallback: number) => {
  const v = Number(await r.wallet.setting(key))
  return Number.isSafeInteger(v) && v > 0 ? v : fallback
}

/** The largest change of points one step may make, and the amount above which two admins are needed. */
export async function moneyBounds(r: Repositories): Promise<{ max: number; fourEyes: number }> {
  return {
    max: await stored(r, POINTS_MAX_KEY, POINTS_MAX_DEFAULT),
    fourEyes: await stored(r, FOUR_EYES_KEY, FOUR_EYES_DEFAULT),
  }
}

const who = (actor: Actor) => ({ id: actor.operator?.id ?? null, name: actor.operator?.name ?? 'cli' })

function auditIn(
  r: Repositories,
  actor: Actor,
  action: string,
  target: string,
  before: string,
  after: string,
  at: number,
) {
  const { id, name } = who(actor)
  return r.operators.audit({
    operatorId: id,
    operatorName: name,
    action,
    target,
    before,
    after,
    address: actor.address ?? '',
    at,
  })
}

const signed = (n: number) => `${n > 0 ? '+' : ''}${n}`

/** What a request asks, in the words of the audit log and the queue. */
export function approvalText(a: Pick<MoneyApprovalRow, 'kind' | 'target_id' | 'points' | 'reason'>): string {
  return a.kind === 'points'
    ? `user#${a.target_id} 积分${signed(a.points)}（${a.reason}）`
    : `withdrawal#${a.target_id} 提现${a.points}积分（${(a.points / 100).toFixed(2)}元）`
}

/** Files a request for a second admin, in the caller's transaction when given. */
export async function askApproval(
  db: Db,
  actor: Actor,
  a: { kind: 'points' | 'withdrawal'; targetId: number; points: number; reason: string },
  conn: Conn = db.kysely,
  at = Date.now(),
): Promise<number> {
  return inTransaction(conn, async (trx) => {
    const r = db.on(trx)
    if (a.kind === 'withdrawal' && (await r.approvals.waitingPayout(a.targetId)))
      throw new Refusal('这笔提现已在等待另一位管理员复核')
    const { id: askedBy, name } = who(actor)
    const id = await r.approvals.insert({
      kind: a.kind,
      target_id: a.targetId,
      points: a.points,
      reason: a.reason,
      asked_by: askedBy,
      asked_name: name,
      asked_at: at,
    })
    await auditIn(
      r,
      actor,
      'approval.ask',
      `approval#${id}`,
      '',
      `待复核：${approvalText({ ...a, target_id: a.targetId })}`,
      at,
    )
    return id
  })
}

export type ReviewOutcome = { decided: true } | { asked: number }

/**
 * Decides a review item for the console or the CLI. Approving a withdrawal above the threshold pays
 * nothing yet: it files a request that another admin decides.
 */
export async function decideOrAsk(
  db: Db,
  actor: Actor,
  kind: string,
  id: number,
  decision: Decision,
  before?: string,
): Promise<ReviewOutcome> {
  const reviews = reviewService(db)
  if (kind === 'withdrawal' && decision.approve) {
    const row = await db.wallet.withdrawal(id)
    const { fourEyes } = await moneyBounds(db)
    if (row && row.state === 0 && row.integral > fourEyes) {
      return {
        asked: await askApproval(db, actor, { kind: 'withdrawal', targetId: id, points: row.integral, reason: '' }),
      }
    }
  }
  const reason = (decision.reason ?? '').trim()
  const at = Date.now()
  await reviews.decide(kind, id, decision, async (r) => {
    await auditIn(
      r,
      actor,
      decision.approve ? 'review.approve' : 'review.reject',
      `${kind}#${id}`,
      before ?? '待审核',
      decision.approve ? '通过' : `驳回：${reason}`,
      at,
    )
    // A payout waiting for a second admin goes with its withdrawal once that is decided otherwise.
    if (kind === 'withdrawal') {
      const waiting = await r.approvals.waitingPayout(id)
      // The CLI has no operator of its own; id 0 is nobody's, so its close is never taken for the asker's.
      if (
        waiting &&
        (await r.approvals.close(
          waiting.id,
          VOID,
          actor.operator ?? { id: 0, name: 'cli' },
          at,
          `提现已驳回：${reason}`,
        ))
      )
        await auditIn(r, actor, 'approval.void', `approval#${waiting.id}`, '待复核', '作废：提现已驳回', at)
    }
  })
  return { decided: true }
}

export type ApprovalOutcome = 'applied' | 'rejected' | 'void'

/** Another admin's decision on a waiting request: applied once, never by the one who asked. */
export async function decideApproval(
  db: Db,
  actor: Actor,
  id: number,
  approve: boolean,
  note: string,
): Promise<ApprovalOutcome> {
  const op = actor.operator
  if (!op || op.role !== 'admin') throw new Refusal('需要管理员权限')
  const reviews = reviewService(db)
  return inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    const at = Date.now()
    const row = await r.approvals.byId(id)
    if (!row) throw new Refusal('该申请不存在')
    if (row.state !== WAITING) throw new Refusal(NOT_WAITING)
    if (row.asked_by === op.id) throw new Refusal(SELF_DECISION)
    const target = row.kind === 'points' ? `user#${row.target_id}` : `withdrawal#${row.target_id}`
    if (!approve) {
      if (!(await r.approvals.close(id, REJECTED, op, at, note))) throw new Refusal(NOT_WAITING)
      await auditIn(
        r,
        actor,
        'approval.reject',
        `approval#${id}`,
        `待复核：${approvalText(row)}（${row.asked_name}发起）`,
        `驳回：${note}`,
        at,
      )
      return 'rejected'
    }
    if (row.kind === 'withdrawal') {
      const w = await r.wallet.withdrawal(row.target_id)
      if (!w || w.state !== 0) {
        if (!(await r.approvals.close(id, VOID, op, at, '提现已不在待审核'))) throw new Refusal(NOT_WAITING)
        await auditIn(r, actor, 'approval.void', `approval#${id}`, '待复核', '作废：提现已不在待审核', at)
        return 'void'
      }
    }
    if (!(await r.approvals.close(id, APPLIED, op, at, note))) throw new Refusal(NOT_WAITING)
    await auditIn(
      r,
      actor,
      'approval.approve',
      `approval#${id}`,
      `待复核：${approvalText(row)}（${row.asked_name}发起）`,
      '批准并执行',
      at,
    )
    if (row.kind === 'points') {
      let balance: number
      try {
        balance = (await ledger(trx, { userId: row.target_id, eventName: row.reason, change: row.points, at })).balance
      } catch (err) {
        if (err instanceof PointsError) throw new Refusal(err.message)
        throw err
      }
      await auditIn(
        r,
        actor,
        'points.move',
        target,
        `余额${balance - row.points}`,
        `余额${balance}（${signed(row.points)}：${row.reason}；${row.asked_name}发起，${op.name}复核）`,
        at,
      )
    } else {
      try {
        await reviews.decide(
          'withdrawal',
          row.target_id,
          { approve: true },
          (rr) => auditIn(rr, actor, 'review.approve', target, `待审核（${row.asked_name}发起复核）`, '通过', at),
          trx,
        )
      } catch (err) {
        if (err instanceof ReviewError) throw new Refusal('该提现已不在待审核列表中')
        throw err
      }
    }
    return 'applied'
  })
}

/** Requests as the console shows them: whose points, or which payout to which account. */
export async function approvalEntries(db: Db, rows: MoneyApprovalRow[]): Promise<MoneyApproval[]> {
  const out: MoneyApproval[] = []
  for (const a of rows) {
    const w = a.kind === 'withdrawal' ? await db.wallet.withdrawal(a.target_id) : undefined
    const user = await db.users.byId(a.kind === 'points' ? a.target_id : (w?.user_id ?? 0))
    out.push({
      id: a.id,
      kind: a.kind,
      targetId: a.target_id,
      mobile: user?.mobile ?? '',
      payee: w?.ali_account ?? '',
      points: a.points,
      reason: a.reason,
      askedBy: a.asked_name,
      askedById: a.asked_by,
      askedAt: a.asked_at,
      state: a.state,
      decidedBy: a.decided_name,
      decidedAt: a.decided_at,
      note: a.note,
    })
  }
  return out
}
