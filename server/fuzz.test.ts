// Hostile input at every route of the API, over a get's query, a form and a JSON body: whatever arrives,
// the answer is an envelope and never a fault, a value a field cannot take is refused with a message
// naming that field in the user's words, and an accepted request's answer is the record the document
// declares. The routes and their fields are read from the server's own OpenAPI document (whose test
// holds it to Fastify's route list), so a new endpoint is fuzzed without being listed here.
import Ajv, { type ValidateFunction } from 'ajv'
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { FORM_TYPE, signedInUser, testApp } from './testing'
import { VIDEO_BAD_INPUT } from './routes/learning'
import { CONSOLE_API, COOKIE, CSRF_HEADER } from './routes/console'
import { CONSOLE_PHOTOS } from './services/privatePhotos'
import { createOperator, operatorSessions } from './services/operators'
import { OPENAPI_PATH } from './http/openapi'
import { closedRecord } from './testingSerialized'

// The app reads 300 from lesson_video as "buy this chapter first", so its bad input is refused otherwise.
const refusalState: Record<string, number> = { [apiPaths.lesson_video]: VIDEO_BAD_INPUT }

interface FieldSchema {
  type?: string
  enum?: number[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  description?: string
}
type Fields = Record<string, FieldSchema>
type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

// No sign-in gets as far as hashing a password: the fuzz is about input, not about 0.4 s per guess.
const t = await testApp({ signInPerMinute: 0 })
afterAll(() => t.close())
// The photo endpoints of users refuse a guest before reading any field: their fields are tried signed in.
const photoUser = await signedInUser(t)
const signInFirst = new Set<string>([
  apiPaths.user_avatar,
  apiPaths.zhitong,
  apiPaths.lesson_authentication,
  apiPaths.taskexecute,
])

const doc = (await t.app.inject({ method: 'GET', url: OPENAPI_PATH })).json() as Json
const ajv = new Ajv({ strict: false, allErrors: false })

interface Operation {
  method: string
  fields: Fields
  required: string[]
  /** Checks a successful answer's `result` against the record the document declares. */
  answer?: ValidateFunction
}

/** An operation's fields as the document gives them: its query parameters, or its body's schema. */
function operationOf(method: string, op: Json): Operation {
  const body = op.requestBody?.content?.['application/json']?.schema as Json | undefined
  const params = ((op.parameters ?? []) as Json[]).filter((p) => p.in === 'query' && p.name !== 'TOKEN')
  const fields: Fields = body
    ? { ...body.properties }
    : Object.fromEntries(params.map((p) => [p.name, { ...p.schema, description: p.description }]))
  const required = body ? ((body.required ?? []) as string[]) : params.filter((p) => p.required).map((p) => p.name)
  const result = op.responses[200].content?.['application/json']?.schema?.allOf?.[1]?.properties?.result
  return {
    method: method.toUpperCase(),
    fields,
    required,
    answer: result ? ajv.compile(closedRecord(result)) : undefined,
  }
}

interface Route {
  url: string
  methods: string[]
  fields: Fields
  required: string[]
  answers: Record<string, ValidateFunction | undefined>
}

/** One entry per path and field set: a get and a post that read the same fields are fuzzed together. */
function routesOf(filter: (path: string, op: Json) => boolean): Route[] {
  const out: Route[] = []
  for (const [url, item] of Object.entries(doc.paths as Record<string, Record<string, Json>>)) {
    const ops = Object.entries(item)
      .filter(([, op]) => filter(url, op))
      .map(([m, op]) => operationOf(m, op))
    for (const op of ops) {
      const same = out.find(
        (r) => r.url === url && JSON.stringify(Object.keys(r.fields)) === JSON.stringify(Object.keys(op.fields)),
      )
      if (same) {
        same.methods.push(op.method)
        same.answers[op.method] = op.answer
      } else
        out.push({
          url,
          methods: [op.method],
          fields: op.fields,
          required: op.required,
          answers: { [op.method]: op.answer },
        })
    }
  }
  return out
}

// Envelopes only: the document and its page, and the pictures, answer files.
const envelopes = (op: Json) =>
  op.responses[200].content?.['application/json']?.schema?.$ref !== undefined ||
  op.responses[200].content?.['application/json']?.schema?.allOf !== undefined
const api = routesOf((url, op) => url.startsWith('/api/') && envelopes(op))

// The console's routes read their fields only for a signed-in operator with the CSRF token: an admin's.
await createOperator(t.app.db, { name: 'fuzzer', password: 'correct horse', role: 'admin' })
const fuzzer = (await t.app.db.operators.byName('fuzzer'))!
// Opened as a sign-in opens it: sign-ins are off here (signInPerMinute 0).
const opened = await operatorSessions(t.app.db).open(fuzzer.id)
const operatorHeaders = { cookie: `${COOKIE}=${opened.token}`, [CSRF_HEADER]: opened.csrf }
// Given a valid id (the fuzzer's own, drawn now and then) these end the fuzzer's session; their fields
// are still tried.
const endsSession = new Set([
  `${CONSOLE_API}/logout`,
  `${CONSOLE_API}/sessions/revoke`,
  `${CONSOLE_API}/operators/reset`,
  `${CONSOLE_API}/operators/disable`,
])
// The photo door answers pictures, not envelopes (routes/privatePhotos.test.ts tries it).
const consoleRoutes = routesOf(
  (url, op) =>
    url.startsWith(CONSOLE_API + '/') &&
    url !== `${CONSOLE_API}/login` &&
    !url.startsWith(CONSOLE_PHOTOS) &&
    envelopes(op),
)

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

function entryOf(name: string, f: FieldSchema, v: string, how: Transport): Entry {
  return [name, how === 'json' ? JSON.stringify(f.type === 'integer' ? Number(v) : v) : [v]]
}

/** Each required field left out, the others plausible. */
function missingCases(fields: Fields, required: string[], how: Transport): [string, Entry[]][] {
  return required.map((gone) => [
    gone,
    Object.entries(fields)
      .filter(([n]) => n !== gone)
      .map(([n, f]) => entryOf(n, f, plausible(f), how)),
  ])
}

/** Each field at each of its bounds (the shortest and longest text, the smallest and largest number). */
function boundaryCases(fields: Fields, how: Transport): [string, Entry[]][] {
  const bounds = (f: FieldSchema): string[] => {
    if (f.type === 'integer') return (f.enum ?? [f.minimum ?? 0, f.maximum ?? 2147483647]).map(String)
    // A text with a pattern has no "longest" that is also well formed; a photo's bound is the body cap.
    if (f.pattern || (f.maxLength ?? 200) >= 65536) return []
    return [...new Set([f.minLength ?? 0, f.maxLength ?? 200])].map((n) => '字'.repeat(n))
  }
  return Object.entries(fields).flatMap(([name, f]) =>
    bounds(f).map((v): [string, Entry[]] => [
      name,
      Object.entries(fields).map(([n, g]) => (n === name ? entryOf(n, g, v, how) : entryOf(n, g, plausible(g), how))),
    ]),
  )
}

const CHINESE = /[\u4e00-\u9fff]/

/** A refusal says why in the user's words; an accepted request gets the record the document declares. */
function checkEnvelope(body: { state: number; msg: string; result: unknown }, req: InjectOptions, route?: Route) {
  if (body.state !== 200) return expect(body.msg, `${req.method} ${String(req.url).slice(0, 200)}`).toMatch(CHINESE)
  const check = route?.answers[String(req.method)]
  if (check && !check(body.result)) expect.fail(`${req.method} ${route!.url}: ${ajv.errorsText(check.errors)}`)
}

async function answer(req: InjectOptions, route?: Route) {
  const res = await t.app.inject(req)
  expect(res.statusCode, `${req.method} ${String(req.url).slice(0, 200)}`).toBe(200)
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  const body = res.json()
  expect(Object.keys(body).sort()).toEqual(['msg', 'result', 'state'])
  expect(Number.isInteger(body.state)).toBe(true)
  expect(typeof body.msg).toBe('string')
  expect(body.state).not.toBe(500)
  expect(res.body).not.toMatch(/\bat \S+\.(ts|js):\d+|SqliteError|TypeError/)
  checkEnvelope(body, req, route)
  return body as { state: number; msg: string }
}

describe('the routes the fuzz walks', () => {
  it('are the document’s, the app’s and the console’s, with their fields', () => {
    const urls = [...api, ...consoleRoutes].map((r) => r.url)
    for (const path of [apiPaths.news_list, apiPaths.user_login, '/people/points', '/content/news/publish'])
      expect(urls).toContain(path.startsWith('/api/') ? path : CONSOLE_API + path)
    expect(api.find((r) => r.url === apiPaths.news_list)?.required).toEqual(['typeID'])
    expect(api.find((r) => r.url === apiPaths.news_list)?.methods).toEqual(['GET', 'POST'])
    expect(Object.keys(api.find((r) => r.url === apiPaths.user_login && r.methods.includes('POST'))!.fields)).toEqual([
      'mobile',
      'password',
    ])
  })
})

describe.each(api)('fuzzing $url ($methods)', (route) => {
  const { url, methods, fields, required } = route
  const ways: Transport[] = [
    ...(methods.includes('GET') ? (['query'] as const) : []),
    ...(methods.includes('POST') ? (['form', 'json'] as const) : []),
  ]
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
          await answer(request(url, how, entries), route)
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
        const body = await answer(request(url, how, entries, token), route)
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
          const body = await answer(request(url, how, [...others, [name, bad]], token), route)
          expect(body.state).toBe(refusalState[url] ?? 300)
          expect(labels).toContain(body.msg)
        },
      ),
      { numRuns: RUNS },
    )
  })
  it.runIf(required.length > 0)('refuses a request without a required field, naming a field', async () => {
    const token = signInFirst.has(url) ? photoUser.token : '0'
    for (const how of ways)
      for (const [gone, entries] of missingCases(fields, required, how)) {
        const body = await answer(request(url, how, entries, token), route)
        expect(body.state, gone).toBe(refusalState[url] ?? 300)
        expect(labels).toContain(body.msg)
      }
  })

  it.runIf(declared.length > 0)(
    'answers each field at its bounds with an envelope, and the declared record when taken',
    async () => {
      const token = signInFirst.has(url) ? photoUser.token : '0'
      for (const how of ways)
        for (const [, entries] of boundaryCases(fields, how)) {
          // A bound may still break a rule between fields (a lower bound above the upper one): the envelope,
          // and the declared record when the bound is taken, are what holds.
          await answer(request(url, how, entries, token), route)
        }
    },
  )
})

