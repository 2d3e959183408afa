/*
 * Walks through registration, password recovery and phone change over the app's routes, reading
 * the codes from the outbox as the owner of the phone would. A fresh unseeded app is built for
 * each test, and call records the answers while the log stream collects what the app logs, so a
 * test can end by checking that no code leaked into either. The last two groups build a second
 * app, h, with its own SMS limits to see how code requests are rationed by address and in total.
 * In most flows a code must be requested before the form that uses it, because the outbox is where
 * the test learns it.
 */
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { createMerchant, createUser } from '../services/accounts'
import { takeEntryProof, ENTRY_PROOF_TTL_MS } from '../services/entryProofs'
import { verifyPassword } from '../services/passwords'
import { readOutbox } from '../services/sms'
import { signedInUser, testApp, type TestApp } from '../testing'

let t: TestApp
let log: string[]
beforeEach(async () => {
  log = []
  // Collects the app's log in memory so that it can be searched for codes.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk))
      // Without this call the stream would hold back later chunks, and the search for codes would
      // run over an incomplete log.
      done()
    },
  })
  // No demo data, so the accounts in a test are the ones it creates. The info level keeps ordinary
  // log lines in the searched text, not only errors.
  t = await testApp({ seed: false, logLevel: 'info', logStream })
})
afterEach(() => t.close())

/**
 * Not reset between tests: answers pile up until expectCodesOnlyInOutbox empties the list.
 */
const answers: string[] = []
/**
 * Requests that should be covered by the leak check have to go through here; t.call alone records
 * nothing.
 */
async function call(path: string, opts: Parameters<TestApp['call']>[1] = {}) {
  const res = await t.call(path, opts)
  answers.push(JSON.stringify(res.body))
  return res.body
}
/**
 * Undefined when nothing was sent to the number, which is why callers that need a string add a !.
 */
const code = async (mobile: string) => (await readOutbox(t.dataDir, mobile))[0]?.code
const userToken = (token: string) => call(apiPaths.checkToken, { query: { TOKEN: token } })

/** No code may leave the server other than through the outbox. */
async function expectCodesOnlyInOutbox() {
  const codes = (await readOutbox(t.dataDir)).map((e) => e.code)
  // With an empty outbox the loops below would check nothing and pass, so at least one code is
  // required.
  expect(codes.length).toBeGreaterThan(0)
  for (const c of codes) {
    for (const a of answers) expect(a).not.toContain(c)
    expect(log.join('')).not.toContain(c)
  }
  answers.length = 0
}

