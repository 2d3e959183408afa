import { execFile } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db/index'
import { backupDatabase } from './services/backup'
import { verifyPassword } from './services/passwords'
import { sendFeedback, submitIdentity } from './services/profile'
import { apiPaths } from '../src/shared/endpoints'
import { buildApp } from './app'
import { FORM_TYPE, onPostgres, runCli, signedInUser, testApp, type TestApp } from './testing'
import { consoleDriver } from './services/sms'

const run = promisify(execFile)
const root = join(import.meta.dirname, '..')

const runAdmin = (dataDir: string, args: string[], databaseUrl = '') => runCli({ dataDir, databaseUrl }, args)

/** The same through the real entry, as an operator types it: a process of its own. */
async function spawnAdmin(dataDir: string, args: string[], databaseUrl = ''): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    })
    return { code: 0, out: stdout + stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, out: e.stdout + e.stderr }
  }
}

describe('operator CLI', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnello-admin-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  const admin = (...args: string[]) => runAdmin(dataDir, args)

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

  it('sets a merchant wallet in yuan and a password the merchant signs in with', async () => {
    expect(await admin('set-merchant-wallet', '--account', 'shop01', '--yuan', '1234.5')).toMatchObject({
      code: 0,
      out: expect.stringContaining('￥1234.50'),
    })
    for (const bad of ['-1', '1.234', 'abc'])
      expect((await admin('set-merchant-wallet', '--account', 'shop01', '--yuan', bad)).code).not.toBe(0)
    expect((await admin('set-merchant-wallet', '--account', 'nobody', '--yuan', '1')).out).toContain('商户不存在')
    const r = await admin('set-merchant-password', '--account', 'shop01', '--password', 'Brand-pass9')
    expect(r.code).toBe(0)
    expect(r.out).not.toContain('Brand-pass9')
    expect((await admin('set-merchant-password', '--account', 'shop01', '--password', '123')).out).toContain('密码长度')
    const m = await withDb(async (db) => db.merchants.byAccount('shop01'))
    expect(m!.wallet_fen).toBe(123450)
    expect(await verifyPassword('Brand-pass9', m!.password_hash)).toBe(true)
  })

  it('gives red packets to a user', async () => {
    const r = await admin('give-red-packets', '--mobile', '13800000001', '--count', '3')
    expect(r.code).toBe(0)
    expect(await withDb(async (db) => db.redPackets.waiting((await db.users.byMobile('13800000001'))!.id))).toBe(3)
  })
  it('gives and takes points through the ledger, never below zero, and sets the membership fee', async () => {
    const points = async () =>
      withDb(async (db) => {
        const user = (await db.users.byMobile('13800000001'))!
        return {
          balance: user.integral,
          rows: (await db.points.history(user.id)).map((r) => [r.event_name, r.change_value]),
        }
      })
    const give = (n: string, reason = '活动奖励') =>
      admin('give-points', '--mobile', '13800000001', '--points', n, '--reason', reason)
    expect(await give('500')).toMatchObject({ code: 0, out: expect.stringContaining('balance 500') })
    expect(await give('-501', '扣除')).toMatchObject({ code: 1, out: expect.stringContaining('积分不足') })
    expect(await give('-200', '扣除')).toMatchObject({ code: 0 })
    expect((await give('1.5')).code).toBe(1)
    expect(await points()).toEqual({
      balance: 300,
      rows: [
        ['扣除', -200],
        ['活动奖励', 500],
      ],
    })
    expect((await admin('set-setting', '--key', 'memberShipFees', '--value', '128.50')).code).toBe(0)
    expect(await withDb(async (db) => db.wallet.setting('memberShipFees'))).toBe('128.5')
    for (const bad of [
      ['--value', '0'],
      ['--value', 'abc'],
      ['--value', '1.234'],
    ])
      expect((await admin('set-setting', '--key', 'memberShipFees', ...bad)).code).toBe(1)
    expect((await admin('set-setting', '--key', 'other', '--value', '1')).out).toContain('unknown setting')
  })

  it('sets the task points and the service time zone, refusing values that are not whole hours or points', async () => {
    for (const [key, value, stored] of [
      ['signIntegral', '15', '15'],
      ['videoWatchSeconds', '900', '900'],
      ['TZ_OFFSET', '-5', '-5'],
      ['TZ_OFFSET', '+8', '8'],
    ]) {
      expect((await admin('set-setting', '--key', key, '--value', value)).code).toBe(0)
      expect(await withDb(async (db) => db.wallet.setting(key))).toBe(stored)
    }
    for (const [key, value] of [
      ['signIntegral', '-1'],
      ['signIntegral', '1.5'],
      ['TZ_OFFSET', '15'],
      ['TZ_OFFSET', 'UTC'],
    ])
      expect((await admin('set-setting', '--key', key, '--value', value)).code).toBe(1)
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

  describe('reviews, identity state and feedback', () => {
    const identity = {
      id_name: '李四',
      id_card: '440306199003071232',
      sex: 0,
      birth_day: '1990-03-07',
      front_url: '/upload/identity/a.png',
      reverse_url: '/upload/identity/b.png',
    }

    it('lists a waiting identity, rejects it with a reason, refuses a second decision, approves a resubmission', async () => {
      const id = await withDb(async (db) => {
        const user = (await db.users.byMobile('13800000001'))!
        await submitIdentity(db, user.id, identity, Date.now())
        return (await db.identities.forUser(user.id))!.id
      })
      const listed = await admin('reviews', '--kind', 'identity')
      expect(listed.code).toBe(0)
      expect(listed.out).toMatch(
        new RegExp(`^identity\\t${id}\\t13800000001\\t\\d{4}-\\d\\d-\\d\\d [\\d:]{8}\\t李四`, 'm'),
      )
      expect(listed.out).not.toContain(identity.id_card)

      expect((await admin('review', 'identity', String(id), '--reject')).out).toContain('--reason')
      expect(await admin('review', 'identity', String(id), '--reject', '--reason', '照片不清晰')).toMatchObject({
        code: 0,
      })
      const twice = await admin('review', 'identity', String(id), '--approve')
      expect(twice.code).toBe(1)
      expect(twice.out).toContain('not waiting')
      expect((await admin('reviews')).out).toContain('nothing waits')

      await withDb(async (db) => submitIdentity(db, (await db.users.byMobile('13800000001'))!.id, identity, Date.now()))
      expect(await admin('review', 'identity', String(id), '--approve')).toMatchObject({ code: 0 })
      const state = await withDb(async (db) => (await db.users.byMobile('13800000001'))!.state)
      expect(state).toBe(1)
      expect(await withDb(async (db) => (await db.reviewLog.forItem('identity', id)).map((r) => r.decision))).toEqual([
        'reject',
        'approve',
      ])
    })

    it.each([
      ['both decisions', ['review', 'identity', '1', '--approve', '--reject'], 'exactly one'],
      ['no decision', ['review', 'identity', '1'], 'exactly one'],
      ['an unknown kind', ['review', 'parcel', '1', '--approve'], 'unknown review kind'],
      ['a bad id', ['review', 'identity', 'x', '--approve'], 'whole number'],
      ['a state 4', ['set-identity-state', '--mobile', '13800000001', '--state', '4'], '--state must be'],
    ])('refuses %s', async (_case, args, message) => {
      const r = await admin(...args)
      expect(r.code).not.toBe(0)
      expect(r.out).toContain(message)
    })

    it.each([3, 2, 1, 0])('sets the identity state %i directly', async (state) => {
      expect(await admin('set-identity-state', '--mobile', '13800000001', '--state', String(state))).toMatchObject({
        code: 0,
      })
      const user = await withDb(async (db) => {
        const u = (await db.users.byMobile('13800000001'))!
        return { user: u.state, identity: (await db.identities.forUser(u.id))?.state }
      })
      expect(user).toEqual({ user: state, identity: state })
    })

    it('prints feedback newest first, one line each, whatever the text holds', async () => {
      expect((await admin('feedback')).out).toContain('no feedback yet')
      await withDb(async (db) => {
        const user = (await db.users.byMobile('13800000001'))!
        const limit = { count: 10, windowMs: 1000 }
        await sendFeedback(db, { user_id: user.id, merchant_id: null }, '13800000001', '第一条', 1000, limit)
        await sendFeedback(
          db,
          { user_id: user.id, merchant_id: null },
          '13700000000',
          '第二条\n99\tfake line',
          2000,
          limit,
        )
      })
      const lines = (await admin('feedback')).out.trim().split('\n')
      expect(lines).toHaveLength(2)
      expect(lines[0]).toMatch(/user 13800000001\tcontact 13700000000\t第二条\\n99\\tfake line$/)
      expect(lines[1]).toContain('第一条')
      // in the service's zone (UTC+8 unless TZ_OFFSET says otherwise), as the app shows times
      expect(lines[0]).toContain('\t1970-01-01 08:00:02\t')
    })

    // Raw, these retitle and clear the operator's terminal, move its cursor, or pass for CLI output.
    it.each([
      ['a title and a clear', '\x1b]0;PWNED\x07\x1b[2J意见', '\\x1b]0;PWNED\\x07\\x1b[2J意见'],
      ['a carriage return over the line', '好评\r42\tuser 1', '好评\\r42\\tuser 1'],
      ['C1 controls and DEL', 'a\u009b2Jb\u0085c\x7f', 'a\\x9b2Jb\\x85c\\x7f'],
      ['a backslash that would pass for an escape', 'C:\\n 路径', 'C:\\\\n 路径'],
      ['a NUL and a backspace', 'x\x00y\x08z', 'x\\x00y\\x08z'],
    ])('shows %s in what users sent as visible escapes, in every listing', async (_case, text, shown) => {
      const at = Date.UTC(2026, 0, 1, 8)
      await withDb(async (db) => {
        const user = (await db.users.byMobile('13800000001'))!
        await sendFeedback(db, { user_id: user.id, merchant_id: null }, '13700000000', text, at, {
          count: 100,
          windowMs: 1,
        })
        db.sqlite!.prepare('DELETE FROM identities WHERE user_id = ?').run(user.id)
        await submitIdentity(db, user.id, { ...identity, id_name: text }, at)
      })
      await consoleDriver(dataDir, { info: () => {} }, () => at).send({ mobile: '13800000001', code: '1', text })
      const outputs = [
        (await admin('feedback', '--count', '1')).out,
        (await admin('reviews', '--kind', 'identity')).out,
        (await admin('sms-outbox', '--count', '1')).out,
      ]
      for (const out of outputs) {
        // The CLI's own line ends and column tabs are the only control characters printed.
        expect(out).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/)
        expect(out.trim().split('\n')).toHaveLength(1)
        expect(out).toContain(shown)
      }
      expect(outputs[0].trim().split('\t')).toHaveLength(5)
    })
  })
})

