import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { FORM_TYPE, listenOnLoopback, signedInUser, SLOW_PATH, slowRoute, testApp, type TestApp } from '../testing'
import { collectGarbage, heldMemory } from './memory'

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Client {
  socket: Socket
  /** Everything the server sent. */
  answer: () => string
  closed: Promise<void>
  closedAt?: number
}

/** A raw connection (from `from`, another loopback address if need be) that sends `head` at once. */
function open(port: number, head: string, from = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    let answer = ''
    const client: Client = {
      socket,
      answer: () => answer,
      closed: new Promise((done) =>
        socket.once('close', () => {
          client.closedAt = Date.now()
          done()
        }),
      ),
    }
    socket.setEncoding('utf8')
    socket.on('data', (d) => (answer += d))
    socket.on('error', () => {}) // a reset after the server's close is an expected end
    socket.once('connect', () => {
      socket.write(head)
      resolve(client)
    })
    socket.once('error', reject)
  })
}

function post(path: string, length: number, type = FORM_TYPE) {
  return `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`
}

async function healthz(port: number): Promise<{ status: number; ms: number }> {
  const started = performance.now()
  const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(5000) })
  await res.text()
  return { status: res.status, ms: performance.now() - started }
}

function envelopeOf(answer: string) {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
}

describe('a slow-body attack', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await testApp({
      seed: false,
      maxConnections: 60,
      maxConnectionsPerAddress: 20,
      bodyStallMs: 400,
      formBodyTimeoutMs: 3000,
    })
    port = await listenOnLoopback(t)
  })
  afterAll(() => t.close())

  it('is held to the per-address cap, its stalled bodies are closed, and /healthz answers throughout', async () => {
    // 100 connections from one address, more than the overall cap, each announcing a large body and
    // sending a byte every 100 ms.
    const head = post(`${apiPaths.look_news}?TOKEN=0`, 1_000_000)
    const attackers = await Promise.all(Array.from({ length: 100 }, () => open(port, head, '127.0.0.2')))
    const drip = setInterval(() => {
      for (const a of attackers) if (!a.socket.destroyed) a.socket.write('a')
    }, 100)
    const started = Date.now()
    try {
      // The ones over the cap are closed as they come (the wait only lets this side see the closes).
      const stillOpen = () => attackers.filter((a) => !a.socket.destroyed).length
      for (let i = 0; i < 20 && stillOpen() > 20; i++) await sleep(50)
      expect(stillOpen()).toBeLessThanOrEqual(20)
      const probes: { status: number; ms: number }[] = []
      while (Date.now() - started < 1500) {
        probes.push(await healthz(port))
        await sleep(100)
      }
      expect(probes.every((p) => p.status === 200)).toBe(true)
      expect(Math.max(...probes.map((p) => p.ms))).toBeLessThan(1000)
      // A request timeout of 120 s would have let them trickle on: the stall rule ends them within a second or two.
      await Promise.race([Promise.all(attackers.map((a) => a.closed)), sleep(2500)])
      expect(attackers.filter((a) => !a.socket.destroyed)).toHaveLength(0)
      const answered = attackers.filter((a) => a.answer())
      expect(answered.length).toBeGreaterThan(0)
      for (const a of answered)
        expect(envelopeOf(a.answer())).toEqual({ state: 408, msg: '请求超时，请重试', result: null })
    } finally {
      clearInterval(drip)
      for (const a of attackers) a.socket.destroy()
    }
  })

  it('ends a form body that keeps coming but too slowly for an endpoint without photos', async () => {
    // 2 KiB every 100 ms keeps the stall rule content (1 KiB a window), but 100 KB would take 5 s: the
    // form's own deadline of 3 s ends it.
    const c = await open(port, post(`${apiPaths.look_news}?TOKEN=0`, 100_000), '127.0.0.3')
    const started = Date.now()
    const drip = setInterval(() => {
      if (!c.socket.destroyed) c.socket.write('a'.repeat(2048))
    }, 100)
    await Promise.race([c.closed, sleep(7000)])
    clearInterval(drip)
    expect(c.socket.destroyed).toBe(true)
    expect(c.closedAt! - started).toBeGreaterThan(2500)
    expect(c.closedAt! - started).toBeLessThan(4500)
    expect(envelopeOf(c.answer()).state).toBe(408)
  })
})

