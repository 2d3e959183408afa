// Abuse on loopback, against the server process as `npm start` runs it (default settings):
// - a flood of slow bodies and slow headers from 100 addresses (127.0.0.2–101), each connection opened
//   again as soon as the server closes it, with /healthz and a news page asked meanwhile on connections
//   of their own, as a balancer and a user would;
// - the process's memory (RSS) idle, after the flood, and at its peak and 30 s after 6 rounds of 60
//   parallel 32 MiB photo bodies from a signed-in user (and one round from a guest).
// Every loop is bounded and the attack stops by itself.
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { pathToFileURL } from 'node:url'
import { freePort, startServer } from '../testkit/server'
import { apiPaths } from '../src/shared/endpoints'
import { openFrom } from './flood'

const ADDRESSES = 100
/** Connections each flooding address keeps trying to hold: 18,000 in all, well past the server's cap. */
const PER_ADDRESS = 180
const FLOOD_MS = 15_000
const BODIES = 60
const ROUNDS = 6
const BODY_BYTES = 32 * 1024 * 1024
const SETTLE_MS = 30_000
const MB = 1024 * 1024
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function rssOf(pid: number): number {
  // Linux only, as it reads /proc. The kernel gives kB, so 204800 becomes 200 MB. A status without
  // the line gives NaN, which then sticks in every Math.max of the burst.
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? (Number(m[1]) * 1024) / MB : NaN
}

