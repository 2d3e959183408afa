/*
 * Drives operator accounts through the console's HTTP API: creation, first sign-in with a second
 * factor, disabling, resetting, and the audit log that records them. One test app and one admin,
 * `boss`, serve the whole run, and most checks pair an answer with what the operator list, a
 * session or the log then shows. The tests depend on their order: the CLI test reuses `sun`, and
 * the audit test needs the entries left by `zhao` and `zhou`. A sign-in soon after an enrolment
 * uses the code of the next time step, because the current one is already spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditEntry, OperatorInfo } from '../../src/shared/contract/console'
import { enableOperator, ENROLMENT_TRIES } from '../services/operators'
import { CLI } from '../services/people'
import { codeAt, stepAt } from '../services/totp'
import { consoleCall, consoleSignIn, runCli, testApp, type ConsoleDesk, type TestApp } from '../testing'

let t: TestApp
/**
 * Not a constant: the last-admin test may end this session and puts a new one in its place.
 */
let boss: ConsoleDesk
// The app has to be up before boss can sign in to it.
beforeAll(async () => {
  t = await testApp()
  boss = await consoleSignIn(t, 'boss', 'admin')
})
afterAll(() => t.close())

/**
 * T only types the result for the compiler; nothing checks at run time that the answer has that
 * shape.
 */
const call = <T = unknown>(who: ConsoleDesk, method: 'GET' | 'POST', path: string, payload?: object) =>
  consoleCall<T>(t, who, method, path, payload)

/** The cookie of a sign-in's answer, as the browser sends it back. */
const jarOf = (setCookie: unknown) => String(setCookie ?? '').split(';')[0]

/**
 * What a sign-in answers when a second factor has still to be set up. The ticket goes back with
 * the first code, and newPassword tells whether a password must go with it.
 */
interface Enrol {
  ticket: string
  uri: string
  newPassword: boolean
}

/**
 * The code defaults to empty, as on a first sign-in, when the operator has no authenticator yet.
 * The jar is an empty string when the answer sets no cookie, which is how the tests see that no
 * session began.
 */
async function login(name: string, password: string, code = '') {
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password, code } })
  return { body: res.json(), jar: jarOf(res.headers['set-cookie']), cache: res.headers['cache-control'] }
}

/**
 * Without a password the key is left out of the payload altogether, which is the form an enrolment
 * after a reset takes.
 */
async function enrol(ticket: string, code: string, password?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/login/enrol',
    payload: { ticket, code, ...(password ? { password } : {}) },
  })
  return { body: res.json(), jar: jarOf(res.headers['set-cookie']) }
}

/**
 * Reads the secret out of the otpauth address, as an authenticator would after scanning it.
 */
const secretOf = (uri: string) => new URL(uri).searchParams.get('secret')!
/**
 * Offset 1 gives the code of the next time step. If enrolment used step 100, a sign-in moments
 * later must use 101, since a step is accepted once.
 */
const codeFor = (uri: string, offset = 0) => codeAt(secretOf(uri), stepAt(Date.now()) + offset)
const operators = async () => (await call<OperatorInfo[]>(boss, 'GET', '/operators')).result
/**
 * The `!` hides a missing name from the compiler only: an unknown operator comes back undefined
 * and fails at the assertion or the property read that follows.
 */
const operatorNamed = async (name: string) => (await operators()).find((o) => o.name === name)!
/**
 * Answers the envelope's state and not the HTTP status: 200 for a live session, 401 for one that
 * has ended.
 */
const sessionOf = (jar: string) =>
  t.app.inject({ url: '/admin/api/session', headers: { cookie: jar } }).then((r) => r.json().state as number)

/**
 * The enrolled helper answers only a cookie, but a ConsoleDesk also needs the csrf value, which
 * the session route gives.
 */
const csrfOf = async (jar: string) =>
  (await t.app.inject({ url: '/admin/api/session', headers: { cookie: jar } })).json().result.csrf as string

/** An operator made by createOperator (password 'correct horse') signed in again, on a step not yet used. */
async function signInAgain(name: string): Promise<ConsoleDesk> {
  const op = (await t.app.db.operators.byName(name))!
  // Takes whichever is later, the present step or the one after the last used. With the clock at
  // step 100 and 100 already spent this gives 101; with 98 last spent it gives 100.
  const code = codeAt(op.totp_secret, Math.max(stepAt(Date.now()), op.totp_step + 1))
  const res = await login(name, 'correct horse', code)
  expect(res.body.state, res.body.msg).toBe(200)
  return { jar: res.jar, csrf: res.body.result.csrf }
}