describe('many addresses at the connection cap', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await testApp({
      seed: false,
      maxConnections: 60,
      maxConnectionsPerAddress: 20,
      // Neither deadline ends the attack here: only the room made at the cap lets others in.
      bodyStallMs: 30_000,
      formBodyTimeoutMs: 30_000,
      headersTimeoutMs: 30_000,
      requestTimeoutMs: 60_000,
      extraRoutes: slowRoute(1500),
    })
    port = await listenOnLoopback(t)
  })
  afterAll(() => t.close())

  /** A request on a connection of its own, as a balancer's check makes it; status 0 when it got no answer. */
  async function ask(path: string, from: string): Promise<{ status: number; ms: number }> {
    const started = performance.now()
    const c = await open(port, `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`, from)
    await Promise.race([c.closed, sleep(3000)])
    c.socket.destroy()
    const m = /^HTTP\/1\.1 (\d+)/.exec(c.answer())
    return { status: m ? Number(m[1]) : 0, ms: performance.now() - started }
  }

  it('closes the connections that brought least, so health checks and users get in; an answer on its way is kept', async () => {
    const answering = ask(SLOW_PATH, '127.0.0.40')
    await sleep(100)
    // Six addresses, 20 connections each, twice the cap: headers trickling, bodies trickling, idle keep-alives.
    const slowHeaders = 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: a'
    const slowBody = post(`${apiPaths.look_news}?TOKEN=0`, 1_000_000)
    const idleHead = 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n'
    const heads = [slowHeaders, slowHeaders, slowBody, slowBody, idleHead, idleHead]
    const attackers: Client[] = []
    for (let a = 0; a < 6; a++)
      attackers.push(
        ...(await Promise.all(Array.from({ length: 20 }, () => open(port, heads[a], `127.0.0.${50 + a}`)))),
      )
    const drip = setInterval(() => {
      for (const a of attackers.slice(0, 80)) if (!a.socket.destroyed) a.socket.write('a')
    }, 100)
    try {
      await sleep(400)
      const probes: { status: number; ms: number }[] = []
      for (let i = 0; i < 20; i++) {
        probes.push(await ask('/healthz', '127.0.0.1'))
        probes.push(await ask(`${apiPaths.news_list}?typeID=80&TOKEN=0`, `127.0.0.${60 + i}`))
      }
      expect(probes.filter((p) => p.status !== 200)).toEqual([])
      expect(Math.max(...probes.map((p) => p.ms))).toBeLessThan(1000)
      // The room came from the attackers; the request being answered got its answer.
      expect(attackers.filter((a) => a.socket.destroyed).length).toBeGreaterThanOrEqual(60)
      expect((await answering).status).toBe(200)
    } finally {
      clearInterval(drip)
      for (const a of attackers) a.socket.destroy()
    }
  })
})

