// Server throughput: what every request pays, and the lists and homes of the app, each against a bare
// Fastify JSON route measured in the same run, on SQLite and on PostgreSQL. The app runs as `npm start`
// runs it: default settings and log level, its lines written to a file descriptor (here /dev/null).
// npx tsx bench/server.ts
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { readSettings } from '../server/config'
import { postgresBin, startCluster, type Cluster } from '../server/db/pgCluster'
import { guideArtPath } from '../server/art/artPaths'
import { createUser } from '../server/services/accounts'
import { movePoints } from '../server/services/points'
import { apiPaths } from '../src/shared/endpoints'

const SECONDS = 1.5
/** The bare route's run beside each: only its rate at that moment is needed. */
const BARE_SECONDS = 1
const CONNECTIONS = 32
const ROUNDS = 2

type Row = (name: string, value: string, budget: string, pass: boolean) => void

interface Target {
  name: string
  path: string
  /** The least share of the bare route's rate, per engine. */
  bound: { sqlite: number; postgres: number }
}

const FLOOR = { sqlite: 0.7, postgres: 0.7 }
const LIST = { sqlite: 0.5, postgres: 0.4 }

async function rps(url: string, duration = SECONDS): Promise<number> {
  // The load runs in a worker thread, so the server keeps the main thread to itself.
  const result = await autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration, workers: 1 })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** A signed-in reader with some points entries, for the screens that need a user. */
async function reader(app: FastifyInstance): Promise<string> {
  const userId = await createUser(app.db, { mobile: '13900000009', password: 'secret123' })
  for (let i = 0; i < 60; i++)
    await movePoints(app.db.kysely, { userId, eventName: '奖励', change: 100, at: Date.now() - i * 60_000 })
  return app.sessions.issue('user', userId)
}

function targets(token: string): Target[] {
  const guest = 'TOKEN=0'
  return [
    { name: '/healthz', path: '/healthz', bound: FLOOR },
    { name: 'version check', path: apiPaths.checkversion, bound: LIST },
    { name: 'static SVG', path: guideArtPath(1), bound: LIST },
    { name: 'banner', path: `${apiPaths.banner}?type=0&${guest}`, bound: LIST },
    { name: 'news list', path: `${apiPaths.news_list}?typeID=80&${guest}`, bound: LIST },
    { name: 'investors', path: `${apiPaths.tz_touzhiren}?${guest}`, bound: LIST },
    { name: 'courses', path: `${apiPaths.lesson_all}?${guest}`, bound: LIST },
    { name: 'products', path: `${apiPaths.goods_list}?${guest}`, bound: LIST },
    { name: 'franchise home', path: `${apiPaths.jiameng}?${guest}`, bound: LIST },
    { name: 'user info', path: `${apiPaths.checkToken}?TOKEN=${token}`, bound: LIST },
    { name: 'points history', path: `${apiPaths.lesson_integral}?TOKEN=${token}`, bound: LIST },
  ]
}

export interface EngineFigures {
  engine: 'sqlite' | 'postgres'
  bareRps: number
  rows: { name: string; rps: number; ratio: number; min: number; bound: number }[]
}

async function measure(engine: 'sqlite' | 'postgres', databaseUrl: string, only?: RegExp): Promise<EngineFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-bench-'))
  const sink = createWriteStream('/dev/null')
  const app = await buildApp({ ...readSettings({}), dataDir, databaseUrl, distDir: null, logStream: sink })
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ hello: 'world' }))
  try {
    const token = await reader(app)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`
    const list = targets(token).filter((t) => !only || only.test(t.name))
    // Warm up the paths (JIT, statement caches) before measuring.
    for (const u of [bareUrl, ...list.map((t) => base + t.path)])
      await autocannon({ url: u, connections: 8, amount: 2000 })
    // Interleaved: each target beside a bare run just before it, so a busy moment of the shared machine
    // weighs on both alike.
    const ratios = new Map<string, number[]>(list.map((t) => [t.name, []]))
    const rates = new Map<string, number[]>(list.map((t) => [t.name, []]))
    const bares: number[] = []
    for (let i = 0; i < ROUNDS; i++)
      for (const t of list) {
        const b = await rps(bareUrl, BARE_SECONDS)
        const r = await rps(base + t.path)
        bares.push(b)
        rates.get(t.name)!.push(r)
        ratios.get(t.name)!.push(r / b)
      }
    return {
      engine,
      bareRps: median(bares),
      rows: list.map((t) => ({
        name: t.name,
        rps: median(rates.get(t.name)!),
        ratio: median(ratios.get(t.name)!),
        min: Math.min(...ratios.get(t.name)!),
        bound: t.bound[engine],
      })),
    }
  } finally {
    await Promise.all([app.close(), bare.close()])
    sink.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printServer(figures: EngineFigures[], row: Row): void {
  for (const f of figures) {
    const label = f.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    console.log(`      ${label}: bare Fastify JSON route ${f.bareRps.toFixed(0)} rps (median of the runs beside each)`)
    for (const r of f.rows)
      row(
        `${label.padEnd(10)} ${r.name} ÷ bare`,
        `${r.ratio.toFixed(2)} ×`,
        `≥ ${r.bound} × (${r.rps.toFixed(0)} rps, lowest ${r.min.toFixed(2)})`,
        r.ratio >= r.bound,
      )
  }
}

export async function benchServer(only?: RegExp): Promise<EngineFigures[]> {
  console.log(`\n== server throughput beside a bare Fastify route (${CONNECTIONS} connections, same run) ==`)
  const figures = [await measure('sqlite', '', only)]
  if (!postgresBin()) console.log('      PostgreSQL: not installed (apt-get install postgresql), left out')
  else {
    let cluster: Cluster | undefined
    try {
      cluster = startCluster()
      figures.push(await measure('postgres', await cluster.createDatabase('throughput'), only))
    } finally {
      cluster?.stop()
    }
  }
  return figures
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const row: Row = (name, value, budget, pass) =>
    console.log(`${pass ? 'ok  ' : 'OVER'}  ${name.padEnd(44)} ${value.padStart(12)}   bound ${budget}`)
  const only = process.argv[2] ? new RegExp(process.argv[2]) : undefined
  benchServer(only)
    .then((f) => printServer(f, row))
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
