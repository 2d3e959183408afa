/*
 * Exercises the server through injected requests and checks the contract its clients rely on: the
 * state, msg and result envelope, body limits, headers, uploaded files and the request log. A
 * refusal travels as HTTP 200 with its reason in state, while unknown paths and faults keep real
 * 404 and 500 statuses. The first three groups each share one app across their tests, started in
 * beforeAll and closed in afterAll. The log tests start their own, because each needs its own
 * stream and slowness threshold. Extra routes supply behaviour to provoke, such as a throwing or
 * slow handler.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { FORM_TYPE, signedInUser, testApp, type TestApp } from './testing'

describe('HTTP contract', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({
      extraRoutes(scope) {
        // The message holds words that the fault test later looks for in the answer, so a leak of
        // the error text would show.
        scope.get('/api/test/fault', async () => {
          throw new Error('database exploded at /secret/path')
        })
        // Returns req.query as the handler sees it. Form fields turn up there as well, which is
        // how the tests below observe the merging of form and query.
        scope.post('/api/test/echo', async (req) => ({ state: 200, msg: '', result: req.query }))
      },
    })
  })
  afterAll(() => t.close())

  it('answers the guide pictures with absolute sRC urls', async () => {
    const { status, body } = await t.call<{ vntqIndexPicList: { sRC: string }[] }>(apiPaths.xiangdao_img)
    expect(status).toBe(200)
    expect(body.state).toBe(200)
    expect(body.result.vntqIndexPicList).toHaveLength(4)
    // The port is optional in the pattern, so the check does not depend on how the test host is
    // written; the scheme and host must be there, since a relative path would not match.
    for (const p of body.result.vntqIndexPicList)
      expect(p.sRC).toMatch(/^http:\/\/localhost(:\d+)?\/vntq_img\/art\/guide\/\d\.svg$/)
  })

  it('answers the newest version without a TOKEN', async () => {
    // Injected directly with the bare path, so that the request really carries no TOKEN.
    const res = await t.app.inject({ url: apiPaths.checkversion })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ state: 200, result: { android: { appVersion: '1.3.0' } } })
    expect(body.result.android.path).toMatch(/^http:\/\/.+\/upload\/app\/varnello-1\.3\.0\.apk$/)
    // Follows the advertised address to prove the package is served. Only the path is used, as an
    // injected request goes to the app itself and not to the host in the URL.
    const pkg = await t.app.inject({ url: new URL(body.result.android.path).pathname })
    expect(pkg.statusCode).toBe(200)
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive')
  })

  it.each([0, 1, 2, 3])('answers banners of kind %i with src, state and productID', async (type) => {
    const { body } = await t.call<{ picenterList: { src: string; state: number; productID: number | null }[] }>(
      apiPaths.banner,
      {
        query: { type },
      },
    )
    expect(body.state).toBe(200)
    const list = body.result.picenterList
    expect(list.length).toBeGreaterThanOrEqual(3)
    for (const b of list) {
      expect(b.src).toContain(`/vntq_img/art/banner/${type}-`)
      // Only state 1 promises a product to open, so only there must productID be a number; for
      // other states null is allowed.
      if (b.state === 1) expect(b.productID).toEqual(expect.any(Number))
    }
    // Both sorts must occur for every kind. Without a banner of state 1 the conditional check in
    // the loop would never run and the test would pass emptily.
    expect(list.some((b) => b.state === 1)).toBe(true)
    expect(list.some((b) => b.state !== 1)).toBe(true)
  })

  it('answers POST like GET, with fields in the form and TOKEN in the query', async () => {
    const { body } = await t.call<{ picenterList: unknown[] }>(apiPaths.banner, { form: { type: 2 } })
    expect(body.state).toBe(200)
    expect(body.result.picenterList.length).toBeGreaterThan(0)
  })

  it('takes TOKEN only from the query, never from the form', async () => {
    // TOKEN is sent in both places with different values: q must win over f. The field a exists
    // only in the form, so its arrival proves the form was read and just its TOKEN was passed
    // over.
    const { body } = await t.call<Record<string, string>>('/api/test/echo', {
      query: { TOKEN: 'q' },
      form: { TOKEN: 'f', a: '1' },
    })
    expect(body.result).toMatchObject({ TOKEN: 'q', a: '1' })
  })

  it('ignores a form field that would change the prototype', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo?TOKEN=0',
      headers: { 'content-type': FORM_TYPE },
      payload: '__proto__=x&constructor=y&ok=1',
    })
    const result = res.json().result
    // The harmless field shows that the form as a whole is still accepted; only the dangerous
    // names may be dropped.
    expect(result.ok).toBe('1')
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype)
    expect(Object.keys(result)).not.toContain('constructor')
  })

  it('accepts a GET with the form content type and no body', async () => {
    // Some clients set the content type on every request. With no body to parse, the header alone
    // must not cause a refusal; type=0 in the query is a valid kind.
    const res = await t.app.inject({
      method: 'GET',
      url: `${apiPaths.banner}?type=0&TOKEN=0`,
      headers: { 'content-type': FORM_TYPE },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().state).toBe(200)
  })

  // Absent, not a number and outside the kinds 0 to 3: all three must give the same message, which
  // names the field and not the rule that was broken.
  it.each([
    ['a missing field', `${apiPaths.banner}?TOKEN=0`, '参数错误：轮播类型'],
    ['a field of the wrong type', `${apiPaths.banner}?type=abc&TOKEN=0`, '参数错误：轮播类型'],
    ['a value out of range', `${apiPaths.banner}?type=9&TOKEN=0`, '参数错误：轮播类型'],
  ])('refuses %s with HTTP 200, state 300 and a message', async (_name, url, msg) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 300, msg, result: null })
  })

  // Covers a path below /api/, the bare prefix itself and one outside it. All three get the JSON
  // envelope, not an HTML page.
  it.each([
    ['/api/vntqnothing/list.do', 'application/json'],
    ['/api', 'application/json'],
    ['/no/such/page', 'application/json'],
  ])('answers an unknown path %s with HTTP 404', async (url, type) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain(type)
    expect(res.json()).toMatchObject({ state: 404 })
  })

  it('turns a fault into HTTP 500 with an envelope and no stack', async () => {
    const res = await t.app.inject({ url: '/api/test/fault' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ state: 500, msg: '服务器错误,请稍后再试', result: null })
    // Looks for pieces of the thrown message and for anything shaped like a stack frame in a .ts
    // file.
    expect(res.body).not.toMatch(/exploded|secret|at .*\.ts/)
  })

  it('sends the page its full security headers and a CSP that allows the app and its previews', async () => {
    // A picture lies outside /api/, so it gets the page headers; the API answers tested below
    // carry a smaller set.
    const res = await t.app.inject({ url: '/vntq_img/login_logo.png' })
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    // data: and blob: let the page show a picture the user has picked before it is uploaded.
    expect(csp).toMatch(/img-src 'self' data: blob:/)
    expect(csp).toContain("style-src 'self' 'unsafe-inline'")
    // That directive makes browsers fetch subresources over https, which would break pictures and
    // scripts on a server reached by plain http.
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  // A JSON answer needs no page policies; building them cost throughput on every call.
  it.each([
    ['an answer', apiPaths.checkversion, 200],
    ['a refusal', `${apiPaths.banner}?type=9&TOKEN=0`, 200],
    ['an unknown path', '/api/vntqnothing/list.do', 404],
    ['a fault', '/api/test/fault', 500],
  ])('puts only the API headers on %s under /api/', async (_name, url, status) => {
    // The four cases leave the server by different routes: a handler's answer, a refused
    // parameter, no matching path and a thrown error. Each could set headers differently, so each
    // is checked.
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
    })
    for (const name of [
      'content-security-policy',
      'x-frame-options',
      'cross-origin-opener-policy',
      'x-dns-prefetch-control',
    ])
      expect(res.headers[name]).toBeUndefined()
  })
})

describe('body limits', () => {
  let t: TestApp
  beforeAll(async () => {
    // The photo cap is set to 3 MiB so that it falls between the 2 MiB and 4 MiB forms sent below,
    // and well above the 1 MiB limit for ordinary forms.
    t = await testApp({
      uploadBodyLimit: 3 * 1024 * 1024,
      extraRoutes(scope) {
        scope.post('/api/test/plain', async () => ({ state: 200, msg: '', result: null }))
      },
    })
  })
  afterAll(() => t.close())

  // The letter a needs no escaping and takes one byte, so the body is bytes plus 4 for "pic=": 1.5
  // MiB gives 1572868 bytes.
  const form = (bytes: number) => 'pic=' + 'a'.repeat(bytes)

  // The app's client shows msg only for HTTP 200: a refusal with any other status would reach the user as nothing.
  it.each([
    ['a form over 1 MiB', FORM_TYPE, form(1.5 * 1024 * 1024), 413, '提交的内容过大，请压缩图片后重试'],
    ['a body type the API does not read', 'application/xml', '<a/>', 415, '请求格式错误'],
    ['broken JSON', 'application/json', '{"a":', 400, '请求格式错误'],
  ])('refuses %s with HTTP 200 and a message the app shows', async (_name, type, payload, state, msg) => {
    // The familiar codes 413, 415 and 400 move into state, while the HTTP status stays 200.
    // toEqual also demands that result is null and nothing else is added.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/plain?TOKEN=0',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state, msg, result: null })
  })

  it('lets a photo endpoint take a larger form, up to its own cap', async () => {
    // A guest is refused before the body is read (photoGate.ts): the cap is a signed-in user's.
    const { token } = await signedInUser(t, '13800000077')
    // 2 MiB would be refused on an ordinary endpoint, so getting past the size check proves the
    // larger cap applies here.
    const ok = await t.app.inject({
      method: 'POST',
      url: `${apiPaths.user_avatar}?TOKEN=${token}`,
      headers: { 'content-type': FORM_TYPE },
      payload: form(2 * 1024 * 1024),
    })
    expect(ok.statusCode).toBe(200)
    // Read in full and refused only for the missing photo field.
    expect(ok.json()).toMatchObject({ state: 300, msg: '参数错误：头像' })
    // Same user, same endpoint, only the size differs, so the 413 can come from nothing but the
    // cap of 3 MiB.
    const big = await t.app.inject({
      method: 'POST',
      url: `${apiPaths.user_avatar}?TOKEN=${token}`,
      headers: { 'content-type': FORM_TYPE },
      payload: form(4 * 1024 * 1024),
    })
    expect(big.statusCode).toBe(200)
    expect(big.json()).toMatchObject({ state: 413, msg: expect.stringContaining('过大') })
  })
})

describe('picture hosts', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('serves an uploaded file as it is, and never a file outside the uploads', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    // The file is placed straight in the data folder, without an upload call, so the test covers
    // only the serving: /upload/ maps to the uploads folder there.
    mkdirSync(join(t.dataDir, 'uploads', 'avatar'), { recursive: true })
    writeFileSync(join(t.dataDir, 'uploads', 'avatar', 'me.txt'), 'hello')
    const res = await t.app.inject({ url: '/upload/avatar/me.txt' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('hello')
    // Written as %2f, the slashes hide the .. steps from URL normalisation, so the path reaches
    // the server intact. An SQLite file begins with "SQLite format", so that text in the body
    // would mean a database was served.
    const escape = await t.app.inject({ url: '/upload/..%2f..%2fvarnello.db' })
    expect(escape.body).not.toContain('SQLite format')
    expect(escape.headers['content-type']).toMatch(/svg|json/)
  })
})

describe('request log', () => {
  // Gives the logger a stream that keeps what is written in memory. done() must be called for each
  // chunk, or the stream would hold back every later line.
  function collect() {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    return { lines, stream }
  }

  it('never holds TOKEN, MerchantTOKEN, passwords or codes', async () => {
    const { lines, stream } = collect()
    // Every request counts as slow, so that each one is logged.
    const t = await testApp({ logLevel: 'info', logStream: stream, logSlowMs: 0 })
    try {
      // The secret values all begin with the same oddly cased sEcReT, so one case-sensitive
      // pattern at the end catches a leak from any request.
      await t.app.inject({ url: `${apiPaths.banner}?type=0&TOKEN=sEcReTuSeRtOkEn&MerchantTOKEN=sEcReTmErChAnT` })
      // %54 is an encoded T, so the name decodes to TOKEN. Matching only the literal spelling in
      // the raw URL would let this one through.
      await t.app.inject({ url: `${apiPaths.banner}?type=0&%54OKEN=sEcReTeNcOdEd` })
      await t.app.inject({ url: `${apiPaths.user_login}?mobile=13800000001&password=sEcReTpAsS&TOKEN=0` })
      await t.app.inject({ url: `/api/vntqnothing/x.do?code=sEcReTcOdE&regCode=sEcReTrEg` })
      // %zz is not a valid escape, so this URL cannot be decoded; its TOKEN must stay out of the
      // log all the same.
      await t.app.inject({ url: `/api/vntqnews/list.do%zz?TOKEN=sEcReTbAdUrL` })
      const log = lines.join('')
      // Shows that the requests were logged at all and that harmless fields stay readable; an
      // empty log would satisfy the pattern below without proving anything.
      expect(log).toContain('/api/picenter/list.do?type=0&TOKEN=[redacted]&MerchantTOKEN=[redacted]')
      expect(log).toContain('?mobile=13800000001&password=[redacted]&TOKEN=[redacted]')
      expect(log).not.toMatch(/sEcReT/)
    } finally {
      await t.close()
    }
  })

  it('writes one line for a failed or slow request and none for the others', async () => {
    const { lines, stream } = collect()
    // The threshold of 200 ms sits below the 250 ms the slow route waits, and far enough above
    // zero that an ordinary request should stay under it.
    const t = await testApp({
      logLevel: 'info',
      logStream: stream,
      logSlowMs: 200,
      extraRoutes(scope) {
        scope.get('/api/test/slow', async () => {
          await new Promise((r) => setTimeout(r, 250))
          return { state: 200, msg: '', result: null }
        })
        scope.get('/api/test/fault', async () => {
          throw new Error('broken')
        })
      },
    })
    // Empties the array in place, because the stream keeps pushing to that same array, and returns
    // the lines of just this request, each parsed as one JSON object.
    const logged = async (url: string) => {
      lines.length = 0
      await t.app.inject({ url })
      return lines.map((l) => JSON.parse(l) as { level: number; msg: string; status?: number })
    }
    try {
      expect(await logged(`${apiPaths.news_list}?typeID=80&TOKEN=0`)).toEqual([])
      // A refused parameter is an HTTP 200 with state 300, so it does not count as a failure; the
      // unknown path after it is a real 404 and is logged.
      expect(await logged(`${apiPaths.banner}?type=9&TOKEN=0`)).toEqual([])
      expect(await logged('/api/nothing.do')).toEqual([
        expect.objectContaining({ msg: 'request refused', status: 404 }),
      ])
      expect(await logged('/api/test/slow')).toEqual([expect.objectContaining({ msg: 'slow request', status: 200 })])
      const fault = await logged('/api/test/fault')
      expect(fault).toHaveLength(1)
      // The log keeps the real error message, which the client never gets: the fault test above
      // expects a general text in its place.
      expect(fault[0]).toMatchObject({ level: 50, msg: 'request failed', err: { message: 'broken' } })
    } finally {
      await t.close()
    }
  })
})
