// Users, merchants, their qualifications and sessions.
import type { Database as Sqlite } from 'better-sqlite3'
import type { Insertable, Kysely } from 'kysely'
import type { Database, MerchantRow, NewQualification, QualificationRow, SessionKind, UserRow } from '../schema'

export function usersRepo(db: Kysely<Database>, sqlite: Sqlite) {
  const byId = sqlite.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  return {
    async byId(id: number): Promise<UserRow | undefined> {
      return byId.get(id)
    },
    byMobile(mobile: string) {
      return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    },
    byName(name: string) {
      return db
        .selectFrom('users')
        .selectAll()
        .where('user_name', '=', name)
        .where('user_name', '<>', '')
        .executeTakeFirst()
    },
    /** A user signs in with the mobile number or the user name. */
    async bySignInName(name: string): Promise<UserRow | undefined> {
      return (await this.byMobile(name)) ?? (await this.byName(name))
    },
    async insert(user: Insertable<Database['users']>): Promise<number> {
      const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
  }
}

export function merchantsRepo(db: Kysely<Database>, sqlite: Sqlite) {
  const byId = sqlite.prepare<[number], MerchantRow>('SELECT * FROM merchants WHERE id = ?')
  return {
    async byId(id: number): Promise<MerchantRow | undefined> {
      return byId.get(id)
    },
    byAccount(account: string) {
      return db.selectFrom('merchants').selectAll().where('account', '=', account).executeTakeFirst()
    },
    async insert(merchant: Insertable<Database['merchants']>): Promise<number> {
      const row = await db.insertInto('merchants').values(merchant).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
  }
}

export function qualificationsRepo(db: Kysely<Database>) {
  return {
    forMerchant(merchantId: number): Promise<QualificationRow | undefined> {
      return db.selectFrom('qualifications').selectAll().where('merchant_id', '=', merchantId).executeTakeFirst()
    },
    /** Replaces the merchant's submission: a new submission starts a new review. */
    async put(q: NewQualification): Promise<void> {
      await db.deleteFrom('qualifications').where('merchant_id', '=', q.merchant_id).execute()
      await db.insertInto('qualifications').values(q).execute()
    },
    async setState(merchantId: number, state: number, at: number): Promise<boolean> {
      const r = await db
        .updateTable('qualifications')
        .set({ state, reviewed_at: state === 0 ? null : at })
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    async remove(merchantId: number): Promise<void> {
      await db.deleteFrom('qualifications').where('merchant_id', '=', merchantId).execute()
    },
  }
}

export function sessionsRepo(db: Kysely<Database>, sqlite: Sqlite) {
  // Looked up on every request that carries a token.
  const active = sqlite.prepare<[string, SessionKind, number], { subject_id: number }>(
    'SELECT subject_id FROM sessions WHERE token_hash = ? AND kind = ? AND revoked_at IS NULL AND expires_at > ?',
  )
  return {
    async insert(s: {
      token_hash: string
      kind: SessionKind
      subject_id: number
      created_at: number
      expires_at: number
    }) {
      await db.insertInto('sessions').values(s).execute()
    },
    async activeSubject(tokenHash: string, kind: SessionKind, now: number): Promise<number | undefined> {
      return active.get(tokenHash, kind, now)?.subject_id
    },
    async revoke(tokenHash: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    async revokeAll(kind: SessionKind, subjectId: number, at: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('kind', '=', kind)
        .where('subject_id', '=', subjectId)
        .where('revoked_at', 'is', null)
        .execute()
    },
    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
    },
  }
}
