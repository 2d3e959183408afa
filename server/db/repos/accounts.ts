// Users, merchants, their qualifications and sessions.
import type { Insertable } from 'kysely'
import type { Database, MerchantRow, NewQualification, QualificationRow, SessionKind, UserRow } from '../schema'
import { compiledOnce } from '../compiled'
import type { Conn } from '../transaction'

export function usersRepo(db: Conn) {
  const byId = compiledOnce(db, (id: number) => db.selectFrom('users').selectAll().where('id', '=', id))
  return {
    /** Whether anyone has an account yet. */
    async any(): Promise<boolean> {
      return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
    },
    async byId(id: number): Promise<UserRow | undefined> {
      return (await byId(id))[0]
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

export function merchantsRepo(db: Conn) {
  return {
    byId(id: number): Promise<MerchantRow | undefined> {
      return db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst()
    },
    byAccount(account: string) {
      return db.selectFrom('merchants').selectAll().where('account', '=', account).executeTakeFirst()
    },
    async insert(merchant: Insertable<Database['merchants']>): Promise<number> {
      const row = await db.insertInto('merchants').values(merchant).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async setWallet(account: string, fen: number): Promise<boolean> {
      const r = await db
        .updateTable('merchants')
        .set({ wallet_fen: fen })
        .where('account', '=', account)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    async setPasswordHash(account: string, hash: string): Promise<boolean> {
      const r = await db
        .updateTable('merchants')
        .set({ password_hash: hash })
        .where('account', '=', account)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
  }
}

export type WaitingQualification = QualificationRow & { account: string; company_type: string | null }

export function qualificationsRepo(db: Conn) {
  return {
    forMerchant(merchantId: number): Promise<QualificationRow | undefined> {
      return db.selectFrom('qualifications').selectAll().where('merchant_id', '=', merchantId).executeTakeFirst()
    },
    /** The state the merchant check reports: -1 when nothing was submitted. */
    async stateOf(merchantId: number): Promise<number> {
      const row = await db
        .selectFrom('qualifications')
        .select('state')
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
      return row?.state ?? -1
    },
    /** The photos of the merchant's current submission. */
    async photos(merchantId: number): Promise<string[]> {
      const row = await db
        .selectFrom('qualifications')
        .select(['business_license', 'leal_person_uscc'])
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
      return row ? [row.business_license, row.leal_person_uscc] : []
    },
    /** A merchant holds one submission: the one before is removed first. */
    async insert(q: NewQualification): Promise<void> {
      await db.insertInto('qualifications').values(q).execute()
    },
    waiting(ids?: number[]): Promise<WaitingQualification[]> {
      return db
        .selectFrom('qualifications as q')
        .innerJoin('merchants as m', 'm.id', 'q.merchant_id')
        .leftJoin('company_types as c', 'c.id', 'q.company_type_id')
        .selectAll('q')
        .select(['m.account', 'c.name as company_type'])
        .where('q.state', '=', 0)
        .$if(ids !== undefined, (qb) => qb.where('q.id', 'in', ids!))
        .orderBy('q.submitted_at')
        .orderBy('q.id')
        .execute()
    },
    /** 0 → 1 or 2 with the reason of a rejection; false when the submission is not waiting. */
    async decide(id: number, approve: boolean, reason: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('qualifications')
        .set({ state: approve ? 1 : 2, reason: approve ? '' : reason, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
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

export function sessionsRepo(db: Conn) {
  // Every request that carries a token asks one of these.
  const live = (tokenHash: string, now: number) =>
    db
      .selectFrom('sessions')
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', now)
  const subject = compiledOnce(db, (tokenHash: string, kind: SessionKind, now: number) =>
    live(tokenHash, now).select('subject_id').where('kind', '=', kind),
  )
  const user = compiledOnce(db, (tokenHash: string, now: number) =>
    live(tokenHash, now)
      .innerJoin('users', 'users.id', 'sessions.subject_id')
      .selectAll('users')
      .where('sessions.kind', '=', 'user'),
  )
  return {
    async insert(s: Omit<Insertable<Database['sessions']>, 'revoked_at'>) {
      await db.insertInto('sessions').values(s).execute()
    },
    /** Looked up on every request that carries a token. */
    async activeSubject(tokenHash: string, kind: SessionKind, now: number): Promise<number | undefined> {
      return (await subject(tokenHash, kind, now))[0]?.subject_id
    },
    /** The user of a valid, unexpired, unrevoked user session, read with it in one statement. */
    async activeUser(tokenHash: string, now: number): Promise<UserRow | undefined> {
      return (await user(tokenHash, now))[0]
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
    /** Ends every open session of the subject but the one whose token hashes to `exceptHash`. */
    async revokeAll(kind: SessionKind, subjectId: number, at: number, exceptHash?: string): Promise<void> {
      let q = db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('kind', '=', kind)
        .where('subject_id', '=', subjectId)
        .where('revoked_at', 'is', null)
      if (exceptHash) q = q.where('token_hash', '<>', exceptHash)
      await q.execute()
    },
    /** Revokes every open session of the subject but the newest `keep` unexpired ones. */
    async keepNewest(kind: SessionKind, subjectId: number, keep: number, now: number): Promise<number> {
      const open = db
        .selectFrom('sessions')
        .where('kind', '=', kind)
        .where('subject_id', '=', subjectId)
        .where('revoked_at', 'is', null)
      const r = await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('kind', '=', kind)
        .where('subject_id', '=', subjectId)
        .where('revoked_at', 'is', null)
        .where('id', 'not in', open.select('id').where('expires_at', '>', now).orderBy('id', 'desc').limit(keep))
        .executeTakeFirst()
      return Number(r.numUpdatedRows)
    },
    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
    },
  }
}