describe('the CLI as a program', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnello-admin-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('prints what it did and exits 0, exits 1 on a refusal and 2 on what it does not understand', async () => {
    const made = await spawnAdmin(dataDir, ['create-user', '--mobile', '13800000005', '--password', 'secret123'])
    expect(made).toMatchObject({ code: 0, out: expect.stringMatching(/^user \d+ created: mobile 13800000005\n$/) })
    expect(await spawnAdmin(dataDir, ['create-user', '--mobile', '13800000005', '--password', 'secret123'])).toEqual({
      code: 1,
      out: expect.stringContaining('已注册'),
    })
    expect(await spawnAdmin(dataDir, ['drop-everything'])).toEqual({ code: 2, out: expect.stringContaining('usage:') })
  })

  it('refuses to hash below the safe cost outside a test run, and creates no one', async () => {
    const args = ['create-user', '--mobile', '13800000006', '--password', 'secret123']
    expect(await runCli({ dataDir }, args, { PASSWORD_COST: '10', NODE_ENV: 'production' })).toEqual({
      code: 1,
      out: expect.stringContaining('PASSWORD_COST must be from 17'),
    })
    const db = await openDatabase(join(dataDir, 'varnello.db'))
    try {
      expect(await db.users.byMobile('13800000006')).toBeUndefined()
    } finally {
      await db.close()
    }
  })
})

