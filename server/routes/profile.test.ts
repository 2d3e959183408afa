/*
 * Drives the profile, identity and feedback routes through a test app and checks both the answer
 * envelope and what ended up in the database or the upload folder. Each describe block builds one
 * app before its tests and closes it after them, so tests in a block share a database and must use
 * different mobiles and names. A typical test signs a user in, sends the token in the query and
 * the fields as a form, then compares `state` and `msg`. Review decisions go straight to the
 * review service, and the routes are then asked again to see the effect.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type { IdentityAnswer, ProfileAnswer } from '../../src/shared/contract/profile'
import { createMerchant, createUser } from '../services/accounts'
import { verifyPassword } from '../services/passwords'
import { forceIdentityState } from '../services/profile'
import { reviewService } from '../services/reviews'
import { signedInUser, testApp, type TestApp } from '../testing'

// A 1×1 PNG, a 1×1 GIF and an SVG that declares itself a PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * Serves as the back photo in a valid identity, so the two sides differ in format and content.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw=='
/**
 * Only the declared media type varies; the bytes stay the same SVG with a script in it. A refusal
 * under an image label therefore comes from looking past that label.
 */
const svg = (type: string) =>
  `data:${type};base64,` +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64')

/**
 * The last character is a check character over the first seventeen, so ending in 3 instead of 2
 * makes the number invalid below. Characters 7 to 14 read 19900307, the birthday in the valid
 * form, though the route checks number and birthday separately.
 */
const ID_CARD = '440306199003071232'
/** The owner's identity photo: its stored path, signed for them. */
const SIGNED_IDENTITY = /\/upload\/identity\/[0-9a-f]{32}\.jpg\?o=u\d+&exp=\d+&sig=[\w-]{43}$/
/**
 * Drops the query, so two signed addresses of one photo compare equal even when their expiry and
 * signature differ.
 */
const pathOf = (url: string) => new URL(url).pathname

/**
 * Reports whether a session is alive: the tests expect 200 for a live token and 401 for an ended
 * one.
 */
const checkToken = async (t: TestApp, TOKEN: string) =>
  (await t.call(apiPaths.checkToken, { query: { TOKEN } })).body.state

