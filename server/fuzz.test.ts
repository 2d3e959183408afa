// Hostile input at every route of the API, over a get's query, a form and a JSON body: whatever arrives,
// the answer is an envelope with HTTP 200 and never a fault, and a value a field cannot take is refused
// with a message naming that field in the user's words. Routes are collected as they are registered, so a
// new endpoint is fuzzed without being listed here.
import fc from 'fast-check'
import type { InjectOptions, RouteOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { FORM_TYPE, signedInUser, testApp } from './testing'
import { VIDEO_BAD_INPUT } from './routes/learning'
import { CONSOLE_API, COOKIE, CSRF_HEADER } from './routes/console'
import { CONSOLE_PHOTOS } from './services/privatePhotos'
import { createOperator, operatorSessions } from './services/operators'

// The app reads 300 from lesson_video as "buy this chapter first", so its bad input is refused otherwise.
const refusalState: Record<string, number> = { [apiPaths.lesson_video]: VIDEO_BAD_INPUT }

interface FieldSchema {
  type?: string
  enum?: number[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  description?: string
}

const routes: RouteOptions[] = []
// No sign-in gets as far as hashing a password: the fuzz is about input, not about 0.4 s per guess.
const t = await testApp({
  onRoute: (r) => void routes.push(r),
  signInPerMinute: 0,
})
afterAll(() => t.close())
// The photo endpoints of users refuse a guest before reading any field: their fields are tried signed in.
const photoUser = await signedInUser(t)
const signInFirst = new Set<string>([
  apiPaths.user_avatar,
  apiPaths.zhitong,
  apiPaths.lesson_authentication,
  apiPaths.taskexecute,
])

const api = routes
  .filter((r) => r.url.startsWith('/api/'))
  .map((r) => {
    const query = r.schema?.querystring as { properties?: Record<string, FieldSchema> } | undefined
    return { url: r.url, methods: ([] as string[]).concat(r.method), fields: query?.properties ?? {} }
  })
  .filter((r) => r.methods.includes('GET') || r.methods.includes('POST'))

// The console's routes read their fields only for a signed-in operator with the CSRF token: an admin's.
await createOperator(t.app.db, { name: 'fuzzer', password: 'correct horse', role: 'admin' })
const fuzzer = (await t.app.db.operators.byName('fuzzer'))!
// Opened as a sign-in opens it: sign-ins are off here (signInPerMinute 0).
const opened = await operatorSessions(t.app.db).open(fuzzer.id)
const operatorHeaders = { cookie: `${COOKIE}=${opened.token}`, [CSRF_HEADER]: opened.csrf }
// Given a valid id these would end the fuzzer's own session; their fields are still tried.
const endsSession = new Set([`${CONSOLE_API}/logout`, `${CONSOLE_API}/sessions/revoke`])
const consoleRoutes = routes
  // The photo door answers pictures, not envelopes (routes/privatePhotos.test.ts tries it).
  .filter(
    (r) => r.url.startsWith(CONSOLE_API + '/') && r.url !== `${CONSOLE_API}/login` && !r.url.startsWith(CONSOLE_PHOTOS),
  )
  .map((r) => {
    const method = ([] as string[]).concat(r.method)[0]
    const schema = (method === 'GET' ? r.schema?.querystring : r.schema?.body) as
      { properties?: Record<string, FieldSchema> } | undefined
    return { url: r.url, methods: [method], fields: schema?.properties ?? {} }
  })
  .filter((r) => r.methods[0] === 'GET' || r.methods[0] === 'POST')

// Many routes share the run time of a few seconds.
const RUNS = Math.max(8, Math.min(60, Math.floor(3000 / Math.max(api.length, 1))))

const hostileTexts = [
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  'NaN',
  ' ',
  '',
  'true',
  'null',
  'undefined',
  '0x10',
  '0b1',
  '1e3',
  '99999999999999999999',
  '2147483648',
  '-2147483649',
  '-0',
  '+1',
  '1.5',
  '٣',
  '0',
  '-1',
  '1',
  '80',
  '__proto__',
  'constructor',
  '\u0000',
  '\ud800',
  '😀',
  "' OR 1=1 --",
  '<img src=x onerror=alert(1)>',
  '%zz',
]
const text = fc.oneof(
  fc.constantFrom(...hostileTexts),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.integer().map(String),
  fc.constantFrom('x'.repeat(20_000), '9'.repeat(5_000), '😀'.repeat(3_000)),
)
/** A query or form value: one text, or several under one name. */
const formValue = fc.oneof(
  { weight: 4, arbitrary: text.map((v) => [v]) },
  fc.array(text, { minLength: 2, maxLength: 3 }),
)
/** A JSON value as its text, so that 1e309 and -0 reach the parser as written. */
const jsonValue: fc.Arbitrary<string> = fc.oneof(
  text.map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '1e309',
    '-1e309',
    '1e3',
    '-0',
    '1.5',
    '99999999999999999999',
    'true',
    'false',
    'null',
    '[]',
    '[1,2]',
    '["80"]',
    '{}',
    '{"a":1}',
    '[[[[]]]]',
  ),
  fc.integer().map(String),
  fc.double().map((x) => JSON.stringify(x)),
)
// The JSON parser refuses a body that would set a prototype, before any field is read.
const jsonPoison = fc.constantFrom('{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}')

const extraNames = ['TOKEN', 'MerchantTOKEN', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty']

type Transport = 'query' | 'form' | 'json'

/** Percent-encoding that also writes a lone surrogate, as the bytes a careless client would send. */
function encode(v: string): string {
  let out = ''
  for (const ch of v) {
    const c = ch.charCodeAt(0)
    out +=
      ch.length === 1 && c >= 0xd800 && c <= 0xdfff
        ? [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)].map((b) => `%${b.toString(16)}`).join('')
        : encodeURIComponent(ch)
  }
  return out
}
type Entry = [name: string, value: string[] | string]

function request(url: string, how: Transport, entries: Entry[], token = '0'): InjectOptions {
  const pairs = (list: Entry[]) => list.flatMap(([k, vs]) => (vs as string[]).map((v) => `${encode(k)}=${encode(v)}`))
  if (how === 'query') {
    const hasToken = entries.some(([k]) => k === 'TOKEN')
    return { method: 'GET', url: `${url}?${[...pairs(entries), ...(hasToken ? [] : [`TOKEN=${token}`])].join('&')}` }
  }
  if (how === 'form')
    return {
      method: 'POST',
      url: `${url}?TOKEN=${token}`,
      headers: { 'content-type': FORM_TYPE },
      payload: pairs(entries).join('&'),
    }
  return {
    method: 'POST',
    url: `${url}?TOKEN=${token}`,
    headers: { 'content-type': 'application/json' },
    payload: `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v as string}`).join(',')}}`,
  }
}

function entriesOf(names: string[], how: Transport, maxLength = 8, poison = true): fc.Arbitrary<Entry[]> {
  const json = poison ? fc.oneof({ weight: 6, arbitrary: jsonValue }, jsonPoison) : jsonValue
  const value: fc.Arbitrary<string[] | string> = how === 'json' ? json : formValue
  if (names.length === 0) return fc.constant([])
  return fc.array(fc.tuple(fc.constantFrom(...names), value), { maxLength })
}

/** Values the field must refuse, as they travel by each transport. */
function refusedBy(f: FieldSchema, how: Transport): (string[] | string)[] {
  const json = how === 'json'
  if (f.type === 'integer') {
    const max = f.enum ? Math.max(...f.enum) : (f.maximum ?? 2147483647)
    const min = f.enum ? Math.min(...f.enum) : (f.minimum ?? 0)
    const texts = ['Infinity', '-Infinity', '1e309', '1e3', ' ', '', 'true', 'null', '0x10', '1.5', ' 1', '+1', 'abc']
    const outside = [String(max + 1), String(min - 1), '99999999999999999999']
    if (json)
      return [
        ...texts.map((v) => JSON.stringify(v)),
        ...outside,
        '1e309',
        '-1e309',
        'true',
        'null',
        '1.5',
        '[1]',
        '{"a":1}',
      ]
    return [...texts, ...outside, ['1', '1']].map((v) => (Array.isArray(v) ? v : [v]))
  }
  // Fields that take a photo are bounded by the body cap, tried in the server's own tests, not here.
  const tooLong = (f.maxLength ?? 200) < 65536 ? ['x'.repeat((f.maxLength ?? 200) + 1)] : []
  const empty = (f.minLength ?? 0) > 0 ? [''] : []
  if (json) return [...[...tooLong, ...empty].map((v) => JSON.stringify(v)), 'null', 'true', '12', '[]', '{}', '["a"]']
  return [...tooLong.map((v) => [v]), ...empty.map((v) => [v]), ['a', 'b']]
}

// Control characters go into every text field on every run, not by chance: PostgreSQL cannot store a NUL.
const CONTROL_TEXTS = ['\u0000', 'a\u0000b', '\u0007', '\u001b', '\u007f', '\u0085']

/** A value each declared field takes, so that a check further down the list is reached. */
function plausible(f: FieldSchema): string {
  if (f.type === 'integer') return String(f.enum?.[0] ?? Math.max(f.minimum ?? 0, 1))
  return 'a'.repeat(Math.max(f.minLength ?? 1, 1))
}

/** Each text field holding each control character, the others plausible, by each transport. */
function controlCases(fields: Record<string, FieldSchema>, transports: Transport[]) {
  const texts = Object.keys(fields).filter((n) => fields[n].type === 'string')
  return texts.flatMap((name) =>
    transports.flatMap((how) =>
      CONTROL_TEXTS.map((bad): [Transport, Entry[]] => {
        const entries = Object.entries(fields).map(([n, f]): Entry => {
          const v = n === name ? bad : plausible(f)
          return [n, how === 'json' ? JSON.stringify(f.type === 'integer' && n !== name ? Number(v) : v) : [v]]
        })
        return [how, entries]
      }),
    ),
  )
}

async function answer(req: InjectOptions) {
  const res = await t.app.inject(req)
  expect(res.statusCode, `${req.method} ${String(req.url).slice(0, 200)}`).toBe(200)
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  const body = res.json()
  expect(Object.keys(body).sort()).toEqual(['msg', 'result', 'state'])
  expect(Number.isInteger(body.state)).toBe(true)
  expect(typeof body.msg).toBe('string')
  expect(body.state).not.toBe(500)
  expect(res.body).not.toMatch(/\bat \S+\.(ts|js):\d+|SqliteError|TypeError/)
  return body as { state: number; msg: string }
}

describe('the routes the fuzz walks', () => {
  it('take in the console, every field labelled in the operator’s words', () => {
    const urls = consoleRoutes.map((r) => r.url)
    for (const path of ['/people/points', '/settings', '/content/news/publish', '/reviews/decide'])
      expect(urls).toContain(CONSOLE_API + path)
    for (const r of consoleRoutes)
      for (const [name, f] of Object.entries(r.fields))
        expect(f.description, `${r.url} ${name}`).toMatch(/^[^\x00-\x7f]+$/)
  })

  it('are the API, every field labelled in the user’s words', () => {
    const urls = api.map((r) => r.url)
    for (const path of [apiPaths.news_list, apiPaths.banner, apiPaths.user_login, apiPaths.checkToken])
      expect(urls).toContain(path)
    for (const r of api)
      for (const [name, f] of Object.entries(r.fields))
        expect(f.description, `${r.url} ${name}`).toMatch(/^[^\x00-\x7f]+$/)
  })
})

describe.each(api)('fuzzing $url ($methods)', ({ url, methods, fields }) => {
  const declared = Object.keys(fields)
  const labels = new Set(declared.map((n) => `参数错误：${fields[n].description}`))
  // A route may take only GET or only POST (sign-in keeps passwords out of URLs).
  const transport = fc.constantFrom<Transport>(
    ...(methods.includes('GET') ? (['query'] as const) : []),
    ...(methods.includes('POST') ? (['form', 'json'] as const) : []),
  )

  it('answers any input with an envelope and never a fault', async () => {
    await fc.assert(
      fc.asyncProperty(
        transport.chain((how) => entriesOf([...declared, ...extraNames], how).map((e) => [how, e] as const)),
        async ([how, entries]) => {
          await answer(request(url, how, entries))
        },
      ),
      { numRuns: RUNS },
    )
  })

  it.runIf(declared.some((n) => fields[n].type === 'string'))(
    'refuses control characters in every text field',
    async () => {
      const token = signInFirst.has(url) ? photoUser.token : '0'
      const ways = [
        ...(methods.includes('GET') ? (['query'] as const) : []),
        ...(methods.includes('POST') ? (['form', 'json'] as const) : []),
      ]
      for (const [how, entries] of controlCases(fields, ways)) {
        const body = await answer(request(url, how, entries, token))
        expect(body.state).toBe(refusalState[url] ?? 300)
        expect(labels).toContain(body.msg)
      }
    },
  )

  it.runIf(declared.length > 0)('refuses a value a field cannot take, naming the field', async () => {
    const token = signInFirst.has(url) ? photoUser.token : '0'
    const tokenName = signInFirst.has(url) ? [] : ['TOKEN']
    await fc.assert(
      fc.asyncProperty(
        transport.chain((how) =>
          fc
            .constantFrom(...declared)
            .chain((name) =>
              fc.tuple(
                fc.constant(how),
                fc.constant(name),
                fc.constantFrom(...refusedBy(fields[name], how)),
                entriesOf([...declared.filter((n) => n !== name), ...tokenName], how, 4, false),
              ),
            ),
        ),
        async ([how, name, bad, others]) => {
          const body = await answer(request(url, how, [...others, [name, bad]], token))
          expect(body.state).toBe(refusalState[url] ?? 300)
          expect(labels).toContain(body.msg)
        },
      ),
      { numRuns: RUNS },
    )
  })
})

/** The console's client reads the envelope whatever the HTTP status (a malformed body keeps its 400). */
async function consoleAnswer(req: InjectOptions) {
  const res = await t.app.inject(req)
  expect(res.statusCode, `${req.method} ${String(req.url).slice(0, 200)}`).toBeLessThan(500)
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  const body = res.json()
  expect(Object.keys(body).sort()).toEqual(['msg', 'result', 'state'])
  expect(Number.isInteger(body.state)).toBe(true)
  expect(body.state).not.toBe(500)
  expect(res.body).not.toMatch(/\bat \S+\.(ts|js):\d+|SqliteError|TypeError/)
  return body as { state: number; msg: string }
}

describe.each(consoleRoutes)('fuzzing the console’s $url ($methods)', ({ url, methods, fields }) => {
  const declared = Object.keys(fields)
  const labels = new Set(declared.map((n) => `参数错误：${fields[n].description}`))
  const transport = fc.constantFrom<Transport>(
    ...(methods.includes('GET') ? (['query'] as const) : (['json', 'form'] as const)),
  )
  const asOperator = (req: InjectOptions): InjectOptions => ({
    ...req,
    headers: { ...req.headers, ...operatorHeaders },
  })

  it.runIf(!endsSession.has(url))('answers any input with an envelope and never a fault', async () => {
    await fc.assert(
      fc.asyncProperty(
        transport.chain((how) => entriesOf([...declared, ...extraNames], how).map((e) => [how, e] as const)),
        async ([how, entries]) => {
          const body = await consoleAnswer(asOperator(request(url, how, entries)))
          // The session outlives the fuzz: no input signs the fuzzer out.
          expect(body.state).not.toBe(401)
        },
      ),
      { numRuns: RUNS },
    )
  })

  it.runIf(!endsSession.has(url) && declared.some((n) => fields[n].type === 'string'))(
    'refuses control characters in every text field',
    async () => {
      for (const [how, entries] of controlCases(fields, methods[0] === 'GET' ? ['query'] : ['json', 'form'])) {
        const body = await consoleAnswer(asOperator(request(url, how, entries)))
        expect(body.state).toBe(300)
        expect(labels).toContain(body.msg)
      }
    },
  )

  it.runIf(declared.length > 0)('refuses a value a field cannot take, naming the field', async () => {
    await fc.assert(
      fc.asyncProperty(
        transport.chain((how) =>
          fc.constantFrom(...declared).chain((name) =>
            fc.tuple(
              fc.constant(how),
              fc.constant(name),
              fc.constantFrom(...refusedBy(fields[name], how)),
              entriesOf(
                declared.filter((n) => n !== name),
                how,
                4,
                false,
              ),
            ),
          ),
        ),
        async ([how, name, bad, others]) => {
          const body = await consoleAnswer(asOperator(request(url, how, [...others, [name, bad]])))
          expect(body.state).toBe(300)
          expect(labels).toContain(body.msg)
        },
      ),
      { numRuns: RUNS },
    )
  })
})