/**
 * Creates as boss and fails at once with the server's message, so a broken setup is not mistaken
 * for a fault in the test that called it.
 */
async function create(name: string, role: 'admin' | 'reviewer' = 'reviewer') {
  const res = await call<{ id: number; password: string }>(boss, 'POST', '/operators/create', { name, role })
  expect(res.state, res.msg).toBe(200)
  return res.result
}

/** A new operator through their first sign-in: answers their session's cookie and the secret they scanned. */
async function enrolled(name: string, role: 'admin' | 'reviewer' = 'reviewer') {
  const { password } = await create(name, role)
  // No code is sent: the temporary password alone is enough to be offered the enrolment, though
  // not a session.
  const first = await login(name, password)
  const e = first.body.result.enrol as Enrol
  // This spends the current time step, so callers who sign in again right afterwards use codeFor
  // with offset 1.
  const done = await enrol(e.ticket, codeFor(e.uri), `${name} own passphrase`)
  expect(done.body.state, done.body.msg).toBe(200)
  return { jar: done.jar, uri: e.uri, password: `${name} own passphrase` }
}

describe('operators made in the console', () => {
  it('gives the admin a temporary password and no second factor; the operator sees theirs once, past the password', async () => {
    const made = await call<{ id: number; password: string }>(boss, 'POST', '/operators/create', {
      name: 'wang',
      role: 'reviewer',
    })
    expect(made.state).toBe(200)
    // Four groups of four characters from A to Z and 2 to 7, such as ABCD-EFGH-2345-WXYZ.
    expect(made.result.password).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/)
    // The admin must never learn the second factor, so the whole answer is searched rather than
    // one field.
    expect(JSON.stringify(made)).not.toMatch(/otpauth|secret/)
    expect(await operatorNamed('wang')).toMatchObject({ role: 'reviewer', pending: true, disabled: false })
    expect(await t.app.db.operators.auditEntries({ action: 'operator.create', limit: 1 })).toMatchObject([
      { operator_name: 'boss', target: `operator#${made.result.id} wang`, after: 'wang（审核员）' },
    ])

    // A wrong password shows nothing; the right one shows a secret, in an answer no cache keeps.
    expect((await login('wang', 'not it at all')).body).toMatchObject({ state: 300, msg: '用户名、密码或验证码错误' })
    const first = await login('wang', made.result.password)
    expect(first.cache).toBe('no-store')
    // The right temporary password opens no session by itself; the cookie comes only once
    // enrolment is done.
    expect(first.jar).toBe('')
    const e1 = first.body.result.enrol as Enrol
    expect(e1.newPassword).toBe(true)
    expect(e1.uri).toMatch(/^otpauth:\/\/totp\/Varnello%3Awang\?secret=[A-Z2-7]{32}&/)
    // Signing in again shows another secret and voids the first: a secret is shown once.
    const e2 = (await login('wang', made.result.password)).body.result.enrol as Enrol
    expect(secretOf(e2.uri)).not.toBe(secretOf(e1.uri))
    // The code is the right one for the first secret, so the refusal can only come from the voided
    // ticket.
    expect((await enrol(e1.ticket, codeFor(e1.uri), 'my own passphrase')).body).toMatchObject({ state: 300 })

    // The operator must set a password of their own, then the code of the new secret signs them in.
    expect((await enrol(e2.ticket, codeFor(e2.uri))).body).toMatchObject({
      state: 300,
      msg: '请设置至少10个字符的新密码',
    })
    expect((await enrol(e2.ticket, codeFor(e2.uri), made.result.password)).body).toMatchObject({
      msg: '新密码不能与临时密码相同',
    })
    // The same ticket went through two refusals above and still works: a missing or unfit password
    // does not use it up.
    const done = await enrol(e2.ticket, codeFor(e2.uri), 'my own passphrase')
    expect(done.body).toMatchObject({ state: 200, result: { name: 'wang', role: 'reviewer' } })
    expect(await sessionOf(done.jar)).toBe(200)
    // Once: the ticket is gone, the temporary password is, and the secret is never shown again.
    expect((await enrol(e2.ticket, codeFor(e2.uri, 1), 'my own passphrase')).body.state).toBe(300)
    // The code is good for the next step, so it is the temporary password that fails here. The
    // refusal does not spend the step either, as the next sign-in uses the same code and succeeds.
    expect((await login('wang', made.result.password, codeFor(e2.uri, 1))).body.state).toBe(300)
    const again = await login('wang', 'my own passphrase', codeFor(e2.uri, 1))
    expect(again.body).toMatchObject({ state: 200, result: { name: 'wang' } })
    expect(JSON.stringify(again.body)).not.toContain('otpauth')
    expect(await operatorNamed('wang')).toMatchObject({ pending: false })
    const log = await t.app.db.operators.auditEntries({ operator: 'wang', limit: 20 })
    // Checks only that each action is present; order, repeats and further entries are left open.
    expect(log.map((a) => a.action)).toEqual(
      expect.arrayContaining(['signin.enrol', 'operator.enrol', 'signin', 'signin.fail']),
    )
    // The log is there for others to read, so a secret written into it would give the second
    // factor away.
    expect(JSON.stringify(log)).not.toContain(secretOf(e2.uri))
  })

  it('voids an enrolment after a few wrong codes, and refuses names taken or unfit and roles unknown', async () => {
    const { password } = await create('zhao')
    const e = (await login('zhao', password)).body.result.enrol as Enrol
    // Runs one time fewer than the limit: were ENROLMENT_TRIES 5, four wrong codes would get the
    // ordinary message and the fifth, below, would void the ticket.
    for (let i = 1; i < ENROLMENT_TRIES; i++)
      expect((await enrol(e.ticket, '000000', 'zhao own passphrase')).body.msg).toBe(
        '验证码错误，请查看验证器中的6位数字',
      )
    expect((await enrol(e.ticket, '000000', 'zhao own passphrase')).body.msg).toBe('绑定已失效，请重新输入用户名和密码')
    // Even the right code is refused now, which shows that the ticket itself is dead.
    expect((await enrol(e.ticket, codeFor(e.uri), 'zhao own passphrase')).body.state).toBe(300)
    // The name clash relies on zhao, created at the start of this test; the other two bodies each
    // break a single rule.
    for (const [body, msg] of [
      [{ name: 'zhao', role: 'reviewer' }, '已有名为 zhao 的操作员'],
      [{ name: 'a b', role: 'reviewer' }, '用户名需2到32个字母、数字或 _ . -'],
      [{ name: 'qian', role: 'root' }, '请选择角色'],
    ] as const)
      expect(await call(boss, 'POST', '/operators/create', body)).toMatchObject({ state: 300, msg })
  })
})

