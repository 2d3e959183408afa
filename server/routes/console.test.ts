/*
 * Drives the operator console's HTTP API in process and then checks the database behind it,
 * including the review log and the audit log. A case signs in with a fresh one-time code, keeps
 * the cookie and CSRF token it gets back, and sends both with its later calls. Withdrawals to
 * decide on are made through the app's own exchange endpoint, so the points really move. One app
 * and one database serve all cases and nothing is reset between them: operators need names of
 * their own, items are searched for by id or submitter, and some cases rely on an operator created
 * in an earlier hook.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { createOperator, operatorSessions, IDLE_MS, MAX_SESSION_MS } from '../services/operators'
import { movePoints } from '../services/points'
import { codeAt, stepAt } from '../services/totp'
import { runCli, signedInUser, testApp, type TestApp } from '../testing'

/**
 * Set before the first case and closed after the last. The helpers below read it when called, so
 * they work only inside hooks and cases.
 */
let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Each withdrawal made here is paid to this one account, so cases tell their items apart by id.
 */
const ALIPAY = '13912345678'

/** The code of the step after the last one taken, so each sign-in has a fresh one. */
async function freshCode(name: string): Promise<string> {
  const op = (await t.app.db.operators.byName(name))!
  // With the clock at step 100 and totp_step 97 this gives 100; with totp_step already 100 it
  // gives 101. The second code is ahead of the clock and counts on the sign-in accepting it.
  const step = Math.max(stepAt(Date.now()), op.totp_step + 1)
  return codeAt(op.totp_secret, step)
}

/**
 * The address is a parameter because failed sign-ins lead to growing waits; a case that fails on
 * purpose can use another address and leave the default one alone.
 */
async function login(name: string, password: string, code: string, remoteAddress = '127.0.0.1') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { name, password, code },
    remoteAddress,
  })
  // A refused sign-in sets no cookie, so the missing header becomes an empty string that cases can
  // compare with.
  const cookie = String(res.headers['set-cookie'] ?? '')
  // jar is only the name=value part, as a browser would send it back: "vn_op=abc; Path=/admin/"
  // gives "vn_op=abc". The full header stays in cookie for checking its attributes.
  return { body: res.json(), cookie, jar: cookie.split(';')[0] }
}

/**
 * The CSRF header and the payload are left out entirely when not given, so a case can test a
 * missing token as well as a wrong one. Only the parsed body is returned, since the outcome is
 * read from its state field.
 */
async function consoleCall(jar: string, method: 'GET' | 'POST', path: string, payload?: object, csrf?: string) {
  const res = await t.app.inject({
    method,
    url: '/admin/api' + path,
    headers: { cookie: jar, ...(csrf ? { 'x-csrf-token': csrf } : {}) },
    ...(payload ? { payload } : {}),
  })
  return res.json()
}

/**
 * Makes a new user with the given points who then asks to withdraw integral of them. The points
 * asked for leave the balance at once: 30000 given and 9900 requested leaves 20100.
 */