describe('user registration', () => {
  it('registers with the code from the outbox; the user signs in with the password, role 11, no session given', async () => {
    expect(await call(apiPaths.user_regCode, { query: { mobile: '13800000001' } })).toMatchObject({
      state: 200,
      msg: '验证码已发送',
    })
    const reg = await call(apiPaths.user_register, {
      form: { mobile: '13800000001', password: 'secret123', regCode: await code('13800000001') },
    })
    // Compared whole, so a session token added to the answer would fail here.
    expect(reg).toEqual({ state: 200, msg: '注册成功，请登录', result: null })
    const user = await t.app.db.users.byMobile('13800000001')
    expect(user).toMatchObject({ role_id: 11, user_name: '' })
    expect(await verifyPassword('secret123', user!.password_hash)).toBe(true)
    const login = await call(apiPaths.user_login, { form: { mobile: '13800000001', password: 'secret123' } })
    expect(login.state).toBe(200)
    await expectCodesOnlyInOutbox()
  })

  it('refuses a taken mobile at the code request and at registration, even with a valid code', async () => {
    // The code is requested while the number is still free. In the other order there would be no
    // valid code, and registration could be refused for that reason instead.
    expect(await call(apiPaths.user_regCode, { query: { mobile: '13800000001' } })).toMatchObject({ state: 200 })
    await createUser(t.app.db, { mobile: '13800000001', password: 'first-owner' })
    const again = await call(apiPaths.user_regCode, { query: { mobile: '13800000001' } })
    expect(again).toMatchObject({ state: 300, msg: '该手机号已注册' })
    const reg = await call(apiPaths.user_register, {
      form: { mobile: '13800000001', password: 'secret123', regCode: await code('13800000001') },
    })
    expect(reg).toMatchObject({ state: 300, msg: '该手机号已注册' })
    const owner = await t.app.db.users.byMobile('13800000001')
    // The first owner's password still verifies, so the refused registration overwrote nothing.
    expect(await verifyPassword('first-owner', owner!.password_hash)).toBe(true)
  })

  // Each case spoils one field of an otherwise valid form, so the message can only come from that
  // field. Lengths 5 and 19 lie just outside the allowed 6 to 18.
  it.each([
    ['a 5-character password', { password: '12345' }, '密码长度应为6到18位'],
    ['a 19-character password', { password: 'a'.repeat(19) }, '密码长度应为6到18位'],
    ['a malformed mobile', { mobile: '12800000001' }, '请输入正确手机号'],
    ['a wrong code', { regCode: 'wrong' }, '验证码错误'],
  ])('refuses %s and creates nobody', async (_name, change, msg) => {
    await call(apiPaths.user_regCode, { query: { mobile: '13800000001' } })
    // change is spread last so that it replaces the valid value.
    const form = { mobile: '13800000001', password: 'secret123', regCode: await code('13800000001'), ...change }
    expect(await call(apiPaths.user_register, { form })).toMatchObject({ state: 300, msg })
    // Looks up the number actually submitted, which is the malformed one in that case.
    expect(await t.app.db.users.byMobile(form.mobile)).toBeUndefined()
  })

  it('accepts an 18-character password', async () => {
    await call(apiPaths.user_regCode, { query: { mobile: '13800000001' } })
    // 18 is the longest length accepted, the counterpart of the refused 19 above.
    const form = { mobile: '13800000001', password: 'a'.repeat(18), regCode: await code('13800000001') }
    expect(await call(apiPaths.user_register, { form })).toMatchObject({ state: 200 })
  })

  it('takes the password and the code in a form post only, never from the URL', async () => {
    await call(apiPaths.user_regCode, { query: { mobile: '13800000001' } })
    // All three values are valid, so the refusal comes only from the way they are sent.
    const query = { mobile: '13800000001', password: 'secret123', regCode: (await code('13800000001'))! }
    const res = await t.call(apiPaths.user_register, { query })
    expect(res.body).toEqual({ state: 300, msg: '请使用POST方式提交', result: null })
    expect(await t.app.db.users.byMobile('13800000001')).toBeUndefined()
  })
})

describe('merchant registration', () => {
  it('makes a merchant number that is not the mobile, signs in with it, and hands a one-time entry proof', async () => {
    expect(await call(apiPaths.ruzhu_regCode, { query: { mobile: '13900000001' } })).toMatchObject({ state: 200 })
    const reg = await call(apiPaths.ruzhu_register, {
      form: { mobile: '13900000001', password: 'secret123', regCode: await code('13900000001') },
    })
    expect(reg.state).toBe(200)
    // The answer spells the key accont, while the login form takes the same value as account.
    const { accont, entry } = reg.result as { accont: string; entry: string }
    // Two letters and eight digits, so it can never equal an 11-digit mobile.
    expect(accont).toMatch(/^VN\d{8}$/)
    expect(reg.msg).toContain(accont)
    const merchant = await t.app.db.merchants.byAccount(accont)
    expect(merchant).toMatchObject({ mobile: '13900000001' })
    // Registering does not sign the merchant in; that takes the login below.
    expect(reg.result).not.toHaveProperty('MerchantTOKEN')
    const login = await call(apiPaths.ruzhu_login, { form: { account: accont, password: 'secret123' } })
    expect(login.state).toBe(200)

    // The order matters: an unknown proof yields nothing and leaves the real one usable, the first
    // use returns the merchant's id, and the second use finds it spent.
    expect(await takeEntryProof(t.app.db, 'forged-proof')).toBeUndefined()
    expect(await takeEntryProof(t.app.db, entry)).toBe(merchant!.id)
    expect(await takeEntryProof(t.app.db, entry)).toBeUndefined()
    await expectCodesOnlyInOutbox()
  })

  it('lets an entry proof lapse after 24 hours', async () => {
    await call(apiPaths.ruzhu_regCode, { query: { mobile: '13900000001' } })
    const reg = await call(apiPaths.ruzhu_register, {
      form: { mobile: '13900000001', password: 'secret123', regCode: await code('13900000001') },
    })
    const { entry } = reg.result as { entry: string }
    // The third argument stands in for the current time, so the proof is tried one second past its
    // lifetime without waiting or faking a clock.
    expect(await takeEntryProof(t.app.db, entry, Date.now() + ENTRY_PROOF_TTL_MS + 1000)).toBeUndefined()
  })

  it('refuses a mobile that already holds a merchant account', async () => {
    // Created directly, without a code request, so the request below is the first for this number
    // and is refused because of the account alone.
    await createMerchant(t.app.db, { account: 'M10001', mobile: '13900000001', password: 'secret123' })
    expect(await call(apiPaths.ruzhu_regCode, { query: { mobile: '13900000001' } })).toMatchObject({
      state: 300,
      msg: '该手机号已申请过商户帐号',
    })
  })

  it('does not take a user registration code', async () => {
    // The code is genuine and the number the same; only the purpose differs. The answer is that
    // the code has lapsed, not that it is wrong, so no merchant code is on record for the number.
    await call(apiPaths.user_regCode, { query: { mobile: '13900000001' } })
    const reg = await call(apiPaths.ruzhu_register, {
      form: { mobile: '13900000001', password: 'secret123', regCode: await code('13900000001') },
    })
    expect(reg).toMatchObject({ state: 300, msg: '验证码已失效，请重新获取' })
  })
})

