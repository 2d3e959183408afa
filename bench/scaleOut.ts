// npm run bench:scale-out: two server nodes on one PostgreSQL behind HAProxy, a mixed load while one node
// is killed (SIGKILL) and started again, then the books: errors beyond the killed node's requests in
// flight, HTTP 500 answers (must be 0), acknowledged writes lost (must be 0), ledger equal to balances,
// and two nodes' throughput against one's in the same run. On PostgreSQL two more phases under the same
// load: the database stopped for 10 s and started again, and its backends terminated; for each, the
// nodes that exited (must be 0), how long until writes succeed again, and acknowledged writes lost.
//
//   npm run bench:scale-out -- [--seconds 60] [--engine postgres|sqlite]
//
// PostgreSQL and HAProxy come from Debian's packages (postgresql, haproxy): installed here when
// missing and running as root. `--engine sqlite` runs both nodes on one shared data folder, which
// only works on one machine: it is there to compare.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { postgresBin, startCluster, type Cluster } from '../server/db/pgCluster'
import { apiPaths } from '../src/shared/endpoints'
import {
  DATABASE,
  freePort,
  http500,
  ledgerDiffers,
  lostWrites,
  METRICS_TOKEN,
  p99ByKind,
  ROUTE_OF,
  nodeLogLines,
  outage,
  rps,
  startFleet,
  startNode,
  tally,
  writesOf,
  type Kind,
  type Node,
  type Outcome,
  type Phase,
} from './nodes'
import { startPrometheus } from './prometheus'
import { ensurePackages } from './system'

