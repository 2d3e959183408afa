// A PostgreSQL primary and a synchronous standby under Patroni, with etcd as its store and HAProxy sending
// connections to whichever is primary (Patroni's REST API answers 200 on /primary only there). Everything in
// one temporary folder, from Debian's packages: what bench/failover.ts runs its load against.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { postgresBin } from '../server/db/pgCluster'
import { ensurePackages, giveToPostgres, runAsPostgres, sleep, spawnAsPostgres } from './system'

export const DB_USER = 'varnello'
const DB_PASSWORD = 'failover-bench-pw'
const REPLICATION_PASSWORD = 'failover-bench-replication'

export interface Member {
  name: string
  pgPort: number
  apiPort: number
  dataDir: string
  patroni?: ChildProcess
}

export interface HaCluster {
  members: Member[]
  /** Through HAProxy: always the current primary. */
  url(database: string): string
  /** The member that answers 200 on /primary now, if any. */
  primary(): Promise<Member | undefined>
  /** Whether a member runs as a streaming standby (200 on /replica). */
  isStandby(m: Member): Promise<boolean>
  /** The process id of a member's postmaster. */
  postmasterPid(m: Member): number
  /** Whether every standby is synchronous (Patroni's own view of the cluster). */
  synchronous(): Promise<boolean>
  stop(): Promise<void>
}

export function ensureHaPackages(): void {
  ensurePackages({ patroni: 'patroni', etcd: 'etcd-server', haproxy: 'haproxy' }, postgresBin() ? [] : ['postgresql'])
}

async function ok(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).status === 200
  } catch {
    return false
  }
}

async function until(what: string, ms: number, test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await test()) return
    await sleep(250)
  }
  throw new Error(`timed out waiting for ${what}`)
}

function patroniConfig(dir: string, m: Member, etcdPort: number, members: Member[]): string {
  const bin = postgresBin()!
  // Fast timings for a bench; a service keeps Patroni's defaults (ttl 30, loop_wait 10).
  return `scope: varnello
name: ${m.name}
restapi:
  listen: 127.0.0.1:${m.apiPort}
  connect_address: 127.0.0.1:${m.apiPort}
etcd3:
  hosts: 127.0.0.1:${etcdPort}
bootstrap:
  dcs:
    ttl: 10
    loop_wait: 1
    retry_timeout: 4
    maximum_lag_on_failover: 0
    # An acknowledged commit is on the standby too, and only that standby may be promoted.
    synchronous_mode: true
    # A crashed primary is not restarted in place: its synchronous standby takes over at once.
    primary_start_timeout: 0
    postgresql:
      use_pg_rewind: true
      parameters:
        synchronous_commit: 'on'
        wal_log_hints: 'on'
        max_connections: 200
        wal_keep_size: 256MB
        fsync: 'off'
  initdb:
    - encoding: UTF8
    - locale: C.UTF-8
    - auth-local: trust
postgresql:
  listen: 127.0.0.1:${m.pgPort}
  connect_address: 127.0.0.1:${m.pgPort}
  data_dir: ${m.dataDir}
  bin_dir: ${bin}
  pgpass: ${join(dir, `${m.name}.pgpass`)}
  authentication:
    superuser:
      username: ${DB_USER}
      password: ${DB_PASSWORD}
    replication:
      username: replicator
      password: ${REPLICATION_PASSWORD}
    rewind:
      username: ${DB_USER}
      password: ${DB_PASSWORD}
  pg_hba:
    - local all all trust
    - host replication replicator 127.0.0.1/32 scram-sha-256
    - host all all 127.0.0.1/32 scram-sha-256
  parameters:
    unix_socket_directories: '${dir}'
tags:
  nofailover: false
  noloadbalance: false
# ${members.length} members
`
}

function haproxyConfig(port: number, members: Member[]): string {
  return `global
  maxconn 2000
defaults
  mode tcp
  timeout connect 2s
  timeout client 10m
  timeout server 10m
  timeout check 1s
listen primary
  bind 127.0.0.1:${port}
  option httpchk GET /primary
  http-check expect status 200
  # Connections to a member that is no longer primary are cut, so that pools reconnect to the new one.
  default-server inter 500ms fall 2 rise 2 on-marked-down shutdown-sessions
${members.map((m) => `  server ${m.name} 127.0.0.1:${m.pgPort} check port ${m.apiPort}`).join('\n')}
`
}

