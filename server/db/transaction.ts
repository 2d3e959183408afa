// One way to run several statements as one change, the same on both engines.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema'
import { serializationExhausted, serializationRetries } from '../metrics'
import { watchOf } from './writes'

/** A handle that runs queries: the database itself or a transaction in progress. */
export type Conn = Kysely<Database>

/**
 * How often a transaction PostgreSQL refused for a concurrent one is run again, and the waits between:
 * random up to a ceiling that doubles from BACKOFF_MS to BACKOFF_MAX_MS. Fifty requests on one account
 * at once need this: without waits the losers meet again at once, and five runs were not enough.
 */
export const RETRIES = 40
const BACKOFF_MS = 2
const BACKOFF_MAX_MS = 100

/** PostgreSQL's serialization failure and deadlock: the transaction may simply be run again. */
export function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

/** A write refused by a unique index, on either engine. */
export function uniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** The wait before run `attempt + 1`: full jitter, so that the transactions that lost spread out. */
export function backoff(attempt: number, random = Math.random): number {
  return random() * Math.min(BACKOFF_MAX_MS, BACKOFF_MS * 2 ** (attempt - 1))
}

const afterCommitHooks = new WeakMap<Conn, (() => void)[]>()

/**
 * Runs `hook` once the transaction `conn` is part of has committed (at once outside a transaction); a run
 * that rolls back or is run again forgets it. For what must count only what happened, such as metrics.
 */
export function afterCommit(conn: Conn, hook: () => void): void {
  const hooks = conn.isTransaction ? afterCommitHooks.get(conn) : undefined
  if (hooks) hooks.push(hook)
  else if (!conn.isTransaction) hook()
}

/**
 * Runs `fn` in one transaction and gives back what it returns. Called inside a transaction, it
 * joins it, so a service may call another that needs a transaction of its own. Inside `fn`, await
 * only queries on `trx`: SQLite has one connection, and every other request waits for it. `fn` may
 * run more than once on PostgreSQL (a serialization failure); each run starts from the database alone.
 */
export async function inTransaction<T>(db: Conn, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  const watch = watchOf(db)
  for (let attempt = 1; ; attempt++) {
    let committed: (() => void)[] = []
    const written = new Set<string>()
    try {
      const value = await db
        .transaction()
        .setIsolationLevel('serializable')
        .execute((trx) => {
          committed = []
          written.clear()
          const conn = watch ? trx.withPlugin(watch.recorder(written)) : trx
          afterCommitHooks.set(conn, committed)
          return fn(conn)
        })
      watch?.touch(written)
      for (const hook of committed) hook()
      return value
    } catch (err) {
      if (!retryable(err)) throw err
      if (attempt >= RETRIES) {
        serializationExhausted.inc()
        throw err
      }
      serializationRetries.inc()
      // Outside the transaction: nothing is held while it waits.
      await new Promise((resolve) => setTimeout(resolve, backoff(attempt)))
    }
  }
}