const { values: args } = parseArgs({
  options: { seconds: { type: 'string', default: '60' }, engine: { type: 'string', default: 'postgres' } },
})
const SECONDS = Number(args.seconds)
const ENGINE = args.engine === 'sqlite' ? 'sqlite' : 'postgres'
async function main() {
  ensurePackages({ haproxy: 'haproxy' }, ENGINE === 'postgres' && !postgresBin() ? ['postgresql'] : [])
  const dir = mkdtempSync(join(tmpdir(), 'varnello-scale-out-'))
  let cluster: Cluster | undefined
  const nodes: Node[] = [{ port: freePort() }, { port: freePort() }]
  let balancer: ChildProcess | undefined
  try {
    if (ENGINE === 'postgres') cluster = startCluster()
    const fleet = await startFleet(dir, nodes, cluster && (await cluster.createDatabase(DATABASE)))
    balancer = fleet.balancer
    const { db, base, front, perNode, load } = fleet

    console.log(`\n== throughput (news list, 32 connections, 10 s each, ${ENGINE}) ==`)
    const list = `${apiPaths.news_list}?typeID=80&TOKEN=0`
    const one = await rps(`http://127.0.0.1:${front + 1}${list}`)
    const two = await rps(`${base}${list}`)
    console.log(
      `      one node behind HAProxy ${one.toFixed(0)} rps · two nodes ${two.toFixed(0)} rps · ×${(two / one).toFixed(2)}`,
    )

    console.log(
      `\n== mixed load ${SECONDS} s, node 1 killed at ${Math.round(SECONDS * 0.4)} s, started again 5 s later ==`,
    )
    let killedAt = 0
    let restarted: Promise<void> | undefined
    const prometheus = await startPrometheus(
      dir,
      freePort(),
      nodes.map((n) => `127.0.0.1:${n.port}`),
      METRICS_TOKEN,
    )
    const loadStarted = Date.now()
    const { outcomes, acked } = await load(SECONDS, async (elapsed) => {
      if (!killedAt && elapsed >= SECONDS * 0.4) {
        killedAt = Date.now()
        nodes[0].child?.kill('SIGKILL')
        console.log(`      ${elapsed.toFixed(0)} s: node 1 killed`)
      } else if (killedAt && !restarted && Date.now() - killedAt >= 5000) {
        restarted = startNode(nodes[0], perNode(1), join(dir, 'node1.log')).then(() =>
          console.log(`      ${((Date.now() - killedAt) / 1000 + SECONDS * 0.4).toFixed(0)} s: node 1 healthy again`),
        )
      }
    })
    await restarted

    // Sent before the kill and not answered by then: it may have been on the killed node.
    const inFlight = (o: Outcome) => killedAt > 0 && o.at <= killedAt && o.done >= killedAt
    const failures = outcomes.filter((o) => o.result === 'failed')
    const beyond = failures.filter((o) => !inFlight(o))
    const refused = outcomes.filter((o) => o.result === 'refused')
    const byKind = new Map<Kind, number>()
    for (const o of outcomes) byKind.set(o.kind, (byKind.get(o.kind) ?? 0) + 1)
    console.log(
      `      ${outcomes.length} requests (${[...byKind].map(([k, n]) => `${k} ${n}`).join(', ')}), ` +
        `${(outcomes.length / SECONDS).toFixed(0)} per second`,
    )
    console.log(
      `      errors: ${failures.length} in all, ${failures.length - beyond.length} of them in flight when node 1 ` +
        `was killed, ${beyond.length} beyond (must be 0)`,
    )
    tally(beyond)
    for (const o of beyond)
      console.log(
        `        ${o.kind} sent ${((o.at - killedAt) / 1000).toFixed(2)} s after the kill, ` +
          `failed after ${((o.done - o.at) / 1000).toFixed(2)} s: ${o.error}`,
      )
    if (beyond.length) nodeLogLines()
    const faults = http500(outcomes)
    console.log(`      HTTP 500: ${faults} (must be 0)`)
    await prometheus.scraped()
    const window = Math.ceil((Date.now() - loadStarted) / 1000)
    const scraped = new Map(
      (
        await prometheus.query(
          `histogram_quantile(0.99, sum by (le, route) (increase(varnello_http_request_duration_seconds_bucket[${window}s])))`,
        )
      ).map((r) => [r.labels.route, r.value * 1000]),
    )
    console.log('      p99 by route: measured by the bench (through HAProxy) · scraped by Prometheus from the nodes')
    for (const [kind, ms] of p99ByKind(outcomes)) {
      const route = ROUTE_OF[kind]
      const seen = scraped.get(route)
      console.log(
        `        ${route.padEnd(44)} ${`${ms} ms`.padStart(8)} · ${seen == null || Number.isNaN(seen) ? 'none' : `≈ ${seen.toFixed(0)} ms`}`,
      )
    }
    prometheus.stop()
    console.log(`      refused by the app's rules or busy: ${refused.length}`)
    tally(refused)
    const lost = await lostWrites(db, base, acked)
    const ledger = await ledgerDiffers(db)
    console.log(`      acknowledged writes: ${writesOf(acked)}, lost: ${lost} (must be 0)`)
    console.log(`      ledger equal to balances: ${ledger === 0 ? 'yes' : `NO, ${ledger} users differ`}`)
    let failed = lost > 0 || ledger > 0 || beyond.length > 0 || faults > 0

    if (cluster) {
      const pg = cluster
      const phase: Phase = { nodes, db, base, load }
      failed =
        (
          await outage(
            phase,
            'PostgreSQL stopped (pg_ctl stop -m fast) at 5 s for 10 s, under the mixed load',
            30,
            5,
            async () => {
              pg.pause()
              console.log('      database stopped')
              await new Promise((r) => setTimeout(r, 10_000))
              pg.resume()
              console.log('      database started again')
              return Date.now()
            },
          )
        ).failed || failed
      failed =
        (
          await outage(phase, "PostgreSQL's backends terminated at 5 s, under the mixed load", 15, 5, async () => {
            const n = await pg.terminateBackends(DATABASE)
            console.log(`      ${n} backends terminated`)
          })
        ).failed || failed
    }
    await db.close()
    if (failed) process.exitCode = 1
  } finally {
    balancer?.kill('SIGTERM')
    for (const n of nodes) n.child?.kill('SIGKILL')
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
