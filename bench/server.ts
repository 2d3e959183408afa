// Server throughput: endpoints of the built app against a bare Fastify route, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/app'
import { apiPaths } from '../src/app/endpoints'

const SECONDS = 3
const CONNECTIONS = 32

async function rps(url: string): Promise<number> {
  // The load runs in a worker thread, so the server keeps the main thread to itself.
  const result = await autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration: SECONDS, workers: 1 })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

export type ServerBench = {
  bannerRps: number
  bareRps: number
  /** banner / bare */
  ratio: number
  newsRps: number
  /** news list (with its total) / bare; the budget is ≥ 0.5 */
  newsRatio: number
}

export async function benchServer(): Promise<ServerBench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-bench-'))
  const app = await buildApp({ dataDir, logLevel: 'warn', distDir: null })
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ hello: 'world' }))
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' })
    // Warm up the paths (JIT, statement caches) before measuring.
    for (const u of [
      `${base}${apiPaths.banner}?type=0&TOKEN=0`,
      `${base}${apiPaths.news_list}?typeID=80&TOKEN=0`,
      `${bareBase}/bare`,
    ]) {
      await autocannon({ url: u, connections: 8, amount: 2000 })
    }
    const bareRps = await rps(`${bareBase}/bare`)
    const bannerRps = await rps(`${base}${apiPaths.banner}?type=0&TOKEN=0`)
    const newsRps = await rps(`${base}${apiPaths.news_list}?typeID=80&TOKEN=0`)
    const r: ServerBench = { bannerRps, bareRps, ratio: bannerRps / bareRps, newsRps, newsRatio: newsRps / bareRps }
    console.log(
      `bare ${bareRps.toFixed(0)} rps · banner ${bannerRps.toFixed(0)} rps (${(100 * r.ratio).toFixed(0)} %) · ` +
        `news_list ${newsRps.toFixed(0)} rps (${(100 * r.newsRatio).toFixed(0)} %, budget ≥ 50 %)`,
    )
    return r
  } finally {
    await Promise.all([app.close(), bare.close()])
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchServer().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