describe('backup while the server runs', () => {
  let live: TestApp
  let out: string
  beforeAll(async () => {
    live = await testApp()
    out = mkdtempSync(join(tmpdir(), 'varnello-backup-'))
  })
  afterAll(async () => {
    await live.close()
    rmSync(out, { recursive: true, force: true })
  })

  it.runIf(onPostgres)('refuses on PostgreSQL, which has no file to copy, and points to pg_dump', async () => {
    await expect(backupDatabase(live.app.db, join(out, 'never.db'))).rejects.toThrow(/pg_dump/)
    expect(existsSync(join(out, 'never.db'))).toBe(false)
  })

  // The backup command copies the SQLite file; on PostgreSQL it refuses (below).
  it.skipIf(onPostgres)(
    'writes a private copy that a server started on it reads, with the writes made just before',
    async () => {
      const { userId, token } = await signedInUser(live, '13800000009')
      const report = { TOKEN: token, newsid: 4, secondNumber: 33 }
      expect((await live.call(apiPaths.look_news, { query: report })).body.state).toBe(200)

      const file = join(out, 'nightly.db')
      // Another process, as an operator's backup beside the running server is.
      const r = await spawnAdmin(live.dataDir, ['backup', '--to', file], live.databaseUrl)
      expect(r).toMatchObject({ code: 0, out: expect.stringContaining('backup written') })
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(readdirSync(out)).toEqual(['nightly.db'])
      expect((await live.call(apiPaths.news_list, { query: { typeID: 80 } })).body.state).toBe(200)

      const restoredDir = mkdtempSync(join(tmpdir(), 'varnello-restored-'))
      copyFileSync(file, join(restoredDir, 'varnello.db'))
      const restored = await buildApp({ dataDir: restoredDir, logLevel: 'silent', distDir: null })
      try {
        const login = await restored.inject({
          method: 'POST',
          url: `${apiPaths.user_login}?TOKEN=0`,
          headers: { 'content-type': FORM_TYPE },
          payload: 'mobile=13800000009&password=secret123',
        })
        expect(login.json()).toMatchObject({ state: 200 })
        expect(await restored.db.content.secondsRead(userId, 4)).toBe(33)
        const { news } = restored.db.sqlite!.prepare('SELECT count(*) AS news FROM news').get() as { news: number }
        expect(news).toBe(88)
      } finally {
        await restored.close()
        rmSync(restoredDir, { recursive: true, force: true })
      }
    },
  )

  it.skipIf(onPostgres).each([
    ['without --to', () => ['backup'], 'missing --to'],
    ['into a folder that does not exist', () => ['backup', '--to', join(out, 'no', 'such.db')], 'no such folder'],
    ['onto the database itself', () => ['backup', '--to', join(live.dataDir, 'varnello.db')], 'cannot replace'],
  ])('refuses a backup %s', async (_name, args, message) => {
    const r = await runAdmin(live.dataDir, args(), live.databaseUrl)
    expect(r.code).not.toBe(0)
    expect(r.out).toContain(message)
  })

  it('refuses a backup on PostgreSQL, naming its own tool, and writes nothing', async () => {
    // Any address will do: the refusal comes before the database is opened.
    const url = live.databaseUrl || 'postgres://nobody@127.0.0.1:1/none'
    const r = await runAdmin(live.dataDir, ['backup', '--to', join(out, 'pg.db')], url)
    expect(r).toMatchObject({ code: 1, out: expect.stringContaining('pg_dump') })
    expect(existsSync(join(out, 'pg.db'))).toBe(false)
  })

  it('refuses to back up a data folder without a database, and creates nothing there', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'varnello-empty-'))
    try {
      const r = await runAdmin(empty, ['backup', '--to', join(out, 'x.db')])
      expect(r.code).not.toBe(0)
      expect(r.out).toContain('no database')
      expect([readdirSync(empty), existsSync(join(out, 'x.db'))]).toEqual([[], false])
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})