describe('password recovery', () => {
  it('a user reset changes the password and revokes every earlier session', async () => {
    const { token } = await signedInUser(t)
    // A second session for the same user, to show that a reset ends all of them and not just one.
    const second = await t.app.sessions.issue('user', (await t.app.db.users.byMobile('13800000001'))!.id)
    // Shows the token working beforehand, so the 401 after the reset is due to the reset.
    expect((await userToken(token)).state).toBe(200)

    expect(await call(apiPaths.user_passwordcode, { query: { mobile: '13800000001' } })).toMatchObject({
      state: 200,
      msg: '验证码已发送',
    })
    const reset = await call(apiPaths.user_findpassword, {
      form: { mobile: '13800000001', password: 'newpass456', forCode: await code('13800000001') },
    })
    expect(reset).toMatchObject({ state: 200 })
    for (const old of [token, second]) expect(await userToken(old)).toMatchObject({ state: 401 })
    // Both passwords are tried: the old one must stop working as well as the new one start.
    const oldLogin = await call(apiPaths.user_login, { form: { mobile: '13800000001', password: 'secret123' } })
    expect(oldLogin.state).not.toBe(200)
    const newLogin = await call(apiPaths.user_login, { form: { mobile: '13800000001', password: 'newpass456' } })
    expect(newLogin.state).toBe(200)
    await expectCodesOnlyInOutbox()
  })

  it('a refused reset (wrong code) keeps the password and the sessions', async () => {
    const { token } = await signedInUser(t)
    await call(apiPaths.user_passwordcode, { query: { mobile: '13800000001' } })
    // The code sent is wrong whatever the real one is: normally 000000, but 111111 if the outbox
    // happens to hold 000000.
    const reset = await call(apiPaths.user_findpassword, {
      form: {
        mobile: '13800000001',
        password: 'newpass456',
        forCode: '000000' === (await code('13800000001')) ? '111111' : '000000',
      },
    })
    expect(reset).toMatchObject({ state: 300, msg: '验证码错误' })
    // Revoking must come only with an accepted reset; otherwise anyone knowing a number could sign
    // its owner out.
    expect((await userToken(token)).state).toBe(200)
  })

  it('refuses a code for an unregistered mobile', async () => {
    expect(await call(apiPaths.user_passwordcode, { query: { mobile: '13800000009' } })).toMatchObject({
      state: 300,
      msg: '该手机号未注册',
    })
    // The refusal comes before anything is sent, so the outbox stays empty.
    expect(await readOutbox(t.dataDir)).toEqual([])
  })

  it('a merchant reset sends the code to the bound mobile, names it masked, and revokes the merchant sessions', async () => {
    const id = await createMerchant(t.app.db, { account: 'M10001', mobile: '13900000001', password: 'secret123' })
    const MerchantTOKEN = await t.app.sessions.issue('merchant', id)
    const sent = await call(apiPaths.other_passwordcode, { query: { account: 'M10001' } })
    // The request names only the account, so the answer shows just the first three and last four
    // digits of its mobile.
    expect(sent).toEqual({ state: 200, msg: '验证码已发送至139****0001', result: null })
    // Reading the outbox under the bound mobile also proves where the code went.
    const reset = await call(apiPaths.other_findpassword, {
      form: { account: 'M10001', password: 'newpass456', code: await code('13900000001') },
    })
    expect(reset).toMatchObject({ state: 200 })
    expect(await call(apiPaths.checkMerchant, { query: { MerchantTOKEN } })).toMatchObject({ state: 401 })
    const login = await call(apiPaths.ruzhu_login, { form: { account: 'M10001', password: 'newpass456' } })
    expect(login.state).toBe(200)
  })

  it('refuses an unknown merchant number', async () => {
    expect(await call(apiPaths.other_passwordcode, { query: { account: 'NOPE' } })).toMatchObject({
      state: 300,
      msg: '商户号不存在',
    })
  })
})

