// The process's counters and histograms, in Prometheus's terms. They live once per process (a node is one
// process), below every layer, so that the database, the services and the HTTP hooks count into the same
// place; what belongs to one app (its pool, its connections, its queues) is read when scraped
// (routes/metrics.ts).
import type { LogEvent } from 'kysely'
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const processRegistry = new Registry()
// RSS, heap, event-loop delay, handles: prom-client's own set, sampled by it.
collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 })

/** Seconds; from a cached answer (~0.1 ms) to a photo upload on a slow phone. */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export const httpRequests = new Counter({
  name: 'varnello_http_requests_total',
  help: 'Requests answered, by route pattern, method and answer state (the envelope state, else the HTTP status)',
  labelNames: ['route', 'method', 'state'] as const,
  registers: [processRegistry],
})

export const httpDuration = new Histogram({
  name: 'varnello_http_request_duration_seconds',
  help: 'Time from the request to its answer, by route pattern',
  labelNames: ['route'] as const,
  buckets: SECONDS,
  registers: [processRegistry],
})

export const queryDuration = new Histogram({
  name: 'varnello_db_query_duration_seconds',
  help: 'Time of one database statement',
  buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [processRegistry],
})

export const queryErrors = new Counter({
  name: 'varnello_db_query_errors_total',
  help: 'Database statements that failed',
  registers: [processRegistry],
})

export const serializationRetries = new Counter({
  name: 'varnello_db_serialization_retries_total',
  help: 'Transactions PostgreSQL refused for a concurrent one and that were run again',
  registers: [processRegistry],
})

export const serializationExhausted = new Counter({
  name: 'varnello_db_serialization_exhausted_total',
  help: 'Transactions PostgreSQL still refused after every retry: answered busy',
  registers: [processRegistry],
})

export const busyAnswers = new Counter({
  name: 'varnello_busy_answers_total',
  help: 'Requests given the busy answer instead of being served',
  registers: [processRegistry],
})

export const pointsMoved = new Counter({
  name: 'varnello_points_moved_total',
  help: 'Points moved through the ledger (committed), by kind and direction',
  labelNames: ['kind', 'direction'] as const,
  registers: [processRegistry],
})

export const withdrawalsPaid = new Counter({
  name: 'varnello_withdrawals_paid_total',
  help: 'Withdrawals approved by an operator',
  registers: [processRegistry],
})

export const smsCodes = new Counter({
  name: 'varnello_sms_codes_total',
  help: 'SMS code requests, by outcome (sent, refused)',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
})

/** Kysely's log hook: every statement's time, and the ones that failed. */
export function observeQuery(event: LogEvent): void {
  if (event.level === 'error') queryErrors.inc()
  queryDuration.observe(event.queryDurationMillis / 1000)
}
