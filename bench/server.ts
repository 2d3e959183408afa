// Server throughput: endpoints of the built app against a bare Fastify route, measured in the same run.
// The app runs as `npm start` runs it: default settings and log level, its lines written to a file
// descriptor (here /dev/null) rather than kept in memory.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/app'
import { readSettings } from '../server/config'
import { apiPaths } from '../src/shared/endpoints'

const SECONDS = 3
const CONNECTIONS = 32
const ROUNDS = 3

async function rps(url: string): Promise<number> {
  // The load runs in a worker thread, so the server keeps the main thread to itself.
  const result = await autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration: SECONDS, workers: 1 })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

export type ServerBench = {
  bareRps: number
  bannerRps: number
  /** banner / bare */
  ratio: number
  newsRps: number
  /** news list (with its total) / bare, median of the rounds; the goal is ≥ 0.6 */
  newsRatio: number
  newsRatioMin: number
  newsRatioMax: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function benchServer(): Promise<ServerBench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-bench-'))
  const sink = createWriteStream('/dev/null')
  const defaults = readSettings({})
  const app = await buildApp({ ...defaults, dataDir, distDir: null, logStream: sink })
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ hello: 'world' }))
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' })
    const urls = {
      bare: `${bareBase}/bare`,
      banner: `${base}${apiPaths.banner}?type=0&TOKEN=0`,
      news: `${base}${apiPaths.news_list}?typeID=80&TOKEN=0`,
    }
    // Warm up the paths (JIT, statement caches) before measuring.
    for (const u of Object.values(urls)) await autocannon({ url: u, connections: 8, amount: 2000 })
    // Interleaved rounds, so that a slow moment of the shared machine weighs on every route alike.
    const rounds: { bare: number; banner: number; news: number }[] = []
    for (let i = 0; i < ROUNDS; i++)
      rounds.push({ bare: await rps(urls.bare), banner: await rps(urls.banner), news: await rps(urls.news) })
    const newsRatios = rounds.map((r) => r.news / r.bare)
    const bareRps = median(rounds.map((r) => r.bare))
    const bannerRps = median(rounds.map((r) => r.banner))
    const newsRps = median(rounds.map((r) => r.news))
    const r: ServerBench = {
      bareRps,
      bannerRps,
      ratio: median(rounds.map((x) => x.banner / x.bare)),
      newsRps,
      newsRatio: median(newsRatios),
      newsRatioMin: Math.min(...newsRatios),
      newsRatioMax: Math.max(...newsRatios),
    }
    console.log(
      `bare ${bareRps.toFixed(0)} rps · banner ${bannerRps.toFixed(0)} rps (${r.ratio.toFixed(2)}) · ` +
        `news_list ${newsRps.toFixed(0)} rps, ÷ bare min/median/max ` +
        `${r.newsRatioMin.toFixed(2)} / ${r.newsRatio.toFixed(2)} / ${r.newsRatioMax.toFixed(2)} (goal ≥ 0.6)`,
    )
    return r
  } finally {
    await Promise.all([app.close(), bare.close()])
    sink.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchServer().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
