/*
 * Checks the health answer through injected requests: 200 with the version while the database
 * answers, 503 without details once it is closed. Each test builds its own app, because the second
 * one shuts its database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'
import pkg from '../../package.json' with { type: 'json' }

describe('GET /healthz', () => {
  let t: TestApp | undefined
  afterEach(() => t?.close())

  it('answers ok and the version, uncached, with the security headers and no more', async () => {
    t = await testApp({ seed: false })
    const res = await t.app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(200)
    // toEqual fails on any extra member, which proves the "no more".
    expect(res.json()).toEqual({ status: 'ok', version: pkg.version })
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
  })

  it('answers 503 once the database is gone, without the error', async () => {
    t = await testApp({ seed: false })
    await t.app.db.close()
    const res = await t.app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'unavailable', version: pkg.version })
  })
})