describe('nickname, password, avatar and logout', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
    // Occupies the name that the last row of the nickname table asks for.
    await createUser(t.app.db, { mobile: '13800000009', password: 'secret123', name: '已占用' })
  })
  afterAll(() => t.close())

  const rename = async (TOKEN: string, username: string) =>
    (await t.call(apiPaths.user_nickname, { query: { TOKEN }, form: { username } })).body

  // Each row gives the case, the name sent, the expected state and message, and the name expected
  // in the database. A null in the last place means the old name must still be there. Twenty and
  // twenty-one characters sit on either side of NICKNAME_MAX.
  it.each([
    ['trimmed and kept', '  小李  ', 200, '昵称修改成功', '小李'],
    [
      'twenty characters',
      '一二三四五六七八九十一二三四五六七八九十',
      200,
      '昵称修改成功',
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    ['twenty-one characters', '一二三四五六七八九十一二三四五六七八九十一', 300, '昵称不能超过20个字符', null],
    ['a full-width comma', '张，三', 300, '不能含有特殊字符', null],
    ['an ASCII special character', 'a<b', 300, '不能含有特殊字符', null],
    ['only spaces', '   ', 300, '用户名不能为空', null],
    ['shaped like a mobile number', '13912345678', 300, '昵称不能是手机号', null],
    ['another user’s name', '已占用', 300, '该昵称已被使用', null],
  ])('a nickname %s', async (_case, username, state, msg, stored) => {
    // Padding keeps the mobile at eleven digits: a random 42 becomes 13700000042.
    const { userId, token } = await signedInUser(
      t,
      `1370000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`,
    )
    // Read before the call, because a refused row is compared with this value and not with a fixed
    // one.
    const before = (await t.app.db.users.byId(userId))!.user_name
    expect(await rename(token, username)).toMatchObject({ state, msg })
    expect((await t.app.db.users.byId(userId))!.user_name).toBe(stored ?? before)
  })

  it('refuses a guest and changes nothing', async () => {
    // The token '0' counts as no session, so the route answers 401 before it looks at the name.
    expect(await rename('0', '游客')).toMatchObject({ state: 401, msg: '请先登录' })
  })

  it('gives a name asked for by many users at once to one of them; the others are told it is taken', async () => {
    const users = []
    // Signing in happens one by one, with mobiles 13600003000 to 13600003011, so that only the
    // renames compete.
    for (let i = 0; i < 12; i++) users.push(await signedInUser(t, `1360000${String(3000 + i)}`))
    // All twelve requests start before any answer is awaited; awaiting them in the loop would
    // never make two renames overlap.
    const answers = await Promise.all(users.map((u) => rename(u.token, '抢手的名字')))
    expect(answers.filter((a) => a.state === 200)).toHaveLength(1)
    // The eleven losers must get the ordinary refusal, so a storage conflict may not surface as a
    // server error.
    expect(answers.filter((a) => a.state !== 200)).toEqual(
      Array(users.length - 1).fill(expect.objectContaining({ state: 300, msg: '该昵称已被使用' })),
    )
    // Counts the rows themselves, since the answers alone would not show a name stored twice.
    const holders = await t.app.db.kysely
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', '抢手的名字')
      .execute()
    expect(holders).toHaveLength(1)
  })

  it('changes the password: the old one fails, the other sessions end, the asking one goes on', async () => {
    const { userId, token } = await signedInUser(t, '13800000002')
    // A second session of the same user, issued directly so that its end can be observed.
    const other = await t.app.sessions.issue('user', userId)
    const change = (oldpwd: string, newpwd: string) =>
      t.call(apiPaths.user_password, { query: { TOKEN: token }, form: { oldpwd, newpwd } })

    expect((await change('wrong-one', 'newpass1')).body).toMatchObject({ state: 300, msg: '原密码错误' })
    // The old password is right here and in the next call, so only the length can be the cause: 5
    // characters is one too few, 19 one too many. The route checks length before the old password.
    expect((await change('secret123', '12345')).body).toMatchObject({ state: 300, msg: '密码长度应为6到18位' })
    expect((await change('secret123', 'x'.repeat(19))).body).toMatchObject({ state: 300 })
    // nothing changed so far
    expect(await checkToken(t, other)).toBe(200)

    expect((await change('secret123', 'newpass1')).body).toMatchObject({ state: 200, msg: '密码修改成功' })
    // The asking session survives because the route hands its token hash to changePassword; the
    // other session has no such exemption.
    expect(await checkToken(t, token)).toBe(200)
    expect(await checkToken(t, other)).toBe(401)
    const login = (password: string) =>
      t.call(apiPaths.user_login, { form: { mobile: '13800000002', password }, remoteAddress: '10.9.0.1' })
    // Both sign-ins are needed: the first shows the old password is dead, the second that the new
    // hash was really stored.
    expect((await login('secret123')).body.state).toBe(300)
    expect((await login('newpass1')).body.state).toBe(200)
  })

  it('counts wrong old passwords with the account’s sign-in failures: the next check has to wait', async () => {
    const { token } = await signedInUser(t, '13800000003')
    const change = (oldpwd: string) =>
      t.call(apiPaths.user_password, { query: { TOKEN: token }, form: { oldpwd, newpwd: 'newpass1' } })
    // Three wrong guesses still get the plain answer; the wait starts with the attempt after them.
    for (let i = 0; i < 3; i++) expect((await change('guess' + i)).body.msg).toBe('原密码错误')
    // This attempt carries the right old password and is refused all the same, so waiting out the
    // delay cannot be skipped by guessing correctly.
    expect((await change('secret123')).body).toMatchObject({
      state: 300,
      msg: expect.stringMatching(/^尝试次数过多，请\d+秒后再试$/),
    })
    // The sign-in route is held up as well, because the password form counts its failures under
    // the same `signInKey`.
    const signIn = await t.call(apiPaths.user_login, { form: { mobile: '13800000003', password: 'secret123' } })
    expect(signIn.body.msg).toMatch(/^尝试次数过多/)
  })

  it('logout ends the session on the server; a second logout answers the same', async () => {
    const { token } = await signedInUser(t, '13800000004')
    expect(await checkToken(t, token)).toBe(200)
    const out = await t.call(apiPaths.user_logout, { query: { TOKEN: token }, form: {} })
    expect(out.body).toMatchObject({ state: 200 })
    expect(await checkToken(t, token)).toBe(401)
    // The token is already revoked at this point; the route asks for no live session, so repeating
    // a logout is harmless.
    expect((await t.call(apiPaths.user_logout, { query: { TOKEN: token }, form: {} })).body.state).toBe(200)
  })

  it('logout ends a merchant session named in the form too', async () => {
    const id = await createMerchant(t.app.db, { account: 'shop77', mobile: '13900000077', password: 'secret123' })
    const MerchantTOKEN = await t.app.sessions.issue('merchant', id)
    // No user token is sent. The handler looks for both token names in `req.query`, so the posted
    // field has to arrive there for the merchant session to end.
    await t.call(apiPaths.user_logout, { form: { MerchantTOKEN } })
    expect((await t.call(apiPaths.checkMerchant, { query: { MerchantTOKEN } })).body.state).toBe(401)
  })

  it('stores an avatar, serves it, and names it in the profile; refuses an SVG in disguise', async () => {
    const { token } = await signedInUser(t, '13800000005')
    const sent = await t.call<{ headUrl: string }>(apiPaths.user_avatar, {
      query: { TOKEN: token },
      form: { base64: PNG },
    })
    expect(sent.body.state).toBe(200)
    const url = new URL(sent.body.result.headUrl)
    // The stored name is 32 hex digits with a .jpg ending although a PNG was sent, so neither name
    // nor format comes from the upload.
    expect(url.pathname).toMatch(/^\/upload\/avatars\/[0-9a-f]{32}\.jpg$/)
    const file = await t.app.inject({ url: url.pathname })
    expect(file.statusCode).toBe(200)
    // FF D8 FF is how a JPEG file begins, which shows the bytes were converted and not merely
    // renamed.
    expect([...file.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const profile = await t.call<ProfileAnswer>(apiPaths.user_profile, { query: { TOKEN: token } })
    // An exact comparison: the profile holds just these two fields, with state 0 for a user who
    // has sent no identity.
    expect(profile.body.result).toEqual({ headUrl: sent.body.result.headUrl, state: 0 })

    // The label says PNG but the content is SVG, so this passes only if the content itself is
    // examined.
    const bad = await t.call(apiPaths.user_avatar, { query: { TOKEN: token }, form: { base64: svg('image/png') } })
    expect(bad.body).toMatchObject({ state: 300, msg: '只能上传JPG、PNG、WebP或GIF图片' })
    // The one file is from the accepted upload above. The count holds as long as no other test in
    // this block stores an avatar.
    expect(readdirSync(join(t.dataDir, 'uploads', 'avatars'))).toHaveLength(1)
  })
})

describe('identity verification and its review', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  // A complete form that the route accepts. Tests spread it and override a field or two, so a
  // refusal can be traced to what they changed.
  const valid = {
    userName: '李四',
    idCard: ID_CARD,
    sex: 0,
    birthDay: '1990-03-07',
    frontIdCardUrl: PNG,
    reverseIdCardUrl: GIF,
  }
  const submit = (TOKEN: string, form: Record<string, string | number>) =>
    t.call(apiPaths.lesson_authentication, { query: { TOKEN }, form })
  const status = async (TOKEN: string) =>
    (await t.call<IdentityAnswer>(apiPaths.user_auth, { query: { TOKEN } })).body.result

  // Numbers the users of this block: the first is 13600000001, the next 13600000002. The review
  // test rebuilds its user's mobile from `n`, so it must not create another user before doing so.
  let n = 0
  const freshUser = () => signedInUser(t, `1360000${String(++n).padStart(4, '0')}`)

  // Each row changes one field of the valid form and names the message expected for it. The
  // address rows are refused because a fresh user has no stored photo that an address could refer
  // to.
  it.each([
    ['a wrong check character', { idCard: '440306199003071233' }, '身份证号码不正确'],
    ['17 digits', { idCard: '44030619900307123' }, '身份证号码不正确'],
    ['sex 2', { sex: 2 }, '参数错误：性别'],
    ['31 February', { birthDay: '1990-02-31' }, '生日日期不正确'],
    ['a birthday to come', { birthDay: '2999-01-01' }, '生日日期不正确'],
    ['an empty name', { userName: '  ' }, '姓名不能为空'],
    ['a name of 31 characters', { userName: '李'.repeat(31) }, '姓名不能超过30个字符'],
    ['an SVG photo', { frontIdCardUrl: svg('image/svg+xml') }, '只能上传JPG、PNG、WebP或GIF图片'],
    ['a data URL that is not a picture', { frontIdCardUrl: svg('text/html') }, '图片格式不正确'],
    ['an SVG declared as JPEG', { reverseIdCardUrl: svg('image/jpeg') }, '只能上传JPG、PNG、WebP或GIF图片'],
    ['a foreign photo address', { frontIdCardUrl: 'https://evil.example/id.jpg' }, '图片地址无效，请重新上传'],
    [
      'another path on our host',
      { frontIdCardUrl: 'http://localhost:80/upload/avatars/x.png' },
      '图片地址无效，请重新上传',
    ],
    ['no back photo', { reverseIdCardUrl: '' }, '请上传您的身份证反面照'],
  ])('refuses %s and stays unverified', async (_case, change, msg) => {
    // A new user for each row, since an accepted submission would leave the user waiting and
    // change the next answer.
    const { token } = await freshUser()
    expect((await submit(token, { ...valid, ...change })).body).toMatchObject({ state: 300, msg })
    // State 0 is what the route reports when the user has no identity row, so nothing was saved.
    expect((await status(token)).state).toBe(0)
  })

  it('takes today from the service’s day: at 00:30 on 1 January China time a birthday that day is not to come', async () => {
    const { token } = await freshUser()
    // Only Date is replaced; faking timers too could leave the app's asynchronous work hanging.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Months count from zero, so 11 is December: 16:30 UTC on 31 December 2026 is 00:30 on 1
      // January 2027 in China. Taking the UTC day would wrongly refuse the first birthday below.
      vi.setSystemTime(Date.UTC(2026, 11, 31, 16, 30))
      // Without the back photo the submission stops at the photos, once the birthday has passed.
      const msg = async (birthDay: string) =>
        (await submit(token, { ...valid, birthDay, reverseIdCardUrl: '' })).body.msg
      // Being asked for the back photo means the birthday was accepted; one day later it is
      // refused before the photos are looked at.
      expect(await msg('2027-01-01')).toBe('请上传您的身份证反面照')
      expect(await msg('2027-01-02')).toBe('生日日期不正确')
    } finally {
      // Runs even when an expectation fails, so later tests never inherit the fixed clock.
      vi.useRealTimers()
    }
  })

  it('refuses a guest', async () => {
    expect((await submit('0', valid)).body).toMatchObject({ state: 401, result: null })
    // No token at all is treated like the token '0' above.
    expect((await t.call(apiPaths.user_auth)).body).toMatchObject({ state: 401, result: null })
  })

  it('keeps the identity apart from the sign-in name; waits (3), rejected with a reason (2), resubmitted, approved (1)', async () => {
    const { userId, token } = await freshUser()
    const reviews = reviewService(t.app.db)
    expect((await submit(token, valid)).body).toMatchObject({ state: 200 })
    // The verified name lives in the identity row; the sign-in name must stay empty after a
    // submission.
    expect((await t.app.db.users.byId(userId))!.user_name).toBe('')

    const waiting = await status(token)
    expect(waiting).toMatchObject({
      state: 3,
      vntqUserDetail: { userName: '李四', sex: 0, birthDay: '1990-03-07' },
      userMap: { idCard: ID_CARD },
    })
    expect(waiting.userMap.frontIdCardUrl).toMatch(SIGNED_IDENTITY)
    expect(waiting.userMap.reverseIdCardUrl).toMatch(SIGNED_IDENTITY)
    // state 3: a second submission is refused by the server
    expect((await submit(token, valid)).body).toMatchObject({ state: 300, msg: '资料审核中，请耐心等待' })

    // The reviewer's list identifies a user without a name by mobile, and `n` still belongs to the
    // user created at the top of this test.
    const item = (await reviews.list('identity')).find((r) => r.who === `1360000${String(n).padStart(4, '0')}`)!
    expect(item.summary).toContain('李四')
    // The summary may show the name but never the full identity number.
    expect(item.summary).not.toContain(ID_CARD)
    // A rejection without a reason fails and leaves the item waiting, which is why the next call
    // can still decide it.
    await expect(reviews.decide('identity', item.id, { approve: false })).rejects.toThrow(/reason/)
    await reviews.decide('identity', item.id, { approve: false, reason: '照片模糊' })
    // An item can be decided once per submission; after the rejection it has to be sent again
    // first.
    await expect(reviews.decide('identity', item.id, { approve: true })).rejects.toThrow(/not waiting/)
    const rejected = await status(token)
    expect(rejected).toMatchObject({ state: 2, reason: '照片模糊' })
    // checkToken must report the same state as the identity route, here and after the approval.
    expect(
      (await t.call<{ userMap: { state: number } }>(apiPaths.checkToken, { query: { TOKEN: token } })).body.result
        .userMap.state,
    ).toBe(2)

    // unchanged photos travel back as the addresses the server gave
    const again = {
      ...valid,
      frontIdCardUrl: rejected.userMap.frontIdCardUrl,
      reverseIdCardUrl: rejected.userMap.reverseIdCardUrl,
    }
    expect((await submit(token, again)).body).toMatchObject({ state: 200 })
    // Same path, so the stored photo was kept and not uploaded again; the signatures may differ.
    expect(pathOf((await status(token)).userMap.frontIdCardUrl)).toBe(pathOf(rejected.userMap.frontIdCardUrl))

    // The id from the first round still works, so resubmitting updates the existing row instead of
    // adding one.
    await reviews.decide('identity', item.id, { approve: true })
    expect((await status(token)).state).toBe(1)
    expect(
      (await t.call<{ userMap: { state: number } }>(apiPaths.checkToken, { query: { TOKEN: token } })).body.result
        .userMap.state,
    ).toBe(1)
    // Approval is final in both directions: the user cannot send again and the reviewer cannot
    // reject afterwards.
    expect((await submit(token, valid)).body).toMatchObject({ state: 300, msg: '您已通过认证，无需重复提交' })
    await expect(reviews.decide('identity', item.id, { approve: false, reason: '再审' })).rejects.toThrow(/not waiting/)

    // Only the two decisions that took effect are logged, in order; the refused attempts leave no
    // entry.
    expect((await t.app.db.reviewLog.forItem('identity', item.id)).map((r) => [r.decision, r.reason])).toEqual([
      ['reject', '照片模糊'],
      ['approve', ''],
    ])
  })

  it('takes the password change and the identity in a form post only; a URL carrying them is neither processed nor logged', async () => {
    const lines: string[] = []
    const logged = await testApp({
      logLevel: 'info',
      logStream: new Writable({
        write(chunk, _enc, done) {
          // Collects the log in memory so that it can be searched for secrets.
          lines.push(String(chunk))
          // Without this call the stream would treat the chunk as unfinished and deliver no
          // further lines.
          done()
        },
      }),
    })
    try {
      const { userId, token } = await signedInUser(logged)
      // Puts every field in the URL, which is the part of a request that a log line would show.
      const asGet = (path: string, query: Record<string, string | number>) =>
        logged.call(path, { query: { TOKEN: token, ...query }, method: 'GET' })
      const refused = { state: 300, msg: '请使用POST方式提交', result: null }
      expect((await asGet(apiPaths.user_password, { oldpwd: 'secret123', newpwd: 'pwned-123' })).body).toEqual(refused)
      // The blank photos do not matter: the method is refused before any field is checked.
      expect(
        (await asGet(apiPaths.lesson_authentication, { ...valid, frontIdCardUrl: '', reverseIdCardUrl: '' })).body,
      ).toEqual(refused)
      const user = (await logged.app.db.users.byId(userId))!
      // Checks the stored hash against the old password, since the refusal alone would not prove
      // that nothing was changed.
      expect(await verifyPassword('secret123', user.password_hash)).toBe(true)
      expect(await logged.app.db.identities.forUser(userId)).toBeUndefined()
      const log = lines.join('')
      // Searched before the form post below, so the log covers the sign-in and the two refused
      // URLs.
      for (const secret of ['pwned-123', 'secret123', ID_CARD]) expect(log).not.toContain(secret)
      // the form post of the same fields goes through
      expect(
        (
          await logged.call(apiPaths.user_password, {
            query: { TOKEN: token },
            form: { oldpwd: 'secret123', newpwd: 'newpass1' },
          })
        ).body.state,
      ).toBe(200)
    } finally {
      // This app belongs to the test alone; afterAll closes only the shared one.
      await logged.close()
    }
  })

  it('names a verified user in checkToken, as checkAuth does, unless the user chose a name', async () => {
    const nameIn = async (TOKEN: string) =>
      (await t.call<{ vntqUserDetail: { userName: string } }>(apiPaths.checkToken, { query: { TOKEN } })).body.result
        .vntqUserDetail.userName
    const reviews = reviewService(t.app.db)
    const plain = await freshUser()
    const named = await freshUser()
    // Written straight to the table, so the name is set without passing through the nickname
    // route.
    await t.app.db.kysely.updateTable('users').set({ user_name: '小李' }).where('id', '=', named.userId).execute()
    for (const u of [plain, named]) expect((await submit(u.token, valid)).body).toMatchObject({ state: 200 })
    // Waiting is not verified.
    expect(await nameIn(plain.token)).toBe('')
    // Approves whatever is waiting in the shared database, which includes both users.
    for (const item of await reviews.list('identity')) await reviews.decide('identity', item.id, { approve: true })
    // In each pair the left name comes from checkToken and the right one from the identity route.
    // A chosen name wins only on the left; the identity route keeps showing the verified one.
    expect([
      [await nameIn(plain.token), (await status(plain.token)).vntqUserDetail.userName],
      [await nameIn(named.token), (await status(named.token)).vntqUserDetail.userName],
    ]).toEqual([
      ['李四', '李四'],
      ['小李', '李四'],
    ])
    // The sign-in name itself stays unset.
    expect((await t.app.db.users.byId(plain.userId))!.user_name).toBe('')
  })

  it('approves only what waits: an identity never sent, or an unknown id, is refused', async () => {
    const { userId } = await freshUser()
    // Puts the row into state 2 directly, so there is an identity that was never submitted for
    // review.
    await forceIdentityState(
      t.app.db,
      userId,
      2,
      {
        id_name: '王五',
        id_card: ID_CARD,
        sex: 1,
        birth_day: '1990-03-07',
        front_url: '/upload/a.png',
        reverse_url: '/upload/b.png',
      },
      1,
    )
    const row = (await t.app.db.identities.forUser(userId))!
    const reviews = reviewService(t.app.db)
    await expect(reviews.decide('identity', row.id, { approve: true })).rejects.toThrow(/not waiting/)
    await expect(reviews.decide('identity', 999999, { approve: true })).rejects.toThrow(/not waiting/)
    await expect(reviews.decide('nothing', 1, { approve: true })).rejects.toThrow(/unknown review kind/)
    // The failed decisions must leave the state alone and write nothing to the review log.
    expect((await t.app.db.identities.forUser(userId))!.state).toBe(2)
    expect(await t.app.db.reviewLog.forItem('identity', row.id)).toEqual([])
  })
})

