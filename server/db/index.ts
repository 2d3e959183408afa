// Opens the embedded database (WAL, foreign keys on), applies migrations and offers the repositories.
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely } from 'kysely'
import { ServerSqliteDialect } from './sqliteDialect'
import { privateDir, privateFile } from './dataDir'
import { migrate } from './migrations'
import type { Database } from './schema'
import type { Conn } from './transaction'
import { bannersRepo, guidesRepo, metaRepo, versionsRepo } from './repos/launch'
import { merchantsRepo, qualificationsRepo, sessionsRepo, usersRepo } from './repos/accounts'
import { newsRepo } from './repos/news'
import { collectionsRepo, redPacketsRepo } from './repos/counters'
import { signInRepo } from './repos/signIn'
import { feedbackRepo, identitiesRepo, profileRepo, reviewLogRepo } from './repos/profile'
import { investRepo } from './repos/invest'
import { walletRepo } from './repos/wallet'
import { pointsRepo } from './repos/points'
import { franchiseRepo } from './repos/franchise'
import { tasksRepo } from './repos/tasks'
import { learningRepo } from './repos/learning'
import { uploadsRepo } from './repos/uploads'
import { resumeRepo } from './repos/resume'
import { operatorsRepo } from './repos/operators'

function repositories(kysely: Kysely<Database>, sqlite: SqliteDatabase.Database) {
  return {
    meta: metaRepo(kysely),
    guides: guidesRepo(kysely),
    banners: bannersRepo(sqlite),
    versions: versionsRepo(kysely),
    users: usersRepo(kysely, sqlite),
    merchants: merchantsRepo(kysely, sqlite),
    qualifications: qualificationsRepo(kysely),
    sessions: sessionsRepo(kysely, sqlite),
    news: newsRepo(kysely, sqlite),
    redPackets: redPacketsRepo(kysely),
    collections: collectionsRepo(kysely),
    signIn: signInRepo(sqlite),
    profile: profileRepo(sqlite),
    identities: identitiesRepo(sqlite),
    reviewLog: reviewLogRepo(sqlite),
    feedback: feedbackRepo(sqlite),
    invest: investRepo(sqlite),
    wallet: walletRepo(kysely),
    points: pointsRepo(kysely),
    franchise: franchiseRepo(sqlite),
    tasks: tasksRepo(kysely),
    learning: learningRepo(kysely),
    uploads: uploadsRepo(sqlite),
    resume: resumeRepo(kysely),
    operators: operatorsRepo(sqlite),
  }
}

export type Repositories = ReturnType<typeof repositories>

export type Db = Repositories & {
  kysely: Kysely<Database>
  sqlite: SqliteDatabase.Database
  /** The repositories over a transaction in progress (or any other handle). */
  on(conn: Conn): Repositories
  close(): Promise<void>
}

export async function openDatabase(file: string): Promise<Db> {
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
  const kysely = new Kysely<Database>({ dialect: new ServerSqliteDialect(sqlite) })
  try {
    await migrate(kysely as Kysely<unknown>)
  } catch (err) {
    await kysely.destroy()
    throw err
  }
  // Repositories prepare their statements, so they are made after the tables exist.
  let closed = false
  return {
    ...repositories(kysely, sqlite),
    kysely,
    sqlite,
    on: (conn) => repositories(conn, sqlite),
    async close() {
      if (closed) return
      closed = true
      // Kysely's SQLite driver closes the better-sqlite3 handle.
      await kysely.destroy()
    },
  }
}
