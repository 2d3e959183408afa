import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db/index'
import { verifyPassword } from './services/passwords'
import { consoleDriver } from './services/sms'

const run = promisify(execFile)
const root = join(import.meta.dirname, '..')

describe('operator CLI', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnello-admin-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  async function admin(...args: string[]): Promise<{ code: number; out: string }> {
    try {
      const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir },
      })
      return { code: 0, out: stdout + stderr }
    } catch (err) {
      const e = err as { code: number; stdout: string; stderr: string }
      return { code: e.code, out: e.stdout + e.stderr }
    }
  }

  async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const db = await openDatabase(join(dataDir, 'varnello.db'))
    try {
      return await fn(db)
    } finally {
      await db.close()
    }
  }

  it('creates a user whose password verifies, and never prints the password', async () => {
    const r = await admin('create-user', '--mobile', '13800000001', '--password', 'Pa55word!x', '--name', '小王')
    expect(r).toMatchObject({ code: 0 })
    expect(r.out).not.toContain('Pa55word!x')
    const user = await withDb((db) => db.users.byMobile('13800000001'))
    expect(user).toMatchObject({ user_name: '小王', role_id: 11, integral: 0 })
    expect(await verifyPassword('Pa55word!x', user!.password_hash)).toBe(true)
    expect(await verifyPassword('Pa55word!y', user!.password_hash)).toBe(false)
  })

  it.each([
    ['a duplicate mobile', ['create-user', '--mobile', '13800000001', '--password', 'another1'], '已注册'],
    [
      'a duplicate name',
      ['create-user', '--mobile', '13800000002', '--password', 'another1', '--name', '小王'],
      '已被使用',
    ],
    ['a malformed mobile', ['create-user', '--mobile', '12345678901', '--password', 'another1'], '手机号格式不正确'],
    ['a short password', ['create-user', '--mobile', '13800000003', '--password', '12345'], '密码长度'],
    ['a missing password', ['create-user', '--mobile', '13800000003'], 'missing --password'],
    [
      'a malformed merchant account',
      ['create-merchant', '--account', 'a b', '--mobile', '13900000001', '--password', 'secret1'],
      '商户号格式不正确',
    ],
    ['an unknown command', ['drop-everything'], 'unknown command'],
    ['a stray argument', ['create-user', '--mobile', '13800000004', 'Hunter2Hunter2'], 'stray argument'],
  ])('refuses %s with a clear message and a non-zero exit', async (_name, args, message) => {
    const r = await admin(...args)
    expect(r.code).not.toBe(0)
    expect(r.out).toContain(message)
    expect(r.out).not.toContain('Hunter2Hunter2')
  })

  it('creates a merchant and refuses a duplicate account', async () => {
    expect(
      (await admin('create-merchant', '--account', 'shop01', '--mobile', '13900000001', '--password', 'secret123'))
        .code,
    ).toBe(0)
    const dup = await admin(
      'create-merchant',
      '--account',
      'shop01',
      '--mobile',
      '13900000002',
      '--password',
      'secret123',
    )
    expect(dup.code).not.toBe(0)
    expect(dup.out).toContain('已存在')
  })

  it.each([0, 2, 1, -1])('sets the merchant review state %i', async (state) => {
    const r = await admin('set-merchant-state', '--account', 'shop01', '--state', String(state))
    expect(r.code).toBe(0)
    const q = await withDb(async (db) => db.qualifications.forMerchant((await db.merchants.byAccount('shop01'))!.id))
    if (state === -1) expect(q).toBeUndefined()
    else expect(q).toMatchObject({ state, company_name: expect.any(String) })
  })

  it('gives red packets to a user', async () => {
    const r = await admin('give-red-packets', '--mobile', '13800000001', '--count', '3')
    expect(r.code).toBe(0)
    expect(await withDb(async (db) => db.redPackets.waiting((await db.users.byMobile('13800000001'))!.id))).toBe(3)
  })
  it('prints the latest SMS codes, newest first, for one number when asked', async () => {
    expect((await admin('sms-outbox')).out).toContain('the SMS outbox is empty')
    let at = Date.UTC(2026, 0, 1, 8)
    const driver = consoleDriver(dataDir, { info: () => {} }, () => (at += 1000))
    await driver.send({ mobile: '13800000001', code: '111111', text: '验证码111111' })
    await driver.send({ mobile: '13800000002', code: '222222', text: '验证码222222' })
    await driver.send({ mobile: '13800000001', code: '333333', text: '验证码333333' })
    const all = await admin('sms-outbox')
    expect(all.code).toBe(0)
    expect(
      all.out
        .trim()
        .split('\n')
        .map((l) => l.split(/\s+/)[2]),
    ).toEqual(['333333', '222222', '111111'])
    const one = await admin('sms-outbox', '--mobile', '13800000001', '--count', '1')
    expect(one.out.trim()).toBe('2026-01-01T08:00:03.000Z  13800000001  333333  验证码333333')
  })
})
