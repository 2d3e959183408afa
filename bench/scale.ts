// Lists, search and homes at the demo data and at the data grown 1000-fold: p50/p99 at 10 connections;
// then the ranked search and the suggestions found afresh (nothing kept between asks) on both engines.
// The grown folder is made by SQL from the demo rows (INSERT … SELECT over a counter), so every copy is
// a valid row the app itself could have written; the copies are dated a little apart so orders are stable.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../server/app'
import { readSettings } from '../server/config'
import { postgresBin, startCluster } from '../server/db/pgCluster'
import { apiPaths, extraPaths } from '../src/shared/endpoints'

const SECONDS = 4
const CONNECTIONS = 10
const TARGET = {
  news: 1_000_000,
  products: 200_000,
  investors: 27_000,
  organizations: 26_000,
  startcompanies: 28_000,
  courses: 70_000,
}

async function makeFolder(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-scale-'))
  const sink = createWriteStream('/dev/null')
  const app = await buildApp({ ...readSettings({}), dataDir, distDir: null, logStream: sink })
  await app.ready()
  await app.close()
  sink.end()
  return dataDir
}

/** Columns of a table but its id, for copies that get ids of their own. */
function columns(sqlite: SqliteDatabase.Database, table: string): string[] {
  return (sqlite.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id')
}

/** Adds copies of a table's rows until it holds about `target`; `shift` moves a copy's dates by its number. */
function grow(sqlite: SqliteDatabase.Database, table: string, target: number, shift: Record<string, string> = {}) {
  const have = (sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
  const copies = Math.ceil(target / have) - 1
  if (copies < 1) return
  const cols = columns(sqlite, table)
  const values = cols.map((c) => (shift[c] ? shift[c].replace(/\$k/g, 'k.i') : `t.${c}`))
  sqlite.exec(
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${copies})
     INSERT INTO ${table} (${cols.join(', ')}) SELECT ${values.join(', ')} FROM k, ${table} t WHERE t.id <= ${
       (sqlite.prepare(`SELECT max(id) AS m FROM ${table}`).get() as { m: number }).m
     }`,
  )
}

/**
 * How a copy's columns differ from its demo row, `$k` standing for the copy's number. Copies are dated
 * before the demo rows (a minute per copy), so the demo's first pages stay as they were.
 */
const SHIFTS: Record<keyof typeof TARGET, Record<string, string>> = {
  news: { release_time: 't.release_time - $k * 60000', register_date: 't.register_date - $k * 60000' },
  products: { register_date: 't.register_date - $k * 60000' },
  organizations: { recommend: '0', sort: 't.sort + $k * 1000' },
  investors: { recommend: '0', sort: 't.sort + $k * 1000' },
  startcompanies: { recommend: '0', update_date: 't.update_date - $k * 60000' },
  courses: { hot: '0' },
}

export function growFolder(dataDir: string): Record<string, number> {
  const sqlite = new SqliteDatabase(join(dataDir, 'varnello.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  sqlite.pragma('cache_size = -262144')
  sqlite.transaction(() => {
    for (const table of Object.keys(TARGET) as (keyof typeof TARGET)[])
      grow(sqlite, table, TARGET[table], SHIFTS[table])
  })()
  // No ANALYZE: the app never runs it, so the planner works as on a real data folder.
  const counts: Record<string, number> = {}
  for (const t of Object.keys(TARGET))
    counts[t] = (sqlite.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n
  sqlite.close()
  return counts
}

/** `pages`: pages asked in turn, from `firstPage` (default 1). */
type Endpoint = { name: string; path: string; pages?: number; firstPage?: number }

const endpoints: Endpoint[] = [
  { name: 'product search 火锅', path: `${apiPaths.serach}?keyword=${encodeURIComponent('火锅')}` },
  { name: 'product search 火锅加盟', path: `${apiPaths.serach}?keyword=${encodeURIComponent('火锅加盟')}` },
  { name: 'product search 美', path: `${apiPaths.serach}?keyword=${encodeURIComponent('美')}` },
  { name: 'product search 火锅 pages', path: `${apiPaths.serach}?keyword=${encodeURIComponent('火锅')}`, pages: 200 },
  { name: 'product search none', path: `${apiPaths.serach}?keyword=${encodeURIComponent('无此项目')}` },
  { name: 'search suggestions 老码', path: `${extraPaths.search_suggest}?keyword=${encodeURIComponent('老码')}` },
  { name: 'product list all', path: apiPaths.goods_list, pages: 50 },
  { name: 'product list, top category', path: `${apiPaths.goods_list}?typeID=27`, pages: 50 },
  { name: 'product list, sub-category', path: `${apiPaths.goods_list}?typeID=28`, pages: 50 },
  { name: 'product list page 5000', path: `${apiPaths.goods_list}?currentPage=5000` },
  { name: 'product list pages 5000-20000', path: apiPaths.goods_list, pages: 15_001, firstPage: 5000 },
  { name: 'product list, top cat. deep', path: `${apiPaths.goods_list}?typeID=27`, pages: 3000, firstPage: 1000 },
  // Many pages, so that most requests miss the feed's short cache.
  { name: 'news pages', path: `${apiPaths.news_list}?typeID=80`, pages: 500 },
  { name: 'investment home', path: apiPaths.touzhi_index },
  { name: 'investor list', path: apiPaths.tz_touzhiren, pages: 50 },
  { name: 'course home', path: apiPaths.lesson_home },
]

async function latency(base: string, e: Endpoint) {
  const sep = e.path.includes('?') ? '&' : '?'
  let n = 0
  const kinds = new Map<string, number>()
  const options: autocannon.Options = {
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => ({
          ...req,
          path: e.pages ? `${e.path}${sep}currentPage=${(n++ % e.pages) + (e.firstPage ?? 1)}` : e.path,
        }),
      },
    ],
  }
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(options, (err, res) => (err ? reject(err) : resolve(res)))
    // Say which errors, so a refused or exhausted connection is told from a slow answer.
    run.on('reqError', (err: NodeJS.ErrnoException) => {
      const kind = err.code ?? err.message
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
    })
  })
  if (result.non2xx > 0 || result.errors > 0) {
    const said = [...kinds].map(([k, c]) => `${k} ×${c}`).join(', ')
    throw new Error(`${e.name}: ${result.non2xx} non-2xx, ${result.errors} errors (${said || 'no detail'})`)
  }
  return { p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average }
}

type Settings = Parameters<typeof buildApp>[0]

/** The endpoints' lines on one engine, then a keyword's first search after the products changed. */
async function measure(settings: Settings, label: string) {
  const app = await buildApp(settings)
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite'
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    for (const e of endpoints) {
      await autocannon({ url: base + e.path, connections: 2, amount: 20 })
      const r = await latency(base, e)
      const pass = r.p50 <= 10 && r.p99 <= 50
      console.log(
        `${pass ? 'ok  ' : 'OVER'}  ${label.padEnd(6)} ${engine.padEnd(8)} ${e.name.padEnd(29)} p50 ${String(r.p50).padStart(5)} ms  p99 ${String(r.p99).padStart(5)} ms  ${r.rps.toFixed(0).padStart(6)} rps   budget p50 10 / p99 50`,
      )
    }
    // Nothing kept, the index counts every match.
    const cold: string[] = []
    for (const keyword of ['火锅', '美', '火锅加盟', '老码头']) {
      await app.db.kysely
        .updateTable('list_counts')
        .set((eb) => ({ n: eb('n', '+', 1) }))
        .where('list', '=', 'product_search')
        .execute()
      const t0 = performance.now()
      const res = await fetch(`${base}${apiPaths.serach}?keyword=${encodeURIComponent(keyword)}`)
      await res.arrayBuffer()
      cold.push(`${keyword} ${(performance.now() - t0).toFixed(1)} ms`)
    }
    console.log(`      ${label} ${engine} first search after a change: ${cold.join(', ')}`)
  } finally {
    await app.close()
  }
}

/** Ranked searches of several kinds, and pages past the first: each found afresh. */
const RANKED = [
  ['火锅', 1],
  ['火锅', 3],
  ['咖啡', 1],
  ['火锅 加盟', 1],
  ['老码头火锅加盟', 1],
  ['美', 1],
  ['老码头', 2],
  ['少儿培训', 1],
  ['免费培训', 1],
  ['无此项目', 1],
] as const
const TYPED = ['老', '老码', '咖', '川味', '火锅', '茶语', '便利', 'x']
const ROUNDS = Number(process.env.SEARCH_ROUNDS ?? 60)

function percentiles(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return { p50: at(0.5), p99: at(0.99) }
}

/** The ranked search and the suggestions on one engine, one ask at a time, nothing kept between them. */
export async function freshSearches(engine: string, settings: Parameters<typeof buildApp>[0]) {
  const app = await buildApp(settings)
  try {
    await app.ready()
    const products = app.db.products
    const ranked: number[] = []
    const typed: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      for (const [keyword, page] of RANKED) {
        const t0 = performance.now()
        await products.ranked(keyword, page, 10)
        ranked.push(performance.now() - t0)
      }
      for (const text of TYPED) {
        const t0 = performance.now()
        await products.suggestions(text)
        typed.push(performance.now() - t0)
      }
    }
    const line = (name: string, ms: number[], p50: number, p99: number) => {
      const r = percentiles(ms)
      const pass = r.p50 <= p50 && r.p99 <= p99
      console.log(
        `${pass ? 'ok  ' : 'OVER'}  1000×  ${engine.padEnd(8)} ${name.padEnd(26)} p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms   budget p50 ${p50} / p99 ${p99}`,
      )
    }
    line('ranked search, uncached', ranked, 10, 50)
    line('suggestion, uncached', typed, 5, 5)
  } finally {
    await app.close()
  }
}

/**
 * PostgreSQL grown as the SQLite folder is, each table in one statement: the counts and the search's rows
 * are kept once per statement, so that costs in step with the rows.
 */
export async function growPostgres(url: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const table of Object.keys(TARGET) as (keyof typeof TARGET)[]) {
      const cols = (
        await client.query<{ column_name: string }>(
          `SELECT column_name FROM information_schema.columns WHERE table_name = $1 AND column_name <> 'id'
           ORDER BY ordinal_position`,
          [table],
        )
      ).rows.map((r) => r.column_name)
      const { rows } = await client.query<{ n: string; m: string }>(`SELECT count(*) AS n, max(id) AS m FROM ${table}`)
      const have = Number(rows[0].n)
      const copies = Math.ceil(TARGET[table] / have) - 1
      const shift = SHIFTS[table]
      const values = cols.map((c) => (shift[c] ? shift[c].replace(/\$k/g, 'k') : `t.${c}`))
      if (copies < 1) continue
      await client.query(
        `INSERT INTO ${table} (${cols.join(', ')}) SELECT ${values.join(', ')}
         FROM generate_series(1, ${copies}) k, ${table} t WHERE t.id <= ${rows[0].m}`,
      )
    }
    await client.query('VACUUM ANALYZE')
    const counts: Record<string, number> = {}
    for (const t of Object.keys(TARGET))
      counts[t] = Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`)).rows[0].n)
    return counts
  } finally {
    await client.end()
  }
}

