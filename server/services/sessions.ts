// Sessions: a token of 256 random bits goes to the client; only its SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import type { SessionKind, UserRow } from '../db/schema'
import { inTransaction } from '../db/transaction'

const DAY = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Only texts that could be one of our tokens reach the database. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export interface SessionOptions {
  days: number
  /** Open sessions one account may hold; a new one revokes the oldest beyond this. */
  perAccount: number
  clock?: () => number
}

export function sessionService(db: Db, { days: sessionDays, perAccount, clock = Date.now }: SessionOptions) {
  return {
    async issue(kind: SessionKind, subjectId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      const now = clock()
      await inTransaction(db.kysely, async (trx) => {
        const sessions = db.on(trx).sessions
        await sessions.insert({
          token_hash: hashToken(token),
          kind,
          subject_id: subjectId,
          created_at: now,
          expires_at: now + sessionDays * DAY,
        })
        // A stolen token stays useful only until the owner has signed in a few more times.
        await sessions.keepNewest(kind, subjectId, perAccount, now)
      })
      return token
    },
    /** The subject of a valid, unexpired, unrevoked session of this kind; undefined otherwise. */
    async resolve(kind: SessionKind, token: string | undefined | null): Promise<number | undefined> {
      if (!token || !TOKEN_SHAPE.test(token)) return undefined
      return db.sessions.activeSubject(hashToken(token), kind, clock())
    },
    /** The user of a valid user session, as `resolve` and then the user's row would give it. */
    async user(token: string | undefined | null): Promise<UserRow | undefined> {
      if (!token || !TOKEN_SHAPE.test(token)) return undefined
      return db.sessions.activeUser(hashToken(token), clock())
    },
    revoke(token: string): Promise<boolean> {
      return db.sessions.revoke(hashToken(token), clock())
    },
  }
}

export type Sessions = ReturnType<typeof sessionService>
