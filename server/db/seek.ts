// Pages of the lists that grow with their owner's activity (see http/paging.ts): newest first, each page
// after the order key of the last row shown.
import { sql, type SelectQueryBuilder } from 'kysely'

/** Where a page starts: the order key of the last row shown. */
export interface SeekKey {
  at: number
  id: number
}

/**
 * Newest first on (`at`, `id`), after `key` when given, at most `limit` rows: with an index led by the
 * owner's column and these two, a walk from the key, whatever the depth. Raw SQL for the row comparison,
 * since Kysely types one only for columns named at the call; both engines take it and seek with it.
 */
export function newestAfter<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  cols: { at: string; id: string },
  key: SeekKey | undefined,
  limit: number,
): SelectQueryBuilder<DB, TB, O> {
  const at = sql.ref(cols.at)
  const id = sql.ref(cols.id)
  const after = key ? q.where(sql<boolean>`(${at}, ${id}) < (${key.at}, ${key.id})`) : q
  return after.orderBy(at, 'desc').orderBy(id, 'desc').limit(limit)
}
