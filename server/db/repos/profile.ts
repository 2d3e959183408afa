// The profile's changes, identities under review, the review log and feedback.
// Changes that must land together run as one better-sqlite3 transaction (synchronous, so nothing interleaves).
import type { Database as Sqlite } from 'better-sqlite3'
import type { FeedbackRow, IdentityRow, SessionKind } from '../schema'

export interface IdentityInput {
  id_name: string
  id_card: string
  sex: number
  birth_day: string
  front_url: string
  reverse_url: string
}

export interface FeedbackListed extends FeedbackRow {
  user_mobile: string | null
  merchant_account: string | null
}

export function profileRepo(sqlite: Sqlite) {
  const setAvatar = sqlite.prepare<[string, number]>('UPDATE users SET avatar = ? WHERE id = ?')
  const avatarOf = sqlite.prepare<[number], { avatar: string }>('SELECT avatar FROM users WHERE id = ?')
  const setName = sqlite.prepare<[string, number]>('UPDATE users SET user_name = ? WHERE id = ?')
  const setHash = sqlite.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?')
  const revokeOthers = sqlite.prepare<[number, SessionKind, number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE kind = ? AND subject_id = ? AND token_hash <> ? AND revoked_at IS NULL',
  )
  const nameTaken = sqlite.prepare<[string, number], { id: number }>(
    "SELECT id FROM users WHERE user_name = ? AND user_name <> '' AND id <> ?",
  )
  const mobileTaken = sqlite.prepare<[string, number], { id: number }>(
    'SELECT id FROM users WHERE mobile = ? AND id <> ?',
  )
  return {
    /** Answers the avatar it replaces (empty for the default picture). */
    setAvatar: sqlite.transaction((userId: number, path: string): string => {
      const before = avatarOf.get(userId)?.avatar ?? ''
      setAvatar.run(path, userId)
      return before
    }),
    /** False when another user holds the name (or its mobile shape is someone's sign-in). */
    rename: sqlite.transaction((userId: number, name: string): boolean => {
      if (nameTaken.get(name, userId) || mobileTaken.get(name, userId)) return false
      setName.run(name, userId)
      return true
    }),
    /** The new hash, and every other session of the user ends with it. */
    changePassword: sqlite.transaction((userId: number, hash: string, keepTokenHash: string, at: number): void => {
      setHash.run(hash, userId)
      revokeOthers.run(at, 'user', userId, keepTokenHash)
    }),
  }
}

