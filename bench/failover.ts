// npm run bench:failover: PostgreSQL with a synchronous standby under Patroni (etcd), HAProxy sending the nodes'
// connections to the primary, two nodes behind a second HAProxy, and the scale-out bench's mixed write load
// while the primary's postmaster is killed with SIGKILL at 40 % of the run. It prints the seconds until writes
// succeed again (≤ 30), the acknowledged writes lost (0, each checked in the database), the nodes that exited
// (0), whether the ledger equals the balances, and whether the old primary came back as a standby.
//
//   npm run bench:failover -- [--seconds 60]
//
// PostgreSQL, Patroni, etcd and HAProxy come from Debian's packages (postgresql, patroni, etcd-server,
// haproxy): installed here when missing and running as root. Everything lives in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { DATABASE, freePort, outage, startFleet, type Node } from './nodes'
import { ensureHaPackages, startHaCluster, type HaCluster } from './patroni'
import { sleep } from './system'

const { values: args } = parseArgs({ options: { seconds: { type: 'string', default: '60' } } })
const SECONDS = Number(args.seconds)
const RECOVERY_BOUND_S = 30

async function main() {
  ensureHaPackages()
  const dir = mkdtempSync(join(tmpdir(), 'varnello-failover-'))
  let cluster: HaCluster | undefined
  const nodes: Node[] = [{ port: freePort() }, { port: freePort() }]
  let fleet: Awaited<ReturnType<typeof startFleet>> | undefined
  try {
    const p = () => freePort()
    cluster = await startHaCluster(dir, { etcd: p(), etcdPeer: p(), proxy: p(), pg: [p(), p()], api: [p(), p()] })
    const admin = new pg.Client({ connectionString: cluster.url('postgres') })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${DATABASE}`)
    await admin.end()
    const first = await cluster.primary()
    console.log(
      `\n== PostgreSQL under Patroni: ${first?.name} primary, ${cluster.members.length - 1} synchronous standby ==`,
    )
    fleet = await startFleet(dir, nodes, cluster.url(DATABASE))
    const ha = cluster
    let old: (typeof ha.members)[number] | undefined
    const { failed, recoveredSeconds } = await outage(
      { nodes, db: fleet.db, base: fleet.base, load: fleet.load },
      `the primary's postmaster killed (SIGKILL) at ${Math.round(SECONDS * 0.4)} s of ${SECONDS} s, under the mixed load`,
      SECONDS,
      SECONDS * 0.4,
      async () => {
        old = await ha.primary()
        if (!old) throw new Error('no primary to kill')
        process.kill(ha.postmasterPid(old), 'SIGKILL')
        console.log(`      ${old.name}'s postmaster killed`)
      },
      { event: 'the primary was killed', settled: true },
    )
    const now = await ha.primary()
    console.log(`      primary now: ${now?.name ?? 'none'}`)
    const within = recoveredSeconds != null && recoveredSeconds <= RECOVERY_BOUND_S
    console.log(`      writes back within ${RECOVERY_BOUND_S} s: ${within ? 'yes' : 'NO'}`)
    let standby = false
    for (let i = 0; i < 120 && old && !standby; i++) {
      standby = (await ha.isStandby(old)) && (await ha.synchronous())
      if (!standby) await sleep(500)
    }
    console.log(`      old primary back as a synchronous standby: ${standby ? 'yes' : 'NO'}`)
    await fleet.db.close()
    if (failed || !within || !standby || now === old) process.exitCode = 1
  } finally {
    fleet?.balancer.kill('SIGTERM')
    for (const n of nodes) n.child?.kill('SIGKILL')
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