describe('phone change', () => {
  // Two sessions of one user: token makes the change, and other shows whether the remaining
  // sessions survive it.
  async function twoSessions() {
    const { userId, token } = await signedInUser(t)
    return { userId, token, other: await t.app.sessions.issue('user', userId) }
  }
  // The session goes in the query and the details in the form body.
  const change = (TOKEN: string, form: Record<string, string>) => call(apiPaths.user_phone, { query: { TOKEN }, form })

  it('moves the account to the new number and revokes the other sessions only', async () => {
    const { token, other } = await twoSessions()
    // The code goes to the new number, which proves that the user holds it; hence the outbox is
    // read under that number.
    const sent = await call(apiPaths.user_phoneCode, { query: { TOKEN: token, mobile: '13700000001' } })
    expect(sent).toMatchObject({ state: 200, msg: '验证码已发送' })
    const done = await change(token, {
      oldMobile: '13800000001',
      newMobile: '13700000001',
      code: (await code('13700000001'))!,
    })
    expect(done).toMatchObject({ state: 200, msg: '手机号修改成功' })
    // The session that made the change stays valid while the other gets 401, unlike a password
    // reset, which ends both.
    expect((await userToken(token)).state).toBe(200)
    expect(await userToken(other)).toMatchObject({ state: 401 })
    const login = await call(apiPaths.user_login, { form: { mobile: '13700000001', password: 'secret123' } })
    expect(login.state).toBe(200)
    // The old number no longer leads to an account.
    expect(await t.app.db.users.byMobile('13800000001')).toBeUndefined()
    await expectCodesOnlyInOutbox()
  })

  // As with registration, each case replaces one field of a form that would otherwise succeed.
  it.each([
    ['a wrong old number', { oldMobile: '13800000009' }, '原号码不正确'],
    ['the old number as the new one', { newMobile: '13800000001' }, '新旧手机不能一样'],
    ['a wrong code', { code: 'nope' }, '验证码错误'],
  ])('refuses %s and changes nothing', async (_name, patch, msg) => {
    const { token, other } = await twoSessions()
    await call(apiPaths.user_phoneCode, { query: { TOKEN: token, mobile: '13700000001' } })
    const form = { oldMobile: '13800000001', newMobile: '13700000001', code: (await code('13700000001'))!, ...patch }
    expect(await change(token, form)).toMatchObject({ state: 300, msg })
    expect(await t.app.db.users.byMobile('13800000001')).toBeDefined()
    // The other session is checked because a successful change would have revoked it.
    expect((await userToken(other)).state).toBe(200)
  })

  it('refuses a number another account holds, at the code request and at the change', async () => {
    const { token } = await twoSessions()
    // Requested before the other account exists, so the change below carries a valid code and is
    // refused only because the number is taken.
    await call(apiPaths.user_phoneCode, { query: { TOKEN: token, mobile: '13700000001' } })
    await createUser(t.app.db, { mobile: '13700000001', password: 'secret123' })
    const taken = '该手机号已被其他帐号使用'
    expect(await call(apiPaths.user_phoneCode, { query: { TOKEN: token, mobile: '13700000001' } })).toMatchObject({
      msg: taken,
    })
    const form = { oldMobile: '13800000001', newMobile: '13700000001', code: (await code('13700000001'))! }
    expect(await change(token, form)).toMatchObject({ state: 300, msg: taken })
  })

  it('needs a session, and a code sent for one account does not serve another', async () => {
    expect(await call(apiPaths.user_phoneCode, { query: { mobile: '13700000001' } })).toMatchObject({ state: 401 })
    const a = await signedInUser(t, '13800000001')
    const b = await signedInUser(t, '13800000002')
    await call(apiPaths.user_phoneCode, { query: { TOKEN: a.token, mobile: '13700000001' } })
    // The old number is the second user's own and the code is the one really sent to the new
    // number, so nothing but the account differs from a valid change.
    const form = { oldMobile: '13800000002', newMobile: '13700000001', code: (await code('13700000001'))! }
    expect(await change(b.token, form)).toMatchObject({ state: 300, msg: '验证码已失效，请重新获取' })
    expect(await t.app.db.users.byMobile('13800000002')).toBeDefined()
  })
})