export async function startHaCluster(
  dir: string,
  ports: { etcd: number; etcdPeer: number; proxy: number; pg: number[]; api: number[] },
): Promise<HaCluster> {
  giveToPostgres(dir)
  const etcd = spawn(
    'etcd',
    [
      '--name',
      'bench',
      '--data-dir',
      join(dir, 'etcd'),
      '--listen-client-urls',
      `http://127.0.0.1:${ports.etcd}`,
      '--advertise-client-urls',
      `http://127.0.0.1:${ports.etcd}`,
      '--listen-peer-urls',
      `http://127.0.0.1:${ports.etcdPeer}`,
      '--initial-advertise-peer-urls',
      `http://127.0.0.1:${ports.etcdPeer}`,
      '--initial-cluster',
      `bench=http://127.0.0.1:${ports.etcdPeer}`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  )
  await until('etcd', 30_000, () => ok(`http://127.0.0.1:${ports.etcd}/health`))

  const members: Member[] = ports.pg.map((pgPort, i) => ({
    name: `pg${i + 1}`,
    pgPort,
    apiPort: ports.api[i],
    dataDir: join(dir, `pg${i + 1}`),
  }))
  const startPatroni = (m: Member) => {
    const cfg = join(dir, `${m.name}.yml`)
    writeFileSync(cfg, patroniConfig(dir, m, ports.etcd, members), { mode: 0o644 })
    m.patroni = spawnAsPostgres('patroni', [cfg], {
      stdio: ['ignore', 'ignore', 'ignore'],
      env: { ...process.env, PATRONI_LOG_DIR: '' },
    })
  }
  // The first bootstraps the cluster; the second then clones it as a standby.
  startPatroni(members[0])
  await until('the first member as primary', 60_000, () => ok(`http://127.0.0.1:${members[0].apiPort}/primary`))
  for (const m of members.slice(1)) startPatroni(m)

  const cfg = join(dir, 'haproxy-pg.cfg')
  writeFileSync(cfg, haproxyConfig(ports.proxy, members))
  const proxy = spawn('haproxy', ['-f', cfg, '-db'], { stdio: 'ignore' })

  const cluster: HaCluster = {
    members,
    url: (database) => `postgres://${DB_USER}:${DB_PASSWORD}@127.0.0.1:${ports.proxy}/${database}`,
    async primary() {
      for (const m of members) if (await ok(`http://127.0.0.1:${m.apiPort}/primary`)) return m
      return undefined
    },
    isStandby: (m) => ok(`http://127.0.0.1:${m.apiPort}/replica`),
    postmasterPid: (m) => Number(readFileSync(join(m.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async synchronous() {
      try {
        const res = await fetch(`http://127.0.0.1:${members[0].apiPort}/cluster`, { signal: AbortSignal.timeout(1000) })
        const body = (await res.json()) as { members: { role: string }[] }
        const standbys = body.members.filter((m) => m.role !== 'leader')
        return standbys.length === members.length - 1 && standbys.every((m) => m.role === 'sync_standby')
      } catch {
        return false
      }
    },
    async stop() {
      proxy.kill('SIGTERM')
      for (const m of members) m.patroni?.kill('SIGTERM')
      await sleep(2000)
      for (const m of members) {
        m.patroni?.kill('SIGKILL')
        try {
          runAsPostgres(join(postgresBin()!, 'pg_ctl'), ['-D', m.dataDir, '-m', 'immediate', '-w', 'stop'])
        } catch {
          // not running
        }
      }
      etcd.kill('SIGTERM')
    },
  }
  await until('a synchronous standby', 90_000, () => cluster.synchronous())
  await until('HAProxy to the primary', 30_000, async () => {
    try {
      const pg = (await import('pg')).default
      const c = new pg.Client({ connectionString: cluster.url('postgres'), connectionTimeoutMillis: 1000 })
      await c.connect()
      await c.end()
      return true
    } catch {
      return false
    }
  })
  return cluster
}
