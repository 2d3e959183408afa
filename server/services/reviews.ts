// Operator reviews: every kind of submission that waits for a person, listed and decided in one place.
// A decision changes the state the screens read and is written to review_log in the same transaction.
import type { Db, Repositories } from '../db/index'
import { inTransaction, type Conn } from '../db/transaction'
import { decideIdentity } from './profile'
import { decideSubmission } from './tasks'
import { decideWithdrawal, pointsSources } from './wallet'
import { withdrawalsPaid } from '../metrics'
import type { PointsSource, Waiting } from '../../src/shared/contract/console'
import type { QueueCursor, QueueQuery } from '../db/repos/reviewQueues'

export class ReviewError extends Error {}

export type { Waiting }

export interface Decision {
  approve: boolean
  reason?: string
}

interface ReviewKind {
  /** What waits, oldest first; only the items of `ids` when given. */
  waiting(db: Db, ids?: number[]): Promise<Waiting[]>
  /**
   * Applies the decision; false when the item is not waiting (never sent, or decided already). `r`: the
   * repositories of the decision's transaction `trx`.
   */
  decide(db: Db, id: number, decision: Decision, at: number, r: Repositories, trx: Conn): Promise<boolean>
}

const mask = (idCard: string) =>
  idCard.length > 8 ? idCard.slice(0, 4) + '*'.repeat(idCard.length - 8) + idCard.slice(-4) : idCard

const short = (text: string, n = 40) => ([...text].length > n ? [...text].slice(0, n).join('') + '…' : text)

/** The largest sources of a user's points; a sandbox order's points are named so even when older than their mark. */
function sourcesText(sources: PointsSource[], n = 4): string {
  if (!sources.length) return '无'
  const shown = sources.slice(0, n).map((s) => `${s.label}+${s.points}`)
  return shown.join('，') + (sources.length > n ? `等${sources.length}项` : '')
}

const kinds: Record<string, ReviewKind> = {
  identity: {
    waiting: async (db, ids) =>
      (await db.identities.waiting(ids)).map((r) => ({
        kind: 'identity',
        id: r.id,
        who: r.mobile,
        at: r.submitted_at,
        summary: `${r.id_name} ${mask(r.id_card)} ${r.sex === 1 ? '男' : '女'} ${r.birth_day}`,
        photos: [r.front_url, r.reverse_url].filter(Boolean),
      })),
    decide: async (_db, id, d, at, r) =>
      decideIdentity(r, id, d.approve ? 1 : 2, d.approve ? '' : (d.reason ?? ''), at),
  },
  withdrawal: {
    waiting: async (db, ids) => {
      const rows = await db.wallet.waitingWithdrawals(ids)
      const sources = new Map<number, PointsSource[]>()
      for (const r of rows) if (!sources.has(r.user_id)) sources.set(r.user_id, await pointsSources(db, r.user_id))
      const sourcesOf = (userId: number) => sources.get(userId)!
      return rows.map((r) => ({
        kind: 'withdrawal',
        id: r.id,
        who: r.mobile,
        at: r.created_at,
        // Where the money comes from: what is left, its sandbox part, and what earned the user's points.
        summary:
          `${r.integral}积分 (${(r.integral / 100).toFixed(2)}元) 到支付宝 ${r.ali_account}；` +
          `余额${r.total}（可提现${r.total - r.sandbox}，沙箱${r.sandbox}）；来源：${sourcesText(sourcesOf(r.user_id))}`,
        points: {
          total: r.total,
          sandbox: r.sandbox,
          withdrawable: r.total - r.sandbox,
          sources: sourcesOf(r.user_id),
        },
      }))
    },
    decide: (db, id, d, at, _r, trx) => decideWithdrawal(db, trx, id, d.approve, d.approve ? '' : (d.reason ?? ''), at),
  },
  'business-plan': {
    waiting: async (db, ids) =>
      (await db.invest.waitingPlans(ids)).map((p) => ({
        kind: 'business-plan',
        id: p.id,
        who: p.mobile,
        at: p.submitted_at,
        summary: `致${p.investor_id != null ? '投资人' : '投资机构'}${p.addressee}：${p.post_name} ${p.post_mobile} ${p.post_email} ${short(p.post_message)}`,
      })),
    decide: async (_db, id, d, at, r) =>
      r.invest.decidePlan(id, d.approve ? 1 : 2, d.approve ? '' : (d.reason ?? ''), at),
  },
  qualification: {
    waiting: async (db, ids) =>
      Promise.all(
        (await db.qualifications.waiting(ids)).map(async (q) => ({
          kind: 'qualification',
          id: q.id,
          who: q.account,
          at: q.submitted_at,
          summary: `${q.company_name} 法人${q.leal_person} ${q.uscc}`,
          photos: (await db.qualifications.photos(q.merchant_id)).filter(Boolean),
        })),
      ),
    decide: async (_db, id, d, at, r) => r.qualifications.decide(id, d.approve, d.reason ?? '', at),
  },
  product: {
    waiting: async (db, ids) =>
      Promise.all(
        (await db.products.waitingProducts(ids)).map(async (p) => ({
          kind: 'product',
          id: p.id,
          who: p.account,
          at: p.register_date,
          summary: `${p.product_name} ￥${p.join_fee_fen / 1_000_000}~${p.join_fee_max_fen / 1_000_000}万`,
          photos: (await db.products.pictures(p.id)).map((x) => x.imgUrl),
        })),
      ),
    decide: async (_db, id, d, at, r) => r.products.decide(id, d.approve, at, d.reason ?? ''),
  },
  'direct-entry': {
    waiting: async (db, ids) =>
      (await db.franchise.waitingEntries(ids)).map((e) => ({
        kind: 'direct-entry',
        id: e.id,
        who: e.mobile ?? e.entry_mobile,
        at: e.created_at,
        summary: `${e.school_name} ${e.name} ${e.entry_mobile} 行业${e.industry}`,
        photos: JSON.parse(e.pictures) as string[],
      })),
    decide: async (_db, id, d, at, r) => r.franchise.decideEntry(id, d.approve, d.reason ?? '', at),
  },
  'task-submission': {
    waiting: async (db, ids) =>
      (await db.tasks.waitingSubmissions(ids)).map((a) => ({
        kind: 'task-submission',
        id: a.id,
        who: a.mobile,
        at: a.submitted_at ?? a.applied_at,
        summary: `${a.task_name}：${short(a.execute_describe)}（${(JSON.parse(a.photos) as string[]).length}张照片）`,
        photos: JSON.parse(a.photos) as string[],
      })),
    decide: (db, id, d, at, _r, trx) => decideSubmission(db, trx, id, d.approve, d.approve ? '' : (d.reason ?? ''), at),
  },
  'school-registration': {
    waiting: async (db, ids) =>
      (await db.tasks.waitingRegistrations(ids)).map((r) => ({
        kind: 'school-registration',
        id: r.id,
        who: r.mobile,
        at: r.submitted_at,
        summary: `${r.school_name} ${r.entering}入学 ${r.major}`,
      })),
    decide: async (_db, id, d, at, r) =>
      r.tasks.decideRegistration(id, d.approve ? 1 : 2, d.approve ? '' : (d.reason ?? ''), at),
  },
}

