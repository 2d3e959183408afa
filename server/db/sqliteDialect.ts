// Kysely's SQLite dialect with two changes for a server:
// - a transaction begins IMMEDIATE: it takes the write lock at once, so a transaction that reads
//   and then writes never fails halfway when the operator CLI writes at the same time (it waits
//   out busy_timeout instead);
// - statements are prepared once and kept, as the hand-prepared statements were (preparing on
//   every query costs more than running the small ones).
import type BetterSqlite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

const KEPT_STATEMENTS = 500

class Connection implements DatabaseConnection {
  readonly #statements = new Map<string, BetterSqlite.Statement>()
  constructor(readonly db: BetterSqlite.Database) {}

  #statement(sql: string): BetterSqlite.Statement {
    let statement = this.#statements.get(sql)
    if (statement) return statement
    statement = this.db.prepare(sql)
    // Queries are built from code, so their texts are few; the cap only guards against a text that
    // carries a value inline.
    if (this.#statements.size >= KEPT_STATEMENTS) this.#statements.clear()
    this.#statements.set(sql, statement)
    return statement
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#statement(query.sql)
    const parameters = query.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

/** One connection, taken in turn: SQLite has a single writer and the server a single handle. */
class Driver_ implements Driver {
  #connection: Connection
  #queue: Promise<void> = Promise.resolve()
  #release: (() => void) | undefined

  constructor(db: BetterSqlite.Database) {
    this.#connection = new Connection(db)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.#queue
    let release!: () => void
    this.#queue = new Promise<void>((resolve) => (release = resolve))
    await previous
    this.#release = release
    return this.#connection
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction (SQLITE_FULL, an interrupted one).
    if (this.#connection.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release
    this.#release = undefined
    release?.()
  }

  async destroy(): Promise<void> {
    this.#connection.db.close()
  }
}

export class ServerSqliteDialect implements Dialect {
  constructor(private readonly db: BetterSqlite.Database) {}
  createDriver(): Driver {
    return new Driver_(this.db)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}
