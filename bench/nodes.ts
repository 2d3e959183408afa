// What the multi-node benches share: nodes started as processes behind HAProxy, the mixed load of reads and
// writes a busy service meets, and the books afterwards (acknowledged writes lost, ledger against balances).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { projectRoot } from '../server/app'
import { openDatabase, type Db } from '../server/db/index'
import { publishVersion, seedDemo } from '../server/db/seed'
import { createUser } from '../server/services/accounts'
import { createOperator } from '../server/services/operators'
import { codeAt, stepAt } from '../server/services/totp'
import { apiPaths } from '../src/shared/endpoints'

export const WORKERS = 24
export const ACTORS = 60
export const SIGN_IN_ACCOUNTS = 20
export const PASSWORD = 'scale-out-pw'
export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

export const freePort = (() => {
  let next = 20000 + Math.floor(Math.random() * 20000)
  return () => next++
})()

export interface Node {
  port: number
  child?: ChildProcess
}

export async function waitHealthy(url: string, ms = 60_000) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url + '/healthz')).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not become healthy`)
}

/** Each node's log lines (failed requests), appended across restarts. */
export const logs: string[] = []

export function startNode(node: Node, env: NodeJS.ProcessEnv, log: string) {
  if (!logs.includes(log)) logs.push(log)
  node.child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, ...env, PORT: String(node.port), HOST: '127.0.0.1', SKIP_BUILD: '1', LOG_LEVEL: 'error' },
    stdio: ['ignore', openSync(log, 'a'), 'inherit'],
  })
  return waitHealthy(`http://127.0.0.1:${node.port}`)
}

export interface BalancerOptions {
  /** HAProxy's threads (its default is one per CPU it may use). */
  threads?: number
  balance?: 'leastconn' | 'roundrobin'
}

/**
 * `port` balances over all nodes; `port + 1` sends everything to the first (the one-node measure);
 * `port + 2` answers HAProxy's statistics (`/stats;csv`).
 */
export function startHaproxy(dir: string, port: number, nodes: Node[], options: BalancerOptions = {}): ChildProcess {
  const cfg = join(dir, 'haproxy.cfg')
  writeFileSync(
    cfg,
    `global
  maxconn 4096
${options.threads ? `  nbthread ${options.threads}\n` : ''}${balancerDefaults(options.balance)}
frontend app
  bind 127.0.0.1:${port}
  default_backend nodes
backend nodes
${nodes.map((n, i) => `  server node${i + 1} 127.0.0.1:${n.port}`).join('\n')}
frontend one
  bind 127.0.0.1:${port + 1}
  default_backend first
backend first
  server node1 127.0.0.1:${nodes[0].port}
listen stats
  bind 127.0.0.1:${port + 2}
  stats enable
  stats uri /stats
`,
  )
  return spawn('haproxy', ['-f', cfg, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] })
}

/** The defaults section of ops/haproxy.cfg (read, so that what the benches run is what is shipped). */
export function balancerDefaults(balance?: string): string {
  const shipped = readFileSync(join(projectRoot, 'ops/haproxy.cfg'), 'utf8')
  const defaults = /^defaults\n(?:[ \t].*\n|\n)*/m.exec(shipped)
  if (!defaults) throw new Error('ops/haproxy.cfg has no defaults section')
  return balance ? defaults[0].replace(/^( +balance ).*$/m, `$1${balance}`) : defaults[0]
}

