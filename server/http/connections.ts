// Sockets are the scarce thing a slow client takes: every open connection holds a file handle until a
// deadline ends it. So connections are capped in all and per address, and a request body must keep
// coming: one that stalls is closed within BODY_STALL_MS instead of running to the request timeout, and
// the small forms of the endpoints without photos must be in within FORM_BODY_TIMEOUT_MS.
// At the overall cap a new connection is not turned away: it takes the place of the open one that has
// brought least (headers still coming after a moment, an idle keep-alive, the slowest body), so that
// many addresses holding sockets cannot keep real users, or a balancer's health check, out. A request
// being answered is never closed for it.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../config'
import { addressKey } from '../services/addresses'
import { isPhotoPath } from './api'
import { TIMED_OUT } from './errors'

/** Bytes a body must bring in every BODY_STALL_MS (or what is left of it, when less). */
const STALL_BYTES = 1024
/** A connection this young may still be sending its headers in earnest; older ones go first at the cap. */
const HEADERS_GRACE_MS = 250
/** Bodies looked at, oldest first, for the slowest one to close at the cap. */
const BODIES_WEIGHED = 64

type GuardSettings = Pick<Settings, 'maxConnections' | 'maxConnectionsPerAddress' | 'bodyStallMs' | 'formBodyTimeoutMs'>

interface Body {
  req: IncomingMessage
  res: ServerResponse
  socket: Socket
  declared: number
  startedAt: number
  /** Socket bytes read when the request's headers were in, and at the start of the current window. */
  readAtStart: number
  readAtMark: number
  markAt: number
  deadline: number
}

export interface ConnectionGuard {
  /** The server is stopping: the answers in progress and any after them close their connections. */
  drain(): void
  stop(): void
}

export function guardConnections(
  server: Server,
  s: GuardSettings,
  log: FastifyBaseLogger,
  timedOutAnswer: (status: number, msg: string) => Buffer,
): ConnectionGuard {
  // Node itself closes connections only well past the cap (a last guard of the file handles); up to
  // it, the guard below makes room.
  server.maxConnections = s.maxConnections + Math.max(64, Math.ceil(s.maxConnections / 20))

  const perAddress = new Map<string, number>()
  /** Connections without a request yet, and idle keep-alive ones, with when they became so (oldest first). */
  const waiting = new Map<Socket, number>()
  const idle = new Map<Socket, number>()
  const bodies = new Map<Socket, Body>()
  const dropped = new WeakSet<Socket>()
  /** The answer each connection is giving now. */
  const answering = new Map<Socket, ServerResponse>()
  let draining = false
  let open = 0
  const warned = { perAddress: 0, cap: 0, made: 0 }
  const warnEveryMinute = (which: 'perAddress' | 'cap', msg: string, fields: object) => {
    if (Date.now() - warned[which] < 60_000) return
    warned[which] = Date.now()
    log.warn(fields, msg)
  }

  const drop = (socket: Socket) => {
    dropped.add(socket)
    open--
  }
  const first = <K, V>(m: Map<K, V>): [K, V] | undefined => m.entries().next().value
  /** The body bringing fewest bytes per ms among the oldest few; none younger than the grace. */
  const slowestBody = (now: number): Body | undefined => {
    let slowest: Body | undefined
    let slowestRate = Infinity
    let seen = 0
    for (const b of bodies.values()) {
      if (seen++ >= BODIES_WEIGHED) break
      if (b.req.complete || b.socket.destroyed || now - b.startedAt < HEADERS_GRACE_MS) continue
      const rate = (b.socket.bytesRead - b.readAtStart) / (now - b.startedAt)
      if (rate < slowestRate) [slowest, slowestRate] = [b, rate]
    }
    return slowest
  }
  /** Closes the open connection that brought least; false when every one is being answered. */
  const makeRoom = (now: number): boolean => {
    const w = first(waiting)
    if (w && now - w[1] >= HEADERS_GRACE_MS) {
      drop(w[0])
      w[0].destroy()
      return true
    }
    const i = first(idle)
    if (i) {
      drop(i[0])
      i[0].destroy()
      return true
    }
    const b = slowestBody(now)
    if (b) {
      drop(b.socket)
      close(b)
      return true
    }
    if (w) {
      drop(w[0])
      w[0].destroy()
      return true
    }
    return false
  }

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress)
    const fromAddress = perAddress.get(key) ?? 0
    if (fromAddress >= s.maxConnectionsPerAddress) {
      warnEveryMinute('perAddress', 'connections over the per-address cap are closed', {
        address: key,
        open: fromAddress,
      })
      socket.destroy()
      return
    }
    const now = Date.now()
    if (open >= s.maxConnections) {
      if (!makeRoom(now)) {
        warnEveryMinute('cap', 'at the connection cap with every connection answered: closed a new one', { open })
        socket.destroy()
        return
      }
      warned.made++
      warnEveryMinute('cap', 'at the connection cap: closing the connections that brought least', {
        open,
        closedSoFar: warned.made,
      })
    }
    open++
    perAddress.set(key, fromAddress + 1)
    waiting.set(socket, now)
    socket.once('close', () => {
      if (!dropped.has(socket)) open--
      waiting.delete(socket)
      idle.delete(socket)
      bodies.delete(socket)
      const left = (perAddress.get(key) ?? 1) - 1
      if (left > 0) perAddress.set(key, left)
      else perAddress.delete(key)
    })
  })

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    waiting.delete(socket)
    idle.delete(socket)
    if (draining) res.setHeader('connection', 'close')
    else answering.set(socket, res)
    // Answered, the connection waits for its next request as an idle keep-alive.
    res.once('finish', () => {
      answering.delete(socket)
      if (draining) socket.end()
      else if (!socket.destroyed && !dropped.has(socket)) idle.set(socket, Date.now())
    })
    const length = req.headers['content-length']
    const chunked = req.headers['transfer-encoding'] !== undefined
    if (req.complete || (!chunked && (length === undefined || length === '0'))) return
    const now = Date.now()
    const read = socket.bytesRead
    const photo = isPhotoPath(req.url ?? '')
    bodies.set(socket, {
      req,
      res,
      socket,
      declared: chunked ? Infinity : Number(length),
      startedAt: now,
      readAtStart: read,
      readAtMark: read,
      markAt: now,
      deadline: photo ? Infinity : now + s.formBodyTimeoutMs,
    })
  })

  /** Ends a body with the timeout's answer; `why` is logged (room made at the cap is counted instead). */
  function close(b: Body, why?: string) {
    bodies.delete(b.socket)
    if (why) log.info({ url: b.req.url?.split('?')[0], why }, 'closed a slow request body')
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
    for (const b of bodies.values()) {
      if (b.req.complete || b.socket.destroyed) {
        bodies.delete(b.socket)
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
  return {
    // A balancer keeps its connections open and sends the next request on one: answered while stopping,
    // each says it closes and is closed, so the next goes to a new connection, which lands elsewhere.
    drain() {
      draining = true
      // Idle connections: the server's close ends them.
      for (const res of answering.values()) if (!res.headersSent) res.setHeader('connection', 'close')
    },
    stop: () => clearInterval(timer),
  }
}
