// Sign-in bursts: correct sign-ins per second under 50 concurrent connections, and how long the page and
// its script take to arrive while the burst runs (password hashing must not starve file serving).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { buildApp, projectRoot, type BuildOptions } from '../server/app'
import { createUser } from '../server/services/accounts'
import { pendingPasswordJobs } from '../server/services/passwords'
import { apiPaths } from '../src/shared/endpoints'

const CONNECTIONS = 50
const SECONDS = 6
// A fetch that has not answered by then counts as stalled.
const STALL_MS = 15_000

export type SignInBench = {
  signInsPerSecond: number
  /** Median and slowest fetch of `/` and of the entry script, idle and during the burst (ms). */
  pageIdleMs: number
  pageBusyMedianMs: number
  pageBusyMaxMs: number
  scriptIdleMs: number
  scriptBusyMedianMs: number
  scriptBusyMaxMs: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function timeFetch(url: string): Promise<number> {
  const started = performance.now()
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(STALL_MS) })
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
  } catch (err) {
    if ((err as Error).name !== 'TimeoutError') throw err
    return STALL_MS
  }
  return performance.now() - started
}

function entryScript(distDir: string): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const src = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1]
  if (!src) throw new Error('no entry script in dist/index.html')
  return src
}

export async function benchSignIn(options: Partial<BuildOptions> = {}): Promise<SignInBench> {
  console.log(`\n== sign-in burst (${CONNECTIONS} connections, ${SECONDS} s) ==`)
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-bench-signin-'))
  const distDir = join(projectRoot, 'dist')
  // One address sends the whole burst for one account here, so the limits are lifted for the measure.
  const lifted = 1_000_000
  const app = await buildApp({
    dataDir,
    distDir,
    logLevel: 'warn',
    // Every sign-in of the burst is slow by design; its log lines would bury the results.
    logSlowMs: 60_000,
    signInPerMinute: lifted,
    signInLimits: { freePerPair: lifted, freePerAccount: lifted, freePerFreshAddress: lifted, freePerAddress: lifted },
    ...options,
  })
  try {
    await createUser(app.db, { mobile: '13800000001', password: 'secret123' })
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const page = `${base}/`
    const script = base + entryScript(distDir)

    const idle = { page: [] as number[], script: [] as number[] }
    for (let i = 0; i < 10; i++) {
      idle.page.push(await timeFetch(page))
      idle.script.push(await timeFetch(script))
    }

    const before = await countSessions(app)
    const burst = autocannon({
      url: base + apiPaths.user_login,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800000001&password=secret123',
      connections: CONNECTIONS,
      duration: SECONDS,
      // The load runs in its own thread, so the server keeps the main thread.
      workers: 1,
    })
    const busy = { page: [] as number[], script: [] as number[] }
    let running = true
    const probes = (async () => {
      await new Promise((r) => setTimeout(r, 1000))
      while (running) {
        busy.page.push(await timeFetch(page))
        if (running) busy.script.push(await timeFetch(script))
      }
    })()
    const result = await burst
    const signedIn = (await countSessions(app)) - before
    running = false
    await probes
    // Let the sign-ins still being hashed finish before the database closes.
    while (pendingPasswordJobs() > 0) await new Promise((r) => setTimeout(r, 100))
    await new Promise((r) => setTimeout(r, 100))
    if (result.errors > 0) throw new Error(`sign-in burst: ${result.errors} errors`)

    const r: SignInBench = {
      signInsPerSecond: signedIn / SECONDS,
      pageIdleMs: median(idle.page),
      pageBusyMedianMs: median(busy.page),
      pageBusyMaxMs: Math.max(...busy.page),
      scriptIdleMs: median(idle.script),
      scriptBusyMedianMs: median(busy.script),
      scriptBusyMaxMs: Math.max(...busy.script),
    }
    const ms = (n: number) => (n >= STALL_MS ? `>${STALL_MS / 1000} s` : `${n.toFixed(0)} ms`)
    console.log(`      sign-ins per second ${r.signInsPerSecond.toFixed(1)}`)
    console.log(
      `      /  idle ${ms(r.pageIdleMs)} · during sign-ins median ${ms(r.pageBusyMedianMs)}, slowest ${ms(r.pageBusyMaxMs)} (${busy.page.length} fetches)`,
    )
    console.log(
      `      entry script idle ${ms(r.scriptIdleMs)} · during sign-ins median ${ms(r.scriptBusyMedianMs)}, slowest ${ms(r.scriptBusyMaxMs)} (${busy.script.length} fetches)`,
    )
    return r
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function countSessions(app: Awaited<ReturnType<typeof buildApp>>): Promise<number> {
  const row = await app.db.kysely
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchSignIn().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
