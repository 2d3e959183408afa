// Money that waits for a second admin, and the reasons operators pick from when rejecting.
import type { Selectable } from 'kysely'
import type { MoneyApprovalRow, ReviewReasonsTable } from '../schema'
import type { Conn } from '../transaction'

export const WAITING = 0
export const APPLIED = 1
export const REJECTED = 2
export const VOID = 3

export interface NewApproval {
  kind: 'points' | 'withdrawal'
  target_id: number
  points: number
  reason: string
  asked_by: number | null
  asked_name: string
  asked_at: number
}

export function approvalsRepo(db: Conn) {
  return {
    async insert(a: NewApproval): Promise<number> {
      const row = await db.insertInto('money_approvals').values(a).returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    },
    byId(id: number): Promise<MoneyApprovalRow | undefined> {
      return db.selectFrom('money_approvals').selectAll().where('id', '=', id).executeTakeFirst()
    },
    /** The request waiting for a withdrawal's payout, if one is. */
    waitingPayout(withdrawalId: number): Promise<MoneyApprovalRow | undefined> {
      return db
        .selectFrom('money_approvals')
        .selectAll()
        .where('kind', '=', 'withdrawal')
        .where('target_id', '=', withdrawalId)
        .where('state', '=', WAITING)
        .executeTakeFirst()
    },
    /** A page of one state's requests, oldest first for those waiting and newest first for the rest. */
    page(state: 'waiting' | 'decided', limit: number, before?: number): Promise<MoneyApprovalRow[]> {
      let q = db.selectFrom('money_approvals').selectAll()
      if (state === 'waiting') return q.where('state', '=', WAITING).orderBy('id').limit(limit).execute()
      q = q.where('state', '<>', WAITING)
      if (before !== undefined) q = q.where('id', '<', before)
      return q.orderBy('id', 'desc').limit(limit).execute()
    },
    async waitingCount(): Promise<number> {
      const row = await db
        .selectFrom('money_approvals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', WAITING)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    /**
     * Closes a waiting request; false when it is not waiting any more, or when `by` asked it: the asker
     * never decides their own, and of two deciding at once only one closes it.
     */
    async close(id: number, state: number, by: { id: number; name: string }, at: number, note = ''): Promise<boolean> {
      const r = await db
        .updateTable('money_approvals')
        .set({ state, decided_by: by.id, decided_name: by.name, decided_at: at, note })
        .where('id', '=', id)
        .where('state', '=', WAITING)
        .where((eb) => eb.or([eb('asked_by', 'is', null), eb('asked_by', '<>', by.id)]))
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
  }
}

export type ReviewReason = Pick<Selectable<ReviewReasonsTable>, 'id' | 'kind' | 'text'>

export function reviewReasonsRepo(db: Conn) {
  return {
    all(): Promise<ReviewReason[]> {
      return db.selectFrom('review_reasons').select(['id', 'kind', 'text']).orderBy('kind').orderBy('id').execute()
    },
    byId(id: number): Promise<ReviewReason | undefined> {
      return db.selectFrom('review_reasons').select(['id', 'kind', 'text']).where('id', '=', id).executeTakeFirst()
    },
    async countOf(kind: string): Promise<number> {
      const row = await db
        .selectFrom('review_reasons')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    /** False when the queue has that reason already. */
    async add(kind: string, text: string, at: number): Promise<boolean> {
      const r = await db
        .insertInto('review_reasons')
        .values({ kind, text, created_at: at })
        .onConflict((oc) => oc.columns(['kind', 'text']).doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
    },
    async remove(id: number): Promise<boolean> {
      const r = await db.deleteFrom('review_reasons').where('id', '=', id).executeTakeFirst()
      return Number(r.numDeletedRows) > 0
    },
  }
}
