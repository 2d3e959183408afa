/*
 * Checks which origin goes into the absolute URLs of answers, depending on PUBLIC_URL, the
 * listening address and the Host header. The app tests read it from a picture URL in an answer,
 * fetched over a socket or injected; the last group calls listeningBase directly on a bare server
 * bound to all IPv4 interfaces.
 */
import { createServer, request, type Server } from 'node:http'
import { networkInterfaces } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { testApp, type TestApp } from '../testing'
import { listeningBase } from './origin'

type Guides = { vntqIndexPicList: { sRC: string }[] }

/**
 * With a port the request crosses a real socket, without one it is injected. A relative picture
 * source would make the URL constructor throw, so the URL is also proved absolute.
 */
async function pictureBase(t: TestApp, host: string, port?: number) {
  const url = `${apiPaths.xiangdao_img}?TOKEN=0`
  const res = port
    ? await fetchWithHost(port, url, host)
    : (await t.app.inject({ url, headers: { host } })).json<{ result: Guides }>()
  return new URL(res.result.vntqIndexPicList[0].sRC).origin
}

/**
 * Connects to loopback whatever the Host header claims, so a foreign name needs no DNS.
 */
async function fetchWithHost(port: number, path: string, host: string) {
  return new Promise<{ result: Guides }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(JSON.parse(body)))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('absolute URLs in answers', () => {
  describe('without PUBLIC_URL', () => {
    let t: TestApp
    let port: number
    beforeAll(async () => {
      t = await testApp()
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      port = (t.app.server.address() as { port: number }).port
    })
    afterAll(() => t.close())

    it.each([
      ['a foreign host', 'evil.example', (p: number) => `http://127.0.0.1:${p}`],
      ['this server by another port', `127.0.0.1:1`, (p: number) => `http://127.0.0.1:${p}`],
      ['this server by name', 'LOCALHOST:{port}', (p: number) => `http://localhost:${p}`],
      ['this server by address', '127.0.0.1:{port}', (p: number) => `http://127.0.0.1:${p}`],
    ])('point at the listening address for %s in Host', async (_name, host, origin) => {
      expect(await pictureBase(t, host.replace('{port}', String(port)), port)).toBe(origin(port))
    })

    // Only the absence of the foreign name is asserted, not which address replaces it.
    it('ignore the Host header of an injected request', async () => {
      expect(await pictureBase(t, 'evil.example')).not.toContain('evil')
    })
  })

  it('come from PUBLIC_URL whatever the Host header says', async () => {
    const t = await testApp({ publicUrl: 'https://cdn.varnello.example' })
    try {
      expect(await pictureBase(t, 'evil.example')).toBe('https://cdn.varnello.example')
    } finally {
      await t.close()
    }
  })

  describe('on all interfaces', () => {
    let server: Server
    let port: number
    beforeAll(async () => {
      server = createServer()
      await new Promise<void>((r) => server.listen(0, '0.0.0.0', r))
      port = (server.address() as { port: number }).port
    })
    afterAll(() => new Promise<void>((r) => server.close(() => r())))

    it('take a Host that names an address of this machine', () => {
      const own = Object.values(networkInterfaces())
        .flat()
        .find((i) => i && i.family === 'IPv4')!
      expect(listeningBase(server, `${own.address}:${port}`)).toBe(`http://${own.address}:${port}`)
      expect(listeningBase(server, `localhost:${port}`)).toBe(`http://localhost:${port}`)
    })

    it.each(['evil.example', 'evil.example:{port}', '10.255.255.254:1', ''])('refuse the Host "%s"', (host) => {
      expect(listeningBase(server, host.replace('{port}', String(port)))).toBe(`http://127.0.0.1:${port}`)
    })
  })
})