describe('disabling and resetting', () => {
  it('stops a disabled operator signing in and ends their sessions; enabled again, they sign in', async () => {
    const sun = await enrolled('sun')
    const { id } = await operatorNamed('sun')
    expect(await call(boss, 'POST', '/operators/disable', { id })).toMatchObject({ state: 200 })
    expect(await sessionOf(sun.jar)).toBe(401)
    // Password and code are both right, so the operator may be told that the account is disabled.
    // Someone without the password gets only the general message, as checked next.
    expect((await login('sun', sun.password, codeFor(sun.uri, 1))).body).toMatchObject({
      state: 300,
      msg: '该操作员已停用，请联系管理员',
    })
    // The wrong password says no more than for anyone.
    expect((await login('sun', 'wrong password')).body.msg).toBe('用户名、密码或验证码错误')
    expect(await operatorNamed('sun')).toMatchObject({ disabled: true, sessions: [] })
    // Disabling twice is refused rather than passed over in silence.
    expect(await call(boss, 'POST', '/operators/disable', { id })).toMatchObject({ state: 300 })
    expect(await call(boss, 'POST', '/operators/enable', { id })).toMatchObject({ state: 200 })
    // The same next-step code as in the refused attempt while disabled: that attempt did not spend
    // it.
    expect((await login('sun', sun.password, codeFor(sun.uri, 1))).body.state).toBe(200)
    const [disable] = await t.app.db.operators.auditEntries({ action: 'operator.disable', limit: 1 })
    // The count is 1 because enrolment opened the only session sun had.
    expect(disable).toMatchObject({ target: `operator#${id} sun`, before: '正常', after: '已停用，结束 1 个会话' })
  })

  it('a reset voids the old second factor and ends sessions; the next sign-in with the password shows a new one', async () => {
    const zhou = await enrolled('zhou')
    const { id } = await operatorNamed('zhou')
    // A full desk with cookie and csrf, so the 403 below comes from the reviewer role and not from
    // a missing token. It has to be tried before the reset, which ends this session.
    const reviewer = {
      jar: zhou.jar,
      csrf: (await t.app.inject({ url: '/admin/api/session', headers: { cookie: zhou.jar } })).json().result.csrf,
    }
    expect(await call(reviewer, 'POST', '/operators/reset', { id })).toMatchObject({ state: 403 })
    expect(await call(boss, 'POST', '/operators/reset', { id })).toMatchObject({ state: 200 })
    expect(await sessionOf(zhou.jar)).toBe(401)
    expect(await operatorNamed('zhou')).toMatchObject({ pending: true })
    // The old code opens nothing, and no code at all signs in without the new factor.
    const first = await login('zhou', zhou.password, codeFor(zhou.uri, 1))
    expect(first.jar).toBe('')
    const e = first.body.result.enrol as Enrol
    // A reset replaces the second factor only. The password zhou chose stays, so the enrolment
    // below sends none.
    expect(e.newPassword).toBe(false)
    expect(secretOf(e.uri)).not.toBe(secretOf(zhou.uri))
    const done = await enrol(e.ticket, codeFor(e.uri))
    expect(done.body).toMatchObject({ state: 200, result: { name: 'zhou' } })
    expect((await t.app.db.operators.auditEntries({ action: 'operator.reset', limit: 1 }))[0]).toMatchObject({
      operator_name: 'boss',
      target: `operator#${id} zhou`,
      after: '验证器已重置，结束 1 个会话',
    })
  })

  it('goes through the same rules from the CLI', async () => {
    const cli = (...args: string[]) => runCli(t, args)
    expect((await cli('reset-operator', '--name', 'sun')).code).toBe(0)
    expect(await operatorNamed('sun')).toMatchObject({ pending: true })
    // Boss is the only admin at this point, all the others so far being reviewers, so the CLI
    // meets the same last-admin rule as the console.
    expect(await cli('disable-operator', '--name', 'boss')).toMatchObject({
      code: 1,
      out: expect.stringContaining('不能停用最后一位管理员'),
    })
    expect((await cli('disable-operator', '--name', 'sun')).code).toBe(0)
    expect(await operatorNamed('sun')).toMatchObject({ disabled: true })
    // Commands run without a signed-in operator, so the log names 'cli' as the one who acted.
    expect((await t.app.db.operators.auditEntries({ action: 'operator.disable', limit: 1 }))[0].operator_name).toBe(
      'cli',
    )
  })
  it('never disables the last admin who can sign in, not even by themselves', async () => {
    const bossId = (await operatorNamed('boss')).id
    expect(await call(boss, 'POST', '/operators/disable', { id: bossId })).toMatchObject({
      state: 300,
      msg: '不能停用最后一位管理员',
    })
    // A second admin is needed before either of them can be disabled at all.
    const li = await enrolled('li', 'admin')
    const liUser = { jar: li.jar, csrf: await csrfOf(li.jar) }
    const liId = (await operatorNamed('li')).id
    // Each stops the other at once: one wins (the other is refused, or its session ended first).
    const both = await Promise.all([
      call(boss, 'POST', '/operators/disable', { id: liId }),
      call(liUser, 'POST', '/operators/disable', { id: bossId }),
    ])
    // Which one wins is left to timing; the test asks only that exactly one succeeds and one
    // enabled admin remains.
    expect(both.filter((r) => r.state === 200)).toHaveLength(1)
    expect(await t.app.db.operators.enabledAdmins()).toBe(1)
    // Whoever lost is back for what follows.
    for (const id of [bossId, liId]) await enableOperator(t.app.db, CLI, id).catch(() => undefined)
    // Boss may have been disabled and lost the session, and the audit test still needs a working
    // one.
    boss = await signInAgain('boss')
  })
})

describe('the audit log', () => {
  it('filters by the start of the operator’s name', async () => {
    // The set folds an operator's many entries into one name. The encoding matters for '%', which
    // would be malformed in a raw query string.
    const names = async (operator: string) =>
      new Set(
        (await call<AuditEntry[]>(boss, 'GET', `/audit?operator=${encodeURIComponent(operator)}`)).result.map(
          (a) => a.operator_name,
        ),
      )
    expect(await names('zh')).toEqual(new Set(['zhao', 'zhou']))
    // Letter case is ignored, and the third letter rules out zhao.
    expect(await names('ZHO')).toEqual(new Set(['zhou']))
    // The letters occur inside zhou but not at the start, so nothing matches.
    expect(await names('hou')).toEqual(new Set())
    // The percent sign is taken literally; as a LIKE wildcard it would match every operator.
    expect(await names('%')).toEqual(new Set())
  })
})