describe('photo bodies', () => {
  let t: TestApp
  let port: number
  let token: string
  const received: number[] = []
  beforeAll(async () => {
    t = await testApp({ seed: false, photoBodiesInFlight: 2, bodyStallMs: 10_000 })
    t.app.server.on('connection', (s: Socket) => s.once('close', () => received.push(s.bytesRead)))
    port = await listenOnLoopback(t)
    token = (await signedInUser(t)).token
  })
  afterAll(() => t.close())

  /** Sends a 32 MiB photo body as fast as the server takes it; resolves with the answer once the server closes. */
  async function pushBody(query: string) {
    const total = 32 * 1024 * 1024
    const c = await open(port, post(`${apiPaths.user_avatar}?${query}`, total))
    const chunk = Buffer.alloc(64 * 1024, 'a')
    let sent = 0
    c.socket.write('base64=')
    while (sent < total - 7 && !c.socket.destroyed && !c.answer()) {
      const n = Math.min(chunk.length, total - 7 - sent)
      sent += n
      if (!c.socket.write(chunk.subarray(0, n)))
        await Promise.race([new Promise((r) => c.socket.once('drain', r)), c.closed])
    }
    await Promise.race([c.closed, sleep(5000)])
    c.socket.destroy()
    return { answer: c.answer(), sent }
  }

  it.each([
    ['a guest', 'TOKEN=0', '请先登录'],
    ['a session no longer accepted', `TOKEN=${'x'.repeat(43)}`, '登录已失效，请重新登录'],
  ])('of %s are refused before they are read', async (_who, query, msg) => {
    received.length = 0
    const { answer, sent } = await pushBody(query)
    expect(envelopeOf(answer)).toEqual({ state: 401, msg, result: null })
    expect(answer).toMatch(/connection: close/i)
    await sleep(50)
    // The server read the headers and what was on its way, not the 32 MiB: on a busy machine the answer
    // can come after the 4 MiB the socket is read ahead.
    expect(received).toHaveLength(1)
    expect(received[0]).toBeLessThan(8 * 1024 * 1024)
    expect(sent).toBeLessThan(32 * 1024 * 1024)
  })

  it('of a signed-in user still arrive and are stored', async () => {
    const res = await fetch(`http://127.0.0.1:${port}${apiPaths.user_avatar}?TOKEN=${token}`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: new URLSearchParams({ base64: PNG }).toString(),
    })
    expect(await res.json()).toMatchObject({ state: 200, msg: '头像已更新' })
  })

  it('of a signed-in user leave no memory held once their burst is over', async () => {
    collectGarbage()
    const before = heldMemory()
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all([pushBody(`TOKEN=${token}`), pushBody(`TOKEN=${token}`)])
      for (const { answer } of answers) expect(envelopeOf(answer).state).toBe(300)
    }
    let held = heldMemory()
    // One collection follows within a few seconds of the last body (later on a busy machine). Without it
    // about 104 MB stay held.
    for (let i = 0; i < 200 && held > before + 64 * 1024 * 1024; i++) {
      await sleep(100)
      held = heldMemory()
    }
    expect((held - before) / (1024 * 1024)).toBeLessThan(64)
    // Four 32 MiB bodies and up to 20 s for the collection: more than the default on a busy machine.
  }, 60_000)

  it('beyond the cap in flight get the busy answer, and a slot is free again when a body ends', async () => {
    const body = new URLSearchParams({ base64: PNG }).toString()
    const head = post(`${apiPaths.user_avatar}?TOKEN=${token}`, body.length)
    const holders = await Promise.all([open(port, head + body.slice(0, 10)), open(port, head + body.slice(0, 10))])
    await sleep(200)
    const busy = await fetch(`http://127.0.0.1:${port}${apiPaths.user_avatar}?TOKEN=${token}`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body,
    })
    expect(busy.status).toBe(200)
    expect(busy.headers.get('retry-after')).toBeTruthy()
    expect(await busy.json()).toEqual({ state: 503, msg: '服务器繁忙，请稍后再试', result: null })
    // One holder finishes its body, the other gives up: both slots come back.
    holders[0].socket.write(body.slice(10))
    await Promise.race([new Promise((r) => holders[0].socket.once('data', r)), sleep(3000)])
    expect(envelopeOf(holders[0].answer())).toMatchObject({ state: 200 })
    holders[1].socket.destroy()
    await sleep(100)
    expect(t.app.photoBodies.used).toBe(0)
    const again = await fetch(`http://127.0.0.1:${port}${apiPaths.user_avatar}?TOKEN=${token}`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body,
    })
    expect(await again.json()).toMatchObject({ state: 200 })
  })
})

describe('memory pressure', () => {
  const MiB = 1024 * 1024
  let t: TestApp
  beforeAll(async () => {
    // The limit sits well above what the process holds now, and below what the test then allocates.
    t = await testApp({ seed: false, shedMemoryMb: Math.ceil(heldMemory() / MiB) + 150 })
  })
  afterAll(() => t.close())
  const news = () => t.call(apiPaths.news_list, { query: { typeID: 80 } })
  const health = () => t.app.inject({ url: '/healthz' })
  async function until(check: () => Promise<boolean>) {
    for (let i = 0; i < 100 && !(await check()); i++) await sleep(50)
  }

  it('sheds while memory is held, /healthz saying so, and serves again once it is given back', async () => {
    expect((await health()).statusCode).toBe(200)
    expect((await news()).body.state).toBe(200)

    let held: Buffer | undefined = Buffer.alloc(400 * MiB, 1)
    await until(async () => (await health()).statusCode === 503)
    const down = await health()
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ status: 'unavailable' })
    expect(await news()).toEqual({ status: 200, body: { state: 503, msg: '服务器繁忙，请稍后再试', result: null } })
    const page = await t.app.inject({ url: '/upload/none.png' })
    expect(page.statusCode).toBe(503)
    expect(page.json().state).toBe(503)
    expect(held.length).toBe(400 * MiB)

    held = undefined
    collectGarbage()
    await until(async () => (await health()).statusCode === 200)
    expect((await health()).json()).toMatchObject({ status: 'ok' })
    expect((await news()).body.state).toBe(200)
  })
})
