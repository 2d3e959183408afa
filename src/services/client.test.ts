/*
 * Tests `ApiClient` mostly over real HTTP: a local server answers by path from a fixed table and
 * records what arrived in `seen`. The request tests read that record for the token, the encoding
 * and the body, and the answer tests read what the call settles to and what was toasted. The
 * waiting test passes a fetcher of its own instead, to decide when each request ends. The last
 * group gives the client answers beforehand and uses `seen` to tell whether a request still went
 * out.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Endpoint } from '../shared/endpoints'
import { ApiClient, ApiFailure } from './client'
import { LocalStore, memoryStorage } from './store'

/**
 * One request as the server received it, recorded only after its body has ended, so `body` is
 * whole.
 */
interface Seen {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: string
}

// A real HTTP server whose answer each test chooses by path.
let server: Server
/**
 * Set in `beforeAll`, after the `it.each` tables have been built, so those tables hold bare paths
 * and `at` is called inside the tests.
 */
let base: string
let seen: Seen[] = []
/** A path of this server as an endpoint; the client's mechanics do not depend on the record. */
const at = (path: string) => (base + path) as Endpoint<unknown>
/**
 * A text body goes out as it stands and anything else as JSON, so '/notjson' sends the JSON value
 * null and '/html' something that does not parse.
 */
