import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator } from '../services/operators'
import { codeAt, stepAt } from '../services/totp'
import { testApp, type TestApp } from '../testing'

// The console's built page beside the app's, as the build writes them.
describe('the console page at /admin/', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'varnello-dist-'))
    mkdirSync(join(dist, 'admin', 'assets'), { recursive: true })
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head></head><body><div id="app"></div></body></html>',
    )
    writeFileSync(
      join(dist, 'admin', 'index.html'),
      '<!doctype html><html><body><div id="console"></div></body></html>',
    )
    writeFileSync(join(dist, 'admin', 'assets', 'index-abc.js'), 'export {}')
    t = await testApp({ distDir: dist, publicUrl: 'https://varnello.example' })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each(['/admin/', '/admin', '/admin/reviews'])('serves %s the console page with the page policies', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('id="console"')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('keeps its hashed assets cached for good and its unknown API paths a 404 envelope', async () => {
    const asset = await t.app.inject({ url: '/admin/assets/index-abc.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const unknown = await t.app.inject({ url: '/admin/api/nothing' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toMatchObject({ state: 404 })
    // The app's own paths still get the app's page.
    expect((await t.app.inject({ url: '/login' })).body).toContain('id="app"')
  })

  it('marks the session cookie Secure when PUBLIC_URL is https', async () => {
    const { secret } = await createOperator(t.app.db, { name: 'qian', password: 'correct horse' })
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'qian', password: 'correct horse', code: codeAt(secret, stepAt(Date.now())) },
    })
    expect(res.json().state).toBe(200)
    expect(res.headers['set-cookie']).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/)
  })
})
