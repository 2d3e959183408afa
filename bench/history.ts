// A user with 100,000 points entries: p50 of the history's first page and of a deep one, and how much of
// its rate a product-detail loop keeps while history requests run beside it. On SQLite, and on a
// throwaway PostgreSQL cluster when Debian's server binaries are there.
// npx tsx bench/history.ts
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../server/app'
import { readSettings } from '../server/config'
import { postgresBin, startCluster, type Cluster } from '../server/db/pgCluster'
import { createUser } from '../server/services/accounts'
import { apiPaths } from '../src/shared/endpoints'

export const ENTRIES = 100_000
const SECONDS = 4
const CHUNK = 1000
/** Where the deep page starts: this many entries down the history. */
const DEEP = 90_000
/** History pages a second beside the product-detail loop: many people scrolling their histories at once. */
const HISTORY_RATE = 200
const SAMPLES = 400

type Row = (name: string, value: string, budget: string, pass: boolean) => void

export interface HistoryFigures {
  engine: string
  firstP50: number
  deepP50: number
  firstBytes: number
  detailAlone: number
  detailBeside: number
  /** Beside a history loop as fast as it goes: the two loops share the one event loop. */
  detailBesideLoop: number
}

/** Median of one request after another, in ms (autocannon rounds to whole ms). */
async function p50(url: string): Promise<number> {
  const ms: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now()
    const res = await fetch(url)
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
    ms.push(performance.now() - t0)
  }
  return ms.sort((a, b) => a - b)[SAMPLES >> 1]
}

async function run(url: string, o: Partial<autocannon.Options> & { paths?: string[] }): Promise<autocannon.Result> {
  const { paths, ...rest } = o
  const result = await autocannon({
    url,
    duration: SECONDS,
    workers: 1,
    ...(paths ? { requests: paths.map((path) => ({ method: 'GET' as const, path })) } : {}),
    ...rest,
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result
}

async function measure(engine: string, databaseUrl: string): Promise<HistoryFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-history-'))
  const sink = createWriteStream('/dev/null')
  const app = await buildApp({ ...readSettings({}), dataDir, databaseUrl, distDir: null, logStream: sink })
  try {
    await app.ready()
    const db = app.db.kysely
    const userId = await createUser(app.db, { mobile: '13900000009', password: 'secret123' })
    const TOKEN = await app.sessions.issue('user', userId)
    // Written straight into the ledger's table in bulk, a minute apart, as years of sign-ins and tasks.
    const now = Date.now()
    const events = ['每日签到', '阅读资讯', '观看视频', '领取红包', '任务奖励']
    for (let from = 0; from < ENTRIES; from += CHUNK)
      await db
        .insertInto('points_log')
        .values(
          Array.from({ length: Math.min(CHUNK, ENTRIES - from) }, (_, k) => ({
            user_id: userId,
            event_name: events[(from + k) % events.length],
            change_value: 10,
            sandbox_change: 0,
            created_at: now - (from + k) * 60_000,
            idem_key: null,
          })),
        )
        .execute()
    await db
      .updateTable('users')
      .set({ integral: ENTRIES * 10 })
      .where('id', '=', userId)
      .execute()
    // The bench may look for the deep page's start the slow way; the app never does.
    const deep = await db
      .selectFrom('points_log')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(DEEP)
      .limit(1)
      .executeTakeFirstOrThrow()
    const product = await db
      .selectFrom('products')
      .select('id')
      .where('state', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()

    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const first = `${apiPaths.lesson_integral}?TOKEN=${TOKEN}`
    const deepPage = `${first}&pageNum=20&lastID=${deep.id}`
    const detail = `${base}${apiPaths.goods_detail}?id=${product.id}`
    const firstBytes = (await (await fetch(base + first)).arrayBuffer()).byteLength
    await run(base, { connections: 2, amount: 200, paths: [first, deepPage] })
    await run(detail, { connections: 1, amount: 200 })

    const firstP50 = await p50(base + first)
    const deepP50 = await p50(base + deepPage)
    // A loop: one request after another on one connection, alone, then beside history pages asked at a
    // steady rate, then beside a loop of history pages.
    const detailAlone = (await run(detail, { connections: 1 })).requests.average
    const [beside, history] = await Promise.all([
      run(detail, { connections: 1 }),
      run(base, { connections: 4, overallRate: HISTORY_RATE, paths: [first, deepPage] }),
    ])
    const [besideLoop] = await Promise.all([
      run(detail, { connections: 1 }),
      run(base, { connections: 1, paths: [first, deepPage] }),
    ])
    if (history.requests.average < HISTORY_RATE * 0.9)
      throw new Error(`history pages: ${history.requests.average} a second, not ${HISTORY_RATE}`)
    return {
      engine,
      firstP50,
      deepP50,
      firstBytes,
      detailAlone,
      detailBeside: beside.requests.average,
      detailBesideLoop: besideLoop.requests.average,
    }
  } finally {
    await app.close()
    sink.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printHistory(f: HistoryFigures, row: Row): void {
  const e = f.engine.padEnd(10)
  row(`${e} history first page p50`, `${f.firstP50.toFixed(2)} ms`, '10 ms', f.firstP50 <= 10)
  row(`${e} history page ${DEEP / 20 + 1} p50`, `${f.deepP50.toFixed(2)} ms`, '10 ms', f.deepP50 <= 10)
  const ratio = f.detailBeside / f.detailAlone
  row(`${e} product detail beside ${HISTORY_RATE} pages/s`, `${ratio.toFixed(2)} ×`, '0.8 ×', ratio >= 0.8)
  console.log(
    `      ${f.engine}: first page ${(f.firstBytes / 1024).toFixed(1)} KB; product-detail loop ${f.detailAlone.toFixed(0)} rps alone, ` +
      `${f.detailBeside.toFixed(0)} beside ${HISTORY_RATE} history pages/s, ${f.detailBesideLoop.toFixed(0)} beside a history loop (${(f.detailBesideLoop / f.detailAlone).toFixed(2)} ×: two loops share one event loop)`,
  )
}

export async function benchHistory(row: Row): Promise<void> {
  console.log(`\n== a user with ${ENTRIES} points entries (same run) ==`)
  printHistory(await measure('SQLite', ''), row)
  if (!postgresBin()) {
    console.log('      PostgreSQL: not installed (apt-get install postgresql), left out')
    return
  }
  let cluster: Cluster | undefined
  try {
    cluster = startCluster()
    printHistory(await measure('PostgreSQL', await cluster.createDatabase('history')), row)
  } finally {
    cluster?.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const row: Row = (name, value, budget, pass) =>
    console.log(`${pass ? 'ok  ' : 'OVER'}  ${name.padEnd(44)} ${value.padStart(12)}   budget ${budget}`)
  benchHistory(row).catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