/** The console's client reads the envelope whatever the HTTP status (a malformed body keeps its 400). */
async function consoleAnswer(req: InjectOptions, route?: Route) {
  const res = await t.app.inject(req)
  expect(res.statusCode, `${req.method} ${String(req.url).slice(0, 200)}`).toBeLessThan(500)
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  const body = res.json()
  expect(Object.keys(body).sort()).toEqual(['msg', 'result', 'state'])
  expect(Number.isInteger(body.state)).toBe(true)
  expect(body.state).not.toBe(500)
  expect(res.body).not.toMatch(/\bat \S+\.(ts|js):\d+|SqliteError|TypeError/)
  checkEnvelope(body, req, route)
  return body as { state: number; msg: string }
}

describe.each(consoleRoutes)('fuzzing the console’s $url ($methods)', (route) => {
  const { url, methods, fields, required } = route
  const ways: Transport[] = methods[0] === 'GET' ? ['query'] : ['json']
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
          const body = await consoleAnswer(asOperator(request(url, how, entries)), route)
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
        const body = await consoleAnswer(asOperator(request(url, how, entries)), route)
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
          const body = await consoleAnswer(asOperator(request(url, how, [...others, [name, bad]])), route)
          expect(body.state).toBe(300)
          expect(labels).toContain(body.msg)
        },
      ),
      { numRuns: RUNS },
    )
  })
  it.runIf(!endsSession.has(url) && required.length > 0)(
    'refuses a request without a required field, naming a field',
    async () => {
      for (const how of ways)
        for (const [gone, entries] of missingCases(fields, required, how)) {
          const body = await consoleAnswer(asOperator(request(url, how, entries)), route)
          expect(body.state, gone).toBe(300)
          expect(labels).toContain(body.msg)
        }
    },
  )

  it.runIf(!endsSession.has(url) && declared.length > 0)(
    'answers each field at its bounds with an envelope, and the declared record when taken',
    async () => {
      for (const how of ways)
        for (const [, entries] of boundaryCases(fields, how)) {
          // A bound may still break a rule between fields (a lower bound above the upper one): the envelope,
          // and the declared record when the bound is taken, are what holds.
          await consoleAnswer(asOperator(request(url, how, entries)), route)
        }
    },
  )
})
