// School tasks and their applications, school registrations and bars, the daily points tasks, the
// openings that reading and watching reports count from, and invitation codes.
import type { SeekKey } from '../seek'
import type { Conn } from '../transaction'
import type {
  DailyTask,
  NewSchoolRegistration,
  OpenedKind,
  SchoolRegistrationRow,
  SchoolTaskRow,
  TaskApplicationRow,
  UserRow,
} from '../schema'

export type { DailyTask, OpenedKind }
export type TaskRow = SchoolTaskRow
export type ApplicationRow = TaskApplicationRow
export type RegistrationRow = SchoolRegistrationRow
export type WaitingSubmission = ApplicationRow & Pick<UserRow, 'mobile'> & Pick<TaskRow, 'task_name' | 'bounty_points'>
export type Submission = ApplicationRow & Pick<TaskRow, 'task_name' | 'bounty_points'>

/** A sum over no rows is null; PostgreSQL's sum of integers arrives as text. */
const total = (row: { s: number | string | null } | undefined) => Number(row?.s ?? 0)
/**
 * Kysely reports affected rows as bigint, in numUpdatedRows for an update and numDeletedRows for a
 * delete. A missing figure counts as no change.
 */
const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  (r.numUpdatedRows ?? r.numDeletedRows ?? 0n) > 0n

/** Unused openings kept per user and kind: far more than one visit makes. */
export const OPENINGS_KEPT = 64

