// One way to run several statements as one change, the same on both engines.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema'

/** A handle that runs queries: the database itself or a transaction in progress. */
export type Conn = Kysely<Database>

const RETRIES = 5

/** PostgreSQL's serialization failure and deadlock: the transaction may simply be run again. */
function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

/**
 * Runs `fn` in one transaction and gives back what it returns. Called inside a transaction, it
 * joins it, so a service may call another that needs a transaction of its own. Inside `fn`, await
 * only queries on `trx`: SQLite has one connection, and every other request waits for it.
 */
export async function inTransaction<T>(db: Conn, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(fn)
    } catch (err) {
      if (attempt >= RETRIES || !retryable(err)) throw err
    }
  }
}
