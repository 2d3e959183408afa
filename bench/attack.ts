// Abuse on loopback, against the server process as `npm start` runs it (default settings):
// - /healthz while one address opens many connections that announce a large body and trickle it;
// - the process's memory (RSS) before, at its peak, 3 s and 10 s after 60 parallel 32 MiB photo bodies, from a
//   guest and then from a signed-in user.
// Every loop is bounded and the attack stops by itself.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { pathToFileURL } from 'node:url'
import { startServer } from '../e2e/harness'
import { apiPaths } from '../src/shared/endpoints'

/**
 * An upper bound: connections open in batches of 100, and no new batch starts once ATTACK_MS has
 * passed.
 */
const ATTACKERS = 2000
const ATTACK_MS = 12_000
const DRIP_MS = 5000
const BODIES = 60
const BODY_BYTES = 32 * 1024 * 1024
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

/** A connection that sends `text`; it reads (and drops) what comes back, so that it sees the server's close. */
function openFrom(port: number, from: string, text: string): Promise<Socket & { openedAt: number; closedAt?: number }> {
  // Never rejects: a refused connection emits 'error' and then 'close', and the close resolves it
  // with `closedAt` set. Callers therefore get a socket in either case and must look at
  // `destroyed` or `closedAt`. When 'connect' came first, the later resolve has no effect.
  return new Promise((resolve) => {
    const s = Object.assign(connect({ port, host: '127.0.0.1', localAddress: from }), {
      openedAt: Date.now(),
      closedAt: undefined as number | undefined,
    })
    // Without a listener, a reset from the server would be thrown as an uncaught error and end the
    // bench.
    s.on('error', () => {})
    s.once('close', () => (s.closedAt = Date.now()))
    s.resume()
    s.once('connect', () => {
      s.write(text)
      resolve(s)
    })
    s.once('close', () => resolve(s))
  })
}

async function probe(url: string): Promise<number | null> {
  const started = performance.now()
  try {
    // The timeout also covers reading the body below. A timeout, a refused connection and a
    // non-2xx status all become null, so a probe never ends the loop that runs it.
    const res = await fetch(url + '/healthz', { signal: AbortSignal.timeout(5000) })
    await res.text()
    return res.ok ? performance.now() - started : null
  } catch {
    return null
  }
}

export type AttackBench = {
  healthzAnswered: number
  healthzProbes: number
  healthzSlowestMs: number
  /**
   * Counts connections closed less than a second after their connect began, whether or not they
   * were ever established.
   */
  attackersRefusedAtOnce: number
  attackersOpenAtEnd: number
  guestRssBeforeMb: number
  guestRssPeakMb: number
  guestRssAfterMb: number
  guestRssLaterMb: number
  userRssBeforeMb: number
  userRssPeakMb: number
  userRssAfterMb: number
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

async function burst(pid: number, port: number, path: string) {
  const before = rssOf(pid)
  let peak = before
  // Samples every 25 ms and goes on through the 3 s after the last body, so a late rise still
  // counts towards the peak.
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 25)
  const answers = await Promise.all(Array.from({ length: BODIES }, () => pushBody(port, path)))
  await sleep(3000)
  clearInterval(sampler)
  const after = rssOf(pid)
  await sleep(7000)
  const later = rssOf(pid)
  const states = new Map<string, number>()
  for (const a of answers) {
    // The JSON body starts after the blank line that ends the headers. A connection closed without
    // a word is counted as '(closed)'.
    const msg = a ? (JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4)) as { msg: string }).msg : '(closed)'
    states.set(msg, (states.get(msg) ?? 0) + 1)
  }
  return {
    before,
    peak: Math.max(peak, after),
    after,
    later,
    answers: [...states].map(([m, n]) => `${n}× ${m}`).join(', '),
  }
}