export function tasksRepo(db: Conn) {
  return {
    async task(id: number): Promise<TaskRow | undefined> {
      return db
        .selectFrom('school_tasks')
        .selectAll()
        .where('id', '=', id)
        .where('published', '=', 1)
        .executeTakeFirst()
    },
    async published(kind: number): Promise<TaskRow[]> {
      return db
        .selectFrom('school_tasks')
        .selectAll()
        .where('kind', '=', kind)
        .where('published', '=', 1)
        .orderBy('id', 'desc')
        .execute()
    },
    async application(taskId: number, userId: number): Promise<ApplicationRow | undefined> {
      return db
        .selectFrom('task_applications')
        .selectAll()
        .where('task_id', '=', taskId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    },
    async taken(taskId: number): Promise<number> {
      const row = await db
        .selectFrom('task_applications')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('task_id', '=', taskId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    async addApplication(taskId: number, userId: number, at: number): Promise<boolean> {
      const r = await db
        .insertInto('task_applications')
        .values({ task_id: taskId, user_id: userId, stage: 1, applied_at: at })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return r.numInsertedOrUpdatedRows === 1n
    },
    /** Moves a taken task to awaiting review; false when it is not at that stage. */
    async submit(taskId: number, userId: number, describe: string, photos: string[], at: number): Promise<boolean> {
      const r = await db
        .updateTable('task_applications')
        .set({ stage: 2, execute_describe: describe, photos: JSON.stringify(photos), submitted_at: at })
        .where('task_id', '=', taskId)
        .where('user_id', '=', userId)
        .where('stage', '=', 1)
        .executeTakeFirst()
      return changed(r)
    },
    /** Where a next page of the user's tasks at a stage starts: after the application of this task. */
    async stageKey(userId: number, stage: number, taskId: number): Promise<SeekKey | undefined> {
      const row = await db
        .selectFrom('task_applications')
        .select('id')
        .where('user_id', '=', userId)
        .where('task_id', '=', taskId)
        .where('stage', '=', stage)
        .executeTakeFirst()
      return row && { at: row.id, id: row.id }
    },
    /** A page of the user's tasks at a stage, the latest taken first (on the (user_id, stage, id) index). */
    async byStage(userId: number, stage: number, after: SeekKey | undefined, limit: number): Promise<TaskRow[]> {
      let q = db
        .selectFrom('task_applications as a')
        .innerJoin('school_tasks as t', 't.id', 'a.task_id')
        .selectAll('t')
        .where('a.user_id', '=', userId)
        .where('a.stage', '=', stage)
      if (after) q = q.where('a.id', '<', after.id)
      return q.orderBy('a.id', 'desc').limit(limit).execute()
    },
    async waitingSubmissions(ids?: number[]): Promise<WaitingSubmission[]> {
      return db
        .selectFrom('task_applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .innerJoin('school_tasks as t', 't.id', 'a.task_id')
        .selectAll('a')
        .select(['u.mobile', 't.task_name', 't.bounty_points'])
        .where('a.stage', '=', 2)
        .$if(ids !== undefined, (qb) => qb.where('a.id', 'in', ids!))
        .orderBy('a.submitted_at')
        .orderBy('a.id')
        .execute()
    },
    async submission(id: number): Promise<Submission | undefined> {
      return db
        .selectFrom('task_applications as a')
        .innerJoin('school_tasks as t', 't.id', 'a.task_id')
        .selectAll('a')
        .select(['t.task_name', 't.bounty_points'])
        .where('a.id', '=', id)
        .executeTakeFirst()
    },
    /** Decides a submission awaiting review (3 done, 4 failed); false when it is not waiting. */
    async decideSubmission(id: number, stage: 3 | 4, reason: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('task_applications')
        .set({ stage, reason, reviewed_at: at })
        .where('id', '=', id)
        .where('stage', '=', 2)
        .executeTakeFirst()
      return changed(r)
    },

    async latestRegistration(userId: number): Promise<RegistrationRow | undefined> {
      return db
        .selectFrom('school_registrations')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },
    async isStudent(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('school_registrations')
        .select('id')
        .where('user_id', '=', userId)
        .where('state', '=', 1)
        .limit(1)
        .executeTakeFirst()
      return row != null
    },
    async addRegistration(r: Omit<NewSchoolRegistration, 'state'>): Promise<void> {
      await db
        .insertInto('school_registrations')
        .values({ ...r, state: 0 })
        .execute()
    },
    async waitingRegistrations(ids?: number[]): Promise<(RegistrationRow & Pick<UserRow, 'mobile'>)[]> {
      return db
        .selectFrom('school_registrations as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .selectAll('r')
        .select('u.mobile')
        .where('r.state', '=', 0)
        .$if(ids !== undefined, (qb) => qb.where('r.id', 'in', ids!))
        .orderBy('r.submitted_at')
        .orderBy('r.id')
        .execute()
    },
    /** Decides a waiting registration (1 approved, 2 rejected); false when it is not waiting. */
    async decideRegistration(id: number, state: 1 | 2, reason: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('school_registrations')
        .set({ state, reason, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst()
      return changed(r)
    },
    async isBarred(userId: number): Promise<boolean> {
      const row = await db.selectFrom('school_bars').select('user_id').where('user_id', '=', userId).executeTakeFirst()
      return row != null
    },
    async bar(userId: number, at: number): Promise<void> {
      await db
        .insertInto('school_bars')
        .values({ user_id: userId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    async unbar(userId: number): Promise<void> {
      await db.deleteFrom('school_bars').where('user_id', '=', userId).execute()
    },

    async dailyDone(userId: number, day: string): Promise<Set<DailyTask>> {
      const rows = await db
        .selectFrom('daily_tasks')
        .select('task')
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .execute()
      return new Set(rows.map((r) => r.task))
    },
    /** Marks a daily task done; false when it was done already that day. */
    async markDaily(userId: number, day: string, task: DailyTask, at: number): Promise<boolean> {
      const r = await db
        .insertInto('daily_tasks')
        .values({ user_id: userId, day, task, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return r.numInsertedOrUpdatedRows === 1n
    },
    /** Counted reading seconds of a user in [from, to). */
    async newsSeconds(userId: number, from: number, to: number): Promise<number> {
      return total(
        await db
          .selectFrom('news_reads')
          .select((eb) => eb.fn.sum<number | string | null>('counted').as('s'))
          .where('user_id', '=', userId)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .executeTakeFirst(),
      )
    },
    /** Counted seconds of one article on one day. */
    async newsCounted(userId: number, newsId: number, day: string): Promise<number> {
      return total(
        await db
          .selectFrom('news_reads')
          .select((eb) => eb.fn.sum<number | string | null>('counted').as('s'))
          .where('user_id', '=', userId)
          .where('news_id', '=', newsId)
          .where('day', '=', day)
          .executeTakeFirst(),
      )
    },
    /** Counted seconds of one chapter in [from, to). */
    async videoCounted(userId: number, chapterId: number, from: number, to: number): Promise<number> {
      return total(
        await db
          .selectFrom('video_watch_log')
          .select((eb) => eb.fn.sum<number | string | null>('counted').as('s'))
          .where('user_id', '=', userId)
          .where('chapter_id', '=', chapterId)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .executeTakeFirst(),
      )
    },

    /**
     * Notes that the user opened the item now. Openings wait for a report to use them; a user who never
     * reports keeps only the latest `OPENINGS_KEPT` of a kind.
     */
    async open(userId: number, kind: OpenedKind, itemId: number, at: number): Promise<void> {
      await db.insertInto('item_openings').values({ user_id: userId, kind, item_id: itemId, opened_at: at }).execute()
      const mine = () => db.selectFrom('item_openings').where('user_id', '=', userId).where('kind', '=', kind)
      const oldestKept = mine()
        .select('id')
        .orderBy('id', 'desc')
        .offset(OPENINGS_KEPT - 1)
        .limit(1)
      await db
        .deleteFrom('item_openings')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('id', '<', oldestKept)
        .execute()
    },
    /** The user's openings of a kind made up to `upTo` that no report has used yet, in the order made. */
    async openings(userId: number, kind: OpenedKind, upTo: number): Promise<{ item_id: number; opened_at: number }[]> {
      return db
        .selectFrom('item_openings')
        .select(['item_id', 'opened_at'])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('opened_at', '<=', upTo)
        .orderBy('opened_at')
        .orderBy('id')
        .execute()
    },
    /** Forgets the user's openings of the item and every opening of that kind made up to `upTo`. */
    async dropOpenings(userId: number, kind: OpenedKind, itemId: number, upTo: number): Promise<void> {
      await db
        .deleteFrom('item_openings')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where((eb) => eb.or([eb('item_id', '=', itemId), eb('opened_at', '<=', upTo)]))
        .execute()
    },

    async codeOf(userId: number): Promise<string | undefined> {
      const row = await db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst()
      return row?.code
    },
    async inviterByCode(code: string): Promise<number | undefined> {
      const row = await db.selectFrom('invite_codes').select('user_id').where('code', '=', code).executeTakeFirst()
      return row?.user_id
    },
    /** False when the user has a code already, or another user has this one. */
    async addCode(userId: number, code: string): Promise<boolean> {
      const r = await db
        .insertInto('invite_codes')
        .values({ user_id: userId, code })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return r.numInsertedOrUpdatedRows === 1n
    },
    /** Records who invited a new user; false when the user was recorded already. */
    async addInvitation(inviteeId: number, inviterId: number, at: number): Promise<boolean> {
      const r = await db
        .insertInto('invitations')
        .values({ invitee_id: inviteeId, inviter_id: inviterId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return r.numInsertedOrUpdatedRows === 1n
    },
  }
}