describe('feedback', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())
  const send = (query: Record<string, string>, form: Record<string, string>) =>
    t.call(apiPaths.lesson_opinion, { query, form })

  // The 150 and 151 character rows mark both sides of FEEDBACK_MAX, and the wrong mobile is one
  // digit short.
  it.each([
    ['empty', '   ', '13800000001', 300, '字段不能为空'],
    ['151 characters', '好'.repeat(151), '13800000001', 300, '反馈内容不能超过150个字'],
    ['a wrong mobile', '很好用', '1380000000', 300, '请输入正确手机号'],
    ['150 characters', '好'.repeat(150), '13800000001', 200, '提交成功，感谢您的反馈'],
  ])('content %s', async (_case, content, mobile, state, msg) => {
    const { token, userId } = await signedInUser(
      t,
      `1350000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`,
    )
    expect((await send({ TOKEN: token }, { content, mobile })).body).toMatchObject({ state, msg })
    // The block shares one table, so rows are narrowed to this user before comparing.
    const stored = (await t.app.db.feedback.latest(100)).filter((r) => r.user_id === userId)
    expect(stored.map((r) => r.content)).toEqual(state === 200 ? [content] : [])
  })

  it('refuses a guest', async () => {
    expect((await send({}, { content: '你好', mobile: '13800000001' })).body.state).toBe(401)
  })

  it('keeps markup as plain text and allows five a hour per user', async () => {
    const { token, userId } = await signedInUser(t, '13800000111')
    const markup = '<img src=x onerror=alert(1)>'
    // The number added to each text tells the five entries apart when they are read back.
    for (let i = 0; i < 5; i++)
      expect((await send({ TOKEN: token }, { content: markup + i, mobile: '13800000111' })).body.state).toBe(200)
    // The sixth within the hour goes over `feedbackLimit`.
    expect((await send({ TOKEN: token }, { content: 'again', mobile: '13800000111' })).body).toMatchObject({
      state: 300,
      msg: '提交过于频繁，请稍后再试',
    })
    const mine = (await t.app.db.feedback.latest(100)).filter((r) => r.user_id === userId)
    // Sorted so that the order of the list does not matter. The tags come back unescaped, and the
    // refused sixth text is absent.
    expect(mine.map((r) => r.content).sort()).toEqual([0, 1, 2, 3, 4].map((i) => markup + i))
  })

  it('takes a merchant’s feedback under the merchant session', async () => {
    const id = await createMerchant(t.app.db, { account: 'shop88', mobile: '13900000088', password: 'secret123' })
    const MerchantTOKEN = await t.app.sessions.issue('merchant', id)
    expect((await send({}, { content: '商户建议', mobile: '13900000088', MerchantTOKEN })).body.state).toBe(200)
    // Asks for just one row, relying on the newest coming first. The sender is the merchant alone,
    // so `user_id` stays null.
    expect((await t.app.db.feedback.latest(1))[0]).toMatchObject({
      merchant_id: id,
      user_id: null,
      merchant_account: 'shop88',
      content: '商户建议',
    })
    // A merchant token that matches no session is refused; the route does not go on to accept the
    // feedback without a sender.
    expect(
      (await send({}, { content: '商户建议', mobile: '13900000088', MerchantTOKEN: 'x'.repeat(43) })).body.state,
    ).toBe(401)
  })
})
