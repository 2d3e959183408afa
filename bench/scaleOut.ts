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
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { postgresBin, startCluster, type Cluster } from '../server/db/pgCluster'
import { apiPaths } from '../src/shared/endpoints'
import {
  answersByServer,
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
  readMix,
  startFleet,
  startNode,
  tally,
  writesOf,
  type Fleet,
  type Kind,
  type Node,
  type Outcome,
  type Phase,
} from './nodes'
import { children, cpuList, meter, percent, pin, placement, postmaster, type Usage } from './placement'
import { startPrometheus } from './prometheus'
import { ensurePackages } from './system'

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    engine: { type: 'string', default: 'postgres' },
    // To compare HAProxy's algorithms: ops/haproxy.cfg has its own.
    balance: { type: 'string' },
    rounds: { type: 'string', default: '3' },
    // Only the throughput phase (to compare settings).
    'throughput-only': { type: 'boolean', default: false },
  },
})
const SECONDS = Number(args.seconds)
const ENGINE = args.engine === 'sqlite' ? 'sqlite' : 'postgres'
const BALANCE = args.balance === 'roundrobin' || args.balance === 'leastconn' ? args.balance : undefined
const ROUNDS = Number(args.rounds)
/** Each measure of the throughput phase (s), the connections and the load's threads. */
const MEASURE_SECONDS = 6
const CONNECTIONS = 64
const LOAD_THREADS = 4

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

/**
 * Two nodes' throughput against one's, in rounds that take turns (one, then two), so that a busy moment
 * of the machine weighs on both: the news list (kept in memory, so mostly the HTTP path) and a mix of
 * twelve reads. Each node is pinned to a CPU of its own and the rest apart from them (placement.ts), and
 * each line says what every part spent: a node short of 100 % lacked requests or lost its CPU to others.
 */
