// Opens the embedded database (WAL, foreign keys on), applies migrations and offers the repositories.
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely } from 'kysely'
import { observeQuery } from '../metrics'
import { ServerSqliteDialect } from './sqliteDialect'
import { privateDir, privateFile } from './dataDir'
import { grantServing, migrate } from './migrations'
import type { Database } from './schema'
import type { Conn } from './transaction'
import { keepWatch, WriteWatch } from './writes'
import { postgresDialect, type Engine } from './postgres'
import { bannersRepo, guidesRepo, metaRepo, versionsRepo } from './repos/launch'
import { merchantsRepo, qualificationsRepo, sessionsRepo, usersRepo } from './repos/accounts'
import { contentRepo } from './repos/content'
import { collectionsRepo } from './repos/collections'
import { redPacketsRepo } from './repos/redPackets'
import { signInRepo } from './repos/signIn'
import { signupRepo } from './repos/signup'
import { smsCodesRepo } from './repos/smsCodes'
import { feedbackRepo, identitiesRepo, profileRepo, reviewLogRepo } from './repos/profile'
import { investRepo } from './repos/invest'
import { walletRepo } from './repos/wallet'
import { pointsRepo } from './repos/points'
import { franchiseRepo } from './repos/franchise'
import { productsRepo } from './repos/products'
import { backOfficeRepo } from './repos/backOffice'
import { tasksRepo } from './repos/tasks'
import { learningRepo } from './repos/learning'
import { uploadsRepo } from './repos/uploads'
import { resumeRepo } from './repos/resume'
import { operatorsRepo } from './repos/operators'
import { rateWindowsRepo } from './repos/rateWindows'
import { storedFilesRepo } from './repos/storedFiles'
import { reviewQueuesRepo } from './repos/reviewQueues'
import { approvalsRepo, reviewReasonsRepo } from './repos/approvals'

function repositories(kysely: Conn) {
  return {
    meta: metaRepo(kysely),
    guides: guidesRepo(kysely),
    banners: bannersRepo(kysely),
    versions: versionsRepo(kysely),
    users: usersRepo(kysely),
    merchants: merchantsRepo(kysely),
    qualifications: qualificationsRepo(kysely),
    sessions: sessionsRepo(kysely),
    content: contentRepo(kysely),
    redPackets: redPacketsRepo(kysely),
    collections: collectionsRepo(kysely),
    signIn: signInRepo(kysely),
    signup: signupRepo(kysely),
    smsCodes: smsCodesRepo(kysely),
    profile: profileRepo(kysely),
    identities: identitiesRepo(kysely),
    reviewLog: reviewLogRepo(kysely),
    feedback: feedbackRepo(kysely),
    invest: investRepo(kysely),
    wallet: walletRepo(kysely),
    points: pointsRepo(kysely),
    products: productsRepo(kysely),
    franchise: franchiseRepo(kysely),
    backOffice: backOfficeRepo(kysely),
    tasks: tasksRepo(kysely),
    learning: learningRepo(kysely),
    uploads: uploadsRepo(kysely),
    resume: resumeRepo(kysely),
    operators: operatorsRepo(kysely),
    rateWindows: rateWindowsRepo(kysely),
    storedFiles: storedFilesRepo(kysely),
    reviewQueues: reviewQueuesRepo(kysely),
    approvals: approvalsRepo(kysely),
    reviewReasons: reviewReasonsRepo(kysely),
  }
}

export type Repositories = ReturnType<typeof repositories>

export type Db = Repositories & {
  kysely: Kysely<Database>
  engine: Engine
  /** What this node has written, for the answers kept in memory. */
  writes: WriteWatch
  /** The embedded database's own handle (its online backup); absent on PostgreSQL. */
  sqlite?: SqliteDatabase.Database
  /** PostgreSQL's pool: connections open, idle and asked for while none is free. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number }
  /** The repositories over a transaction in progress (or any other handle). */
  on(conn: Conn): Repositories
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** postgres://… : PostgreSQL instead of the embedded file. */
  url?: string
  /** PostgreSQL: the owner role, which migrates; `url`'s role is then granted only what serving needs. */
  migrateUrl?: string
  poolSize?: number
}

export async function openDatabase(file: string, options: DatabaseOptions = {}): Promise<Db> {
  if (options.url) return openPostgres(options.url, options.poolSize, options.migrateUrl)
  privateDir(dirname(file))
  // SQLite gives the -wal and -shm files the mode of the database file, so that one is made first.
  privateFile(file, { create: true })
  for (const suffix of ['-wal', '-shm', '-journal']) privateFile(file + suffix)
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  // The operator CLI may write while the server runs.
  sqlite.pragma('busy_timeout = 5000')
  const writes = new WriteWatch()
  const kysely = new Kysely<Database>({
    dialect: new ServerSqliteDialect(sqlite),
    log: observeQuery,
    plugins: [writes.plugin],
  })
  return opened(kysely, 'sqlite', writes, { sqlite })
}

async function openPostgres(url: string, poolSize?: number, migrateUrl?: string): Promise<Db> {
  const { dialect, pool } = postgresDialect(url, poolSize)
  const writes = new WriteWatch()
  const kysely = new Kysely<Database>({ dialect, log: observeQuery, plugins: [writes.plugin] })
  if (!migrateUrl) return opened(kysely, 'postgres', writes, { pool })
  try {
    const owner = new Kysely<unknown>({ dialect: postgresDialect(migrateUrl, 1).dialect })
    try {
      await migrate(owner)
      await grantServing(owner, kysely as Kysely<unknown>)
    } finally {
      await owner.destroy()
    }
  } catch (err) {
    await kysely.destroy()
    throw err
  }
  return opened(kysely, 'postgres', writes, { pool }, false)
}

async function opened(
  kysely: Kysely<Database>,
  engine: Engine,
  writes: WriteWatch,
  handles: Pick<Db, 'sqlite' | 'pool'>,
  migrating = true,
): Promise<Db> {
  try {
    // On PostgreSQL the migrator holds an advisory lock: nodes starting together migrate one at a time.
    if (migrating) await migrate(kysely as Kysely<unknown>)
  } catch (err) {
    await kysely.destroy()
    throw err
  }
  keepWatch(kysely, writes)
  let closed = false
  return {
    ...repositories(kysely),
    kysely,
    engine,
    writes,
    ...handles,
    on: (conn) => repositories(conn),
    async close() {
      if (closed) return
      closed = true
      // Closes the pool, or (Kysely's SQLite driver) the better-sqlite3 handle.
      await kysely.destroy()
    },
  }
}
