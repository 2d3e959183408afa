/*
 * Checks /healthz with injected requests: its two answers, how often it queries the database, and
 * how long it waits for one that stays silent. The first three cases run a whole test app without
 * seed data. The last one registers the route on a bare Fastify with only the two decorations it
 * reads, because it needs a database address of its own making.
 */
import { createServer, type Server, type Socket } from 'node:net'
import Fastify from 'fastify'
import { Kysely } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { postgresDialect } from '../db/postgres'
import { testApp, type TestApp } from '../testing'
import health from './health'
import pkg from '../../package.json' with { type: 'json' }

describe('GET /healthz', () => {
  let t: TestApp | undefined
  afterEach(() => t?.close())

  it('answers ok and the version, uncached, with the security headers and no more', async () => {
    t = await testApp({ seed: false })
    const res = await t.app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok', version: pkg.version })
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
  })

  it('asks the database once for checks that come together, and again once the outcome is old', async () => {
    t = await testApp({ seed: false })
    // Spied on only after the app is up, so queries made during its start do not count.
    const asked = vi.spyOn(t.app.db.kysely, 'executeQuery')
    const answers = await Promise.all(Array.from({ length: 20 }, () => t!.app.inject({ url: '/healthz' })))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    expect(asked).toHaveBeenCalledTimes(1)
    // Longer than the 500 ms for which an outcome is reused, so the next check has to probe again.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    expect(asked).toHaveBeenCalledTimes(2)
  })

  it('answers 503 once the database is gone, without the error', async () => {
    t = await testApp({ seed: false })
    await t.app.db.close()
    const res = await t.app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'unavailable', version: pkg.version })
  })

  it('answers 503 within its own time when the database takes connections but never answers', async () => {
    // A server that accepts and stays silent: what a host cut off behind an open port looks like.
    const sockets: Socket[] = []
    // The accepted sockets are kept because nothing else would end them; the cleanup destroys them
    // by hand.
    const silent: Server = createServer((socket) => void sockets.push(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const { port } = silent.address() as { port: number }
    const kysely = new Kysely({ dialect: postgresDialect(`postgres://u@127.0.0.1:${port}/db`).dialect })
    const app = Fastify()
    app.decorate('db', { kysely } as never)
    app.decorate('isUnderPressure', () => false)
    await app.register(health)
    try {
      const started = Date.now()
      const res = await app.inject({ url: '/healthz' })
      expect(res.statusCode).toBe(503)
      // The probe gives up after 2000 ms; the rest is room for a slow machine.
      expect(Date.now() - started).toBeLessThan(3500)
    } finally {
      await app.close()
      // Comes before closing the server, which finishes only when its connections have ended.
      for (const s of sockets) s.destroy()
      await kysely.destroy().catch(() => undefined)
      silent.close()
    }
  })
})
