// A node on PostgreSQL whose database drops its connections or goes away for a while, under a write
// load: the server runs as its own process on a cluster of its own, so that the cluster can be stopped
// and its backends terminated without touching the other tests' databases.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { openDatabase } from './db/index'
import { startCluster, type Cluster } from './db/pgCluster'
import { freePort } from './freePort'
import { createUser } from './services/accounts'
import { createOperator } from './services/operators'
import { codeAt, stepAt } from './services/totp'
import { onPostgres } from './testing'

/**
 * Working directory of the spawned node, so that the relative path `server/main.ts` is found
 * wherever the tests are run from.
 */
const root = join(import.meta.dirname, '..')
/**
 * Compared field by field in `busy`: a refusal with any other state or message counts as neither
 * ok nor busy, and fails the tests.
 */
const BUSY = { state: 503, msg: '服务器繁忙，请稍后再试' }
const PASSWORD = 'outage-pw-1'
/**
 * Loops alternate by index, even for points and odd for nicknames, so 8 users make four loops of
 * each kind.
 */
const USERS = 8
const DATABASE = 'outage'

/** Waits for `check`; gives up at once when the node has exited, since nothing comes after that. */
const until = async (what: string, check: () => Promise<boolean>, ms = 30_000) => {
  // The limit decides whether another check begins; a check already running is awaited to its end.
  const end = Date.now() + ms
  while (Date.now() < end) {
    // Compared with undefined, not null: a process ended by a signal exits with code null, and
    // that is an exit too.
    if (node.exited !== undefined)
      throw new Error(`the node exited (${node.exited}) before: ${what}\n${node.log.slice(-3000)}`)
    // A check that throws counts as "not yet": `fetch` rejects while nothing listens on the port.
    // An assertion placed inside a check would be swallowed the same way.
    if (await check().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`not within ${ms} ms: ${what}`)
}

/** The node process: its output so far, and its exit code once it has exited. */
const node: { log: string; exited?: number | null } = { log: '' }

/**
 * `at` is the time the request was sent, not answered, so comparing it with a moment of the test
 * tells which requests began after it. Status 0 stands for no HTTP answer, and `state` is absent
 * when the body was not JSON.
 */
interface Answer {
  kind: 'points' | 'nickname'
  at: number
  status: number
  state?: number
  msg?: string
  userId: number
}

describe.runIf(onPostgres)('a node whose PostgreSQL drops connections or goes away', () => {
  let cluster: Cluster
  let url: string
  let dir: string
  let base: string
  let proc: ChildProcess
  const users: { id: number; token: string }[] = []
  let console_: { cookie: string; csrf: string }

  beforeAll(async () => {
    // The cluster and its database come first, since the node gets their URL in its environment.
    cluster = startCluster()
    url = await cluster.createDatabase(DATABASE)
    dir = mkdtempSync(join(tmpdir(), 'varnello-outage-'))
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        SKIP_BUILD: '1',
        DATA_DIR: dir,
        DATABASE_URL: url,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        SIGN_IN_RATE: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both pipes are read all the time: a child whose pipe fills up would block on writing.
    // Setting the encoding keeps a multi-byte character whole when it is split between two chunks.
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => (node.log += d))
    proc.stderr!.setEncoding('utf8').on('data', (d: string) => (node.log += d))
    proc.once('exit', (code) => (node.exited = code))
    await until('the node is up', async () => (await fetch(`${base}/healthz`)).ok, 90_000)

    // Accounts made as the CLI makes them, then signed in over HTTP as the app and the console do.
    const db = await openDatabase('', { url })
    const ids: number[] = []
    // Numbers run from 13700001000 to 13700001007; the sign-in loop below rebuilds them from the
    // same index, so the two formulas must stay alike.
    for (let i = 0; i < USERS; i++) ids.push(await createUser(db, { mobile: `1370000${1000 + i}`, password: PASSWORD }))
    await createOperator(db, { name: 'boss', password: 'correct horse', role: 'admin' })
    // Needed for the one-time code of the console sign-in further down.
    const secret = (await db.operators.byName('boss'))!.totp_secret
    await db.close()
    for (const [i, id] of ids.entries()) {
      const res = await fetch(`${base}${apiPaths.user_login}?TOKEN=0`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile: `1370000${1000 + i}`, password: PASSWORD }),
      })
      // Pushed in the order of `ids`, one sign-in after another, so a user's index here is the one
      // its number was made from.
      users.push({ id, token: (await res.json()).result.TOKEN })
    }
    const login = await fetch(`${base}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'boss', password: 'correct horse', code: codeAt(secret, stepAt(Date.now())) }),
    })
    console_ = {
      cookie: String(login.headers.get('set-cookie')).split(';')[0],
      csrf: (await login.json()).result.csrf,
    }
  }, 120_000)

  afterAll(() => {
    // `proc` is unset when the set-up failed before the spawn, hence the guards here. The node
    // goes first, as it uses both the cluster and the folder removed after it.
    if (proc && proc.exitCode == null) proc.kill('SIGKILL')
    cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** Gives points through the console and edits nicknames, one loop per user, until `stop`. */
  function writeLoad() {
    // Filled while the loops run: the tests poll this same array, and `stop` hands it back.
    const answers: Answer[] = []
    let running = true
    const send = async (kind: Answer['kind'], userId: number, request: () => Promise<Response>) => {
      const at = Date.now()
      try {
        const res = await request()
        const text = await res.text()
        let body: { state?: number; msg?: string } = {}
        try {
          body = JSON.parse(text)
        } catch {
          // `state` stays undefined, so the answer is neither ok nor busy; the start of the text
          // is kept to show in the failed assertion.
          body = { msg: text.slice(0, 80) }
        }
        answers.push({ kind, at, status: res.status, state: body.state, msg: body.msg, userId })
      } catch (err) {
        // A refused or reset connection, or the 20 s limit, is recorded rather than thrown: the
        // loop goes on, and the test finds the entry among the answers that are neither ok nor
        // busy.
        answers.push({ kind, at, status: 0, msg: (err as Error).message, userId })
      }
    }
    // `map` starts all the loops at once, and each awaits its request before the next, so a user
    // has one request under way at a time.
    const loops = users.map(async (u, i) => {
      while (running) {
        if (i % 2 === 0)
          await send('points', u.id, () =>
            fetch(`${base}/admin/api/people/points`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', cookie: console_.cookie, 'x-csrf-token': console_.csrf },
              body: JSON.stringify({ id: u.id, points: 1, reason: '活动奖励' }),
              signal: AbortSignal.timeout(20_000),
            }),
          )
        else
          await send('nickname', u.id, () =>
            fetch(
              `${base}${apiPaths.user_nickname}?TOKEN=${u.token}&username=${encodeURIComponent(`昵称${i}-${Date.now() % 100000}`)}`,
              { signal: AbortSignal.timeout(20_000) },
            ),
          )
      }
    })
    return {
      answers,
      // The flag is read between requests, so those under way finish and are recorded before the
      // answers are judged.
      async stop() {
        running = false
        await Promise.all(loops)
        return answers
      },
    }
  }

  const ok = (a: Answer) => a.status === 200 && a.state === 200
  // The API answers busy as HTTP 200 (the app shows msg only then); the console as HTTP 503.
  const busy = (a: Answer) =>
    a.status === (a.kind === 'points' ? 503 : 200) && a.state === BUSY.state && a.msg === BUSY.msg
  /** Every acknowledged give-points is in the ledger. */
  const acknowledgedKept = async (answers: Answer[]) => {
    // Reads the ledger over a connection of its own, not through the node under test.
    const db = await openDatabase('', { url })
    try {
      for (const u of users) {
        const acked = answers.filter((a) => a.kind === 'points' && a.userId === u.id && ok(a)).length
        const rows = await db.kysely
          .selectFrom('points_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', u.id)
          .executeTakeFirstOrThrow()
        // At least, not exactly: a commit can succeed while its answer is lost with the
        // connection, and rows from the first test are still there in the second. With 5
        // acknowledged, 6 rows pass and 4 fail.
        expect(Number(rows.n), `user ${u.id}`).toBeGreaterThanOrEqual(acked)
      }
    } finally {
      await db.close()
    }
  }

  it('answers busy for the requests whose connections were terminated, stays up, and serves at once after', async () => {
    const load = writeLoad()
    // The load must be writing before connections are cut, or a later failure could be one of
    // starting up.
    await until('writes succeed', async () => load.answers.some(ok))
    // A termination meets a request only while one holds a connection: end them until one has.
    let terminated = 0
    let rounds = 0
    await until('a request whose connection was terminated answers busy', async () => {
      terminated += await cluster.terminateBackends(DATABASE)
      rounds++
      await new Promise((r) => setTimeout(r, 200))
      // Three rounds at least, even when the first already brought a busy answer, so the node
      // loses its connections repeatedly.
      return rounds >= 3 && load.answers.some(busy)
    })
    // Taken once terminations have ended: only requests sent later than this prove recovery, not
    // those still under way.
    const after = Date.now()
    await until('writes succeed after the last termination', async () =>
      load.answers.some((a) => a.at > after && ok(a) && a.kind === 'points'),
    )
    await until('nicknames too', async () => load.answers.some((a) => a.at > after && ok(a) && a.kind === 'nickname'))
    const answers = await load.stop()

    expect(terminated).toBeGreaterThan(0)
    expect(node.exited, node.log).toBeUndefined()
    // Timeouts, broken connections, and other states or messages all land here; the list must be
    // empty.
    const other = answers.filter((a) => !ok(a) && !busy(a))
    expect(other, node.log.slice(-2000)).toEqual([])
    expect(answers.filter(busy).length).toBeGreaterThan(0)
    expect(node.log).not.toMatch(/uncaught|Emitted 'error' event/i)
    await acknowledgedKept(answers)
  }, 60_000)

  it('answers 503 on /healthz and busy on the API while the database is stopped, and serves again once it is back', async () => {
    const load = writeLoad()
    await until('writes succeed', async () => load.answers.some(ok))
    cluster.pause()
    // Read after the pause has returned, as `resuming` is read before the resume begins: requests
    // sent between the two met a stopped database throughout their start.
    const stoppedAt = Date.now()
    await until('/healthz answers 503', async () => (await fetch(`${base}/healthz`)).status === 503, 10_000)
    // A few seconds down: every answer meanwhile is the busy one.
    await new Promise((r) => setTimeout(r, 3000))
    const health = await fetch(`${base}/healthz`)
    expect(health.status).toBe(503)
    expect(await health.json()).toMatchObject({ status: 'unavailable' })
    const resuming = Date.now()
    cluster.resume()
    // Requests sent between `resuming` and `back` may be answered either way, so they count
    // neither as down nor as recovered.
    const back = Date.now()
    await until('/healthz answers 200', async () => (await fetch(`${base}/healthz`)).ok, 10_000)
    await until('writes succeed again', async () => load.answers.some((a) => a.at > back && ok(a)), 10_000)
    const answers = await load.stop()

    expect(node.exited, node.log).toBeUndefined()
    const down = answers.filter((a) => a.at > stoppedAt && a.at < resuming)
    // Without this, an empty list would pass the next check without proving anything.
    expect(down.length).toBeGreaterThan(0)
    expect(down.filter((a) => !busy(a))).toEqual([])
    const other = answers.filter((a) => !ok(a) && !busy(a))
    expect(other, node.log.slice(-2000)).toEqual([])
    // The wait above is satisfied by a nickname alone; here a points write must have succeeded
    // too.
    expect(answers.filter((a) => a.at > back && a.kind === 'points').some(ok)).toBe(true)
    await acknowledgedKept(answers)
  }, 60_000)
})
