// Where uploaded pictures are kept, by their path on the upload host ("/upload/avatars/<name>.jpg").
// `local` (the default) keeps them under DATA_DIR/uploads/, readable by the server only; `database`
// keeps the bytes in the database, so that every node serves what any node stored. Either way they are
// served only by the upload host's routes (http/hosts.ts), and the checks of uploads.ts come first.
import { randomBytes } from 'node:crypto'
import { access, link, lstat, mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { UploadStorage } from '../config'
import type { Db } from '../db/index'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../db/dataDir'

export interface FileStorage {
  readonly kind: UploadStorage
  /** Stores the bytes under a new path; throws when the path holds a file already. */
  put(path: string, bytes: Buffer): Promise<void>
  get(path: string): Promise<Buffer | undefined>
  exists(path: string): Promise<boolean>
  /** Removes the file; nothing happens when there is none. */
  delete(path: string): Promise<void>
  /** The files of a folder ("avatars") with the time each was stored. */
  list(folder: string): Promise<{ path: string; storedAt: number }[]>
}

export class StoredAlready extends Error {}

const FOLDER = /^[a-z]+$/
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(jpg|png|webp|gif)$/
const STORED_PATH = /^\/upload\/([a-z]+)\/([^/]+)$/

/** The folder and name of a path this storage can hold, or undefined for any other. */
export function storedPathParts(path: string): { folder: string; name: string } | undefined {
  const m = STORED_PATH.exec(path)
  return m && NAME.test(m[2]) ? { folder: m[1], name: m[2] } : undefined
}

function partsOf(path: string) {
  const parts = storedPathParts(path)
  if (!parts) throw new Error(`not a stored path: ${path}`)
  return parts
}

export function localStorage(dataDir: string): FileStorage {
  const root = join(dataDir, 'uploads')
  const fileOf = (path: string) => {
    const { folder, name } = partsOf(path)
    return join(root, folder, name)
  }
  return {
    kind: 'local',
    async put(path, bytes) {
      const file = fileOf(path)
      await mkdir(join(file, '..'), { recursive: true, mode: PRIVATE_DIR_MODE })
      // Written aside and linked into place: a request never reads half a picture, and an existing
      // file is never replaced.
      const part = `${file}.${randomBytes(6).toString('hex')}.part`
      await writeFile(part, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE })
      try {
        await link(part, file)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new StoredAlready(path)
        throw err
      } finally {
        await unlink(part).catch(() => undefined)
      }
    },
    async get(path) {
      if (!storedPathParts(path)) return undefined
      return readFile(fileOf(path)).catch(() => undefined)
    },
    async exists(path) {
      if (!storedPathParts(path)) return false
      return access(fileOf(path)).then(
        () => true,
        () => false,
      )
    },
    async delete(path) {
      if (!storedPathParts(path)) return
      await unlink(fileOf(path)).catch(() => undefined)
    },
    async list(folder) {
      if (!FOLDER.test(folder)) return []
      const names = await readdir(join(root, folder)).catch(() => [] as string[])
      const out: { path: string; storedAt: number }[] = []
      for (const name of names) {
        if (!NAME.test(name)) continue
        const st = await lstat(join(root, folder, name)).catch(() => undefined)
        if (st?.isFile()) out.push({ path: `/upload/${folder}/${name}`, storedAt: st.mtimeMs })
      }
      return out
    },
  }
}

export function databaseStorage(db: Pick<Db, 'storedFiles'>, clock = Date.now): FileStorage {
  return {
    kind: 'database',
    async put(path, bytes) {
      partsOf(path)
      if (!(await db.storedFiles.put(path, bytes, clock()))) throw new StoredAlready(path)
    },
    async get(path) {
      return storedPathParts(path) ? db.storedFiles.get(path) : undefined
    },
    async exists(path) {
      return storedPathParts(path) ? db.storedFiles.exists(path) : false
    },
    async delete(path) {
      if (storedPathParts(path)) await db.storedFiles.remove(path)
    },
    async list(folder) {
      if (!FOLDER.test(folder)) return []
      const rows = await db.storedFiles.list(folder)
      return rows.map((r) => ({ path: r.path, storedAt: r.stored_at }))
    },
  }
}

export function fileStorage(kind: UploadStorage, db: Db, dataDir: string): FileStorage {
  return kind === 'database' ? databaseStorage(db) : localStorage(dataDir)
}

/**
 * Copies what the local folders hold into the database storage, once: a service that moves from
 * `local` to `database` keeps its pictures. The files stay where they were.
 */
export async function importLocalFiles(from: FileStorage, to: FileStorage, folders: readonly string[]) {
  let copied = 0
  for (const folder of folders) {
    for (const { path } of await from.list(folder)) {
      if (await to.exists(path)) continue
      const bytes = await from.get(path)
      if (!bytes) continue
      await to.put(path, bytes).then(
        () => copied++,
        (err) => {
          if (!(err instanceof StoredAlready)) throw err
        },
      )
    }
  }
  return copied
}
