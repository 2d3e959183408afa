/*
 * Runs the app in-process, injects requests and checks what the Prometheus text and the log say
 * about them. Most cases share the one app `t`, so counters are read before and after an action
 * and only the difference is compared. Metrics text goes through `sample`, which picks one value
 * out of it. Cases that need other settings or a closed database build their own app and close it
 * in a `finally`. What the shared app logs is gathered in `lines`, which the request-id case
 * searches.
 */
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { onPostgres, testApp } from '../testing'
import { inTransaction } from '../db/transaction'
import { movePoints, PointsError } from '../services/points'
import { reviewKinds, reviewService } from '../services/reviews'
import { createUser } from '../services/accounts'

const TOKEN = 'm'.repeat(40)
const lines: string[] = []
const t = await testApp({
  metricsToken: TOKEN,
  logLevel: 'info',
  logStream: new Writable({
    // done() has to run for each chunk: a Writable holds later writes back until the current one
    // is reported finished, and log lines would stop arriving.
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  }),
})
afterAll(() => t.close())

async function scrape(): Promise<string> {
  const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain/)
  return res.body
}

/** The value of one sample, 0 when it is not there yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Splits a line such as `x_total{kind="a",direction="in"} 50` into name, labels and value.
    // HELP and TYPE lines start with `#` and do not match. Names with a digit do not match either,
    // so the p99 gauge below is checked by its own pattern.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = (m[2] ?? '').split(',')
    // The first sample carrying every wanted label wins, and further labels on it are ignored.
    // Labels are split at commas, so a label value asked for here must not contain one.
    if (want.every((w) => have.includes(w))) return Number(m[3])
  }
  return 0
}

describe('GET /metrics', () => {
  it('is served only with the token, and not at all without the setting', async () => {
    // No header, another token, the right token with one character too many, and the right token
    // without its scheme: the whole header value has to match.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN]) {
      const res = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode, String(authorization)).toBe(401)
      expect(res.body).not.toContain('varnello_')
    }
    const plain = await testApp({ seed: false })
    try {
      // Without the setting the route is never registered, so the answer is 404 and not 401.
      expect((await plain.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })

  it('counts answers by route, method and envelope state, and times them', async () => {
    const route = { route: apiPaths.news_list, method: 'GET' }
    const before = await scrape()
    await t.call(apiPaths.news_list, { query: { typeID: 80, page: 1 } })
    await t.call(apiPaths.news_list, { query: { typeID: 80, page: 1 } })
    // A type that is not a number is refused with envelope state 300, and that state, read from
    // the start of the body, becomes the label.
    await t.call(apiPaths.news_list, { query: { typeID: 'x' } })
    const after = await scrape()
    const delta = (labels: Record<string, string>) =>
      sample(after, 'varnello_http_requests_total', labels) - sample(before, 'varnello_http_requests_total', labels)
    expect(delta({ ...route, state: '200' })).toBe(2)
    expect(delta({ ...route, state: '300' })).toBe(1)
    const count = (text: string) =>
      sample(text, 'varnello_http_request_duration_seconds_count', { route: apiPaths.news_list })
    // The duration has no state label, so the refused call counts as well: 2 + 1 = 3.
    expect(count(after) - count(before)).toBe(3)
    // The process's own: memory, heap and event-loop delay; and every statement timed.
    for (const name of ['process_resident_memory_bytes', 'nodejs_heap_size_used_bytes'])
      expect(sample(after, name), name).toBeGreaterThan(0)
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \S+$/m)
    // The pool gauge sets nothing when there is no pool, so there is a sample to read only on
    // Postgres.
    if (onPostgres) expect(sample(after, 'varnello_db_pool_connections', { state: 'idle' })).toBeGreaterThan(0)
    const statements = (text: string) => sample(text, 'varnello_db_query_duration_seconds_count')
    // Only growth is checked, because a scrape queries the database too and the exact number is no
    // rule.
    expect(statements(after)).toBeGreaterThan(statements(before))
  })

  it('counts the points a transaction moved only once it committed', async () => {
    const userId = await createUser(t.app.db, { mobile: '13900000077', password: 'secret123' })
    // Answers the pair [in, out], so index 0 below is points received and index 1 points taken.
    const moved = async () => {
      const text = await scrape()
      return ['in', 'out'].map((direction) =>
        sample(text, 'varnello_points_moved_total', { kind: 'task-reward', direction }),
      )
    }
    const before = await moved()
    const db = t.app.db.kysely
    await movePoints(db, { userId, eventName: '任务奖励', change: 50, at: Date.now(), key: 'task-reward:m1' })
    // Applied once whatever is asked again, and counted once.
    await movePoints(db, { userId, eventName: '任务奖励', change: 50, at: Date.now(), key: 'task-reward:m1' })
    await expect(
      inTransaction(db, async (trx) => {
        // Moves 30 points in a transaction that is then thrown away. If they were counted at the
        // move and not at the commit, the total would rise by 80 instead of 50.
        await movePoints(trx, { userId, eventName: '任务奖励', change: 30, at: Date.now(), key: 'task-reward:m2' })
        throw new PointsError('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    const after = await moved()
    expect(after[0] - before[0]).toBe(50)
    expect(after[1] - before[1]).toBe(0)
  })

  it('says whether the database answers', async () => {
    expect(sample(await scrape(), 'varnello_database_up')).toBe(1)
    const gone = await testApp({ seed: false, metricsToken: TOKEN })
    try {
      // Closing the database first makes the probe fail. The gauge turns that into 0, the review
      // queues give no figures, and the scrape still answers 200.
      await gone.app.db.close()
      const res = await gone.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(res.statusCode).toBe(200)
      expect(sample(res.body, 'varnello_database_up')).toBe(0)
      // `sample` also answers 0 for a missing line, so the line itself must be seen.
      expect(res.body).toMatch(/^varnello_database_up 0$/m)
    } finally {
      await gone.close()
    }
  })

  it('shows each review queue as the review service lists it', async () => {
    // The queue figures may be up to ten seconds old, kept from an earlier scrape. The comparison
    // holds as long as the cases above put nothing into a review queue.
    const text = await scrape()
    const reviews = reviewService(t.app.db)
    for (const kind of reviewKinds) {
      const waiting = await reviews.list(kind)
      expect(sample(text, 'varnello_review_queue_waiting', { kind }), kind).toBe(waiting.length)
      // The gauge is in seconds and `at` in milliseconds, hence the division. The first listed
      // item is taken as the oldest, and 30 seconds of slack cover the time between the scrape and
      // the comparison.
      const oldest = sample(text, 'varnello_review_queue_oldest_seconds', { kind })
      if (waiting.length === 0) expect(oldest, kind).toBe(0)
      else expect(Math.abs(oldest - (Date.now() - waiting[0].at) / 1000), kind).toBeLessThan(30)
    }
  })
})

describe('request ids', () => {
  it('names each answer, and every log line of its request', async () => {
    // An unknown path is enough: the id header is set when the answer is sent, on a 404 too.
    const a = await t.app.inject({ url: '/api/nope', headers: { 'x-request-id': 'from-outside' } })
    const b = await t.app.inject({ url: '/api/nope' })
    const ids = [a, b].map((r) => String(r.headers['x-request-id']))
    // Not trusted unless a setting says a balancer sets it.
    expect(ids[0]).not.toBe('from-outside')
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(new Set(ids).size).toBe(2)
    const logged = lines.filter((l) => l.includes(ids[0]))
    expect(logged.length).toBeGreaterThan(0)
    // Each captured line is a JSON object of its own. The id must be in its reqId field, not
    // merely somewhere in the text.
    for (const l of logged) expect(JSON.parse(l).reqId).toBe(ids[0])
  })

  it('takes the balancer’s id when trusted, if it looks like one', async () => {
    const trusted = await testApp({ seed: false, trustRequestId: true })
    try {
      const id = async (sent: string) =>
        (await trusted.app.inject({ url: '/healthz', headers: { 'x-request-id': sent } })).headers['x-request-id']
      expect(await id('0A1B2C3D:9E2F_7F000001:1F90_65A1B2C3_0004:1A2B')).toBe(
        '0A1B2C3D:9E2F_7F000001:1F90_65A1B2C3_0004:1A2B',
      )
      // A space, one character over the limit of 128, characters outside the allowed set, and
      // nothing at all: each is replaced by a new UUID.
      for (const bad of ['a b', 'x'.repeat(129), '<script>', ''])
        expect(await id(bad), JSON.stringify(bad)).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await trusted.close()
    }
  })
})
