/*
 * Checks the demo accounts at two levels. The first group calls `createDemoAccounts` on an
 * in-process test app, with settings that allow or forbid the accounts and a log kept in an array.
 * The second spawns the real server on temporary folders and judges it by its output, the file it
 * leaves and the rows in its database. Both read the passwords from the file through `passwordsIn`
 * and sign in with them. The second group is skipped on PostgreSQL, because it opens the SQLite
 * file itself once the process has ended.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { peopleRepo } from './db/repos/people'
import { createDemoAccounts, DEMO_FILE, DEMO_MERCHANT, DEMO_USER } from './services/demoAccounts'
import { freePort, onPostgres, signedInUser, testApp, type TestApp } from './testing'

const root = join(import.meta.dirname, '..')

/** The two passwords the file hands out, read as a newcomer would. */
function passwordsIn(file: string) {
  const text = readFileSync(file, 'utf8')
  // The patterns depend on the file's wording and spacing, so changing that text means changing
  // them here; each password is taken up to the next white space.
  const user = new RegExp(`mobile\\s+${DEMO_USER.mobile}\\s+password (\\S+)`).exec(text)
  const merchant = new RegExp(`account ${DEMO_MERCHANT.account}\\s+password (\\S+)`).exec(text)
  expect(user && merchant).toBeTruthy()
  return { user: user![1], merchant: merchant![1] }
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const permissions = (file: string) => statSync(file).mode & 0o777

describe('demo accounts on a start', () => {
  let t: TestApp
  afterEach(() => t?.close())

  // Shared by the tests of this group, so a test that inspects it empties it first. Both levels go
  // to the one list, and the password check covers both.
  const logged: { msg: string; obj: object }[] = []
  const log = {
    info: (obj: object, msg: string) => logged.push({ obj, msg }),
    warn: (obj: object, msg: string) => logged.push({ obj, msg }),
  }
  // The defaults are the case in which accounts are made; a test overrides the one condition it is
  // about. Call it only after `t` is set, since it reads the data folder then.
  const settings = (over: { demoAccounts?: boolean; live?: boolean } = {}) => ({
    dataDir: t.dataDir,
    demoAccounts: true,
    live: false,
    ...over,
  })

  it('makes a user and a certified merchant who sign in, once, and names the file but no password', async () => {
    t = await testApp()
    logged.length = 0
    const file = await createDemoAccounts(t.app.db, settings(), log)
    expect(file).toBe(join(t.dataDir, DEMO_FILE))
    expect(permissions(file!)).toBe(0o600)
    const pw = passwordsIn(file!)
    expect(pw.user).not.toBe(pw.merchant)
    const user = await t.call(apiPaths.user_login, { form: { mobile: DEMO_USER.mobile, password: pw.user } })
    expect(user.body.state).toBe(200)
    const merchant = await t.call(apiPaths.ruzhu_login, {
      form: { account: DEMO_MERCHANT.account, password: pw.merchant },
    })
    expect(merchant.body).toMatchObject({ state: 200, result: { accont: DEMO_MERCHANT.account } })
    const m = await t.app.db.merchants.byAccount(DEMO_MERCHANT.account)
    expect((await peopleRepo(t.app.db.kysely).merchantState(m!.id))?.state).toBe(1)
    // Objects and messages together as text, so a password in any logged field would be found.
    const lines = JSON.stringify(logged)
    expect(lines).toContain(file!)
    expect(lines).not.toContain(pw.user)
    expect(lines).not.toContain(pw.merchant)

    // A second call must answer null and leave the file as it was: a new password written there
    // would no longer match the account.
    const before = readFileSync(file!, 'utf8')
    expect(await createDemoAccounts(t.app.db, settings(), log)).toBeNull()
    expect(readFileSync(file!, 'utf8')).toBe(before)
  })

  it.each([
    ['DEMO_ACCOUNTS=0', { demoAccounts: false }],
    ['a live service', { live: true }],
  ])('makes none for %s', async (_, over) => {
    t = await testApp()
    expect(await createDemoAccounts(t.app.db, settings(over), log)).toBeNull()
    expect(existsSync(join(t.dataDir, DEMO_FILE))).toBe(false)
    expect(await t.app.db.users.any()).toBe(false)
    expect(await t.app.db.merchants.byAccount(DEMO_MERCHANT.account)).toBeUndefined()
  })

  it('makes none where people have accounts already: a folder in use is not a new one', async () => {
    t = await testApp()
    // An account under another number, so finding no demo number afterwards shows that nothing was
    // added.
    await signedInUser(t, '13700000001')
    expect(await createDemoAccounts(t.app.db, settings(), log)).toBeNull()
    expect(existsSync(join(t.dataDir, DEMO_FILE))).toBe(false)
    expect(await t.app.db.users.byMobile(DEMO_USER.mobile)).toBeUndefined()
  })
})

/** Starts the server process on `dataDir`, waits until it listens, and stops it; answers its log. */
async function startAndStop(
  dataDir: string,
  env: Record<string, string> = {},
  whileUp?: (url: string) => Promise<void>,
) {
  const port = await freePort()
  // Dropped from the inherited environment so the shell running the tests cannot decide the
  // outcome; `env` is spread last, so a test can still set it.
  const { DEMO_ACCOUNTS: _, ...inherited } = process.env
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...inherited, SKIP_BUILD: '1', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => (log += d))
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (log += d))
  // Listened for from the start: if the process exits early, the await in `finally` returns at
  // once instead of waiting for an event already past.
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  try {
    await new Promise<void>((resolve, reject) => {
      // Tests the whole log, not the chunk, as the line may arrive in pieces. The listener that
      // appends was added earlier and runs first, so the log already holds the new chunk.
      const check = () => (/Server listening/.test(log) ? resolve() : undefined)
      proc.stdout!.on('data', check)
      // Fails with the log at once if the server dies while starting; after the promise has
      // resolved, the exit of a normal stop changes nothing here.
      proc.once('exit', () => reject(new Error(`server exited:\n${log}`)))
    })
    await whileUp?.(`http://127.0.0.1:${port}`)
  } finally {
    proc.kill('SIGTERM')
    // The caller goes on to read the database, start again on the same folder or remove it, so the
    // process must be gone first.
    await exited
  }
  return log
}