describe('a burst of code requests from a few addresses', () => {
  // Separate from t, which the hooks at the top still build and close around these tests.
  let h: TestApp
  beforeEach(async () => {
    h = await testApp({ seed: false })
  })
  afterEach(() => h.close())
  const ask = async (mobile: string, remoteAddress: string) =>
    (await h.call(apiPaths.user_regCode, { query: { mobile }, remoteAddress })).body.msg

  it('leaves codes for everyone else: a fresh address gets its code, the burst addresses are refused', async () => {
    // The addresses differ in their third part, so they are not neighbours in one small range.
    const burst = Array.from({ length: 10 }, (_, i) => `198.51.${i}.20`)
    // Runs on across the rounds, so all 400 requests name different mobiles and a limit per number
    // cannot be what stops them.
    let n = 0
    for (let round = 0; round < 40; round++)
      for (const address of burst) await ask(`137${String(n++).padStart(8, '0')}`, address)
    // Each address got its hour's share, far from the hourly total.
    expect(await readOutbox(h.dataDir)).toHaveLength(100)
    // The number is a new one, so the refusal comes from the address having used up its share.
    for (const address of burst.slice(0, 3)) expect(await ask('13600000001', address)).not.toBe('验证码已发送')
    // Ten new addresses with ten new numbers, all served although the burst made 400 requests
    // before them.
    for (let i = 0; i < 10; i++) expect(await ask(`1350000000${i}`, `192.0.2.${i + 1}`)).toBe('验证码已发送')
    // An IPv6 address is served in the same way.
    expect(await ask('13400000001', '2001:db8:5::1')).toBe('验证码已发送')
  })
})

