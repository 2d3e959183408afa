// Console operators, their sessions and the audit log.
import { sql, type Updateable } from 'kysely'
import type { AuditRow, Database, OperatorEnrolmentRow, OperatorRole, OperatorRow, OperatorSessionRow } from '../schema'
import type { Conn } from '../transaction'
import { likeLiteral } from './like'

/**
 * One entry to write. The operator's name is kept beside the id, and auditMatching searches that
 * stored name, so entries with a null id can still be found by name.
 */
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
  /** The start of the operator's name. */
  operator?: string
  action?: string
  /**
   * The range takes in `from` and leaves out `to`: 100 to 200 matches entries at 100 and 199 but
   * not at 200, so ranges laid end to end share no entry.
   */
  from?: number
  to?: number
  limit: number
  /** Entries older than this id (paging back). */
  before?: number
}

export function operatorsRepo(db: Conn) {
  /** The entries a filter matches: an operator's name by its start, an action, a time range. */
  const auditMatching = (f: Omit<AuditFilter, 'before' | 'limit'>) => {
    // Undefined and the empty text both mean no condition. The test is not plain truthiness
    // because a time of 0 is a real bound and has to pass.
    const given = <T>(v: T | undefined | ''): v is T => v !== undefined && v !== ''
    let q = db.selectFrom('audit_log')
    // likeLiteral escapes the typed wildcards before the closing % is added: a_b becomes a\_b%,
    // which finds names starting with those three characters, in either case.
    if (given(f.operator))
      q = q.where(sql<boolean>`lower(operator_name) LIKE lower(${likeLiteral(f.operator) + '%'}) ESCAPE '\\'`)
    if (given(f.action)) q = q.where('action', '=', f.action)
    if (given(f.from)) q = q.where('at', '>=', f.from)
    if (given(f.to)) q = q.where('at', '<', f.to)
    // No columns are chosen yet: auditEntries adds whole rows and a limit, auditCount adds a
    // count, so both rest on the same conditions.
    return q
  }
  return {
    async create(
      name: string,
      hash: string,
      secret: string,
      role: OperatorRole,
      at: number,
      /** Made in the console: the second factor and the operator's own password come at the first sign-in. */
      pending = false,
    ): Promise<number> {
      // `pending` sets both flags together, so an operator starts with both steps outstanding or
      // with neither.
      const row = await db
        .insertInto('operators')
        .values({
          name,
          password_hash: hash,
          totp_secret: secret,
          role,
          created_at: at,
          totp_pending: pending ? 1 : 0,
          password_temporary: pending ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    byName(name: string): Promise<OperatorRow | undefined> {
      return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    },
    byId(id: number): Promise<OperatorRow | undefined> {
      return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
    },
    all(): Promise<OperatorRow[]> {
      return db.selectFrom('operators').selectAll().orderBy('id').execute()
    },
    async update(id: number, set: Updateable<Database['operators']>): Promise<boolean> {
      // True when the id matched a row; an unknown id changes nothing and gives false.
      const r = await db.updateTable('operators').set(set).where('id', '=', id).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    async enabledAdmins(): Promise<number> {
      const row = await db
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'admin')
        .where('disabled_at', 'is', null)
        .executeTakeFirstOrThrow()
      // The count can arrive as text or a bigint, depending on the database driver, hence the
      // conversion.
      return Number(row.n)
    },
    /** Ends every open session of the operator; answers how many. */
    async revokeAll(operatorId: number, at: number): Promise<number> {
      // Sessions ended earlier are left out, so they keep their first revoked_at and don't add to
      // the answer.
      const r = await db
        .updateTable('operator_sessions')
        .set({ revoked_at: at })
        .where('operator_id', '=', operatorId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows)
    },
    /** The operator's enrolment, replacing an earlier one (whose secret is then worth nothing). */
    async startEnrolment(operatorId: number, ticketHash: string, secret: string, at: number): Promise<void> {
      // The old row goes first, so its ticket hash finds nothing from then on. The delete and the
      // insert are two statements; they succeed or fail together only when `db` is a transaction.
      await db.deleteFrom('operator_enrolments').where('operator_id', '=', operatorId).execute()
      await db
        .insertInto('operator_enrolments')
        .values({ operator_id: operatorId, ticket_hash: ticketHash, secret, created_at: at })
        .execute()
    },
    enrolment(ticketHash: string): Promise<OperatorEnrolmentRow | undefined> {
      return db.selectFrom('operator_enrolments').selectAll().where('ticket_hash', '=', ticketHash).executeTakeFirst()
    },
    async countEnrolmentTry(operatorId: number): Promise<void> {
      // The database adds the one to its own current value, so tries arriving together are each
      // counted. This only keeps the number; acting on it is up to the caller.
      await db
        .updateTable('operator_enrolments')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('operator_id', '=', operatorId)
        .execute()
    },
    async endEnrolment(operatorId: number): Promise<void> {
      await db.deleteFrom('operator_enrolments').where('operator_id', '=', operatorId).execute()
    },
    /** Takes a TOTP step for the operator; false when it (or a later one) was taken already. */
    async takeStep(id: number, step: number): Promise<boolean> {
      // The check and the write are one statement, so of two sign-ins with the same step only one
      // gets true. With 100 stored, 101 is taken and becomes the new mark, while 100 and 99 change
      // no row and give false.
      const r = await db
        .updateTable('operators')
        .set({ totp_step: step })
        .where('id', '=', id)
        .where('totp_step', '<', step)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    async openSession(tokenHash: string, operatorId: number, csrf: string, at: number): Promise<number> {
      // Both times start at `at`, so the idle and the total limit run from the same moment.
      const row = await db
        .insertInto('operator_sessions')
        .values({ token_hash: tokenHash, operator_id: operatorId, csrf, created_at: at, seen_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    session(tokenHash: string): Promise<OperatorSessionRow | undefined> {
      // Only revocation is checked here. A session past its idle or total limit still comes back,
      // so the caller has to compare seen_at and created_at itself.
      return db
        .selectFrom('operator_sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
    },
    async touch(id: number, at: number): Promise<void> {
      // Only seen_at moves. created_at stays, so use puts off the idle limit but never the total
      // one.
      await db.updateTable('operator_sessions').set({ seen_at: at }).where('id', '=', id).execute()
    },
    async revoke(id: number, at: number): Promise<boolean> {
      // True only for the call that ended the session; a repeat finds no open row, gives false and
      // keeps the first time.
      const r = await db
        .updateTable('operator_sessions')
        .set({ revoked_at: at })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    /** Sessions neither revoked nor past their idle or total limit. */
    liveSessions(seenAfter: number, createdAfter: number): Promise<OperatorSessionRow[]> {
      // The limits come as cut-off times, not lengths: at time 10000 with 600 allowed idle,
      // seenAfter is 9400, and a session last seen at exactly 9400 is already left out.
      return db
        .selectFrom('operator_sessions')
        .selectAll()
        .where('revoked_at', 'is', null)
        .where('seen_at', '>', seenAfter)
        .where('created_at', '>', createdAfter)
        .orderBy('id')
        .execute()
    },
    sessionById(id: number): Promise<OperatorSessionRow | undefined> {
      // Finds revoked sessions too, unlike the lookup by token hash.
      return db.selectFrom('operator_sessions').selectAll().where('id', '=', id).executeTakeFirst()
    },
    async audit(e: AuditEntry): Promise<void> {
      // Left-out texts are stored as empty ones, not as null.
      await db
        .insertInto('audit_log')
        .values({
          operator_id: e.operatorId,
          operator_name: e.operatorName,
          action: e.action,
          target: e.target ?? '',
          before: e.before ?? '',
          after: e.after ?? '',
          address: e.address ?? '',
          at: e.at,
        })
        .execute()
    },
    /** The latest entry of one of `actions` on `target`: who decided an item, how and when. */
    lastOn(target: string, actions: string[]): Promise<AuditRow | undefined> {
      return db
        .selectFrom('audit_log')
        .selectAll()
        .where('target', '=', target)
        .where('action', 'in', actions)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },
    auditEntries(f: AuditFilter): Promise<AuditRow[]> {
      let q = auditMatching(f)
      // Pages by id rather than by offset, so entries written meanwhile don't shift the next page.
      // After a page of ids 9, 8, 7 the caller passes 7 and gets 6 and older.
      if (f.before !== undefined) q = q.where('id', '<', f.before)
      return q.selectAll().orderBy('id', 'desc').limit(f.limit).execute()
    },
    /** How many entries the filter matches, in all. */
    async auditCount(f: Omit<AuditFilter, 'before' | 'limit'>): Promise<number> {
      // `before` and `limit` play no part, so the total does not shrink while paging back.
      const row = await auditMatching(f)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