function head(path: string, length: number) {
  return (
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${length}\r\n\r\n`
  )
}

/**
 * One request on a connection of its own; the ms it took, or null without a 200 within 5 s (for the API,
 * an envelope of state 200: the busy answer comes as HTTP 200 too).
 */
function ask(port: number, path: string, from = '127.0.0.1'): Promise<number | null> {
  const started = performance.now()
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: 5000 }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (d: string) => (body += d))
      res.once('end', () => {
        const ok = res.statusCode === 200 && (!path.startsWith('/api/') || /^\{"state":200/.test(body))
        resolve(ok ? performance.now() - started : null)
      })
    })
    req.once('timeout', () => req.destroy())
    req.once('error', () => resolve(null))
    req.end()
  })
}

export type AttackBench = {
  floodConnections: number
  /** /healthz on the public port, as a balancer without the health listener would ask it. */
  publicHealthzAnswered: number
  publicHealthzSlowestMs: number
  healthzAnswered: number
  healthzProbes: number
  healthzSlowestMs: number
  usersAnswered: number
  usersAsked: number
  usersSlowestMs: number
  rssIdleMb: number
  rssAfterFloodMb: number
  guestRssBeforeMb: number
  guestRssPeakMb: number
  userRssPeakMb: number
  userRssLaterMb: number
}

/** Sends one photo body as fast as the server takes it, until it answers or closes. */
async function pushBody(port: number, path: string): Promise<string> {
  const s = await openFrom(port, '127.0.0.1', head(path, BODY_BYTES) + 'base64=')
  let answer = ''
  s.setEncoding('utf8')
  s.on('data', (d) => (answer += d))
  const closed = new Promise((r) => s.once('close', r))
  const chunk = Buffer.alloc(256 * 1024, 'A')
  // The 7 bytes of `base64=` went out with the head and count towards Content-Length. The loop
  // therefore sends 127 full chunks and a last one of 262137 bytes, which makes exactly 32 MiB.
  let sent = 7
  while (sent < BODY_BYTES && !s.destroyed && !answer) {
    const n = Math.min(chunk.length, BODY_BYTES - sent)
    sent += n
    // A false return means the socket's buffer is full, so waiting for 'drain' keeps the bodies
    // from piling up in this process. A closed socket never drains, hence the race with `closed`.
    if (!s.write(chunk.subarray(0, n))) await Promise.race([new Promise((r) => s.once('drain', r)), closed])
  }
  // An answer alone does not end this wait: the server has to close the connection, or 30 s pass.
  await Promise.race([closed, sleep(30_000)])
  s.destroy()
  return answer
}

/** `rounds` rounds of parallel bodies; RSS before, at the peak and what the answers said. */
async function bodies(pid: number, port: number, path: string, rounds: number) {
  const before = rssOf(pid)
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 25)
  const states = new Map<string, number>()
  for (let r = 0; r < rounds; r++) {
    const answers = await Promise.all(Array.from({ length: BODIES }, () => pushBody(port, path)))
    for (const a of answers) {
      const msg = a ? (JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4)) as { msg: string }).msg : '(closed)'
      states.set(msg, (states.get(msg) ?? 0) + 1)
    }
  }
  clearInterval(sampler)
  return { before, peak, answers: [...states].map(([m, n]) => `${n}× ${m}`).join(', ') }
}

/**
 * The flood runs in child processes (bench/flood.ts), so that the probes here are timed on an event loop of
 * their own, not behind the flooding client's. Each probe asks every 100 ms on a connection of its own.
 */
async function flood(port: number, healthPort: number) {
  const parts = 4
  const each = ADDRESSES / parts
  const floods = Array.from({ length: parts }, (_, k) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/flood.ts', String(port), String(2 + k * each), String(each), String(PER_ADDRESS)],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, FLOOD_MS: String(FLOOD_MS) } },
    )
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d))
    return new Promise<number>((resolve) =>
      child.once('exit', () => resolve(Number((JSON.parse(out || '{}') as { opened?: number }).opened ?? 0))),
    )
  })
  await sleep(2000)
  const stopAt = Date.now() + FLOOD_MS - 3000
  const probe = async (path: string, on: number, from: (i: number) => string) => {
    const times: (number | null)[] = []
    for (let i = 0; Date.now() < stopAt; i++) {
      times.push(await ask(on, path, from(i)))
      await sleep(100)
    }
    return times
  }
  const [health, publicHealth, users] = await Promise.all([
    probe('/healthz', healthPort, () => '127.0.0.1'),
    probe('/healthz', port, () => '127.0.0.1'),
    probe(`${apiPaths.news_list}?typeID=80&TOKEN=0`, port, (i) => `127.0.1.${(i % 200) + 1}`),
  ])
  const opened = (await Promise.all(floods)).reduce((a, b) => a + b, 0)
  return { opened, health, publicHealth, users }
}

const summary = (xs: (number | null)[]) => {
  const answered = xs.filter((x): x is number => x !== null)
  return { answered: answered.length, asked: xs.length, slowest: answered.length ? Math.max(...answered) : NaN }
}

export async function benchAttack(): Promise<AttackBench> {
  console.log(`\n== abuse on loopback (server process, default settings) ==`)
  const healthPort = await freePort()
  const server = await startServer({ LOG_LEVEL: 'error', HEALTH_PORT: String(healthPort) })
  const port = Number(new URL(server.url).port)
  const pid = child(server)
  try {
    for (let i = 0; i < 20; i++) await ask(port, `${apiPaths.news_list}?typeID=80&TOKEN=0`)
    await sleep(3000)
    const idle = rssOf(pid)

    const f = await flood(port, healthPort)
    const health = summary(f.health)
    const publicHealth = summary(f.publicHealth)
    const users = summary(f.users)
    await sleep(SETTLE_MS)
    const afterFlood = rssOf(pid)
    console.log(
      `      slow bodies and slow headers from ${ADDRESSES} addresses for ${FLOOD_MS / 1000} s: ` +
        `${f.opened} connections opened (reconnecting)`,
    )
    console.log(
      `      /healthz (HEALTH_PORT) answered ${health.answered} / ${health.asked}, slowest ` +
        `${health.slowest.toFixed(0)} ms (goal: all, < 100 ms); on the public port ${publicHealth.answered} / ` +
        `${publicHealth.asked}, slowest ${publicHealth.slowest.toFixed(0)} ms; a news page from other addresses ` +
        `${users.answered} / ${users.asked}, slowest ${users.slowest.toFixed(0)} ms`,
    )

    const guest = await bodies(pid, port, `${apiPaths.user_avatar}?TOKEN=0`, 1)
    console.log(
      `      ${BODIES} guest 32 MiB photo bodies: RSS ${guest.before.toFixed(0)} → peak ${guest.peak.toFixed(0)} MB ` +
        `(${guest.answers})`,
    )
    execFileSync(
      'npx',
      ['tsx', 'server/admin.ts', 'create-user', '--mobile', '13800000009', '--password', 'secret123'],
      { env: server.env, stdio: 'ignore' },
    )
    const login = await fetch(`${server.url}${apiPaths.user_login}?TOKEN=0`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800000009&password=secret123',
    })
    const token = ((await login.json()) as { result: { TOKEN: string } }).result.TOKEN
    const user = await bodies(pid, port, `${apiPaths.user_avatar}?TOKEN=${token}`, ROUNDS)
    await sleep(SETTLE_MS)
    const later = rssOf(pid)
    console.log(
      `      ${ROUNDS} rounds of ${BODIES} signed-in 32 MiB photo bodies: peak ${user.peak.toFixed(0)} MB, ` +
        `${later.toFixed(0)} MB ${SETTLE_MS / 1000} s after (${user.answers})`,
    )
    console.log(
      `      RSS idle ${idle.toFixed(0)} MB · ${SETTLE_MS / 1000} s after the flood ${afterFlood.toFixed(0)} MB · ` +
        `peak of the uploads ${user.peak.toFixed(0)} MB · ${SETTLE_MS / 1000} s after them ${later.toFixed(0)} MB ` +
        `(goal: within 1.5 × idle = ${(1.5 * idle).toFixed(0)} MB)`,
    )
    const ok = await ask(port, '/healthz')
    console.log(`      /healthz after it all: ${ok === null ? 'not answered' : 'ok'}`)
    return {
      floodConnections: f.opened,
      publicHealthzAnswered: publicHealth.answered,
      publicHealthzSlowestMs: publicHealth.slowest,
      healthzAnswered: health.answered,
      healthzProbes: health.asked,
      healthzSlowestMs: health.slowest,
      usersAnswered: users.answered,
      usersAsked: users.asked,
      usersSlowestMs: users.slowest,
      rssIdleMb: idle,
      rssAfterFloodMb: afterFlood,
      guestRssBeforeMb: guest.before,
      guestRssPeakMb: guest.peak,
      userRssPeakMb: user.peak,
      userRssLaterMb: later,
    }
  } finally {
    await server.stop()
  }
}

/**
 * Without this check, a missing pid would only show up as a failed read of /proc/undefined/status.
 */
function child(server: { pid?: number }): number {
  if (!server.pid) throw new Error('the server process has no pid')
  return server.pid
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAttack()
    .then((a) => console.log(JSON.stringify(a)))
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