export function identitiesRepo(sqlite: Sqlite) {
  const forUser = sqlite.prepare<[number], IdentityRow>('SELECT * FROM identities WHERE user_id = ?')
  const byId = sqlite.prepare<[number], IdentityRow>('SELECT * FROM identities WHERE id = ?')
  const upsert = sqlite.prepare(
    `INSERT INTO identities (user_id, state, id_name, id_card, sex, birth_day, front_url, reverse_url, reason, submitted_at, reviewed_at)
     VALUES (@user_id, @state, @id_name, @id_card, @sex, @birth_day, @front_url, @reverse_url, '', @at, NULL)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, id_name = excluded.id_name, id_card = excluded.id_card,
       sex = excluded.sex, birth_day = excluded.birth_day, front_url = excluded.front_url,
       reverse_url = excluded.reverse_url, reason = '', submitted_at = excluded.submitted_at, reviewed_at = NULL`,
  )
  const decide = sqlite.prepare<[number, string, number, number]>(
    'UPDATE identities SET state = ?, reason = ?, reviewed_at = ? WHERE id = ? AND state = 3',
  )
  const setState = sqlite.prepare<[number, number, number]>(
    'UPDATE identities SET state = ?, reviewed_at = ? WHERE user_id = ?',
  )
  // The user centre reads the state from the user's row, so it follows every change.
  const mirror = sqlite.prepare<[number, number]>('UPDATE users SET state = ? WHERE id = ?')
  const waiting = sqlite.prepare<[], IdentityRow & { mobile: string }>(
    `SELECT i.*, u.mobile FROM identities i JOIN users u ON u.id = i.user_id
     WHERE i.state = 3 ORDER BY i.submitted_at, i.id`,
  )
  return {
    forUser(userId: number): IdentityRow | undefined {
      return forUser.get(userId)
    },
    byId(id: number): IdentityRow | undefined {
      return byId.get(id)
    },
    waiting() {
      return waiting.all()
    },
    /**
     * Stores a submission as waiting for review, unless the current one is verified or already waiting
     * (checked inside the transaction, so two quick submissions cannot both pass). False when refused.
     */
    submit: sqlite.transaction((userId: number, input: IdentityInput, at: number): boolean => {
      const current = forUser.get(userId)
      if (current && (current.state === 1 || current.state === 3)) return false
      upsert.run({ ...input, user_id: userId, state: 3, at })
      mirror.run(3, userId)
      return true
    }),
    /** 3 → 1 or 2; false when the identity is not waiting. */
    decide(id: number, state: 1 | 2, reason: string, at: number): boolean {
      const row = byId.get(id)
      if (!row || decide.run(state, reason, at, id).changes === 0) return false
      mirror.run(state, row.user_id)
      return true
    },
    /** Sets the state directly (operator demos); a missing record is made from `fallback`. */
    force: sqlite.transaction((userId: number, state: number, fallback: IdentityInput, at: number): void => {
      if (state === 0 || forUser.get(userId)) setState.run(state, at, userId)
      else {
        upsert.run({ ...fallback, user_id: userId, state, at })
        setState.run(state, at, userId)
      }
      mirror.run(state, userId)
    }),
  }
}

export function reviewLogRepo(sqlite: Sqlite) {
  const insert = sqlite.prepare<[string, number, string, string, number]>(
    'INSERT INTO review_log (kind, item_id, decision, reason, decided_at) VALUES (?, ?, ?, ?, ?)',
  )
  const forItem = sqlite.prepare<[string, number], { decision: string; reason: string; decided_at: number }>(
    'SELECT decision, reason, decided_at FROM review_log WHERE kind = ? AND item_id = ? ORDER BY id',
  )
  return {
    write(kind: string, itemId: number, decision: 'approve' | 'reject', reason: string, at: number): void {
      insert.run(kind, itemId, decision, reason, at)
    },
    forItem(kind: string, itemId: number) {
      return forItem.all(kind, itemId)
    },
  }
}

export function feedbackRepo(sqlite: Sqlite) {
  const insert = sqlite.prepare<[number | null, number | null, string, string, number]>(
    'INSERT INTO feedback (user_id, merchant_id, mobile, content, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const byUserSince = sqlite.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?',
  )
  const byMerchantSince = sqlite.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM feedback WHERE merchant_id = ? AND created_at > ?',
  )
  const latest = sqlite.prepare<[number], FeedbackListed>(
    `SELECT f.*, u.mobile AS user_mobile, m.account AS merchant_account FROM feedback f
     LEFT JOIN users u ON u.id = f.user_id LEFT JOIN merchants m ON m.id = f.merchant_id
     ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
  )
  return {
    /** Counts and inserts together, so parallel sends cannot pass the limit. False when over the limit. */
    add: sqlite.transaction(
      (
        sender: { user_id: number | null; merchant_id: number | null },
        mobile: string,
        content: string,
        at: number,
        limit: { count: number; windowMs: number },
      ): boolean => {
        const since = at - limit.windowMs
        const sent =
          sender.user_id != null
            ? byUserSince.get(sender.user_id, since)!.n
            : byMerchantSince.get(sender.merchant_id ?? -1, since)!.n
        if (sent >= limit.count) return false
        insert.run(sender.user_id, sender.merchant_id, mobile, content, at)
        return true
      },
    ),
    latest(limit: number): FeedbackListed[] {
      return latest.all(limit)
    },
  }
}
