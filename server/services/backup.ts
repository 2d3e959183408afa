// Online backup of the database through SQLite's backup API: consistent while the server keeps
// writing (a copy of the file alone would miss what still sits in the write-ahead log).
import { existsSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import type { Db } from '../db/index'
import { privateFile } from '../db/dataDir'

export class BackupError extends Error {}

export async function backupDatabase(db: Db, to: string): Promise<{ file: string; pages: number }> {
  const { sqlite } = db
  if (!sqlite) throw new BackupError('the backup copies the embedded database; on PostgreSQL use pg_dump')
  const file = resolve(to)
  if (file === resolve(sqlite.name)) throw new BackupError('the backup cannot replace the database itself')
  const dir = dirname(file)
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new BackupError(`no such folder: ${dir}`)
  if (existsSync(file) && !statSync(file).isFile()) throw new BackupError(`not a file: ${file}`)
  // Written beside the target and renamed when complete, so a failed run never leaves half a backup
  // under the name; made 0600 first, since SQLite keeps the mode of a file it opens.
  const partial = `${file}.partial-${process.pid}`
  privateFile(partial, { create: true })
  try {
    const { totalPages } = await sqlite.backup(partial)
    renameSync(partial, file)
    return { file, pages: totalPages }
  } finally {
    rmSync(partial, { force: true })
    rmSync(`${partial}-journal`, { force: true })
  }
}
