// One part of the bench's flood (bench/attack.ts runs several): from COUNT loopback addresses starting at
// 127.0.0.FIRST, PER connections each, slow bodies from even addresses and slow headers from odd ones, a
// byte every 2 s, each connection opened again as soon as the server closes it, for FLOOD_MS. Prints how
// many connections it opened.
import { connect, type Socket } from 'node:net'
import { pathToFileURL } from 'node:url'
import { apiPaths } from '../src/shared/endpoints'

const FLOOD_MS = Number(process.env.FLOOD_MS ?? 15_000)
const DRIP_MS = 2000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const body =
  `POST ${apiPaths.look_news}?TOKEN=0 HTTP/1.1\r\nHost: localhost\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\n`
const headers = 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: a'

/** A connection from `from` that sends `text`; it reads (and drops) what comes back, so that it sees the close. */
export function openFrom(port: number, from: string, text: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from })
    s.on('error', () => {})
    s.resume()
    s.once('connect', () => {
      s.write(text)
      resolve(s)
    })
    s.once('close', () => resolve(s))
  })
}

async function main() {
  const [port, first, count, per] = process.argv.slice(2).map(Number)
  const stopAt = Date.now() + FLOOD_MS
  const open = new Set<Socket>()
  let opened = 0
  const hold = async (from: string, text: string): Promise<void> => {
    while (Date.now() < stopAt) {
      const s = await openFrom(port, from, text)
      opened++
      if (s.destroyed) {
        await sleep(50)
        continue
      }
      open.add(s)
      await new Promise((r) => s.once('close', r))
      open.delete(s)
    }
  }
  const drip = setInterval(() => {
    for (const s of open) if (!s.destroyed) s.write('a')
  }, DRIP_MS)
  const holders: Promise<void>[] = []
  for (let a = first; a < first + count; a++)
    for (let i = 0; i < per; i++) holders.push(hold(`127.0.0.${a}`, a % 2 ? headers : body))
  const stop = setTimeout(() => {
    for (const s of open) s.destroy()
  }, FLOOD_MS)
  await Promise.all(holders)
  clearInterval(drip)
  clearTimeout(stop)
  console.log(JSON.stringify({ opened }))
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main()
