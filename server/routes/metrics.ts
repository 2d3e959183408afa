// GET /metrics for Prometheus, and what every request adds to it: its route, method, answer state and time,
// and its id in the answer's X-Request-Id. Metrics tell more than an operator would show the public (queue
// lengths, money moved): they are served only with the bearer token of METRICS_TOKEN.
import { randomUUID, timingSafeEqual, createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Gauge, Registry } from 'prom-client'
import type { QueueStats } from '../db/repos/reviewQueues'
import { httpDuration, httpRequests, processRegistry } from '../metrics'

export const REQUEST_ID = 'x-request-id'
// What a balancer's id may look like (HAProxy's unique-id, a UUID): anything else is replaced.
const ID_SHAPE = /^[\w.:-]{1,128}$/

/** The request's id: the balancer's when it is trusted and well formed, else a new one. */
export function requestIds(trusted: boolean): (raw: IncomingMessage) => string {
  return (raw) => {
    const sent = trusted ? raw.headers[REQUEST_ID] : undefined
    return typeof sent === 'string' && ID_SHAPE.test(sent) ? sent : randomUUID()
  }
}

// Envelopes start with their state (envelope.ts): read without parsing the whole answer.
const STATE = /^\{"state":(\d{1,4})[,}]/

/** Counts and times every answer, and names its id. */
export function instrumentRequests(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header(REQUEST_ID, req.id)
    const route = req.routeOptions.url ?? 'none'
    const state = typeof payload === 'string' ? STATE.exec(payload)?.[1] : undefined
    httpRequests.inc({ route, method: req.method, state: state ?? String(reply.statusCode) })
    httpDuration.observe({ route }, reply.elapsedTime / 1000)
    done(null, payload)
  })
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Gauges that read this app's own state when scraped: a process may hold several apps (the tests). */
function appRegistry(app: FastifyInstance): Registry {
  const registry = new Registry()
  const pool = app.db.pool
  new Gauge({
    name: 'varnello_db_pool_connections',
    help: 'Database connections of this node, by state (in use, idle, waited for)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      if (!pool) return
      this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount)
      this.set({ state: 'idle' }, pool.idleCount)
      this.set({ state: 'waiting' }, pool.waitingCount)
    },
  })
  new Gauge({
    name: 'varnello_database_up',
    help: 'Whether the database answered a trivial query when scraped',
    registers: [registry],
    async collect() {
      const probe = app.db.kysely.selectNoFrom((eb) => eb.lit(1).as('ok')).executeTakeFirst()
      let timer: NodeJS.Timeout | undefined
      const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), 2000)))
      void probe.finally(() => clearTimeout(timer)).catch(() => {})
      this.set((await Promise.race([probe, timeout]).catch(() => undefined))?.ok === 1 ? 1 : 0)
    },
  })
  new Gauge({
    name: 'varnello_open_connections',
    help: 'HTTP connections open on this node',
    registers: [registry],
    async collect() {
      this.set(await new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n ?? 0))))
    },
  })
  // One count per queue; a short memory keeps a scrape every few seconds from counting again each time.
  // Without the database there are no figures, and the rest of the scrape still goes out.
  let queues: { at: number; stats: QueueStats[] } | undefined
  const queueStats = async (): Promise<QueueStats[]> => {
    if (!queues || Date.now() - queues.at > 10_000) {
      const stats = await app.db.reviewQueues.stats().catch(() => undefined)
      if (!stats) return []
      queues = { at: Date.now(), stats }
    }
    return queues.stats
  }
  new Gauge({
    name: 'varnello_review_queue_waiting',
    help: 'Items waiting for an operator, by review queue (withdrawal: withdrawals waiting)',
    labelNames: ['kind'] as const,
    registers: [registry],
    async collect() {
      this.reset()
      for (const q of await queueStats()) this.set({ kind: q.kind }, q.waiting)
    },
  })
  new Gauge({
    name: 'varnello_review_queue_oldest_seconds',
    help: 'How long the oldest item of each review queue has waited (0 when none waits)',
    labelNames: ['kind'] as const,
    registers: [registry],
    async collect() {
      const now = Date.now()
      this.reset()
      for (const q of await queueStats())
        this.set({ kind: q.kind }, q.oldestAt == null ? 0 : Math.max(0, (now - q.oldestAt) / 1000))
    },
  })
  return registry
}

export default async function metrics(app: FastifyInstance) {
  const token = app.settings.metricsToken
  if (!token) return
  const expected = digest(`Bearer ${token}`)
  const registry = Registry.merge([processRegistry, appRegistry(app)])

  // Under load too: a node that sheds is what the graphs must show.
  app.get('/metrics', { logLevel: 'warn', config: { pressureHandler: () => undefined } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!timingSafeEqual(digest(req.headers.authorization ?? ''), expected))
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized\n')
    reply.type(registry.contentType)
    return registry.metrics()
  })
}
