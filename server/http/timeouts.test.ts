import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

// Short deadlines, so that a trickling client is cut off within the test's time.
const timeouts = { headersTimeoutMs: 400, requestTimeoutMs: 1200, keepAliveTimeoutMs: 1000, idleTimeoutMs: 5000 }

interface Trickle {
  /** Bytes the client got to send before the server closed the socket. */
  sent: number
  answer: string
}

/** Sends `head` at once, then `drip` one byte at a time every `everyMs` until the server closes. */
function trickle(port: number, head: string, drip: string, everyMs: number): Promise<Trickle> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1')
    let sent = 0
    let answer = ''
    let timer: NodeJS.Timeout | undefined
    socket.setEncoding('utf8')
    socket.on('data', (d) => (answer += d))
    socket.on('error', () => {}) // a reset after the server's close is the expected end
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ sent, answer })
    })
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        if (sent >= drip.length) {
          clearInterval(timer)
          socket.destroy()
          reject(new Error('the server let the whole slow request through'))
          return
        }
        socket.write(drip[sent++])
      }, everyMs)
    })
  })
}

describe('socket timeouts', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await testApp({ ...timeouts, seed: false })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  it('closes a connection that sends its headers one byte at a time', async () => {
    // 200 header bytes at one every 100 ms would take 20 s.
    const drip = 'X-Slow: ' + 'a'.repeat(190) + '\r\n\r\n'
    const r = await trickle(port, 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n', drip, 100)
    expect(r.sent).toBeLessThan(drip.length)
    expect(r.answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes a connection whose body never finishes', async () => {
    const body = 'newsid=1&secondNumber=' + '1'.repeat(100)
    const head =
      'POST /api/vntqusertask/watchnews.do?TOKEN=0 HTTP/1.1\r\nHost: localhost\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`
    const r = await trickle(port, head, body, 100)
    expect(r.sent).toBeLessThan(body.length)
    expect(r.answer).not.toMatch(/^HTTP\/1\.1 200/)
  })

  it('answers a prompt request and then closes the idle keep-alive connection', async () => {
    const r = await trickle(port, 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n', ' '.repeat(1000), 10_000)
    expect(r.answer).toMatch(/^HTTP\/1\.1 200/)
    expect(r.answer).toMatch(/keep-alive: timeout=\d/i)
    expect(r.sent).toBe(0)
  })
})
