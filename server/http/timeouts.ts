// Socket timeouts of the HTTP server. A phone on a slow network sends a request's few header lines in
// well under a second, so a connection that is still sending headers after HEADERS_TIMEOUT_MS is a
// client holding a socket (one byte every few seconds keeps an idle timer from ever firing).
import type { FastifyServerOptions } from 'fastify'
import type { Settings } from '../config'

type TimeoutSettings = Pick<Settings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'idleTimeoutMs'>

export function serverTimeouts(s: TimeoutSettings): Pick<
  FastifyServerOptions,
  'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'
> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number }
} {
  // Node refuses a header deadline past the whole request's.
  const headersTimeout = Math.min(s.headersTimeoutMs, s.requestTimeoutMs)
  return {
    // No byte either way for this long: the socket is closed.
    connectionTimeout: s.idleTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    requestTimeout: s.requestTimeoutMs,
    http: {
      headersTimeout,
      // Node looks for overdue requests only this often (30 s by default), which would let a slow
      // sender keep its socket well past the deadlines above.
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(headersTimeout / 4))),
    },
  }
}
