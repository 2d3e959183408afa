// DATA_DIR holds the database, uploaded photos and the SMS outbox (codes in clear): only the server's
// own user may read it. Folders are 0700 and files 0600, also those left by an older version.
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** The files of the data folder besides the database; the database's own are kept by openDatabase. */
export const dataDirEntries = { uploads: 'uploads', smsOutbox: 'sms-outbox.jsonl' } as const

function tighten(path: string, mode: number): void {
  const st = statSync(path)
  // Only what this user owns, and never a shared folder such as /tmp (sticky) given as DATA_DIR.
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return
  if (st.mode & 0o1000) return
  if ((st.mode & 0o777) !== mode) chmodSync(path, mode)
}

export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  tighten(dir, PRIVATE_DIR_MODE)
}

/** Tightens the file when it exists; with `create`, makes an empty one readable by this user only. */
export function privateFile(file: string, opts: { create?: boolean } = {}): void {
  if (existsSync(file)) return tighten(file, PRIVATE_FILE_MODE)
  if (opts.create) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE))
}

/** Tightens the folder and everything in it; links are left as they are, never followed. */
function privateTree(dir: string): void {
  privateDir(dir)
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const st = lstatSync(path)
    if (st.isDirectory()) privateTree(path)
    else if (st.isFile()) tighten(path, PRIVATE_FILE_MODE)
  }
}

/** The data folder and its fixed entries, before anything is written there. */
export function prepareDataDir(dataDir: string): void {
  privateDir(dataDir)
  // Uploads of older versions were written readable to everyone.
  privateTree(join(dataDir, dataDirEntries.uploads))
  privateFile(join(dataDir, dataDirEntries.smsOutbox))
}