export async function benchAttack(): Promise<AttackBench> {
  console.log(`\n== abuse on loopback (server process, default settings) ==`)
  const server = await startServer({ LOG_LEVEL: 'error' })
  const port = Number(new URL(server.url).port)
  try {
    // Slow bodies: one address, many connections, one byte every 5 s.
    const attackers: (Socket & { openedAt: number; closedAt?: number })[] = []
    const started = Date.now()
    // Not awaited here, so that the probes below run while the connections are still being opened.
    const opening = (async () => {
      for (let i = 0; i < ATTACKERS && Date.now() - started < ATTACK_MS; i += 100)
        attackers.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, () =>
              openFrom(port, '127.0.0.2', head(apiPaths.look_news + '?TOKEN=0', 1_000_000)),
            ),
          )),
        )
    })()
    // Ticks at 5 s and 10 s of the 12 s window, so a connection sends a few bytes at most of the
    // 1,000,000 it announced.
    const drip = setInterval(() => {
      for (const a of attackers) if (!a.destroyed) a.write('a')
    }, DRIP_MS)
    const probes: (number | null)[] = []
    // Probes run one at a time with a 100 ms pause, so slow answers also lower the number of
    // probes.
    while (Date.now() - started < ATTACK_MS) {
      probes.push(await probe(server.url))
      await sleep(100)
    }
    // The last batch may still be connecting when the window ends; the counts below need the whole
    // list.
    await opening
    clearInterval(drip)
    const openAtEnd = attackers.filter((a) => !a.destroyed).length
    const refusedAtOnce = attackers.filter((a) => a.closedAt !== undefined && a.closedAt - a.openedAt < 1000).length
    // What is left over: with 2000 connections, 1900 closed at once and 60 still open, 40 were
    // closed later.
    const stalledOut = attackers.length - refusedAtOnce - openAtEnd
    // Must come after the counts, because destroying a socket makes it look closed.
    for (const a of attackers) a.destroy()
    const answered = probes.filter((p): p is number => p !== null)
    // Math.max of nothing would be -Infinity, which would pass a budget; NaN fails every
    // comparison.
    const slowest = answered.length ? Math.max(...answered) : NaN
    console.log(
      `      ${attackers.length} slow-body connections from 127.0.0.2 for ${ATTACK_MS / 1000} s: ` +
        `${refusedAtOnce} closed at once (per-address cap), ${stalledOut} closed later (stalled body), ` +
        `${openAtEnd} still open at the end`,
    )
    console.log(
      `      /healthz answered ${answered.length} of ${probes.length}, slowest ${slowest.toFixed(0)} ms (goal: all, < 1000 ms)`,
    )

    // Gives the server a moment to let go of the slow connections before the first memory reading.
    await sleep(1000)
    // Runs first, and in the same process as the signed-in burst, so the second `before` includes
    // whatever memory this one left behind.
    const guest = await burst(child(server), port, `${apiPaths.user_avatar}?TOKEN=0`)
    console.log(
      `      ${BODIES} guest 32 MiB photo bodies: RSS ${guest.before.toFixed(0)} → peak ${guest.peak.toFixed(0)} → ` +
        `${guest.after.toFixed(0)} MB after 3 s, ${guest.later.toFixed(0)} MB after 10 s (${guest.answers})`,
    )
    // Blocks until the account exists, since the login right after needs it. A failing command
    // throws and ends the bench.
    execFileSync(
      'npx',
      ['tsx', 'server/admin.ts', 'create-user', '--mobile', '13800000009', '--password', 'secret123'],
      {
        env: server.env,
        stdio: 'ignore',
      },
    )
    const login = await fetch(`${server.url}${apiPaths.user_login}?TOKEN=0`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800000009&password=secret123',
    })
    const token = ((await login.json()) as { result: { TOKEN: string } }).result.TOKEN
    const user = await burst(child(server), port, `${apiPaths.user_avatar}?TOKEN=${token}`)
    console.log(
      `      ${BODIES} signed-in 32 MiB photo bodies: RSS ${user.before.toFixed(0)} → peak ${user.peak.toFixed(0)} → ` +
        `${user.after.toFixed(0)} MB after 3 s, ${user.later.toFixed(0)} MB after 10 s (${user.answers})`,
    )
    return {
      healthzAnswered: answered.length,
      healthzProbes: probes.length,
      healthzSlowestMs: slowest,
      attackersRefusedAtOnce: refusedAtOnce,
      attackersOpenAtEnd: openAtEnd,
      guestRssBeforeMb: guest.before,
      guestRssPeakMb: guest.peak,
      guestRssAfterMb: guest.after,
      guestRssLaterMb: guest.later,
      userRssBeforeMb: user.before,
      userRssPeakMb: user.peak,
      userRssAfterMb: user.after,
      userRssLaterMb: user.later,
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

// True only when the file is run directly; bench/run.ts imports it and calls benchAttack itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAttack().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
