// Throughput of the routes that read and move points: the points history, a withdrawal, opening a red
// packet, a bought e-book chapter and the course list, each against a bare Fastify route in the same run.
// npx tsx bench/ledger.ts
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/app'
import { readSettings } from '../server/config'
import { createUser } from '../server/services/accounts'
import { movePoints } from '../server/services/points'
import { apiPaths } from '../src/shared/endpoints'
import { FORM_TYPE } from '../server/testing'

const SECONDS = 3
const CONNECTIONS = 32

/**
 * A target with a `form` is sent as a POST and is left out of the warm-up; the others are GETs.
 */
interface Target {
  name: string
  path: string
  form?: string
}

async function rps(base: string, t: Target): Promise<number> {
  const result = await autocannon({
    url: base + t.path,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 1,
    ...(t.form ? { method: 'POST', body: t.form, headers: { 'content-type': FORM_TYPE } } : {}),
  })
  // Refusals can be quicker than real work, so a single failed request voids the run instead of
  // raising its figure. Only the HTTP status is seen here, not a `state` inside the JSON.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${t.name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

export async function benchLedger(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-bench-'))
  const sink = createWriteStream('/dev/null')
  const app = await buildApp({ ...readSettings({}), dataDir, distDir: null, logStream: sink })
  const bare = Fastify({ logger: false })
  // The yardstick: it has no database or session work, so the ratios printed below depend less on
  // the speed of the machine.
  bare.get('/bare', async () => ({ hello: 'world' }))
  try {
    // One user per target, so that the writes of one run do not weigh on another's reads.
    const user = async (mobile: string) => {
      const userId = await createUser(app.db, { mobile, password: 'secret123' })
      return { userId, TOKEN: await app.sessions.issue('user', userId) }
    }
    const reader = await user('13900000001')
    // 200 entries a minute apart give the history route real rows to read, and the reader 20,000
    // points.
    for (let i = 0; i < 200; i++)
      await movePoints(app.db.kysely, {
        userId: reader.userId,
        eventName: '奖励',
        change: 100,
        at: Date.now() - i * 60_000,
      })
    const saver = await user('13900000002')
    // Enough for about 202,000 withdrawals of 9900, far more than a three-second run is expected
    // to make; an exhausted balance would change what is measured.
    await movePoints(app.db.kysely, { userId: saver.userId, eventName: '奖励', change: 2_000_000_000, at: Date.now() })
    const opener = await user('13900000003')
    // 30,000 entries of 1 in six gifts. If each request opens one, that lasts three seconds at up
    // to 10,000 requests per second.
    for (let i = 0; i < 6; i++) await app.db.redPackets.give(opener.userId, Array(5000).fill(1), Date.now())
    // Takes the lowest id whose `is_free` is not 0, and throws when the data holds no such
    // chapter.
    const chapter = await app.db.kysely
      .selectFrom('ebook_chapters')
      .select('id')
      .where('is_free', '<>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await movePoints(app.db.kysely, { userId: reader.userId, eventName: '奖励', change: 100_000, at: Date.now() })
    // Reads the chapter once before the load, through inject, so no port is needed yet. The
    // `state` in the body is checked here because the load run would not notice a refusal sent
    // with status 200.
    const read = await app.inject({ url: `${apiPaths.book_content}?id=${chapter.id}&TOKEN=${reader.TOKEN}` })
    if (read.json().state !== 200) throw new Error(`book_content: ${read.body}`)

    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' })
    const targets: Target[] = [
      { name: 'points history', path: `${apiPaths.lesson_integral}?TOKEN=${reader.TOKEN}` },
      {
        name: 'withdrawal',
        path: `${apiPaths.exchange}?TOKEN=${saver.TOKEN}`,
        form: `aliAccount=13912345678&integral=9900`,
      },
      { name: 'red packet', path: `${apiPaths.get_red_packet}?TOKEN=${opener.TOKEN}`, form: 'x=1' },
      { name: 'bought e-book chapter', path: `${apiPaths.book_content}?id=${chapter.id}&TOKEN=${reader.TOKEN}` },
      { name: 'course list', path: `${apiPaths.lesson_all}?TOKEN=0` },
    ]
    // Warms up the bare route too, so that the baseline is not measured cold against warmed
    // routes.
    await autocannon({ url: `${bareBase}/bare`, connections: 8, amount: 2000 })
    // Warm-up of the reads only: the writes' rows would change what the measured runs find.
    for (const t of targets) if (!t.form) await autocannon({ url: base + t.path, connections: 8, amount: 2000 })
    const out: Record<string, number> = {}
    // Measured before the targets, since each printed ratio divides by it: 10,000 rps against a
    // bare 40,000 prints 0.25.
    const bareRps = await rps(bareBase, { name: 'bare', path: '/bare' })
    out.bare = bareRps
    // One target after another, so that they do not compete for the processor.
    for (const t of targets) {
      const r = await rps(base, t)
      out[t.name] = r
      console.log(`      ${t.name.padEnd(24)} ${r.toFixed(0).padStart(7)} rps  ÷ bare ${(r / bareRps).toFixed(2)}`)
    }
    return out
  } finally {
    // Both servers close before the log sink ends and the data directory is removed, as the app
    // uses both until then.
    await Promise.all([app.close(), bare.close()])
    sink.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchLedger().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
