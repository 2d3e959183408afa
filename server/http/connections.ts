// Sockets are the scarce thing a slow client takes: every open connection holds a file handle until a
// deadline ends it. So connections are capped in all and per address, and a request body must keep
// coming: one that stalls is closed within BODY_STALL_MS instead of running to the request timeout, and
// the small forms of the endpoints without photos must be in within FORM_BODY_TIMEOUT_MS.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../config'
import { addressKey } from './addresses'
import { isPhotoPath } from './api'
import { TIMED_OUT } from './errors'

/** Bytes a body must bring in every BODY_STALL_MS (or what is left of it, when less). */
const STALL_BYTES = 1024

type GuardSettings = Pick<Settings, 'maxConnections' | 'maxConnectionsPerAddress' | 'bodyStallMs' | 'formBodyTimeoutMs'>

interface Body {
  req: IncomingMessage
  res: ServerResponse
  socket: Socket
  declared: number
  /** Socket bytes read when the request's headers were in, and at the start of the current window. */
  readAtStart: number
  readAtMark: number
  markAt: number
  deadline: number
}

export function guardConnections(
  server: Server,
  s: GuardSettings,
  log: FastifyBaseLogger,
  timedOutAnswer: (status: number, msg: string) => Buffer,
): () => void {
  // Over the overall cap, Node closes a connection as it comes, before any of the server's code runs.
  server.maxConnections = s.maxConnections

  const perAddress = new Map<string, number>()
  let warnedAt = 0
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress)
    const open = perAddress.get(key) ?? 0
    if (open >= s.maxConnectionsPerAddress) {
      if (Date.now() - warnedAt > 60_000) {
        warnedAt = Date.now()
        log.warn({ address: key, open }, 'connections over the per-address cap are closed')
      }
      socket.destroy()
      return
    }
    perAddress.set(key, open + 1)
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1
      if (left > 0) perAddress.set(key, left)
      else perAddress.delete(key)
    })
  })

  const bodies = new Set<Body>()
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const length = req.headers['content-length']
    const chunked = req.headers['transfer-encoding'] !== undefined
    if (req.complete || (!chunked && (length === undefined || length === '0'))) return
    const now = Date.now()
    const read = req.socket.bytesRead
    const photo = isPhotoPath(req.url ?? '')
    bodies.add({
      req,
      res,
      socket: req.socket,
      declared: chunked ? Infinity : Number(length),
      readAtStart: read,
      readAtMark: read,
      markAt: now,
      deadline: photo ? Infinity : now + s.formBodyTimeoutMs,
    })
  })

  const close = (b: Body, why: string) => {
    bodies.delete(b)
    log.info({ url: b.req.url?.split('?')[0], why }, 'closed a slow request body')
    const { socket } = b
    // The answer goes out with the close, unless one has started already.
    if (!b.res.headersSent && socket.writable) {
      socket.end(timedOutAnswer(408, TIMED_OUT))
      socket.once('finish', () => socket.destroy())
      setTimeout(() => socket.destroy(), 1000).unref()
    } else socket.destroy()
  }

  const tick = Math.max(20, Math.min(1000, Math.floor(Math.min(s.bodyStallMs, s.formBodyTimeoutMs) / 4)))
  const timer = setInterval(() => {
    const now = Date.now()
    for (const b of bodies) {
      if (b.req.complete || b.socket.destroyed) {
        bodies.delete(b)
        continue
      }
      if (now >= b.deadline) {
        close(b, 'form body past its deadline')
        continue
      }
      if (now - b.markAt < s.bodyStallMs) continue
      const read = b.socket.bytesRead
      const left = b.declared - (read - b.readAtStart)
      if (read - b.readAtMark < Math.max(1, Math.min(STALL_BYTES, left))) {
        close(b, 'body stalled')
        continue
      }
      b.readAtMark = read
      b.markAt = now
    }
  }, tick)
  timer.unref()
  return () => clearInterval(timer)
}