export const reviewKinds = Object.keys(kinds)

export function reviewService(db: Db, clock: () => number = Date.now) {
  function kindOf(name: string): ReviewKind {
    const k = kinds[name]
    if (!k) throw new ReviewError(`unknown review kind: ${name} (known: ${reviewKinds.join(', ')})`)
    return k
  }
  return {
    async list(kind?: string): Promise<Waiting[]> {
      const names = kind ? (kindOf(kind), [kind]) : reviewKinds
      const lists = []
      for (const n of names) lists.push(await kinds[n].waiting(db))
      return lists.flat().sort((a, b) => a.at - b.at || a.id - b.id)
    },
    /** One page of a queue, in the order asked for, with how many match in all. */
    async page(
      kind: string,
      query: QueueQuery,
    ): Promise<{ items: Waiting[]; total: number; next: QueueCursor | null }> {
      const k = kindOf(kind)
      const { ids, total, next } = await db.reviewQueues.page(kind, query)
      if (ids.length === 0) return { items: [], total, next }
      const byId = new Map((await k.waiting(db, ids)).map((w) => [w.id, w]))
      // An item decided between the two reads is simply not on the page.
      const items = ids.flatMap((id) => byId.get(id) ?? [])
      return { items, total, next }
    },
    /** The waiting item, or undefined when it is not waiting (decided, or never sent). */
    async waitingItem(kind: string, id: number): Promise<Waiting | undefined> {
      return (await kindOf(kind).waiting(db, [id]))[0]
    },
    /** How many wait in each queue. */
    async counts(): Promise<{ kind: string; count: number }[]> {
      return (await db.reviewQueues.stats()).map((s) => ({ kind: s.kind, count: s.waiting }))
    },
    /** The full identity number of a waiting identity (the lists mask it); undefined when not waiting. */
    async identityNumber(id: number): Promise<string | undefined> {
      const row = await db.identities.byId(id)
      return row && row.state === 3 ? row.id_card : undefined
    },
    /** Decides, and runs `also` (the audit entry of it) in the same transaction. */
    async decide(
      kind: string,
      id: number,
      decision: Decision,
      also?: (r: Repositories) => Promise<void>,
    ): Promise<void> {
      const k = kindOf(kind)
      const reason = (decision.reason ?? '').trim()
      if (!decision.approve && !reason) throw new ReviewError('a rejection needs --reason, which the user sees')
      if (reason.length > 100) throw new ReviewError('--reason may have at most 100 characters')
      const at = clock()
      const applied = await inTransaction(db.kysely, async (trx) => {
        const r = db.on(trx)
        if (!(await k.decide(db, id, { ...decision, reason }, at, r, trx))) return false
        await r.reviewLog.write(kind, id, decision.approve ? 'approve' : 'reject', reason, at)
        await also?.(r)
        return true
      })
      if (!applied) throw new ReviewError(`${kind} ${id} is not waiting for review (decided already, or no such item)`)
      if (kind === 'withdrawal' && decision.approve) withdrawalsPaid.inc()
    },
  }
}
