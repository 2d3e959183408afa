import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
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
