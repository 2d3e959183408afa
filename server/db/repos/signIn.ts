// Sign-in counters and the trimming of an account's sessions. Synchronous statements, so that a caller
// can read, decide and write inside one transaction with no other request in between.
import type { Database as Sqlite } from 'better-sqlite3'
import type { SessionKind, SignInCountsTable } from '../schema'

export type SignInCount = Omit<SignInCountsTable, 'key'>

export function signInRepo(sqlite: Sqlite) {
  const get = sqlite.prepare<[string], SignInCount>('SELECT count, first_at, last_at FROM sign_in_counts WHERE key = ?')
  const put = sqlite.prepare<[string, number, number, number]>(
    `INSERT INTO sign_in_counts (key, count, first_at, last_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, first_at = excluded.first_at, last_at = excluded.last_at`,
  )
  const remove = sqlite.prepare<[string]>('DELETE FROM sign_in_counts WHERE key = ?')
  const purge = sqlite.prepare<[number]>('DELETE FROM sign_in_counts WHERE last_at < ?')
  const keepNewest = sqlite.prepare<[number, SessionKind, number, SessionKind, number, number, number]>(
    `UPDATE sessions SET revoked_at = ?
     WHERE kind = ? AND subject_id = ? AND revoked_at IS NULL AND id NOT IN (
       SELECT id FROM sessions WHERE kind = ? AND subject_id = ? AND revoked_at IS NULL AND expires_at > ?
       ORDER BY id DESC LIMIT ?)`,
  )
  return {
    count(key: string): SignInCount | undefined {
      return get.get(key)
    },
    put(key: string, c: SignInCount): void {
      put.run(key, c.count, c.first_at, c.last_at)
    },
    remove(key: string): void {
      remove.run(key)
    },
    /** Forgets counters untouched since `before`. */
    purge(before: number): number {
      return purge.run(before).changes
    },
    /** Runs fn as one write transaction: other writers wait, even in another process. */
    atomically<T>(fn: () => T): T {
      return sqlite.transaction(fn).immediate()
    },
    /** Revokes every open session of the subject but the newest `keep` unexpired ones. */
    keepNewestSessions(kind: SessionKind, subjectId: number, keep: number, now: number): number {
      return keepNewest.run(now, kind, subjectId, kind, subjectId, now, keep).changes
    },
  }
}

export type SignInRepo = ReturnType<typeof signInRepo>
