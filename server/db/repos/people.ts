// What the console reads and changes about users and merchants, the settings and the audit entries
// that go with those changes. Every function takes the executor, so a service can run a change and its
// audit entry in one transaction.
import type { Insertable, Kysely } from 'kysely'
import type { Database, SessionKind } from '../schema'

const FOUND = 20

/** Texts that share `prefix`: a range over the column's index (code-point order, as the databases compare). */
const upTo = (prefix: string) => prefix + '\u{10ffff}'

export function peopleRepo(db: Kysely<Database>) {
  return {
    /**
     * Users by user number, or by the start of their mobile number, nickname or verified name; a page of
     * `limit` from after the id `after`, in id order, one more than asked telling there are more.
     */
    async findUsers(q: string, after = 0, limit = FOUND) {
      const columns = ['u.id', 'u.mobile', 'u.user_name', 'u.integral', 'u.state', 'u.role_id', 'u.created_at'] as const
      const base = () => db.selectFrom('users as u').select(columns).where('u.id', '>', after)
      // Each branch walks an index of its own; the union keeps a person found twice once.
      let query = base()
        .where('u.mobile', '>=', q)
        .where('u.mobile', '<', upTo(q))
        .union(base().where('u.user_name', '<>', '').where('u.user_name', '>=', q).where('u.user_name', '<', upTo(q)))
        .union(
          base()
            .innerJoin('identities as i', 'i.user_id', 'u.id')
            .where('i.id_name', '>=', q)
            .where('i.id_name', '<', upTo(q)),
        )
      if (/^\d{1,10}$/.test(q)) query = query.union(base().where('u.id', '=', Number(q)))
      return query
        .orderBy('id')
        .limit(limit + 1)
        .execute()
    },
    /** Merchants by merchant number, or the start of their account, mobile number or company name. */
    async findMerchants(q: string, after = 0, limit = FOUND) {
      const columns = ['m.id', 'm.account', 'm.mobile', 'm.wallet_fen', 'm.created_at'] as const
      const base = () => db.selectFrom('merchants as m').select(columns).where('m.id', '>', after)
      let query = base()
        .where('m.account', '>=', q)
        .where('m.account', '<', upTo(q))
        .union(base().where('m.mobile', '>=', q).where('m.mobile', '<', upTo(q)))
        .union(
          base()
            .innerJoin('qualifications as c', 'c.merchant_id', 'm.id')
            .where('c.company_name', '>=', q)
            .where('c.company_name', '<', upTo(q)),
        )
      if (/^\d{1,10}$/.test(q)) query = query.union(base().where('m.id', '=', Number(q)))
      return query
        .orderBy('id')
        .limit(limit + 1)
        .execute()
    },
    user(id: number) {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    },
    merchant(id: number) {
      return db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst()
    },
    merchantState(merchantId: number) {
      return db
        .selectFrom('qualifications')
        .select(['state', 'company_name', 'reason', 'submitted_at', 'reviewed_at'])
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
    },
    latestIdentity(userId: number) {
      return db
        .selectFrom('identities')
        .select(['id', 'state', 'id_name', 'reason', 'submitted_at', 'reviewed_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },
    pointsLog(userId: number, limit: number) {
      return db
        .selectFrom('points_log')
        .select(['id', 'event_name', 'change_value', 'sandbox_change', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    },
    orders(userId: number, limit: number) {
      return db
        .selectFrom('orders')
        .select(['id', 'order_no', 'order_type', 'pay_method', 'amount_fen', 'state', 'created_at', 'paid_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    },
    withdrawals(userId: number, limit: number) {
      return db
        .selectFrom('withdrawals')
        .select(['id', 'ali_account', 'integral', 'state', 'reason', 'created_at', 'reviewed_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    },
    /** Sessions that still open the app: neither revoked nor expired. */
    liveSessions(kind: SessionKind, subjectId: number, now: number) {
      return db
        .selectFrom('sessions')
        .select(['id', 'created_at', 'expires_at'])
        .where('kind', '=', kind)
        .where('subject_id', '=', subjectId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .execute()
    },
    /** Ends one live session of the account (`sessionId`) or all of them; answers how many ended. */
    async revokeSessions(kind: SessionKind, subjectId: number, at: number, sessionId?: number): Promise<number> {
      let q = db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('kind', '=', kind)
        .where('subject_id', '=', subjectId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', at)
      if (sessionId !== undefined) q = q.where('id', '=', sessionId)
      const r = await q.executeTakeFirst()
      return Number(r.numUpdatedRows)
    },
    async isBarred(userId: number): Promise<boolean> {
      const row = await db.selectFrom('school_bars').select('user_id').where('user_id', '=', userId).executeTakeFirst()
      return row !== undefined
    },
    async bar(userId: number, at: number): Promise<void> {
      await db
        .insertInto('school_bars')
        .values({ user_id: userId, created_at: at })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
    },
    async unbar(userId: number): Promise<void> {
      await db.deleteFrom('school_bars').where('user_id', '=', userId).execute()
    },
    async settings(keys: readonly string[]): Promise<Map<string, string>> {
      if (!keys.length) return new Map()
      const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
      return new Map(rows.map((r) => [r.key, r.value]))
    },
    async putSetting(key: string, value: string): Promise<void> {
      await db
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    },
    async audit(entry: Insertable<Database['audit_log']>): Promise<void> {
      await db.insertInto('audit_log').values(entry).execute()
    },
  }
}

export type PeopleRepo = ReturnType<typeof peopleRepo>