/** Answers per server of a backend so far, from HAProxy's statistics. */
export async function answersByServer(statsPort: number, backend = 'nodes'): Promise<Map<string, number>> {
  const csv = await (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).text()
  const [head, ...rows] = csv.replace(/^# /, '').trim().split('\n')
  const col = head.split(',')
  const at = (name: string) => col.indexOf(name)
  const answered = ['hrsp_1xx', 'hrsp_2xx', 'hrsp_3xx', 'hrsp_4xx', 'hrsp_5xx', 'hrsp_other']
  const counts = new Map<string, number>()
  for (const row of rows) {
    const f = row.split(',')
    if (f[at('pxname')] !== backend || ['FRONTEND', 'BACKEND'].includes(f[at('svname')])) continue
    counts.set(
      f[at('svname')],
      answered.reduce((sum, c) => sum + Number(f[at(c)] || 0), 0),
    )
  }
  return counts
}

export interface Actor {
  userId: number
  mobile: string
  token: string
  chapters: { id: number; price: number }[]
}

/** Users with points and red packets, made directly in the shared database before the nodes start. */
export async function actors(db: Db): Promise<Omit<Actor, 'token'>[]> {
  const chapters = (
    await sql<{
      id: number
      consume: number
    }>`SELECT id, consume FROM course_chapters WHERE is_free <> 0 ORDER BY id`.execute(db.kysely)
  ).rows.map((r) => ({ id: r.id, price: r.consume }))
  const made: Omit<Actor, 'token'>[] = []
  const now = Date.now()
  for (let i = 0; i < ACTORS; i++) {
    const mobile = `139${String(10_000_000 + i).padStart(8, '0')}`
    const userId = await createUser(db, { mobile, password: PASSWORD })
    const points = 50_000_000
    await db.kysely.updateTable('users').set({ integral: points }).where('id', '=', userId).execute()
    await db.kysely
      .insertInto('points_log')
      .values({ user_id: userId, event_name: '压测初始积分', change_value: points, created_at: now, sandbox_change: 0 })
      .execute()
    await db.redPackets.give(
      userId,
      Array.from({ length: 400 }, () => 10),
      now,
    )
    made.push({ userId, mobile, chapters: [...chapters] })
  }
  return made
}

export type Kind = 'browse' | 'signIn' | 'purchase' | 'redPacket' | 'withdrawal' | 'upload' | 'givePoints' | 'nickname'
export const MIX: [Kind, number][] = [
  ['browse', 45],
  ['signIn', 5],
  ['purchase', 10],
  ['redPacket', 10],
  ['withdrawal', 7],
  ['upload', 8],
  // An operator gives points through the console; users edit their nicknames.
  ['givePoints', 10],
  ['nickname', 5],
]
export const GIVEN_FOR = '压测活动奖励'

/** The console as an operator signed in through the balancer: its session cookie and CSRF token. */
export interface ConsoleSession {
  cookie: string
  csrf: string
}

export const BUSY_STATE = 503

export interface Outcome {
  kind: Kind
  at: number
  done: number
  /** ok; refused: the app's own answer to a rule (state 300); failed: no answer, or not the app's. */
  result: 'ok' | 'refused' | 'failed'
  error?: string
}

export class Refused extends Error {}

export interface Acked {
  purchases: { userId: number; chapterId: number }[]
  redPackets: Map<number, number>
  withdrawals: Map<number, number>
  uploads: string[]
  givenPoints: Map<number, number>
}

/** The route each kind of request asks, as the nodes' metrics name it. */
export const ROUTE_OF: Record<Kind, string> = {
  browse: apiPaths.news_list,
  signIn: apiPaths.user_login,
  purchase: apiPaths.buy_video,
  redPacket: apiPaths.get_red_packet,
  withdrawal: apiPaths.exchange,
  upload: apiPaths.user_avatar,
  givePoints: '/admin/api/people/points',
  nickname: apiPaths.user_nickname,
}

/** The 99th percentile of the answered requests' times, by kind (ms). */
export function p99ByKind(outcomes: Outcome[]): Map<Kind, number> {
  const times = new Map<Kind, number[]>()
  for (const o of outcomes)
    if (o.result !== 'failed') (times.get(o.kind) ?? times.set(o.kind, []).get(o.kind)!).push(o.done - o.at)
  return new Map(
    [...times].map(([k, t]) => {
      t.sort((a, b) => a - b)
      return [k, t[Math.min(t.length - 1, Math.floor(t.length * 0.99))]]
    }),
  )
}

export const WRITES: Kind[] = ['purchase', 'redPacket', 'withdrawal', 'upload', 'givePoints', 'nickname']

export async function mixedLoad(
  base: string,
  people: Actor[],
  operator: ConsoleSession,
  signInMobile: () => string,
  seconds: number,
  onTick: (elapsed: number) => Promise<void>,
) {
  const outcomes: Outcome[] = []
  const acked: Acked = {
    purchases: [],
    redPackets: new Map(),
    withdrawals: new Map(),
    uploads: [],
    givenPoints: new Map(),
  }
  const picture = `data:image/png;base64,${(
    await sharp({ create: { width: 48, height: 48, channels: 3, background: '#0586d1' } })
      .png()
      .toBuffer()
  ).toString('base64')}`
  const started = Date.now()
  const total = MIX.reduce((s, [, w]) => s + w, 0)
  const pick = (): Kind => {
    let r = Math.random() * total
    for (const [k, w] of MIX) if ((r -= w) < 0) return k
    return 'browse'
  }
  const call = async (path: string, form?: Record<string, string | number>, token = '0', query = '') => {
    const url = `${base}${path}?TOKEN=${encodeURIComponent(token)}${query}`
    const res = await fetch(url, {
      method: form ? 'POST' : 'GET',
      headers: form ? { 'content-type': FORM } : {},
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString() : undefined,
      signal: AbortSignal.timeout(20_000),
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
    return (await res.json()) as { state: number; msg: string; result: Record<string, unknown> }
  }
  const act = async (kind: Kind, me: Actor) => {
    switch (kind) {
      case 'browse': {
        const page = 1 + Math.floor(Math.random() * 5)
        const r = await call(apiPaths.news_list, undefined, '0', `&typeID=80&currentPage=${page}`)
        if (r.state !== 200) throw new Refused(r.msg)
        return
      }
      case 'signIn': {
        // Other accounts sign in: a sign-in may end the oldest of an account's sessions.
        const r = await call(apiPaths.user_login, { mobile: signInMobile(), password: PASSWORD })
        if (r.state !== 200) throw new Refused(r.msg)
        return
      }
      case 'purchase': {
        const chapter = me.chapters.pop()
        if (!chapter) return
        const r = await call(apiPaths.buy_video, { videoID: chapter.id, integral: chapter.price }, me.token)
        if (r.state !== 200) throw new Refused(r.msg)
        acked.purchases.push({ userId: me.userId, chapterId: chapter.id })
        return
      }
      case 'redPacket': {
        const r = await call(apiPaths.get_red_packet, {}, me.token)
        if (r.state !== 200) throw new Refused(r.msg)
        acked.redPackets.set(me.userId, (acked.redPackets.get(me.userId) ?? 0) + 1)
        return
      }
      case 'withdrawal': {
        const r = await call(apiPaths.exchange, { aliAccount: '13912345678', integral: 11000 }, me.token)
        if (r.state !== 200) throw new Refused(r.msg)
        acked.withdrawals.set(me.userId, (acked.withdrawals.get(me.userId) ?? 0) + 1)
        return
      }
      case 'upload': {
        const r = await call(apiPaths.user_avatar, { base64: picture }, me.token)
        if (r.state !== 200) throw new Refused(r.msg)
        acked.uploads.push(String(r.result.headUrl))
        return
      }
      case 'givePoints': {
        const res = await fetch(`${base}/admin/api/people/points`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: operator.cookie, 'x-csrf-token': operator.csrf },
          body: JSON.stringify({ id: me.userId, points: 3, reason: GIVEN_FOR }),
          signal: AbortSignal.timeout(20_000),
        })
        // The console's busy answer is an HTTP 503 with its envelope; the balancer's own 503 has none.
        const r = (await res.json().catch(() => undefined)) as { state: number; msg: string } | undefined
        if (r?.state === BUSY_STATE) throw new Refused(r.msg)
        if (res.status !== 200 || !r) throw new Error(`HTTP ${res.status}`)
        if (r.state !== 200) throw new Refused(r.msg)
        acked.givenPoints.set(me.userId, (acked.givenPoints.get(me.userId) ?? 0) + 1)
        return
      }
      case 'nickname': {
        const name = `压测${me.userId}-${Math.floor(Math.random() * 1e6)}`
        const r = await call(apiPaths.user_nickname, undefined, me.token, `&username=${encodeURIComponent(name)}`)
        if (r.state !== 200) throw new Refused(r.msg)
        return
      }
    }
  }
  let tick = 0
  const workers = Array.from({ length: WORKERS }, async (_, w) => {
    while (Date.now() - started < seconds * 1000) {
      const kind = pick()
      const me = people[(w + Math.floor(Math.random() * people.length)) % people.length]
      const at = Date.now()
      try {
        await act(kind, me)
        outcomes.push({ kind, at, done: Date.now(), result: 'ok' })
      } catch (err) {
        const result = err instanceof Refused ? 'refused' : 'failed'
        outcomes.push({ kind, at, done: Date.now(), result, error: (err as Error).message })
      }
    }
  })
  const ticker = (async () => {
    while (Date.now() - started < seconds * 1000) {
      await new Promise((r) => setTimeout(r, 250))
      const elapsed = (Date.now() - started) / 1000
      if (Math.floor(elapsed) > tick) {
        tick = Math.floor(elapsed)
        await onTick(elapsed)
      }
    }
  })()
  await Promise.all([...workers, ticker])
  return { outcomes, acked }
}

/**
 * Twelve reads a phone asks most, guests' and a signed-in user's (`token`): banners, news list and
 * article, the investment home and investors, products, a product, the course home, the franchise home,
 * a search, the user's info and points history.
 */
export async function readMix(db: Db, token: string): Promise<string[]> {
  const first = async (table: 'news' | 'products') =>
    (await db.kysely.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id
  return [
    `${apiPaths.banner}?type=0&TOKEN=0`,
    `${apiPaths.news_list}?typeID=80&TOKEN=0`,
    `${apiPaths.news_info}?newsid=${await first('news')}&TOKEN=0`,
    `${apiPaths.touzhi_index}?TOKEN=0`,
    `${apiPaths.tz_touzhiren}?TOKEN=0`,
    `${apiPaths.goods_list}?TOKEN=0`,
    `${apiPaths.goods_detail}?id=${await first('products')}&TOKEN=0`,
    `${apiPaths.lesson_home}?TOKEN=0`,
    `${apiPaths.jiameng}?TOKEN=0`,
    `${apiPaths.serach}?keyword=${encodeURIComponent('火锅')}&TOKEN=0`,
    `${apiPaths.checkToken}?TOKEN=${encodeURIComponent(token)}`,
    `${apiPaths.lesson_integral}?TOKEN=${encodeURIComponent(token)}`,
  ]
}

export const DATABASE = 'scale_out'
export const BUSY_MSG = '服务器繁忙，请稍后再试'

/** Answers that were an HTTP 500: a fault, whatever the load or the database did. */
export const http500 = (outcomes: Outcome[]) => outcomes.filter((o) => o.error === 'HTTP 500').length

export function tally(list: Outcome[]) {
  const reasons = new Map<string, number>()
  for (const o of list) reasons.set(`${o.kind}: ${o.error}`, (reasons.get(`${o.kind}: ${o.error}`) ?? 0) + 1)
  for (const [reason, n] of reasons) console.log(`        ${n} × ${reason}`)
}

/** What the nodes logged for failed requests: the first lines of each kind. */
export function nodeLogLines() {
  const seen = new Map<string, number>()
  for (const file of logs.filter(existsSync))
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const m = /"(?:message|msg)":"([^"]{0,160})/.exec(line)
      if (m) seen.set(m[1], (seen.get(m[1]) ?? 0) + 1)
    }
  for (const [msg, n] of [...seen].sort((a, b) => b[1] - a[1]).slice(0, 6))
    console.log(`        node log: ${n} × ${msg}`)
}