async function throughput(fleet: Fleet, nodes: Node[], cluster?: Cluster) {
  const place = placement(nodes.length)
  const pg = cluster && postmaster(join(cluster.socketDir, 'data'))
  const pinAll = (on: boolean) => {
    nodes.forEach((n, i) => pin(n.child!.pid!, on ? place!.nodes[i] : undefined))
    pin(fleet.balancer.pid!, on ? place!.haproxy : undefined)
    for (const p of pg ? [pg, ...children(pg)] : []) pin(p, on ? place!.postgres : undefined)
    pin(process.pid, on ? place!.load : undefined)
  }
  console.log(
    `\n== throughput through HAProxy, one node against two (${ENGINE}, ${CONNECTIONS} connections, ` +
      `${MEASURE_SECONDS} s each, ${ROUNDS} rounds taking turns${BALANCE ? `, balance ${BALANCE}` : ''}) ==`,
  )
  if (place) {
    pinAll(true)
    console.log(
      `      pinned: ${place.nodes.map((c, i) => `node ${i + 1} CPU ${cpuList(c)}`).join(', ')}, HAProxy ` +
        `${cpuList(place.haproxy)}, PostgreSQL ${cpuList(place.postgres)}, load ${cpuList(place.load)}`,
    )
  } else console.log('      not pinned (fewer than 14 CPUs, or no taskset): the ratio also measures the machine')
  const mix = await readMix(fleet.db, fleet.readerToken)
  const loads: { name: string; paths: string[]; goal?: number }[] = [
    { name: 'news list', paths: [`${apiPaths.news_list}?typeID=80&TOKEN=0`] },
    { name: `read mix of ${mix.length}`, paths: mix, goal: 1.8 },
  ]
  const stats = fleet.front + 2
  const names = nodes.map((_, i) => `node${i + 1}`)
  const measure = async (port: number, paths: string[]) => {
    const split0 = await answersByServer(stats)
    const usage = meter(
      { ...Object.fromEntries(nodes.map((n, i) => [names[i], n.child!.pid!])), haproxy: fleet.balancer.pid! },
      pg ? { postgres: pg } : {},
      place ? Object.fromEntries(names.map((name, i) => [name, { cpu: place.nodes[i][0], name }])) : {},
    )
    const r = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS,
      duration: MEASURE_SECONDS,
      workers: LOAD_THREADS,
      requests: paths.map((path) => ({ method: 'GET', path })),
    })
    const used = usage()
    const split1 = await answersByServer(stats)
    if (r.non2xx || r.errors) console.log(`      (${r.non2xx} non-2xx answers, ${r.errors} errors)`)
    const answered = names.map((n) => (split1.get(n) ?? 0) - (split0.get(n) ?? 0))
    return { rps: r.requests.average, used, answered }
  }
  const cpus = (u: Usage, who: string[]) =>
    [...who.map((n) => `${n} ${percent(u.of[n])}`), `HAProxy ${percent(u.of.haproxy)}`]
      .concat(u.of.postgres != null ? [`PostgreSQL ${percent(u.of.postgres)}`] : [])
      .concat([`load ${percent(u.of.load)}`])
      .join(', ')
  const others = (u: Usage, who: string[]) =>
    place
      ? `; on ${who.map((n) => `${n}'s CPU others ${percent(u.othersOn[n] ?? 0)}, irq+steal ${percent(u.lostOn[n] ?? 0)}`).join('; ')}`
      : ''
  for (const { name, paths, goal } of loads) {
    // Both nodes warmed on these paths (compiled code, statements, kept answers) before measuring.
    await autocannon({
      url: fleet.base,
      connections: 8,
      amount: 400 * paths.length,
      requests: paths.map((path) => ({ method: 'GET', path })),
    })
    const ratios: number[] = []
    const efficiencies: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      const one = await measure(fleet.front + 1, paths)
      const two = await measure(fleet.front, paths)
      ratios.push(two.rps / one.rps)
      // Requests per CPU second the nodes spent: equal when a second node costs nothing per request.
      const nodeCpu = (u: Usage, who: string[]) => who.reduce((sum, n) => sum + u.of[n], 0)
      const perCpu = (r: typeof one, who: string[]) => r.rps / Math.max(nodeCpu(r.used, who), 0.01)
      efficiencies.push(perCpu(two, names) / perCpu(one, names.slice(0, 1)))
      const total = two.answered.reduce((a, b) => a + b, 0) || 1
      console.log(
        `      ${name}, round ${round}: one node ${one.rps.toFixed(0)} rps (${cpus(one.used, names.slice(0, 1))}` +
          `${others(one.used, names.slice(0, 1))})`,
      )
      console.log(
        `        two nodes ${two.rps.toFixed(0)} rps, ×${(two.rps / one.rps).toFixed(2)} (${cpus(two.used, names)}` +
          `${others(two.used, names)}); answered ${two.answered.map((n) => percent(n / total)).join(' / ')}; ` +
          `per node CPU second ${perCpu(one, names.slice(0, 1)).toFixed(0)} · ${perCpu(two, names).toFixed(0)}; ` +
          `load average ${loadAverage()}`,
      )
    }
    const m = median(ratios)
    console.log(
      `${goal == null ? '    ' : m >= goal ? 'ok  ' : 'LOW '}  ${name}: two nodes ×${m.toFixed(2)} one (median of ` +
        `${ratios.map((r) => r.toFixed(2)).join(', ')})${goal == null ? '' : `   goal ≥ ${goal}`}`,
    )
    console.log(
      `      ${name}: requests per node CPU second, two nodes against one: ×${median(efficiencies).toFixed(2)} ` +
        `(2 × that is what two nodes give when each has its CPU to itself)`,
    )
  }
  if (place) pinAll(false)
}
async function main() {
  ensurePackages({ haproxy: 'haproxy' }, ENGINE === 'postgres' && !postgresBin() ? ['postgresql'] : [])
  const dir = mkdtempSync(join(tmpdir(), 'varnello-scale-out-'))
  let cluster: Cluster | undefined
  const nodes: Node[] = [{ port: freePort() }, { port: freePort() }]
  let balancer: ChildProcess | undefined
  try {
    if (ENGINE === 'postgres') cluster = startCluster()
    const fleet = await startFleet(dir, nodes, cluster && (await cluster.createDatabase(DATABASE)), {
      balance: BALANCE,
      threads: placement(nodes.length)?.haproxy.length,
    })
    balancer = fleet.balancer
    const { db, base, perNode, load } = fleet

    await throughput(fleet, nodes, cluster)
    if (args['throughput-only']) return await db.close()

    console.log(
      `\n== mixed load ${SECONDS} s, node 1 killed at ${Math.round(SECONDS * 0.4)} s, started again 5 s later ==`,
    )
    let killedAt = 0
    let gone: Promise<number> | undefined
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
        const child = nodes[0].child!
        gone = new Promise((resolve) => child.once('exit', () => resolve(Date.now())))
        killedAt = Date.now()
        child.kill('SIGKILL')
        console.log(`      ${elapsed.toFixed(0)} s: node 1 killed`)
      } else if (killedAt && !restarted && Date.now() - killedAt >= 5000) {
        restarted = startNode(nodes[0], perNode(1), join(dir, 'node1.log')).then(() =>
          console.log(`      ${((Date.now() - killedAt) / 1000 + SECONDS * 0.4).toFixed(0)} s: node 1 healthy again`),
        )
      }
    })
    await restarted

    // Sent before the killed node was gone (a signal takes a moment) and not answered when it was
    // killed: it may have been on that node.
    const goneAt = (await gone) ?? 0
    console.log(`      node 1 was gone ${goneAt - killedAt} ms after the signal`)
    const inFlight = (o: Outcome) => killedAt > 0 && o.at <= goneAt && o.done >= killedAt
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
