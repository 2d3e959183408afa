/*
 * Requests private photos through the running app at both kinds of address, the owner's signed one
 * and the console's cookie-guarded one, and checks who gets the picture and who gets a refusal.
 * The first suite's setup submits identities, a licence, an avatar and a direct entry through the
 * API, then keeps the returned or stored addresses in shared variables that its tests recombine
 * with altered queries, cookies and tokens. A second suite checks which stored paths are treated
 * as private, using the shared app's media key. The last one repeats the serving check with
 * uploads kept in the database, beside a fresh local app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { apiPaths } from '../../src/shared/endpoints'
import type { MerchantCheck } from '../../src/shared/contract/accounts'
import type { Waiting } from '../../src/shared/contract/console'
import type { AvatarAnswer, IdentityAnswer } from '../../src/shared/contract/profile'
import { createMerchant } from '../services/accounts'
import { createOperator } from '../services/operators'
import { consolePhotoUrl, photoLinks } from '../services/privatePhotos'
import { reviewService } from '../services/reviews'
import { codeAt, stepAt } from '../services/totp'
import { signedInUser, testApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * The red level makes the generated pictures differ from one another; size, green and blue stay
 * fixed. The result is a JPEG data URL, the form in which the tests upload photos.
 */
const photo = async (r: number) =>
  `data:image/jpeg;base64,${(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: { r, g: 90, b: 40 } } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`

/**
 * Users who send this form submit identical picture bytes. The case that puts b's signature on a's
 * path therefore also relies on the two stored names being different.
 */
const identityForm = async () => ({
  userName: '李四',
  idCard: '440306199003071232',
  sex: 0,
  birthDay: '1990-03-07',
  frontIdCardUrl: await photo(10),
  reverseIdCardUrl: await photo(200),
})

/**
 * The odd field spellings are the ones the request uses. The second picture goes out as
 * LealPersonUSCC but is read back as lealPersonUSCC in the setup below.
 */
const qualificationForm = async () => ({
  companyTypeID: 1,
  companyName: '测试餐饮管理有限公司',
  lealPerson: '张三',
  cSMobile: '13900001111',
  uSCC: '91310000MA1K000001',
  workingHours: '09:00-18:00',
  helpline: '400-000-0000',
  registeredCapital: '100万元',
  registeredAddress: '上海市浦东新区测试路1号',
  registrationAuthority: '上海市市场监督管理局',
  customerServer: '小王',
  dateOfIssue: '2020-01-02',
  busnissAllotedTime: '0',
  businessLicense: await photo(30),
  LealPersonUSCC: await photo(60),
})

/** A user with a submitted identity, and the photo addresses the certification answer gives them. */
async function verifiedUser(mobile: string) {
  const u = await signedInUser(t, mobile)
  // The identity has to be submitted before the certification answer is read, because the photo
  // addresses come from that answer.
  const sent = await t.call(apiPaths.lesson_authentication, { query: { TOKEN: u.token }, form: await identityForm() })
  expect(sent.body.state).toBe(200)
  const answer = await t.call<IdentityAnswer>(apiPaths.user_auth, { query: { TOKEN: u.token } })
  const { frontIdCardUrl, reverseIdCardUrl } = answer.body.result.userMap
  // Parsed as URLs so that tests can take the path and the signed query apart and mix them. The
  // parse throws unless the answer gives absolute addresses.
  return { ...u, front: new URL(frontIdCardUrl), reverse: new URL(reverseIdCardUrl) }
}

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers })
const queryOf = (u: URL) => Object.fromEntries(u.searchParams)
/**
 * URLSearchParams encodes the values again, so decoded values from queryOf can be passed straight
 * in.
 */
const withQuery = (path: string, q: Record<string, string>) => `${path}?${new URLSearchParams(q)}`