const grownLine = (engine: string, seconds: number, counts: Record<string, number>) =>
  console.log(
    `      ${engine} grown in ${seconds.toFixed(0)} s: ` +
      Object.entries(counts)
        .map(([t, n]) => `${t} ${n}`)
        .join(', '),
  )

export async function benchScale(): Promise<void> {
  console.log(`\n== lists, search and homes at 1× and 1000× (autocannon, ${CONNECTIONS} connections) ==`)
  const sink = createWriteStream('/dev/null')
  const one = await makeFolder()
  const big = await makeFolder()
  const onFolder = (dataDir: string): Settings => ({ ...readSettings({}), dataDir, distDir: null, logStream: sink })
  try {
    await measure(onFolder(one), '1×')
    const t0 = Date.now()
    const counts = growFolder(big)
    grownLine('SQLite', (Date.now() - t0) / 1000, counts)
    await measure(onFolder(big), '1000×')
    if (!postgresBin()) {
      console.log('      PostgreSQL is not installed: its lines are left out')
      console.log(`\n== ranked search and suggestions at 1000×, found afresh, one ask at a time ==`)
      await freshSearches('sqlite', onFolder(big))
      return
    }
    const cluster = startCluster()
    const pgDir = mkdtempSync(join(tmpdir(), 'varnello-scale-pg-'))
    try {
      const url = await cluster.createDatabase('scale')
      const onPostgres: Settings = {
        ...readSettings({ DATABASE_URL: url }),
        dataDir: pgDir,
        distDir: null,
        logStream: sink,
      }
      await measure(onPostgres, '1×')
      const t1 = Date.now()
      const pgCounts = await growPostgres(url)
      grownLine('PostgreSQL', (Date.now() - t1) / 1000, pgCounts)
      await measure(onPostgres, '1000×')
      console.log(`\n== ranked search and suggestions at 1000×, found afresh, one ask at a time ==`)
      await freshSearches('sqlite', onFolder(big))
      await freshSearches('postgres', onPostgres)
    } finally {
      cluster.stop()
      rmSync(pgDir, { recursive: true, force: true })
    }
  } finally {
    rmSync(one, { recursive: true, force: true })
    rmSync(big, { recursive: true, force: true })
    sink.end()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchScale().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