const signIn = (url: string, path: string, form: Record<string, string>) =>
  fetch(`${url}${path}?TOKEN=0`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  }).then((r) => r.json() as Promise<{ state: number }>)

// The process itself, on the embedded database.
describe.skipIf(onPostgres)('the server process on a fresh data folder', () => {
  const dirs: string[] = []
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnello-demo-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  const users = (dataDir: string) => {
    // Read-only: the check cannot alter what it inspects, and a missing database file is an error
    // rather than a new empty one.
    const db = new SqliteDatabase(join(dataDir, 'varnello.db'), { readonly: true })
    try {
      return db.prepare('SELECT mobile FROM users').all()
    } finally {
      db.close()
    }
  }

  it('writes the demo accounts on the first start, who sign in; the second start leaves them and the file', async () => {
    const dataDir = folder()
    const file = join(dataDir, DEMO_FILE)
    // The sign-ins have to happen in this callback, as the server is stopped when it returns.
    const first = await startAndStop(dataDir, {}, async (url) => {
      const pw = passwordsIn(file)
      expect(await signIn(url, apiPaths.user_login, { mobile: DEMO_USER.mobile, password: pw.user })).toMatchObject({
        state: 200,
      })
      expect(
        await signIn(url, apiPaths.ruzhu_login, { account: DEMO_MERCHANT.account, password: pw.merchant }),
      ).toMatchObject({ state: 200 })
    })
    expect(permissions(file)).toBe(0o600)
    const pw = passwordsIn(file)
    const line = first.split('\n').find((l) => l.includes('demo accounts'))
    expect(line).toContain(file)
    expect(first).not.toContain(pw.user)
    expect(first).not.toContain(pw.merchant)

    // The modification time is compared along with the text, which also catches a rewrite with the
    // same content.
    const written = { text: readFileSync(file, 'utf8'), at: statSync(file).mtimeMs }
    const second = await startAndStop(dataDir)
    expect(second).not.toContain('demo accounts')
    expect({ text: readFileSync(file, 'utf8'), at: statSync(file).mtimeMs }).toEqual(written)
    // Exactly one row: the second start added no user.
    expect(users(dataDir)).toEqual([{ mobile: DEMO_USER.mobile }])
  }, 60_000)

  it('makes none with DEMO_ACCOUNTS=0', async () => {
    const dataDir = folder()
    const log = await startAndStop(dataDir, { DEMO_ACCOUNTS: '0' })
    expect(log).not.toContain('demo accounts')
    expect(existsSync(join(dataDir, DEMO_FILE))).toBe(false)
    // The query itself succeeds, so the server did set up its tables; they just hold no user.
    expect(users(dataDir)).toEqual([])
  }, 60_000)
})
