// A listener of its own for /healthz (HEALTH_PORT): the public port's connections can all be taken by
// clients that hold them, and a balancer's check must still get through. It answers GET /healthz exactly
// as the public port does, and nothing else; put it on an address only the balancer reaches (HEALTH_HOST).
import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'

export interface HealthListener {
  server: Server
  /** From now on the node is stopping: checks get 503, so the balancer moves on while requests finish. */
  drain(): void
  close(): Promise<void>
}

export async function listenForHealth(app: FastifyInstance, port: number, host: string): Promise<HealthListener> {
  let draining = false
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/healthz') {
      res.writeHead(404, { 'content-type': 'text/plain', connection: 'close' }).end('not found')
      return
    }
    if (draining) {
      res.writeHead(503, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      res.end(JSON.stringify({ status: 'unavailable' }))
      return
    }
    app.inject({ method: 'GET', url: '/healthz' }).then(
      (answer) => {
        res.writeHead(answer.statusCode, {
          'content-type': String(answer.headers['content-type'] ?? 'application/json'),
          'cache-control': 'no-store',
        })
        res.end(answer.body)
      },
      () => res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable'),
    )
  })
  // A check that trickles is not a balancer's: it gets a short deadline.
  server.headersTimeout = 2000
  server.requestTimeout = 5000
  server.keepAliveTimeout = 5000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return {
    server,
    drain: () => {
      draining = true
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
