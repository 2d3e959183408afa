/*
 * Holds the folder and the database storage to one contract by running the same cases on both,
 * then checks file modes and leftovers on the local one alone. All cases share one temporary
 * directory and one open database, set up before the first and torn down after the last.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { databaseStorage, localStorage, StoredAlready, type FileStorage } from './storage'

let dir: string
let db: Db
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnello-storage-'))
  db = await openDatabase(join(dir, 'varnello.db'))
})
afterAll(async () => {
  // Closed first, since the database file lies inside the directory removed next.
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Factories, not instances: this table is read while tests are collected, before `beforeAll` has
 * set `dir` and `db`.
 */
const drivers: [string, () => FileStorage][] = [
  ['local', () => localStorage(join(dir, 'data'))],
  ['database', () => databaseStorage(db)],
]

describe.each(drivers)('the %s storage', (kind, make) => {
  const path = `/upload/avatars/${kind}${'0'.repeat(20)}.jpg`

  it('keeps, lists and removes a file by its path, and never replaces one', async () => {
    const s = make()
    const before = Date.now()
    await s.put(path, Buffer.from('first'))
    await expect(s.put(path, Buffer.from('second'))).rejects.toBeInstanceOf(StoredAlready)
    expect((await s.get(path))?.toString()).toBe('first')
    expect(await s.exists(path)).toBe(true)
    const listed = await s.list('avatars')
    expect(listed.map((f) => f.path)).toContain(path)
    // The second of slack allows for file times coarser than `Date.now()`.
    expect(listed.find((f) => f.path === path)!.storedAt).toBeGreaterThanOrEqual(before - 1000)
    expect(await s.list('tasks')).toEqual([])
    await s.delete(path)
    // Deleting again must resolve quietly, though the file is gone.
    await s.delete(path)
    expect([await s.exists(path), await s.get(path)]).toEqual([false, undefined])
  })

  it.each([
    '/upload/avatars/../../varnello.db',
    '/upload/avatars/x.svg',
    '/upload/a/b/c.jpg',
    '/etc/passwd',
    '/upload/avatars/.x.jpg',
  ])('holds nothing under %s', async (odd) => {
    const s = make()
    await expect(s.put(odd, Buffer.from('x'))).rejects.toThrow()
    expect([await s.get(odd), await s.exists(odd)]).toEqual([undefined, false])
  })
})

it('writes local files readable by the server only, and leaves nothing aside', async () => {
  const root = join(dir, 'private')
  await localStorage(root).put('/upload/qr/ABC-register-0123.png', Buffer.from('png'))
  // The mask drops the file type bits, leaving the permissions.
  expect(statSync(join(root, 'uploads', 'qr')).mode & 0o777).toBe(0o700)
  expect(statSync(join(root, 'uploads', 'qr', 'ABC-register-0123.png')).mode & 0o777).toBe(0o600)
  // Read with `readdirSync` because `list` skips names ending in `.part` and would hide a
  // leftover.
  expect(readdirSync(join(root, 'uploads', 'qr'))).toEqual(['ABC-register-0123.png'])
})