describe('harvesting numbers', () => {
  const CAP = '今日获取验证码次数已达上限'
  let h: TestApp
  beforeEach(async () => {
    // Small limits, so a handful of requests reaches them: 4 a day from one address, and 3 codes
    // an hour over all addresses with nothing held in reserve.
    h = await testApp({ seed: false, smsDailyPerAddress: 4, smsHourlyTotal: 3, smsHourlyReserve: 0 })
    // One known user and one known merchant, so that both kinds of answer, exists and does not
    // exist, can be provoked.
    await createUser(h.app.db, { mobile: '13800000001', password: 'secret123' })
    await createMerchant(h.app.db, { account: 'M20001', mobile: '13900000001', password: 'secret123' })
  })
  afterEach(() => h.close())
  // The paths whose fields ask sends in the query; register and reset paths are absent and so go
  // as forms.
  const asked: ReadonlySet<string> = new Set([
    apiPaths.user_regCode,
    apiPaths.ruzhu_regCode,
    apiPaths.user_passwordcode,
    apiPaths.other_passwordcode,
  ])
  /** The code requests go as the screens send them, in the query; the rest as forms. */
  const ask = async (path: string, fields: Record<string, string>, remoteAddress = '10.1.0.1') =>
    (await h.call(path, asked.has(path) ? { query: fields, remoteAddress } : { form: fields, remoteAddress })).body.msg

  // Each pair: a request whose answer tells that the number or account exists (or does not), and one
  // asking about another number or account, whose answer would tell the opposite.
  it.each([
    [
      'the user code request',
      apiPaths.user_regCode,
      { mobile: '13800000001' },
      '该手机号已注册',
      { mobile: '13800000002' },
    ],
    [
      'the merchant code request',
      apiPaths.ruzhu_regCode,
      { mobile: '13900000001' },
      '该手机号已申请过商户帐号',
      { mobile: '13900000002' },
    ],
    [
      'the recovery code request',
      apiPaths.user_passwordcode,
      { mobile: '13800000009' },
      '该手机号未注册',
      { mobile: '13800000001' },
    ],
    [
      'the merchant recovery code request',
      apiPaths.other_passwordcode,
      { account: 'M29999' },
      '商户号不存在',
      { account: 'M20001' },
    ],
    [
      'the registration',
      apiPaths.user_register,
      { mobile: '13800000001', password: 'secret123', regCode: '000000' },
      '该手机号已注册',
      { mobile: '13800000002', password: 'secret123', regCode: '000000' },
    ],
    [
      'the merchant reset',
      apiPaths.other_findpassword,
      { account: 'M29999', password: 'secret123', code: '000000' },
      '商户号不存在',
      { account: 'M20001', password: 'secret123', code: '000000' },
    ],
  ])(
    '%s: past the address cap every number gets the cap, another address still its answer',
    async (_name, path, told, answer, other) => {
      // Four look-ups are answered truthfully and use up the address's budget, even though none of
      // them sends a code.
      for (let i = 0; i < 4; i++) expect(await ask(path, told)).toBe(answer)
      expect(await ask(path, told)).toBe(CAP)
      // Same message as for the first number, so past the cap the answer no longer tells which of
      // the two exists.
      expect(await ask(path, other)).toBe(CAP)
      expect(await ask(path, told, '10.1.0.2')).toBe(answer)
      expect(await readOutbox(h.dataDir)).toEqual([])
    },
  )

  // The budget of 4 runs like this: the look-up makes 1, the code 2, the registration 3 and back
  // to 2 once it succeeds, the merchant code 3, the next code 4, and the last request is refused.
  // Without the request given back, the code for 13800000003 would already be refused.
  it('counts look-ups and codes in one budget; a registration that went through gives its request back', async () => {
    expect(await ask(apiPaths.user_regCode, { mobile: '13800000001' })).toBe('该手机号已注册')
    expect(await ask(apiPaths.user_regCode, { mobile: '13800000002' })).toBe('验证码已发送')
    const form = {
      mobile: '13800000002',
      password: 'secret123',
      regCode: (await readOutbox(h.dataDir, '13800000002'))[0].code,
    }
    expect(await ask(apiPaths.user_register, form)).toBe('注册成功，请登录')
    expect(await ask(apiPaths.other_passwordcode, { account: 'M20001' })).toBe('验证码已发送至139****0001')
    expect(await ask(apiPaths.user_regCode, { mobile: '13800000003' })).toBe('验证码已发送')
    // Three codes have gone out by now, so the hourly total is used up as well; the address cap is
    // the one reported.
    expect(await ask(apiPaths.user_regCode, { mobile: '13800000004' })).toBe(CAP)
  })

  it('sends no more codes in an hour than the total over all addresses, with a message saying so', async () => {
    // A different address for each request keeps all of them far below the address cap, so only
    // the total can refuse.
    for (let i = 1; i <= 3; i++)
      expect(await ask(apiPaths.user_regCode, { mobile: `1370000000${i}` }, `10.2.0.${i}`)).toBe('验证码已发送')
    expect(await ask(apiPaths.user_regCode, { mobile: '13700000004' }, '10.2.0.4')).toBe('验证码发送繁忙，请稍后再试')
    // Recovery draws on the same hourly total as registration, even for a registered number asked
    // about from a new address.
    expect(await ask(apiPaths.user_passwordcode, { mobile: '13800000001' }, '10.2.0.5')).toBe(
      '验证码发送繁忙，请稍后再试',
    )
    // Three sent and none for the two refused requests.
    expect(await readOutbox(h.dataDir)).toHaveLength(3)
  })
})