describe('private photos', () => {
  // These are assigned in beforeAll, after the case tables have been built. A table may therefore
  // read them only inside a function that runs during the test.
  let a: Awaited<ReturnType<typeof verifiedUser>>
  let b: Awaited<ReturnType<typeof verifiedUser>>
  let merchant: { id: number; token: string; license: URL; holder: URL }
  let operatorCookie: string
  let avatar: string
  let direct: string

  beforeAll(async () => {
    a = await verifiedUser('13700000001')
    b = await verifiedUser('13700000002')

    const id = await createMerchant(t.app.db, { account: 'photo_shop', mobile: '13900000077', password: 'secret123' })
    // The session is issued directly, so the merchant needs no login request before submitting the
    // qualification.
    const token = await t.app.sessions.issue('merchant', id)
    const q = await t.call(apiPaths.ruzhu_quclifi, { query: { MerchantTOKEN: token }, form: await qualificationForm() })
    expect(q.body.state).toBe(200)
    const check = await t.call<MerchantCheck>(apiPaths.checkMerchant, { query: { MerchantTOKEN: token } })
    const record = check.body.result.vntqMerchantDetail.vntqQualificion!
    merchant = { id, token, license: new URL(record.businessLicense), holder: new URL(record.lealPersonUSCC) }

    const form = { base64: await photo(120) }
    const head = await t.call<AvatarAnswer>(apiPaths.user_avatar, { query: { TOKEN: a.token }, form })
    // Only the path is kept: the avatar case must succeed without any query.
    avatar = new URL(head.body.result.headUrl).pathname

    const entry = { industry: 3, schoolName: '某某大学', name: '李同学', mobile: '13800001234' }
    const pics = { pic1: await photo(90), pic2: await photo(150) }
    expect(
      (await t.call(apiPaths.zhitong, { query: { TOKEN: a.token }, form: { ...entry, ...pics } })).body.state,
    ).toBe(200)
    // The entry's pictures are stored as JSON text holding an array of paths. This takes the first
    // path of the last waiting entry, which is the one just submitted, without a signature.
    direct = JSON.parse((await t.app.db.franchise.waitingEntries()).at(-1)!.pictures)[0]

    await createOperator(t.app.db, { name: 'photo_op', password: 'correct horse' })
    const op = (await t.app.db.operators.byName('photo_op'))!
    // Login needs the password and a one-time code, so the code is computed from the operator's
    // stored secret for the current time step.
    const login = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'photo_op', password: 'correct horse', code: codeAt(op.totp_secret, stepAt(Date.now())) },
    })
    // Cuts the attributes off at the first semicolon, leaving the name=value pair that a Cookie
    // header carries.
    operatorCookie = String(login.headers['set-cookie']).split(';')[0]
    expect(operatorCookie).toMatch(/^vn_op=[\w-]{43}$/)
  })

  it('stores the plain path and answers it signed for the owner only', async () => {
    const row = (await t.app.db.identities.forUser(a.userId))!
    // The row holds the bare path; the signed query exists only in the answer. A stored signature
    // would expire along with the row's address.
    expect(row.front_url).toBe(a.front.pathname)
    expect(row.front_url).toMatch(/^\/upload\/identity\/[0-9a-f]{32}\.jpg$/)
    // The owner tag joins a kind letter and the id, so a user and a merchant with the same id have
    // different tags, such as u7 and m7.
    expect(a.front.searchParams.get('o')).toBe(`u${a.userId}`)
    expect(merchant.license.pathname).toMatch(/^\/upload\/qualification\/[0-9a-f]{32}\.jpg$/)
    const q = await t.app.db.qualifications.forMerchant(merchant.id)
    expect(q?.business_license).toBe(merchant.license.pathname)
    expect(merchant.license.searchParams.get('o')).toBe(`m${merchant.id}`)
  })

  // The two refusals differ on purpose. On the upload address, a request without sig gets 404 as
  // if nothing were there, while a sig that fails verification gets 403. The console address
  // checks the cookie first, so without a valid operator session it answers 403 whatever query is
  // attached.
  it.each<[string, number, () => { url: string; headers?: Record<string, string> }]>([
    ['the owner with the signed address', 200, () => ({ url: a.front.pathname + a.front.search })],
    ['the owner, the other side', 200, () => ({ url: a.reverse.pathname + a.reverse.search })],
    [
      'the merchant with their signed licence',
      200,
      () => ({ url: merchant.license.pathname + merchant.license.search }),
    ],
    ['a stranger at the plain address', 404, () => ({ url: a.front.pathname })],
    ['the owner’s token at the plain address', 404, () => ({ url: withQuery(a.front.pathname, { TOKEN: a.token }) })],
    ['a stranger at the plain licence', 404, () => ({ url: merchant.license.pathname })],
    ['a stranger at a plain direct-entry picture', 404, () => ({ url: direct })],
    [
      'an expired signature',
      403,
      () => ({
        url: withQuery(
          a.front.pathname,
          Object.fromEntries(
            new URLSearchParams(
              photoLinks(t.app.keys.media).sign(
                a.front.pathname,
                { kind: 'user', id: a.userId },
                Date.now() - 4 * 60 * 60 * 1000,
              ),
            ),
          ),
        ),
      }),
    ],
    [
      'a tampered signature',
      403,
      () => {
        const q = queryOf(a.front)
        // Swapping the first character always changes it: A becomes B, anything else becomes A.
        // Length and alphabet stay valid, so the refusal comes from the value itself. The last
        // character of unpadded base64url can carry spare bits, which makes it a less certain
        // place to alter.
        q.sig = (q.sig[0] === 'A' ? 'B' : 'A') + q.sig.slice(1)
        return { url: withQuery(a.front.pathname, q) }
      },
    ],
    [
      'a lengthened expiry',
      403,
      () => {
        const q = queryOf(a.front)
        // Adds 86400 to exp and keeps the old sig, so a 403 shows that the signature covers the
        // expiry.
        q.exp = String(Number(q.exp) + 24 * 3600)
        return { url: withQuery(a.front.pathname, q) }
      },
    ],
    [
      'the signature under another owner',
      403,
      () => ({ url: withQuery(a.front.pathname, { ...queryOf(a.front), o: `u${b.userId}` }) }),
    ],
    ['another user’s signature on this path', 403, () => ({ url: a.front.pathname + b.front.search })],
    ['the owner’s signature of one side on the other', 403, () => ({ url: a.reverse.pathname + a.front.search })],
    [
      'the operator through the console',
      200,
      () => ({ url: consoleUrl(a.front.pathname), headers: { cookie: operatorCookie } }),
    ],
    [
      'the operator, a licence',
      200,
      () => ({ url: consoleUrl(merchant.license.pathname), headers: { cookie: operatorCookie } }),
    ],
    ['the console without its cookie', 403, () => ({ url: consoleUrl(a.front.pathname) })],
    [
      'the console with the owner’s token',
      403,
      () => ({ url: withQuery(consoleUrl(a.front.pathname), { TOKEN: a.token }) }),
    ],
    [
      'the console with the owner’s token as its cookie',
      403,
      () => ({ url: consoleUrl(a.front.pathname), headers: { cookie: `vn_op=${a.token}` } }),
    ],
    [
      'the console with the merchant’s token',
      403,
      () => ({ url: withQuery(consoleUrl(merchant.license.pathname), { MerchantTOKEN: merchant.token }) }),
    ],
    [
      'the console with a signed address and no cookie',
      403,
      () => ({ url: consoleUrl(a.front.pathname) + a.front.search }),
    ],
    ['a public avatar at its plain address', 200, () => ({ url: avatar })],
  ])('%s: %i', async (_case, status, request) => {
    // Built here, once the setup has filled the shared variables.
    const { url, headers } = request()
    const res = await get(url, headers)
    expect(res.statusCode).toBe(status)
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^image\/jpeg/)
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg')
    } else {
      // A refusal must carry no picture under either sign: neither an image content type nor a
      // body opening with the three bytes that start a JPEG.
      expect(res.headers['content-type']).not.toMatch(/^image\//)
      expect(res.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false)
    }
  })

  it('keeps signed photos out of shared caches', async () => {
    const res = await get(a.front.pathname + a.front.search)
    // A stored copy could be served after the signature has expired, so the answer forbids keeping
    // it at all.
    expect(res.headers['cache-control']).toBe('private, no-store')
  })

  // Variants of the folder part: percent-encoding, dot segments, a doubled slash, upper case and a
  // trailing slash. A router and a file lookup may normalise these differently, so each one is
  // tried with the name of a photo that exists.
  it.each([
    (name: string) => `/upload/%69dentity/${name}`,
    (name: string) => `/upload/identity%2F${name}`,
    (name: string) => `/upload/avatars/../identity/${name}`,
    (name: string) => `/upload/avatars/%2e%2e/identity/${name}`,
    (name: string) => `/upload//identity/${name}`,
    (name: string) => `/upload/./identity/${name}`,
    (name: string) => `/upload/IDENTITY/${name}`,
    (name: string) => `/upload/identity/${name}/`,
  ])('no other spelling of the plain address serves the photo (%#)', async (spell) => {
    const name = a.front.pathname.split('/').pop()!
    // HEAD is tried too, since its status and headers alone would reveal that the photo is there.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await t.app.inject({ method, url: spell(name) })
      expect(res.statusCode, `${method} ${spell(name)}`).toBeGreaterThanOrEqual(400)
      // The header may be absent, and toMatch needs a string, hence the fallback.
      expect(res.headers['content-type'] ?? '').not.toMatch(/^image\/jpeg/)
    }
  })

  it('gives the console its own addresses of private photos; public pictures keep theirs', async () => {
    const list = async (kind: string) =>
      (
        await t.app.inject({
          url: `/admin/api/reviews?kind=${kind}&sort=newest&limit=50`,
          headers: { cookie: operatorCookie },
        })
      ).json().result.items as Waiting[]
    // Identities are found by the user's mobile number, qualifications by the merchant's account
    // name.
    const identity = (await list('identity')).find((w) => w.who === '13700000001')!
    expect(identity.photos).toEqual([consoleUrl(a.front.pathname), consoleUrl(a.reverse.pathname)])
    const qualification = (await list('qualification')).find((w) => w.who === 'photo_shop')!
    expect(qualification.photos).toEqual([consoleUrl(merchant.license.pathname), consoleUrl(merchant.holder.pathname)])
    // Matching strings is not enough; each listed address must also open with the operator's
    // cookie.
    for (const src of [...identity.photos!, ...qualification.photos!])
      expect((await get(src, { cookie: operatorCookie })).statusCode).toBe(200)
    const products = await list('product')
    for (const w of products) for (const src of w.photos ?? []) expect(src).not.toMatch(/^\/admin\//)
  })

  it('takes back the signed address of an unchanged photo on resubmission, even expired', async () => {
    const waiting = (await reviewService(t.app.db).list('identity')).find((w) => w.who === '13700000002')!
    // The rejection comes first so that the same user can submit the identity again.
    await reviewService(t.app.db).decide('identity', waiting.id, { approve: false, reason: '照片模糊' })
    const old = photoLinks(t.app.keys.media).sign(
      b.front.pathname,
      { kind: 'user', id: b.userId },
      Date.now() - 5 * 3600_000,
    )
    // Only the front is sent back as an address, signed as of five hours ago. The reverse is
    // uploaded anew as picture data.
    const form = { ...(await identityForm()), frontIdCardUrl: `${b.front.origin}${b.front.pathname}?${old}` }
    const res = await t.call(apiPaths.lesson_authentication, { query: { TOKEN: b.token }, form })
    expect(res.body).toMatchObject({ state: 200 })
    // The query and origin are dropped again: the row keeps the same bare path as before the
    // resubmission.
    expect((await t.app.db.identities.forUser(b.userId))!.front_url).toBe(b.front.pathname)
  })
})