const answers: Record<string, { status: number; body: unknown }> = {
  '/ok': { status: 200, body: { state: 200, msg: '成功', result: { n: 1 } } },
  '/state500': { status: 200, body: { state: 500, msg: '参数有误', result: null } },
  '/created': { status: 201, body: { state: 200, msg: '已创建', result: {} } },
  '/missing': { status: 404, body: 'Not Found' },
  '/broken': { status: 500, body: 'oops' },
  '/forbidden': { status: 403, body: 'no' },
  '/unauthorised': { status: 401, body: { state: 401, msg: '请先登录', result: null } },
  '/empty': { status: 200, body: {} },
  '/nomsg': { status: 200, body: { state: 300, result: null } },
  '/notjson': { status: 200, body: 'null' },
  '/html': { status: 200, body: '<html>' },
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // `req.url` holds only the path and query; the host is there because URL needs one to parse
      // them.
      const url = new URL(req.url!, 'http://x')
      seen.push({ method: req.method!, url, headers: req.headers, body })
      // A path without an entry is answered as '/missing', with a 404.
      const a = answers[url.pathname] ?? answers['/missing']
      res.writeHead(a.status, { 'Content-Type': 'application/json' })
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

let store: LocalStore
let toast: ReturnType<typeof vi.fn<(t: string) => void>>
let client: ApiClient
// A new store and toast for each test, so a token set or a toast counted in one does not show in
// the next.
beforeEach(() => {
  seen = []
  store = new LocalStore(memoryStorage())
  toast = vi.fn<(t: string) => void>()
  client = new ApiClient(store, toast)
})

describe('ApiClient requests', () => {
  it('sends TOKEN 0 for a guest on get and post, in the query only', async () => {
    await client.get(at('/ok'), { typeID: 80 })
    await client.post(at('/ok'), { name: 'a' })
    expect(seen.map((s) => s.url.searchParams.get('TOKEN'))).toEqual(['0', '0'])
    expect(seen[0].url.searchParams.get('typeID')).toBe('80')
    expect(seen[1].body).toBe('name=a')
    expect(seen[1].method).toBe('POST')
  })

  it.each([
    ['an empty text', ''],
    ['false', false],
    ['0', 0],
    ['null', null],
  ])('sends TOKEN 0 when the stored token is %s', async (_n, token) => {
    store.set('TOKEN', token)
    await client.get(at('/ok'))
    await client.post(at('/ok'), { a: 1 })
    // `getAll` also proves that TOKEN is sent once: a second one beside the 0 would lengthen the
    // list.
    expect(seen.map((s) => s.url.searchParams.getAll('TOKEN'))).toEqual([['0'], ['0']])
    expect(seen[1].body).toBe('a=1')
  })

  it('sends the stored token and the one form header', async () => {
    store.set('TOKEN', 'tok-123')
    await client.post(at('/ok'), {})
    expect(seen[0].url.searchParams.get('TOKEN')).toBe('tok-123')
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(seen[0].body).toBe('')
  })

  it('percent-encodes Chinese text and ampersands in UTF-8', async () => {
    await client.post(at('/ok'), { content: '火锅&奶茶=好' })
    // The & and = inside the value become %26 and %3D, so the server still reads one field; each
    // Chinese character takes three bytes, 火 being E7 81 AB.
    expect(seen[0].body).toBe('content=%E7%81%AB%E9%94%85%26%E5%A5%B6%E8%8C%B6%3D%E5%A5%BD')
    await client.get(at('/ok'), { q: '火锅&1' })
    expect(seen[1].url.search).toContain('q=%E7%81%AB%E9%94%85%261')
  })
})

describe('ApiClient answers', () => {
  it('completes with the envelope on state 200 without a toast', async () => {
    await expect(client.get(at('/ok'))).resolves.toEqual({ state: 200, msg: '成功', result: { n: 1 } })
    expect(toast).not.toHaveBeenCalled()
  })

  it('toasts msg for another state and still completes', async () => {
    const res = await client.get(at('/state500'))
    expect(res.state).toBe(500)
    expect(toast).toHaveBeenCalledExactlyOnceWith('参数有误')
  })

  it('fails with the envelope on a 2xx other than 200', async () => {
    // Turns the rejection into a value; had the call completed, `err` would be the envelope and
    // the next check would fail. The envelope's state is 200 here, so it is the HTTP status 201
    // that makes the call fail.
    const err = await client.get(at('/created')).catch((e) => e)
    expect(err).toBeInstanceOf(ApiFailure)
    expect(err.status).toBe(201)
    expect(err.envelope).toEqual({ state: 200, msg: '已创建', result: {} })
  })

  // The 401 answer carries a msg of its own, and even that is not toasted.
  it.each([
    ['/missing', 404, '404请求的资源不存在'],
    ['/broken', 500, '服务器错误,请稍后再试'],
    ['/forbidden', 403, undefined],
    ['/unauthorised', 401, undefined],
  ])('%s fails with status %i and toasts %s', async (path, status, text) => {
    const err = await client.get(at(path)).catch((e) => e)
    expect(err).toBeInstanceOf(ApiFailure)
    expect(err.status).toBe(status)
    if (text) expect(toast).toHaveBeenCalledExactlyOnceWith(text)
    else expect(toast).not.toHaveBeenCalled()
  })

  it('shows nothing for another state without a message', async () => {
    expect((await client.get(at('/nomsg'))).state).toBe(300)
    expect(toast).not.toHaveBeenCalled()
  })

  // Three ways to lack an envelope: a body that parses to null, one that does not parse, and an
  // object without a state. The failure keeps the HTTP status, 200.
  it.each(['/notjson', '/html', '/empty'])('fails silently on a 200 answer without an envelope (%s)', async (path) => {
    const err = await client.get(at(path)).catch((e) => e)
    expect(err).toBeInstanceOf(ApiFailure)
    expect(err.status).toBe(200)
    expect(toast).not.toHaveBeenCalled()
  })

  it('fails silently when nothing answers', async () => {
    // Opened and closed again just to learn a port on which nothing listens; without any HTTP
    // answer the failure's status is null.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    const err = await client.get(`http://127.0.0.1:${port}/ok` as Endpoint<unknown>).catch((e) => e)
    expect(err).toBeInstanceOf(ApiFailure)
    expect(err.status).toBeNull()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('waiting for the GETs on their way', () => {
  it('is over once every GET has landed or failed, and at the limit when one hangs', async () => {
    // Filled in the order of the calls: 0 settles '/a', 1 settles '/b'. The first is used without
    // an await after the gets, so the client has to call its fetcher within `get` itself.
    const answers: ((r: Response | Error) => void)[] = []
    const fetcher = (() =>
      new Promise((resolve, reject) =>
        answers.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
      )) as unknown as typeof fetch
    const c = new ApiClient(new LocalStore(memoryStorage()), vi.fn(), fetcher)
    const over = vi.fn()
    // With nothing on its way the wait must end by itself: ten seconds would outlast the runner's
    // default time for a test.
    await c.quiet(10_000).then(over)
    expect(over).toHaveBeenCalledTimes(1)

    const gets = [c.get(at('/a')), c.get(at('/b'))].map((p) => p.catch(() => {}))
    void c.post(at('/c')).catch(() => {})
    const waited = c.quiet(10_000).then(over)
    answers[0](Response.json({ state: 200, msg: '', result: null }))
    await gets[0]
    // '/a' has landed but '/b' is still out, so the count stays at the 1 from the first wait.
    expect(over).toHaveBeenCalledTimes(1)
    answers[1](new Error('offline'))
    await waited
    // the post still on its way is nobody's first screen
    expect(over).toHaveBeenCalledTimes(2)

    void c.get(at('/d')).catch(() => {})
    const started = Date.now()
    await c.quiet(50)
    // Leaves 5 ms of slack, since a timer and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45)
  })
})

describe('answers the page came with', () => {
  // Its `n` differs from the server's 1, so the result shows which of the two answered.
  const kept = { state: 200, msg: '成功', result: { n: 'from the page' } }
  const clientWith = (first: Record<string, unknown>) =>
    new ApiClient(
      new LocalStore(memoryStorage()),
      vi.fn(),
      undefined,
      new Map(Object.entries(first)) as Map<string, never>,
    )

  it('serves the first request for an answer from the page and asks the server for the next one', async () => {
    // The key is the full URL with its parameters but without TOKEN, which the client adds to what
    // it sends.
    const c = clientWith({ [base + '/ok?type=0']: kept })
    expect(await c.get(at('/ok'), { type: '0' })).toEqual(kept)
    expect(seen).toHaveLength(0)
    // The same request again: the kept answer was used up by the first, so this one reaches the
    // server.
    expect((await c.get(at('/ok'), { type: '0' })).result).toEqual({ n: 1 })
    expect(seen).toHaveLength(1)
  })

  it('hands a kept answer over in a later task and counts it until then', async () => {
    const c = clientWith({ [base + '/ok?type=0']: kept })
    let got: unknown
    const asked = c.get(at('/ok'), { type: '0' }).then((r) => (got = r))
    // One turn of the promise queue is not enough to deliver the answer, and until it is delivered
    // `firstInFlight` counts it.
    await Promise.resolve()
    expect([got, c.firstInFlight]).toEqual([undefined, 1])
    await asked
    expect([got, c.firstInFlight]).toEqual([kept, 0])
  })

  it.each([
    ['other parameters', '/ok', { type: '1' }],
    ['no parameters', '/ok', undefined],
    ['another endpoint', '/state500', { type: '0' }],
  ])('asks the server for %s', async (_n, path, params) => {
    const c = clientWith({ [base + '/ok?type=0']: kept })
    const res = await c.get(at(path), params)
    expect(res).not.toEqual(kept)
    expect(seen).toHaveLength(1)
  })

  it('posts never take a kept answer', async () => {
    // A key for no parameters still ends in '?', the form src/entry-server.ts files answers under,
    // so the post passes it over for its method and not for a key that differs.
    const c = clientWith({ [base + '/ok?']: kept })
    expect((await c.post(at('/ok'))).result).toEqual({ n: 1 })
    expect(seen).toHaveLength(1)
  })
})
