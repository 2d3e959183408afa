import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

// The installable app's files as the build writes them beside the page.
describe('the built app for installing and offline use', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'varnello-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'icons'))
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head></head><body><div id="app"></div></body></html>',
    )
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Varnello"}')
    writeFileSync(join(dist, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}')
    t = await testApp({ distDir: dist })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    // The browser must see a new worker at once: never kept by an HTTP cache.
    ['/sw.js', /^(application|text)\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/icons/icon-192.png', /^image\/png/, 'no-cache'],
    ['/assets/index-abc.js', /^(application|text)\/javascript/, 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with cache-control %s', async (url, type, cache) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it("lets the page start its worker: the policy allows workers of the app's own host", async () => {
    const res = await t.app.inject({ url: '/login' })
    expect(res.headers['content-security-policy']).toContain("worker-src 'self'")
  })
})
