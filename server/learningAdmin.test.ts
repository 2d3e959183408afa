/*
 * Runs operator commands against a temporary data folder, then opens the database there to check
 * that each change was really stored. Both tests share that folder and nothing is reset between
 * them, so a user or notice made by one is still there for the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db/index'
import { runCli } from './testing'

describe('operator CLI: members and notices', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnello-admin-learning-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  const admin = (...args: string[]) => runCli({ dataDir }, args)
  // Awaiting fn inside the try matters: a bare return would start closing the database while its
  // queries were still running. The handle is closed even when fn throws.
  async function withDb<T>(fn: (db: Db) => T | Promise<T>): Promise<T> {
    const db = await openDatabase(join(dataDir, 'varnello.db'))
    try {
      return await fn(db)
    } finally {
      await db.close()
    }
  }

  it('makes a user a member, and refuses an unknown number', async () => {
    expect((await admin('create-user', '--mobile', '13800000061', '--password', 'secret123')).code).toBe(0)
    expect(await admin('set-member', '--mobile', '13800000061')).toMatchObject({ code: 0 })
    expect(await withDb(async (db) => (await db.users.byMobile('13800000061'))!.role_id)).toBe(12)
    expect((await admin('set-member', '--mobile', '13800000062')).code).toBe(1)
  })

  it('publishes a notice from a file, newest first, and withdraws it once', async () => {
    const file = join(dataDir, 'notice.html')
    writeFileSync(file, '<p>系统维护通知</p>')
    const published = await admin('publish-notice', '--title', '维护公告', '--file', file)
    expect(published.code).toBe(0)
    // The id has to be a number: the check after the withdrawal compares with ===, and a string
    // would match no row and let it pass even with the notice still listed.
    const id = Number(/notice (\d+)/.exec(published.out)![1])
    expect(await withDb(async (db) => (await db.learning.notices())[0])).toMatchObject({
      id,
      name: '维护公告',
      info: '<p>系统维护通知</p>',
    })
    expect((await admin('withdraw-notice', '--id', String(id))).code).toBe(0)
    expect(await withDb(async (db) => (await db.learning.notices()).some((n) => n.id === id))).toBe(false)
    expect(await admin('withdraw-notice', '--id', String(id))).toMatchObject({
      code: 1,
      out: expect.stringContaining('no published notice'),
    })
    expect((await admin('publish-notice', '--title', '空', '--file', join(dataDir, 'missing.html'))).code).toBe(1)
  })
})