export const writesOf = (acked: Acked) =>
  acked.purchases.length +
  [...acked.withdrawals.values(), ...acked.redPackets.values()].reduce((a, b) => a + b, 0) +
  acked.uploads.length +
  [...acked.givenPoints.values()].reduce((a, b) => a + b, 0)

export const baseline = new Map<string, number>()

/** Acknowledged writes the shared database does not hold (given points: beyond those there before). */
export async function lostWrites(db: Db, base: string, acked: Acked): Promise<number> {
  let lost = 0
  for (const p of acked.purchases) {
    const { rows } =
      await sql`SELECT 1 FROM chapter_purchases WHERE user_id = ${p.userId} AND chapter_id = ${p.chapterId}`.execute(
        db.kysely,
      )
    if (rows.length === 0) lost++
  }
  const count = async (table: 'withdrawals' | 'red_packets', userId: number, opened?: boolean) => {
    let q = db.kysely
      .selectFrom(table as 'withdrawals')
      .select(db.kysely.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
    if (opened) q = q.where(sql.ref('opened_at'), 'is not', null)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }
  // Counts grow over the phases: each phase's acknowledged ones must be there beyond the earlier phases'.
  const beyond = async (what: string, userId: number, n: number, now: () => Promise<number>) => {
    const key = `${what}:${userId}`
    const had = baseline.get(key) ?? 0
    const there = await now()
    baseline.set(key, had + n)
    return Math.max(0, had + n - there)
  }
  for (const [userId, n] of acked.withdrawals)
    lost += await beyond('withdrawals', userId, n, () => count('withdrawals', userId))
  for (const [userId, n] of acked.redPackets)
    lost += await beyond('red_packets', userId, n, () => count('red_packets', userId, true))
  for (const [userId, n] of acked.givenPoints)
    lost += await beyond('given', userId, n, async () =>
      Number(
        (
          await db.kysely
            .selectFrom('points_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .where('event_name', '=', GIVEN_FOR)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    )
  for (const url of acked.uploads) {
    const res = await fetch(url.replace(/^https?:\/\/[^/]+/, base)).catch(() => undefined)
    if (!res?.ok) lost++
  }
  return lost
}

/** Users whose balance is not the sum of their ledger rows. */
export async function ledgerDiffers(db: Db): Promise<number> {
  return (
    await sql<{ id: number; integral: number; logged: number }>`
      SELECT u.id, u.integral, coalesce((SELECT sum(change_value) FROM points_log l WHERE l.user_id = u.id), 0) AS logged
      FROM users u`.execute(db.kysely)
  ).rows.filter((r) => Number(r.integral) !== Number(r.logged)).length
}

/** An operator made in the shared database, signed in through the balancer with password and TOTP code. */
export async function signInOperator(db: Db, base: string): Promise<ConsoleSession> {
  await createOperator(db, { name: 'bench-admin', password: 'bench operator passphrase', role: 'admin' })
  const secret = (await db.operators.byName('bench-admin'))!.totp_secret
  const res = await fetch(`${base}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'bench-admin',
      password: 'bench operator passphrase',
      code: codeAt(secret, stepAt(Date.now())),
    }),
  })
  const body = (await res.json()) as { state: number; result: { csrf: string } }
  if (body.state !== 200) throw new Error(`console sign-in failed: ${JSON.stringify(body)}`)
  return { cookie: String(res.headers.get('set-cookie')).split(';')[0], csrf: body.result.csrf }
}

/** What a phase of a bench runs against: the nodes, the shared database and the load through the balancer. */
export interface Phase {
  nodes: Node[]
  db: Db
  base: string
  load(seconds: number, onTick: (elapsed: number) => Promise<void>): ReturnType<typeof mixedLoad>
}

export interface OutageOptions {
  /** What `act` did, for the line that says how long writes took to come back. */
  event?: string
  /**
   * Count until writes stopped failing, not until the first one went through: when the database dies its
   * orphaned backends may still answer for a moment before the connections are cut.
   */
  settled?: boolean
}

/**
 * The mixed load for `seconds`, with `act` done at `at` s (it answers when the database is back, if it
 * waits for that): nodes that exited, how long until writes succeed again, busy answers, HTTP 500 and the
 * books. Answers whether the phase failed, and the seconds until writes succeeded again.
 */
export async function outage(
  { nodes, db, base, load }: Phase,
  title: string,
  seconds: number,
  at: number,
  act: () => Promise<number | void>,
  { event = 'the backends were terminated', settled = false }: OutageOptions = {},
): Promise<{ failed: boolean; recoveredSeconds: number | null }> {
  console.log(`\n== ${title} ==`)
  let hit = 0
  let back = 0
  const run = await load(seconds, async (elapsed) => {
    if (!hit && elapsed >= at) {
      hit = Date.now()
      back = (await act()) || hit
    }
  })
  const exited = nodes.filter((n) => n.child?.exitCode != null || n.child?.signalCode != null).length
  const writes = run.outcomes.filter((o) => WRITES.includes(o.kind))
  const bad = writes.filter((o) => o.at >= hit && (o.result === 'failed' || o.error === BUSY_MSG))
  const from = settled && bad.length ? Math.max(...bad.map((o) => o.done)) : back
  const recovered = writes.find((o) => o.result === 'ok' && o.at >= from)
  const recoveredSeconds = recovered ? (recovered.done - back) / 1000 : null
  const between = writes.filter((o) => o.at >= hit && o.at < back)
  const faults = http500(run.outcomes)
  const busy = run.outcomes.filter((o) => o.result === 'refused' && o.error === BUSY_MSG).length
  const lost = await lostWrites(db, base, run.acked)
  const ledger = await ledgerDiffers(db)
  console.log(`      nodes that exited: ${exited} (must be 0)`)
  const since =
    back > hit
      ? `the database was back (${((back - hit) / 1000).toFixed(1)} s down, ${between.length} writes asked meanwhile)`
      : event
  console.log(
    `      writes succeed again ${recoveredSeconds != null ? `${recoveredSeconds.toFixed(1)} s` : 'NEVER'} ` +
      `after ${since}${settled ? ' (and keep succeeding)' : ''}`,
  )
  console.log(`      busy answers: ${busy}; HTTP 500: ${faults} (must be 0)`)
  // While both nodes are out, the balancer answers its own 503 ("No server is available").
  const failures = run.outcomes.filter((o) => o.result === 'failed')
  console.log(`      failed (no answer, or not a node's): ${failures.length}`)
  tally(failures)
  console.log(`      acknowledged writes: ${writesOf(run.acked)}, lost: ${lost} (must be 0)`)
  console.log(`      ledger equal to balances: ${ledger === 0 ? 'yes' : `NO, ${ledger} users differ`}`)
  return { failed: exited > 0 || !recovered || faults > 0 || lost > 0 || ledger > 0, recoveredSeconds }
}

/** What the benches' Prometheus sends to scrape the nodes. */
export const METRICS_TOKEN = randomBytes(24).toString('hex')

export interface Fleet {
  db: Db
  /** The balancer: `front` over every node, `front + 1` to the first only, `front + 2` its statistics. */
  base: string
  front: number
  balancer: ChildProcess
  /** A node's settings (its own data folder on PostgreSQL; one shared folder on SQLite). */
  perNode(i: number): NodeJS.ProcessEnv
  load: Phase['load']
  /** A signed-in user's token for reads: the load never ends its session. */
  readerToken: string
}

/**
 * The demo data with the bench's users, `nodes` started on it with the same keys and settings, HAProxy in
 * front, and the users and an operator signed in through it. Without `databaseUrl`, the nodes share one
 * SQLite data folder (one machine only).
 */
export async function startFleet(
  dir: string,
  nodes: Node[],
  databaseUrl?: string,
  balancer: BalancerOptions = {},
): Promise<Fleet> {
  // Shared settings: the database, the keys, the upload storage: what makes the nodes interchangeable.
  const key = () => randomBytes(32).toString('base64')
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: join(dir, 'node-data'),
    PAYMENT_KEY: key(),
    CARD_KEY: key(),
    MEDIA_KEY: key(),
    UPLOAD_STORAGE: databaseUrl ? 'database' : 'local',
    SIGN_IN_RATE: '1000000',
    SMS_DAILY_PER_ADDRESS: '1000000',
    // Every connection comes from the balancer's address.
    CONNECTIONS_PER_ADDRESS: '100000',
    METRICS_TOKEN: METRICS_TOKEN,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  }
  const release = { appVersion: '1.3.0', appPackageUrl: '' }
  const db = await openDatabase(join(env.DATA_DIR!, 'varnello.db'), { url: databaseUrl })
  await seedDemo(db, release)
  await publishVersion(db, release)
  const people = await actors(db)

  const perNode = (i: number) => ({ ...env, ...(databaseUrl ? { DATA_DIR: join(dir, `node${i}`) } : {}) })
  await Promise.all(nodes.map((n, i) => startNode(n, perNode(i + 1), join(dir, `node${i + 1}.log`))))
  const front = freePort()
  freePort()
  freePort()
  const haproxy = startHaproxy(dir, front, nodes, balancer)
  const base = `http://127.0.0.1:${front}`
  await waitHealthy(base)

  // Tokens through the balancer, as the app would sign in.
  const signedIn: Actor[] = []
  for (const p of people) {
    const res = await fetch(`${base}${apiPaths.user_login}?TOKEN=0`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({ mobile: p.mobile, password: PASSWORD }).toString(),
    })
    const body = (await res.json()) as { state: number; result: { TOKEN?: string; token?: string } }
    const token = body.result?.TOKEN ?? body.result?.token
    if (body.state !== 200 || !token) throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
    signedIn.push({ ...p, token })
  }
  const operator = await signInOperator(db, base)
  // The last accounts only sign in (a sign-in may end the oldest session of its account).
  const actorsOnly = signedIn.slice(0, ACTORS - SIGN_IN_ACCOUNTS)
  const signInOnly = signedIn.slice(ACTORS - SIGN_IN_ACCOUNTS).map((p) => p.mobile)
  let nextSignIn = 0
  const signInMobile = () => signInOnly[nextSignIn++ % signInOnly.length]
  return {
    db,
    base,
    front,
    balancer: haproxy,
    perNode,
    load: (seconds, onTick) => mixedLoad(base, actorsOnly, operator, signInMobile, seconds, onTick),
    readerToken: signedIn[0].token,
  }
}
