/*
 * Runs the app and its health listener on separate loopback ports and checks that the second still
 * answers when the first has no connection left. Both tests share one app and one listener, and
 * their order matters: draining can't be undone, so that test comes last.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listenOnLoopback, SLOW_PATH, slowRoute, testApp, type TestApp } from '../testing'
import { listenForHealth, type HealthListener } from './healthListener'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A GET on a connection of its own: its status, or 0 when the connection was refused or closed. */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  // Never rejects: a failed connection resolves with status 0, so callers can await many at once.
  // The 'timeout' event alone leaves the request open; destroying it raises the 'error' that
  // resolves the promise.
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: 3000 }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (d) => (body += d))
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.once('timeout', () => req.destroy())
    req.once('error', () => resolve({ status: 0, body: '' }))
    req.end()
  })
}

describe('the health listener', () => {
  let t: TestApp
  let port: number
  let health: HealthListener
  let healthPort: number
  beforeAll(async () => {
    t = await testApp({
      seed: false,
      maxConnections: 4,
      extraRoutes: slowRoute(1500),
    })
    port = await listenOnLoopback(t)
    // Port 0 lets the system pick a free one, read back from the server's address below.
    health = await listenForHealth(t.app, 0, '127.0.0.1')
    healthPort = (health.server.address() as AddressInfo).port
  })
  afterAll(async () => {
    // The listener gets its answers from the app, so it closes first.
    await health.close()
    await t.close()
  })

  it('answers /healthz when every public connection is taken by requests being answered', async () => {
    // Eight requests against a maximum of four connections; those turned away count as status 0
    // and are filtered out below.
    const busy = Array.from({ length: 8 }, () => get(port, SLOW_PATH))
    await sleep(300)
    expect((await get(port, '/healthz')).status).toBe(0)
    const answer = await get(healthPort, '/healthz')
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'ok' })
    // It serves nothing but the check.
    expect((await get(healthPort, '/api/version/checkversion.do')).status).toBe(404)
    const answered = (await Promise.all(busy)).filter((r) => r.status === 200)
    expect(answered.length).toBeGreaterThanOrEqual(4)
  })

  it('answers 503 once the node is stopping', async () => {
    health.drain()
    const answer = await get(healthPort, '/healthz')
    expect(answer.status).toBe(503)
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'unavailable' })
  })
})