/**
 * Rewrites /upload/identity/x.jpg to /admin/api/photos/identity/x.jpg. It is kept apart from
 * consolePhotoUrl, so expected values do not come from the code under test. The suite above may
 * use it although it is declared later, because those uses run inside test callbacks.
 */
const consoleUrl = (uploadPath: string) => uploadPath.replace(/^\/upload\//, '/admin/api/photos/')

describe('which stored paths are private', () => {
  // Sixteen times two characters gives the 32 hex digits of a stored name.
  const name = `${'ab'.repeat(16)}.jpg`
  const owner = { kind: 'user' as const, id: 7 }
  it.each([
    [`/upload/identity/${name}`, true],
    [`/upload/qualification/${name}`, true],
    [`/upload/direct/${name}`, true],
    [`/upload/tasks/${name}`, true],
    // Older rows may name the photo by an absolute address.
    [`http://old.example:8080/upload/identity/${name}`, true],
    [`/upload/avatars/${name}`, false],
    ['/upload/demo/id-front.jpg', false],
    ['/upload/default/user.png', false],
    ['/vntq_img/product/3.png', false],
    [`/upload/identity/../avatars/${name}`, false],
    ['', false],
  ])('%s: %s', (stored, isPrivate) => {
    const answered = photoLinks(t.app.keys.media).url('http://host', stored, owner)
    const inConsole = consolePhotoUrl(stored)
    if (isPrivate) {
      expect(answered).toMatch(/\?o=u7&exp=\d+&sig=[\w-]{43}$/)
      // Takes what follows /upload/, so an absolute stored address loses its host: the older row's
      // console address is /admin/api/photos/identity/ plus the name.
      expect(inConsole).toBe(`/admin/api/photos/${stored.split('/upload/')[1]}`)
    } else {
      expect(answered).not.toContain('sig=')
      expect(inConsole).toBe(stored)
    }
  })
})

describe('private photos kept in the database (several nodes)', () => {
  let d: TestApp
  beforeAll(async () => {
    // With this storage the photo route reads the bytes through app.storage instead of streaming a
    // file from the data directory.
    d = await testApp({ uploadStorage: 'database' })
  })
  afterAll(() => d.close())

  it('serve only signed, to their owner, whatever the spelling of the plain address', async () => {
    const u = await signedInUser(d, '13700000009')
    expect(
      (await d.call(apiPaths.lesson_authentication, { query: { TOKEN: u.token }, form: await identityForm() })).body
        .state,
    ).toBe(200)
    const answer = await d.call<IdentityAnswer>(apiPaths.user_auth, { query: { TOKEN: u.token } })
    const front = new URL(answer.body.result.userMap.frontIdCardUrl)
    const signed = await d.app.inject({ url: front.pathname + front.search })
    expect([signed.statusCode, signed.headers['content-type']]).toEqual([200, 'image/jpeg'])
    const name = front.pathname.split('/').pop()!
    // Whatever the spelling, the not-found answer local storage gives, never an empty 200.
    const local = await testApp()
    try {
      for (const plain of [front.pathname, `/upload/IDENTITY/${name}`, `/upload/%69dentity/${name}`]) {
        const [here, there] = await Promise.all([d.app.inject({ url: plain }), local.app.inject({ url: plain })])
        // Status, type and body are compared together, so the answer cannot hint at which storage
        // is in use.
        const answer = (r: typeof here) => [r.statusCode, r.headers['content-type'], r.body]
        expect(answer(here), plain).toEqual(answer(there))
        // Equality alone would also hold if both apps gave the same wrong answer, so the status is
        // pinned as well.
        expect(here.statusCode).toBe(404)
      }
    } finally {
      await local.close()
    }
  })
})
