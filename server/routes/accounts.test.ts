/*
 * Drives the sign-in and session routes over HTTP calls against a test app built once per outer
 * suite. The first suite shares one user and one merchant, signs them in, and feeds the returned
 * tokens to the session checks, so tests see rows that earlier ones changed. The second suite
 * starts a separate app whose log goes into an array, because it must read what a sign-in leaves
 * there. Outcomes are read from `state` in the body, since a refusal also arrives with HTTP status
 * 200.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  MerchantCheck,
  MerchantLogin,
  TokenCheck as Check,
  UserLogin as Login,
} from '../../src/shared/contract/accounts'
import { apiPaths } from '../../src/shared/endpoints'
import { createMerchant, createUser, setMerchantState, type MerchantState } from '../services/accounts'
import { testApp, type TestApp } from '../testing'

describe('sign-in and session checks', () => {
  let t: TestApp
  let userId: number
  beforeAll(async () => {
    t = await testApp()
    userId = await createUser(t.app.db, { mobile: '13800000001', password: 'secret123', name: '小王' })
    await createMerchant(t.app.db, { account: 'shop01', mobile: '13900000001', password: 'secret456' })
  })
  afterAll(() => t.close())

  // The address is a parameter because failed sign-ins are counted by account key and by address;
  // a test that fails on purpose passes its own, so its failures do not build up on the default
  // one.
  const login = async (mobile: string, password: string, remoteAddress = '10.0.0.1') =>
    (await t.call<Login>(apiPaths.user_login, { form: { mobile, password }, remoteAddress })).body

  it.each([
    ['the mobile number', '13800000001'],
    ['the user name', '小王'],
    ['the mobile number with spaces around it', ' 13800000001 '],
  ])('signs a user in with %s, and the token then passes checkToken', async (_name, name) => {
    const res = await login(name, 'secret123')
    expect(res.state).toBe(200)
    expect(res.result.vntqUserDetail).toMatchObject({ mobile: '13800000001', userName: '小王' })
    // 43 characters of the URL-safe alphabet is the length of 32 bytes in unpadded base64url.
    expect(res.result.TOKEN).toMatch(/^[\w-]{43}$/)
    const check = await t.call<Check>(apiPaths.checkToken, { query: { TOKEN: res.result.TOKEN } })
    expect(check.body.state).toBe(200)
  })

  // Comparing whole bodies matters here: one extra field or a different message in either answer
  // would reveal whether the account exists.
  it('answers a wrong password and an unknown account with the same refusal', async () => {
    const wrong = await login('13800000001', 'secret124', '10.0.0.2')
    const unknown = await login('13800009999', 'secret123', '10.0.0.2')
    expect(wrong).toEqual({ state: 300, msg: '账号或密码错误', result: null })
    expect(unknown).toEqual(wrong)
  })

  // Fields are reported in the order the form declares them, and only the first bad one is named:
  // with both empty, the message is about the mobile number alone. An empty string fails like a
  // missing field because the minimum length is 1.
  it.each([
    [{ password: 'x' }, '参数错误：手机号'],
    [{ mobile: '13800000001' }, '参数错误：密码'],
    [{ mobile: '', password: '' }, '参数错误：手机号'],
  ])('refuses the login form %j', async (form, msg) => {
    const { body } = await t.call(apiPaths.user_login, { form })
    expect(body).toMatchObject({ state: 300, msg })
  })

  it('signs a merchant in and answers the account as accont', async () => {
    const { body } = await t.call<MerchantLogin>(apiPaths.ruzhu_login, {
      form: { account: 'shop01', password: 'secret456' },
    })
    expect(body.state).toBe(200)
    expect(body.result.accont).toBe('shop01')
    expect(body.result.MerchantTOKEN).toMatch(/^[\w-]{43}$/)
    // A merchant token is no user session.
    const asUser = await t.call(apiPaths.checkToken, { query: { TOKEN: body.result.MerchantTOKEN } })
    expect(asUser.body.state).not.toBe(200)
    // The password tried here is the one that opens the user account of this fixture, so it also
    // shows that it does not open the merchant's.
    const wrong = await t.call(apiPaths.ruzhu_login, { form: { account: 'shop01', password: 'secret123' } })
    expect(wrong.body).toMatchObject({ state: 300, msg: '账号或密码错误' })
  })

  it('answers checkToken with the detail, the user map and the collection count', async () => {
    await t.app.db.collections.add(userId, 1, Date.now())
    await t.app.db.collections.add(userId, 2, Date.now())
    // Written straight to the table so that the expected `userMap` values are known to come from
    // the user's row.
    await t.app.db.kysely.updateTable('users').set({ integral: 350, state: 1 }).where('id', '=', userId).execute()
    // Issuing the session directly skips the password check and its attempt counting.
    const token = await t.app.sessions.issue('user', userId)
    // Both endpoint names resolve to one path, so the single call below covers both.
    expect(apiPaths.user_checktoken).toBe(apiPaths.checkToken)
    const { body } = await t.call<Check>(apiPaths.checkToken, { query: { TOKEN: token } })
    expect(body.state).toBe(200)
    expect(body.result).toMatchObject({
      vntqUserDetail: { mobile: '13800000001', userName: '小王', roleMap: { roleID: 11 } },
      userMap: { integral: 350, state: 1 },
      collectNumber: 2,
    })
  })

  // The table is built while tests are collected, before `beforeAll` has made an app, so no
  // session can exist yet. The word `revoked` is therefore a marker that the test body swaps for a
  // token it issues and then revokes. Token 0 stands for a guest and gets its own message, while a
  // token of full length that matches no session gets the expiry message.
  it.each([
    ['a guest', 0, '请先登录'],
    ['an unknown token', 'A'.repeat(43), '登录已失效，请重新登录'],
    ['a revoked token', 'revoked', '登录已失效，请重新登录'],
  ])('refuses checkToken for %s', async (_name, TOKEN, msg) => {
    let token = TOKEN
    if (token === 'revoked') {
      token = await t.app.sessions.issue('user', userId)
      await t.app.sessions.revoke(token)
    }
    const { status, body } = await t.call(apiPaths.checkToken, { query: { TOKEN: token } })
    expect(status).toBe(200)
    expect(body.state).not.toBe(200)
    expect(body.msg).toBe(msg)
  })

  // Order matters in this suite: the first test needs a merchant without a qualification record,
  // and the review-state tests after it leave one behind.
  describe('checkMerchant', () => {
    let merchantToken: string
    beforeAll(async () => {
      merchantToken = (
        await t.call<MerchantLogin>(apiPaths.ruzhu_login, { form: { account: 'shop01', password: 'secret456' } })
      ).body.result.MerchantTOKEN
    })
    const check = () => t.call<MerchantCheck>(apiPaths.checkMerchant, { query: { MerchantTOKEN: merchantToken } })

    it('says that nothing was submitted with state -1', async () => {
      const { body } = await check()
      expect(body.state).toBe(200)
      expect(body.msg).toBe('商户资质信息未上传!')
      // Two different states are in play: the envelope's 200 says the call worked, and the inner
      // -1 says that no qualification row was found.
      expect(body.result).toEqual({
        vntqMerchantDetail: expect.objectContaining({ account: 'shop01', wallet: 0, vntqQualificion: null }),
        state: -1,
      })
    })

    // One token serves all three rows, because the route reads the qualification afresh on each
    // call.
    it.each([0, 1, 2] as MerchantState[])('answers review state %i with the qualification record', async (state) => {
      await setMerchantState(t.app.db, 'shop01', state)
      const { body } = await check()
      expect(body.state).toBe(200)
      expect(body.msg).not.toBe('商户资质信息未上传!')
      expect(body.result.state).toBe(state)
      const q = body.result.vntqMerchantDetail.vntqQualificion!
      for (const key of [
        'companyName',
        'lealPerson',
        'uSCC',
        'workingHours',
        'registeredCapital',
        'registeredAddress',
        'registrationAuthority',
        'customerServer',
        'helpline',
      ] as const) {
        // The second argument labels a failure with the field's name, which the loop would
        // otherwise hide.
        expect(q[key], key).toEqual(expect.stringMatching(/\S/))
      }
      expect(q.businessLicense).toMatch(/^http:\/\/[^/]+\/upload\//)
    })

    it.each([
      ['no merchant token', {}],
      ['a user token', { MerchantTOKEN: 'user' }],
    ])('refuses %s', async (_name, query: Record<string, string>) => {
      // As with the revoked token above, `user` is a marker replaced at run time, here by a live
      // user session, so the refusal is due to the kind of session and not to an unknown token.
      if (query.MerchantTOKEN === 'user') query.MerchantTOKEN = await t.app.sessions.issue('user', userId)
      const { body } = await t.call(apiPaths.checkMerchant, { query })
      expect(body.state).not.toBe(200)
    })
  })
})

describe('sign-in method', () => {
  let t: TestApp
  const lines: string[] = []
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // Chunks are kept as text for searching later; `done` must be called or the stream would
        // stop taking further writes.
        lines.push(String(chunk))
        done()
      },
    })
    // Every request logged, so that the sign-in's own line is there to be read.
    t = await testApp({ logLevel: 'info', logSlowMs: 0, logStream })
    await createUser(t.app.db, { mobile: '13800000001', password: 'pAsSwOrD-user' })
    await createMerchant(t.app.db, { account: 'shop01', mobile: '13900000001', password: 'pAsSwOrD-shop' })
  })
  afterAll(() => t.close())

  it.each([
    ['user', apiPaths.user_login, { mobile: '13800000001', password: 'pAsSwOrD-user' }],
    ['merchant', apiPaths.ruzhu_login, { account: 'shop01', password: 'pAsSwOrD-shop' }],
  ])(
    'refuses a %s sign-in by GET with a message, signs in by POST, and logs neither password',
    async (_k, path, form) => {
      // The credentials are correct, so only the method can cause the refusal. They travel in the
      // URL here, which is where a logged request line could expose them.
      const asGet = await t.call(path, { query: form })
      expect(asGet.status).toBe(200)
      expect(asGet.body).toEqual({ state: 300, msg: '登录请求须使用POST方式提交', result: null })
      // The HEAD request puts the password in the URL too. It has no body to inspect, so only the
      // status is checked.
      const head = await t.app.inject({ method: 'HEAD', url: `${path}?${new URLSearchParams(form)}` })
      expect(head.statusCode).toBe(200)

      const asPost = await t.call(path, { form })
      expect(asPost.body.state).toBe(200)
      // Proves that requests to this path were captured; without it, the next check would also
      // pass on an empty log. The passwords contain nothing that URL encoding alters, so a plain
      // search finds them in a query string as well.
      expect(lines.join('')).toContain(path)
      expect(lines.join('')).not.toMatch(/pAsSwOrD/)
    },
  )
})