async function withdrawal(points: number, integral: number) {
  // Eight random digits, padded with zeros, keep the users apart: 4217 gives 13900004217.
  const u = await signedInUser(t, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
  await movePoints(t.app.db.kysely, { userId: u.userId, eventName: '测试赠送', change: points, at: Date.now() })
  const res = await t.call(apiPaths.exchange, { query: { TOKEN: u.token }, form: { aliAccount: ALIPAY, integral } })
  expect(res.body.state).toBe(200)
  // The id is found in the waiting list by user. That is unambiguous because the user is new and
  // has made just this one request.
  const id = (await t.app.db.wallet.waitingWithdrawals()).find((w) => w.user_id === u.userId)!.id
  return { ...u, id }
}

describe('console sign-in', () => {
  beforeAll(async () => {
    await createOperator(t.app.db, { name: 'li', password: 'correct horse', role: 'reviewer' })
  })

  it('takes name, password and a code once; refuses a wrong or missing code and a wrong password alike', async () => {
    // Each row fails for a different reason: no code, a wrong code, a wrong password with a right
    // code, and an unknown name. All must get the same message, so the answer does not tell which
    // part was wrong.
    const cases: [string, string, string][] = [
      ['li', 'correct horse', ''],
      ['li', 'correct horse', '000000'],
      ['li', 'wrong horse', await freshCode('li')],
      ['nobody', 'correct horse', '123456'],
    ]
    // From addresses of their own: the growing waits are not what this case is about.
    for (const [i, [name, password, code]] of cases.entries()) {
      const r = await login(name, password, code, `10.0.0.${i + 1}`)
      expect(r.body).toMatchObject({ state: 300, msg: '用户名、密码或验证码错误' })
      expect(r.cookie).toBe('')
    }
    const code = await freshCode('li')
    const r = await login('li', 'correct horse', code)
    expect(r.body).toMatchObject({ state: 200, result: { name: 'li', role: 'reviewer' } })
    // 43200 seconds is MAX_SESSION_MS, 12 hours. The pattern ends right after Max-Age, so it also
    // holds that no Secure attribute is added, which happens only when the public URL starts with
    // https:.
    expect(r.cookie).toMatch(/^vn_op=[\w-]{43}; Path=\/admin\/; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    // The same code cannot open a second session.
    expect((await login('li', 'correct horse', code)).body.state).toBe(300)
    const actions = (await t.app.db.operators.auditEntries({ operator: 'li', limit: 10 })).map((e) => e.action)
    expect(actions.filter((a) => a === 'signin')).toHaveLength(1)
    // The unknown name has no operator row, so its failure is not recorded under li. The three
    // wrong tries on li itself make the lower bound.
    expect(actions.filter((a) => a === 'signin.fail').length).toBeGreaterThanOrEqual(3)
  })

  it("slows guessing as the app's sign-ins do: past a few failures even the right code waits", async () => {
    await createOperator(t.app.db, { name: 'guessed', password: 'correct horse' })
    // The first three failures, all for one name from one address, still get the ordinary answer.
    // The fourth try below has everything right and is made to wait.
    for (let i = 0; i < 3; i++)
      expect((await login('guessed', 'wrong horse', '123456', '10.9.9.9')).body.msg).toBe('用户名、密码或验证码错误')
    const r = await login('guessed', 'correct horse', await freshCode('guessed'), '10.9.9.9')
    expect(r.body.msg).toMatch(/^尝试次数过多，请\d+秒后再试$/)
    expect(r.cookie).toBe('')
  })

  it('opens nothing to a user token, a missing cookie or a change without the CSRF token', async () => {
    const user = await signedInUser(t, '13800000077')
    // The user's token is in the URL each time, and is also tried as a cookie and as a header.
    // None of the three ways may count as an operator's session.
    for (const headers of [{}, { cookie: `TOKEN=${user.token}` }, { token: user.token }]) {
      const res = await t.app.inject({ url: `/admin/api/reviews/counts?TOKEN=${user.token}`, headers })
      expect(res.json()).toMatchObject({ state: 401, result: null })
    }
    const { jar, body } = await login('li', 'correct horse', await freshCode('li'))
    const w = await withdrawal(20000, 9900)
    // undefined sends no CSRF header at all, while the second value sends a wrong one. The session
    // cookie is good in both, so only the token can be the cause of the refusal.
    for (const csrf of [undefined, 'x'.repeat(32)]) {
      const res = await consoleCall(jar, 'POST', '/reviews/decide', { kind: 'withdrawal', id: w.id, approve: 1 }, csrf)
      expect(res).toMatchObject({ state: 403, msg: '请求已失效，请刷新页面后重试' })
    }
    // State 0 is still waiting, so the refused calls changed nothing. The same request with the
    // right token then moves it to 1, approved.
    expect((await t.app.db.wallet.withdrawal(w.id))?.state).toBe(0)
    const ok = await consoleCall(
      jar,
      'POST',
      '/reviews/decide',
      { kind: 'withdrawal', id: w.id, approve: 1 },
      body.result.csrf,
    )
    expect(ok.state).toBe(200)
    expect((await t.app.db.wallet.withdrawal(w.id))?.state).toBe(1)
  })

  it('ends a session after 30 idle minutes and after 12 hours however busy', async () => {
    const op = (await t.app.db.operators.byName('li'))!
    let now = 1_000_000
    // Works on the session service directly with a clock that reads now at each call, so hours
    // pass by adding to a variable.
    const sessions = operatorSessions(t.app.db, () => now)
    const idle = await sessions.open(op.id)
    // One millisecond inside the idle limit the session still resolves. The next step goes past
    // the limit even when counted from that last use.
    now += IDLE_MS - 1
    expect(await sessions.resolve(idle.token)).toBeDefined()
    now += IDLE_MS + 1
    expect(await sessions.resolve(idle.token)).toBeUndefined()
    const busy = await sessions.open(op.id)
    const end = now + MAX_SESSION_MS
    // Steps of 20 minutes stay inside the 30 idle minutes, so each resolve has to keep the session
    // alive. The loop runs 35 times and stops at 700 of the 720 minutes.
    while (now + 20 * 60 * 1000 < end) {
      now += 20 * 60 * 1000
      expect(await sessions.resolve(busy.token)).toBeDefined()
    }
    // Only 20 minutes and a millisecond after the last use, so the idle limit cannot be what ends
    // the session here; the 12-hour limit is.
    now = end + 1
    expect(await sessions.resolve(busy.token)).toBeUndefined()
  })
})

describe('console reviews', () => {
  // Two signed-in operators, filled in below: a is wang, created without a role, and b is zhao, an
  // admin. Cases use both to set one decision against another.
  let a: { jar: string; csrf: string }
  let b: { jar: string; csrf: string }
  beforeAll(async () => {
    await createOperator(t.app.db, { name: 'wang', password: 'correct horse' })
    await createOperator(t.app.db, { name: 'zhao', password: 'correct horse', role: 'admin' })
    // Each name is paired with a setter, because the loop has to assign the outer variables and
    // not a copy.
    for (const [name, set] of [
      ['wang', (s: typeof a) => (a = s)],
      ['zhao', (s: typeof a) => (b = s)],
    ] as const) {
      const r = await login(name, 'correct horse', await freshCode(name))
      set({ jar: r.jar, csrf: r.body.result.csrf })
    }
  })

  it('counts and lists a withdrawal with where its points came from; a rejection returns them with the reason', async () => {
    const w = await withdrawal(30000, 9900)
    const counts = (await consoleCall(a.jar, 'GET', '/reviews/counts')).result as { kind: string; count: number }[]
    // One entry for each kind of review, so this number changes when a kind is added or removed.
    expect(counts.map((c) => c.kind)).toHaveLength(8)
    expect(counts.find((c) => c.kind === 'withdrawal')!.count).toBeGreaterThanOrEqual(1)
    // Newest first, so the item just made is on the first page; 50 is the largest page the route
    // accepts.
    const list = (await consoleCall(a.jar, 'GET', '/reviews?kind=withdrawal&sort=newest&limit=50')).result
      .items as Record<string, unknown>[]
    // The source shows the full gift of 30000, while the total is what remains after this request
    // took 9900. With no sandbox points, all 20100 can be withdrawn.
    expect(list.find((x) => x.id === w.id)).toMatchObject({
      points: { total: 20100, sandbox: 0, withdrawable: 20100, sources: [{ label: '测试赠送', points: 30000 }] },
    })
    // A reason of one space is trimmed to nothing and refused before any decision is made, so the
    // item is still waiting for the real rejection that follows.
    const noReason = await consoleCall(
      a.jar,
      'POST',
      '/reviews/decide',
      { kind: 'withdrawal', id: w.id, approve: 0, reason: ' ' },
      a.csrf,
    )
    expect(noReason).toMatchObject({ state: 300, msg: '驳回时请填写原因，用户会看到它' })
    const res = await consoleCall(
      a.jar,
      'POST',
      '/reviews/decide',
      { kind: 'withdrawal', id: w.id, approve: 0, reason: '帐号不存在' },
      a.csrf,
    )
    expect(res.state).toBe(200)
    const history = await t.call<{ vntqWalletlogList: { eventName: string; changeValue: number }[] }>(
      apiPaths.lesson_integral,
      { query: { TOKEN: w.token } },
    )
    // The first log entry is the newest one: the 9900 points coming back, with the operator's
    // reason in the text the user reads.
    expect(history.body.result.vntqWalletlogList[0]).toMatchObject({
      eventName: '提现退回：帐号不存在',
      changeValue: 9900,
    })
    // Reads the newest rejection only, so no other item may be rejected between the decision above
    // and this line.
    const [entry] = await t.app.db.operators.auditEntries({ action: 'review.reject', limit: 1 })
    expect(entry).toMatchObject({ operator_name: 'wang', target: `withdrawal#${w.id}`, after: '驳回：帐号不存在' })
    // The summary in before is read while the item still waits, so the entry keeps the amount that
    // was asked for.
    expect(entry.before).toContain('9900积分')
  })

  it('lets one of two operators deciding one item win and tells the other', async () => {
    const w = await withdrawal(20000, 9900)
    // Both requests are started before either is awaited. Either operator may win, so the checks
    // below first work out who did.
    const answers = await Promise.all([
      consoleCall(a.jar, 'POST', '/reviews/decide', { kind: 'withdrawal', id: w.id, approve: 1 }, a.csrf),
      consoleCall(
        b.jar,
        'POST',
        '/reviews/decide',
        { kind: 'withdrawal', id: w.id, approve: 0, reason: '重复' },
        b.csrf,
      ),
    ])
    expect(answers.map((x) => x.state).sort()).toEqual([200, 300])
    // The late one is told who took it, how and when.
    const winner = answers[0].state === 200 ? '通过' : '驳回（重复）'
    const by = answers[0].state === 200 ? 'wang' : 'zhao'
    // The time is matched by shape only. The brackets in the winner's text become dots, so
    // "驳回（重复）" is matched as "驳回.重复.".
    expect(answers.find((x) => x.state === 300)!.msg).toMatch(
      new RegExp(`^该项已由 ${by} 于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d ${winner.replace(/[()（）]/g, '.')}$`),
    )
    // One row here and one audit entry below: the late decision leaves no trace in either log.
    expect(await t.app.db.reviewLog.forItem('withdrawal', w.id)).toHaveLength(1)
    expect(
      (await t.app.db.operators.auditEntries({ limit: 100 })).filter((e) => e.target === `withdrawal#${w.id}`),
    ).toHaveLength(1)
  })

  it('keeps the audit log append-only, down to the database', async () => {
    const kysely = t.app.db.kysely
    // Goes past the repository straight to the table. SQLite fires triggers per row, so the table
    // must not be empty; the sign-ins before this case have left entries.
    await expect(kysely.updateTable('audit_log').set({ after: 'x' }).execute()).rejects.toThrow('append-only')
    await expect(kysely.deleteFrom('audit_log').execute()).rejects.toThrow('append-only')
    const [entry] = await t.app.db.operators.auditEntries({ limit: 1 })
    expect(entry).toBeDefined()
    // Taking an entry's id again replaces nothing: an upsert updates, and SQLite's REPLACE deletes
    // without its delete trigger.
    const rewrites = [
      sql`INSERT INTO audit_log (id, operator_name, action, at) VALUES (${entry.id}, 'x', 'x', 0)
        ON CONFLICT (id) DO UPDATE SET action = 'x'`,
      ...(t.app.db.engine === 'sqlite'
        ? ['REPLACE', 'INSERT OR REPLACE'].map(
            (verb) => sql`${sql.raw(verb)} INTO audit_log (id, operator_name, action, at)
              VALUES (${entry.id}, 'x', 'x', 0)`,
          )
        : []),
    ]
    for (const rewrite of rewrites) await expect(rewrite.execute(kysely)).rejects.toThrow('append-only')
    // The newest entry is the one the rewrites aimed at. Comparing all of it shows that nothing
    // was changed and that no newer entry was added.
    expect((await t.app.db.operators.auditEntries({ limit: 1 }))[0]).toEqual(entry)
  })
})

describe('the CLI and the console decide through one review service', () => {
  it('decides one item each way: each is decided once, logged in review_log and the audit log', async () => {
    await createOperator(t.app.db, { name: 'sun', password: 'correct horse' })
    const r = await login('sun', 'correct horse', await freshCode('sun'))
    const byCli = await withdrawal(20000, 9900)
    const byConsole = await withdrawal(20000, 9900)
    // Exit code 0 and the printed line are both checked. Nobody signs in for this decision, and
    // its audit entry is expected under the name cli.
    expect(await runCli(t, ['review', 'withdrawal', String(byCli.id), '--reject', '--reason', '信息有误'])).toEqual({
      code: 0,
      out: expect.stringContaining(`withdrawal ${byCli.id} rejected`),
    })
    // The console no longer lists what the CLI decided, and refuses to decide it again.
    const list = (await consoleCall(r.jar, 'GET', '/reviews?kind=withdrawal&sort=newest&limit=50')).result.items as {
      id: number
    }[]
    expect(list.map((x) => x.id)).not.toContain(byCli.id)
    // The undecided item serves as a control: without it, an empty list would also pass the check
    // above.
    expect(list.map((x) => x.id)).toContain(byConsole.id)
    // Tries to approve what the CLI rejected. The later checks find state 2 and the points given
    // back once, so this late call had no effect.
    const again = await consoleCall(
      r.jar,
      'POST',
      '/reviews/decide',
      { kind: 'withdrawal', id: byCli.id, approve: 1 },
      r.body.result.csrf,
    )
    expect(again.state).toBe(300)
    const res = await consoleCall(
      r.jar,
      'POST',
      '/reviews/decide',
      { kind: 'withdrawal', id: byConsole.id, approve: 0, reason: '信息有误' },
      r.body.result.csrf,
    )
    expect(res.state).toBe(200)
    for (const w of [byCli, byConsole]) {
      // toMatchObject also compares the length of an array, so this asks for exactly one decision
      // per item.
      expect(await t.app.db.reviewLog.forItem('withdrawal', w.id)).toMatchObject([
        { decision: 'reject', reason: '信息有误' },
      ])
      expect((await t.app.db.wallet.withdrawal(w.id))?.state).toBe(2)
      // 20000 less the 9900 asked for is 10100, and the rejection brings it back to 20000. A
      // second refund would show here as 29900.
      expect(await t.app.db.users.byId(w.userId)).toMatchObject({ integral: 20000 })
    }
    const entries = await t.app.db.operators.auditEntries({ action: 'review.reject', limit: 100 })
    expect(entries.find((e) => e.target === `withdrawal#${byCli.id}`)?.operator_name).toBe('cli')
    expect(entries.find((e) => e.target === `withdrawal#${byConsole.id}`)?.operator_name).toBe('sun')
  })
})

describe('console roles', () => {
  it('lets an admin list operators and end a session; a reviewer gets neither', async () => {
    await createOperator(t.app.db, { name: 'boss', password: 'correct horse', role: 'admin' })
    await createOperator(t.app.db, { name: 'zhou', password: 'correct horse' })
    const boss = await login('boss', 'correct horse', await freshCode('boss'))
    const zhou = await login('zhou', 'correct horse', await freshCode('zhou'))
    // zhou's own valid token goes with both calls, so the 403 comes from the role and not from the
    // CSRF check.
    const zhouCsrf = zhou.body.result.csrf
    for (const [method, path, body] of [
      ['GET', '/operators', undefined],
      ['POST', '/sessions/revoke', { id: 1 }],
    ] as const) {
      expect(await consoleCall(zhou.jar, method, path, body, zhouCsrf)).toMatchObject({
        state: 403,
        msg: '需要管理员权限',
      })
    }
    const list = (await consoleCall(boss.jar, 'GET', '/operators')).result as {
      name: string
      sessions: { id: number }[]
    }[]
    // zhou has signed in once, so the first session is the one behind zhou.jar, which the last
    // call tries again.
    const [session] = list.find((o) => o.name === 'zhou')!.sessions
    expect(session).toBeDefined()
    const res = await consoleCall(boss.jar, 'POST', '/sessions/revoke', { id: session.id }, boss.body.result.csrf)
    expect(res.state).toBe(200)
    // The revoked session opens nothing any more.
    expect((await consoleCall(zhou.jar, 'GET', '/reviews/counts')).state).toBe(401)
    const [entry] = await t.app.db.operators.auditEntries({ action: 'session.revoke', limit: 1 })
    expect(entry).toMatchObject({ operator_name: 'boss', target: `session#${session.id}`, after: '已注销' })
    // The entry names the session's owner as well as its id, so it can be read after the session
    // is gone.
    expect(entry.before).toContain('zhou')
  })
})

describe('console review items', () => {
  it('shows the photos a direct entry was sent with, each one served to the signed-in operator', async () => {
    await createOperator(t.app.db, { name: 'wu', password: 'correct horse' })
    const r = await login('wu', 'correct horse', await freshCode('wu'))
    const u = await signedInUser(t, '13800000088')
    const PNG =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
    // The same picture goes into both fields, and the item must still list two photos. The form's
    // mobile differs from the number the user signed in with.
    const form = { industry: 3, schoolName: '某某大学', name: '李同学', mobile: '13800001234', pic1: PNG, pic2: PNG }
    expect((await t.call(apiPaths.zhitong, { query: { TOKEN: u.token }, form })).body.state).toBe(200)
    const list = (await consoleCall(r.jar, 'GET', '/reviews?kind=direct-entry&sort=newest&limit=50')).result.items as {
      who: string
      photos: string[]
    }[]
    // Looked up by the signed-in user's number, not by the mobile typed into the form.
    const item = list.find((x) => x.who === '13800000088')!
    expect(item.photos).toHaveLength(2)
    for (const src of item.photos) {
      // The made-up base lets a relative address be parsed too. Only the path is used, and the
      // operator's cookie is sent with it.
      const res = await t.app.inject({ url: new URL(src, 'http://x').pathname, headers: { cookie: r.jar } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\//)
    }
  })
})
