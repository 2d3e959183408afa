import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { inTransaction, RETRIES } from '../db/transaction'
import { testApp, type TestApp } from '../testing'

const TOKEN = 'a1b2c3d4e5f6SeCrEtToKeN'

/** A raw answer over a real connection: inject never meets Node's own limits. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('error answers', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    // A built app, so that a path the API does not know could fall through to the page.
    dist = mkdtempSync(join(tmpdir(), 'varnello-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app page</title>')
    t = await testApp({ distDir: dist })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('answers the app page for a route of the app', async () => {
    const res = await t.app.inject({ url: '/jiameng' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('app page')
  })

  it.each([
    '/API/VNTQNEWS/LIST.DO?typeID=80&TOKEN=0',
    '/Api/vntqnews/list.do?typeID=80',
    `//api${apiPaths.news_list.slice(4)}?typeID=80`,
    `/api/${apiPaths.news_list.slice(5)}`.replace('/api/', '/api//'),
    `${apiPaths.news_list}/?typeID=80`,
    '/api',
  ])('answers %s with a 404 envelope, never the page', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ state: 404, msg: '请求的资源不存在', result: null })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it.each([
    [`${apiPaths.news_list}%zz?TOKEN=${TOKEN}`, 'api'],
    [`/api/%E4%zz/x.do?TOKEN=${TOKEN}`, 'api'],
    [`/jiameng%zz?TOKEN=${TOKEN}`, 'page'],
  ])('refuses the malformed escape in %s with an envelope that repeats nothing', async (url, area) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.json()).toEqual({ state: 400, msg: '请求格式错误', result: null })
    expect(res.body).not.toContain(TOKEN)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    if (area === 'page') expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    else expect(res.headers['content-security-policy']).toBeUndefined()
  })

  describe('over a real connection', () => {
    let port: number
    beforeAll(async () => {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      port = (t.app.server.address() as { port: number }).port
    })

    it('answers a URL past the header cap with a 431 envelope and the security headers', async () => {
      const res = await rawGet(port, `${apiPaths.news_list}?typeID=80&TOKEN=${TOKEN}&q=${'x'.repeat(17 * 1024)}`)
      expect(res.status).toBe(431)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(JSON.parse(res.body)).toEqual({ state: 431, msg: '请求的地址或头部过长', result: null })
      expect(res.body).not.toContain(TOKEN)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    })

    it('keeps serving after a refused connection', async () => {
      const res = await rawGet(port, `${apiPaths.news_list}?typeID=80&TOKEN=0`)
      expect(res.status).toBe(200)
      expect(JSON.parse(res.body).state).toBe(200)
    })
  })
})

describe('a database too contended or out of reach', () => {
  let t: TestApp
  let runs = 0
  const contended = Object.assign(new Error('could not serialize access due to read/write dependencies'), {
    code: '40001',
  })
  const failures: Record<string, () => Error> = {
    terminated: () =>
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
    starting: () => Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
    refused: () =>
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED', syscall: 'connect' }),
    socketGone: () =>
      Object.assign(new Error('connect ENOENT /tmp/.s.PGSQL.5432'), { code: 'ENOENT', syscall: 'connect' }),
    lost: () => new Error('Connection terminated unexpectedly'),
    unusable: () => new Error('Client has encountered a connection error and is not queryable'),
    connectTimeout: () => new Error('timeout exceeded when trying to connect'),
    linkDown: () => Object.assign(new Error('connection failure'), { code: '08006' }),
    // Faults of the server itself stay faults, however close their codes look.
    missingFile: () => Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT', syscall: 'open' }),
    plain: () => new Error('a bug'),
    constraint: () => Object.assign(new Error('duplicate key value'), { code: '23505' }),
  }
  beforeAll(async () => {
    t = await testApp({
      seed: false,
      extraRoutes(scope) {
        scope.get('/api/test/contended', async () => {
          runs = 0
          return inTransaction(scope.db.kysely, async () => {
            runs++
            throw contended
          })
        })
        scope.get('/api/test/fail', async (req) => {
          throw failures[(req.query as { kind: string }).kind]()
        })
        scope.get('/healthz/test/fail', async (req) => {
          throw failures[(req.query as { kind: string }).kind]()
        })
      },
    })
  })
  afterAll(() => t.close())

  const BUSY = { state: 503, msg: '服务器繁忙，请稍后再试', result: null }

  it('answers busy, not a fault, once a transaction was refused on every retry', async () => {
    const res = await t.app.inject({ url: '/api/test/contended' })
    expect(runs).toBe(RETRIES)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(BUSY)
    expect(res.headers['retry-after']).toBe('5')
  }, 30_000)

  it.each([
    ['terminated', true],
    ['starting', true],
    ['refused', true],
    ['socketGone', true],
    ['lost', true],
    ['unusable', true],
    ['connectTimeout', true],
    ['linkDown', true],
    ['missingFile', false],
    ['plain', false],
    ['constraint', false],
  ])('answers a %s failure busy: %s', async (kind, isBusy) => {
    const api = await t.app.inject({ url: `/api/test/fail?kind=${kind}` })
    expect(api.statusCode).toBe(isBusy ? 200 : 500)
    expect(api.json()).toEqual(isBusy ? BUSY : { state: 500, msg: '服务器错误,请稍后再试', result: null })
    // Outside the API the busy answer is an HTTP 503, for balancers and the console alike.
    const other = await t.app.inject({ url: `/healthz/test/fail?kind=${kind}` })
    expect(other.statusCode).toBe(isBusy ? 503 : 500)
  })
})
