// The document is the server's own account of its routes: fetched from the real server, it names every
// route of the app, the merchant side and the console and nothing else, and the reference page works
// from the installed viewer alone.
import type { RouteOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { apiPaths, extraPaths, lessonApiPaths } from '../../src/shared/endpoints'
import { readSettings } from '../config'
import { testApp } from '../testing'
import { DOCS_PATH, OPENAPI_PATH, openApiPath } from './openapi'

/**
 * Filled while the app below is being built, so it must be declared first. It is a record of the
 * routes separate from the one the document is written from.
 */
const routes: RouteOptions[] = []
/**
 * One app serves all the tests that need no special setting; they only read from it, so their
 * order does not matter.
 */
const t = await testApp({ onRoute: (r) => void routes.push(r) })
afterAll(() => t.close())

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
const res = await t.app.inject({ method: 'GET', url: OPENAPI_PATH })
const doc = res.json() as Json
/**
 * Flattens the document to one entry per path and method, with the method in upper case to match
 * Fastify's route records.
 */
const operations = Object.entries(doc.paths as Record<string, Record<string, Json>>).flatMap(([path, item]) =>
  Object.entries(item).map(([method, op]) => ({ path, method: method.toUpperCase(), op })),
)
const isApi = (url: string) => url.startsWith('/api/') || url.startsWith('/admin/api/')

describe('the OpenAPI document', () => {
  it('is OpenAPI 3.1 JSON', () => {
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(doc.openapi).toBe('3.1.0')
    expect(doc.components.schemas.Envelope.required).toEqual(['state', 'msg', 'result'])
  })

  it('names every route of the API Fastify serves, and nothing else', () => {
    // A route's method may be one string or an array; wrapping and flattening treats both alike,
    // and a route for GET and POST gives two entries. Paths are put in the document's form, so
    // `:file` becomes `{file}`.
    const served = routes
      .filter((r) => isApi(r.url))
      .flatMap((r) => [r.method].flat().map((m) => `${m} ${openApiPath(r.url)}`))
    // HEAD is Fastify's companion of each GET; the document lists the GET.
    const heads = served.filter((s) => s.startsWith('HEAD '))
    // Makes sure that leaving out the HEAD entries hides no route that exists for HEAD alone.
    for (const h of heads) expect(served).toContain(h.replace('HEAD', 'GET'))
    const expected = served.filter((s) => !s.startsWith('HEAD ')).sort()
    // Comparing sorted lists, not sets, also catches a route registered twice, since the document
    // can hold a method only once per path.
    expect(operations.map((o) => `${o.method} ${o.path}`).sort()).toEqual(expected)
    // The tables, the console and the document itself are all there.
    for (const path of [
      apiPaths.news_list,
      lessonApiPaths.school_reg,
      extraPaths.resume_save,
      '/admin/api/reviews/decide',
      OPENAPI_PATH,
    ])
      expect(doc.paths[path], path).toBeDefined()
  })

  it('gives each field of each endpoint its type, bounds and label in the user’s words', () => {
    const news = doc.paths[apiPaths.news_list].get.parameters as Json[]
    // The label must stand on the parameter and not be repeated inside its schema, which is why
    // the whole object is compared.
    expect(news.find((p) => p.name === 'pageNum')).toEqual({
      name: 'pageNum',
      in: 'query',
      required: false,
      description: '每页条数',
      schema: { type: 'integer', minimum: 1, maximum: 50 },
    })
    expect(news.find((p) => p.name === 'typeID')?.required).toBe(true)
    let fields = 0
    for (const { path, method, op } of operations) {
      // TOKEN is left out because its description contains an ASCII 0, which the pattern below
      // refuses. Path parameters are left out because they carry no description.
      const params = ((op.parameters ?? []) as Json[]).filter((p) => p.in === 'query' && p.name !== 'TOKEN')
      const body = Object.values((op.requestBody?.content ?? {}) as Record<string, Json>)
      // The pattern wants a label with no ASCII character at all, so a field name left in place of
      // a label fails.
      for (const p of params) expect(p.description, `${method} ${path} ${p.name}`).toMatch(/^[^\x00-\x7f]+$/)
      for (const c of body)
        for (const [name, f] of Object.entries(c.schema.properties as Record<string, Json>)) {
          expect(f.description, `${method} ${path} ${name}`).toMatch(/^[^\x00-\x7f]+$/)
          expect(f.type, `${method} ${path} ${name}`).toMatch(/^(integer|string)$/)
          // A field offered both as a form and as JSON is counted once for each content type.
          fields++
        }
      fields += params.length
    }
    // Guards the loops above: if the document lost its fields they would check nothing and still
    // pass.
    expect(fields).toBeGreaterThan(300)
  })

  it('says how each endpoint takes its fields: a query on GET, a form or JSON on the app’s POST, JSON on the console’s', () => {
    const login = doc.paths[apiPaths.user_login]
    // The order counts here too, with the form first, because the keys are compared as an array.
    expect(Object.keys(login.post.requestBody.content)).toEqual([
      'application/x-www-form-urlencoded',
      'application/json',
    ])
    expect(login.post.requestBody.content['application/json'].schema.required).toEqual(['mobile', 'password'])
    // Sign-in takes no GET: its only GET answer is the refusal, and it reads no field from a URL.
    expect(login.get.description).toContain('登录请求须使用POST方式提交')
    expect(login.get.parameters.map((p: Json) => p.name)).toEqual(['TOKEN'])
    const decide = doc.paths['/admin/api/reviews/decide'].post
    expect(Object.keys(decide.requestBody.content)).toEqual(['application/json'])
    // Two schemes in one object mean both are needed; in two separate objects either would do.
    // Reading needs only the session, as the next check shows.
    expect(decide.security).toEqual([{ consoleSession: [], csrf: [] }])
    expect(doc.paths['/admin/api/reviews'].get.security).toEqual([{ consoleSession: [] }])
  })

  it('gives every endpoint of the app its answer record inside the envelope', () => {
    // The second part of `allOf` holds the endpoint's own record. A route without one refers to
    // the bare Envelope, has no `allOf`, and so gives undefined.
    const answered = (op: Json) =>
      op.responses[200].content['application/json']?.schema.allOf?.[1].properties.result as Json | undefined
    for (const path of [...Object.values(apiPaths), ...Object.values(lessonApiPaths), ...Object.values(extraPaths)]) {
      // The tables name one path no route serves (usertaskview): the document has only what is served.
      const item = doc.paths[path] ?? {}
      for (const op of Object.values(item) as Json[])
        if (!op.description?.startsWith('只接受 POST')) expect(answered(op), path).toBeDefined()
    }
    expect(answered(doc.paths[apiPaths.news_info].get)?.properties.vntqNewsAdvisorieDetail.required).toContain(
      'newsDescribe',
    )
    // An endpoint with nothing to return must still say so: a declared null type counts as an
    // answer, a missing record does not.
    expect(answered(doc.paths[apiPaths.user_nickname].post)).toEqual({ type: 'null' })
  })

  it('gives every route of the console its answer record inside the envelope', () => {
    const answered = (op: Json) =>
      op.responses[200].content['application/json']?.schema.allOf?.[1].properties.result as Json | undefined
    const consoleOps = operations.filter((o) => o.path.startsWith('/admin/api/'))
    for (const { path, method, op } of consoleOps) {
      // The photo door answers pictures.
      if (op.responses[200].content['application/json']) expect(answered(op), `${method} ${path}`).toBeDefined()
    }
    // The check above is skipped for answers that are not JSON, so this makes sure it ran on more
    // than 40 operations.
    expect(consoleOps.filter((o) => o.op.responses[200].content['application/json']).length).toBeGreaterThan(40)
    const reviews = answered(doc.paths['/admin/api/reviews'].get)!
    expect(reviews.required).toEqual(['items', 'total', 'next'])
    expect(reviews.properties.items.items.required).toEqual(['kind', 'id', 'who', 'at', 'summary'])
    // Sign-in to the console has two possible successful records, and the document must list both.
    expect(answered(doc.paths['/admin/api/login'].post)?.anyOf).toHaveLength(2)
    expect(answered(doc.paths['/admin/api/logout'].post)).toEqual({ type: 'null' })
  })
})

describe('the reference page', () => {
  it('is the viewer served from the installed package, under the pages’ own policy', async () => {
    const page = await t.app.inject({ method: 'GET', url: DOCS_PATH })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'")
    // Takes every address the page loads, from scripts and stylesheets alike, so the loop can show
    // that each is under DOCS_PATH.
    const sources = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    // One stylesheet and two scripts; an exact count also notices a file added to the page or a
    // pattern that stopped matching.
    expect(sources.length).toBe(3)
    for (const src of sources) {
      expect(src.startsWith(DOCS_PATH + '/')).toBe(true)
      const file = await t.app.inject({ method: 'GET', url: src })
      expect(file.statusCode, src).toBe(200)
      // The viewer's own files are large, so a short body would mean a stub or an error page;
      // start.js is a single line and gets a lower bound.
      expect(file.body.length, src).toBeGreaterThan(src.endsWith('start.js') ? 20 : 10_000)
    }
    const start = await t.app.inject({ method: 'GET', url: `${DOCS_PATH}/start.js` })
    // The address is written into the script as a JSON string, so it is looked for with its
    // quotes.
    expect(start.body).toContain(JSON.stringify(OPENAPI_PATH))
  })

  it.each(['../package.json', 'index.html', 'swagger-ui-bundle.js.map', '%2e%2e%2fpackage.json'])(
    'serves no other file (%s)',
    async (name) => {
      // The encoded name reaches the route as one `:file` value. Names are looked up in a fixed
      // table before any file is read, so one that is not listed gets a 404 even if the package
      // contains it.
      const file = await t.app.inject({ method: 'GET', url: `${DOCS_PATH}/${name}` })
      expect(file.statusCode).toBe(404)
    },
  )

  it('is off where the setting says so, while the document stays', async () => {
    // The setting is read once, when the routes are registered, so switching it off takes an app
    // of its own.
    const off = await testApp({ apiDocs: false })
    try {
      expect((await off.app.inject({ method: 'GET', url: DOCS_PATH })).statusCode).toBe(404)
      expect((await off.app.inject({ method: 'GET', url: `${DOCS_PATH}/swagger-ui.css` })).statusCode).toBe(404)
      const document = await off.app.inject({ method: 'GET', url: OPENAPI_PATH })
      expect(document.statusCode).toBe(200)
      // The document is written from the registered routes, so a page that is not served must not
      // be listed either.
      expect(document.json().paths[DOCS_PATH]).toBeUndefined()
    } finally {
      // Closed even when an expectation fails, since the hook at the top closes only the shared
      // app.
      await off.close()
    }
  })
})

describe('the API_DOCS setting', () => {
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', API_DOCS: '1' }, true],
    [{ API_DOCS: '0' }, false],
    [{ API_DOCS: '' }, true],
  ])('%j: the page is served: %s', (env, on) => {
    // The environment is passed in as an object, so the cases do not touch process.env or affect
    // each other. An explicit 1 or 0 wins over the default, which is off in production and on
    // elsewhere.
    expect(readSettings(env).apiDocs).toBe(on)
  })

  it('refuses a value it cannot read', () => {
    // The call is wrapped in a function so that `toThrow` can run it and catch the error itself.
    expect(() => readSettings({ API_DOCS: 'yes' })).toThrow('API_DOCS must be 1 or 0')
  })
})
