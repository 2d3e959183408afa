// The written first screens: request time of each under load, and how long the server's event loop was
// held meanwhile. The app runs as `npm start` runs it, on the built dist/.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../server/app'
import { FIRST_SCREEN_RECHECK_MS, readSettings } from '../server/config'

export interface PageTiming {
  path: string
  /**
   * 'kept': the answers stay, the page is sent as written; 'rendered': they change all the time (one at a
   * time, each past the recheck window: each request renders; under load, a page is rendered again at most
   * once a window)
   */
  kind: 'kept' | 'rendered'
  /** one request at a time, median, ms */
  singleMs: number
  /** under 16 connections */
  rps: number
  p50Ms: number
  p99Ms: number
  /** longest event-loop delay seen during the load, ms */
  loopMaxMs: number
}

export async function benchFirstPages(paths = ['/', '/jiameng']): Promise<PageTiming[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-pages-'))
  const sink = createWriteStream('/dev/null')
  const app = await buildApp({ ...readSettings({}), dataDir, logStream: sink })
  const headers = { 'accept-encoding': 'br' }
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const out: PageTiming[] = []
    // A banner that changes on every tick: each page is rendered afresh.
    const touch = app.db.sqlite!.prepare(
      "UPDATE banners SET title = title || '·' WHERE id = (SELECT MIN(id) FROM banners WHERE type = ?)",
    )
    for (const path of paths) {
      const type = path === '/' ? 0 : 2
      for (const kind of ['kept', 'rendered'] as const) {
        const url = base + path
        const changing = kind === 'rendered'
        for (let i = 0; i < (changing ? 10 : 50); i++) {
          if (changing) touch.run(type)
          await (await fetch(url, { headers })).arrayBuffer()
        }
        if (changing) await new Promise((resolve) => setTimeout(resolve, 2000))
        const single: number[] = []
        for (let i = 0; i < 50; i++) {
          // past the window in which a kept page goes out unasked: each of these asks and renders again
          if (changing) await new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_RECHECK_MS + 5))
          if (changing) touch.run(type)
          const t = performance.now()
          await (await fetch(url, { headers })).arrayBuffer()
          single.push(performance.now() - t)
        }
        single.sort((a, b) => a - b)
        const ticker = changing ? setInterval(() => touch.run(type), 2) : undefined
        const loop = monitorEventLoopDelay({ resolution: 1 })
        loop.enable()
        const r = await autocannon({ url, headers, connections: 16, duration: 3, workers: 1 })
        loop.disable()
        clearInterval(ticker)
        if (r.non2xx || r.errors) throw new Error(`${path}: ${r.non2xx} non-2xx, ${r.errors} errors`)
        out.push({
          path,
          kind,
          singleMs: single[25],
          rps: r.requests.average,
          p50Ms: r.latency.p50,
          p99Ms: r.latency.p99,
          loopMaxMs: loop.max / 1e6,
        })
      }
    }
    return out
  } finally {
    await app.close()
    sink.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printFirstPages(rows: PageTiming[]) {
  for (const r of rows)
    console.log(
      `      ${r.path.padEnd(9)} ${r.kind.padEnd(8)} single ${r.singleMs.toFixed(2)} ms · ${r.rps.toFixed(0)} rps · ` +
        `p50 ${r.p50Ms} ms p99 ${r.p99Ms} ms · event loop held ≤ ${r.loopMaxMs.toFixed(1)} ms`,
    )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchFirstPages().then(printFirstPages, (err) => {
    console.error(err)
    process.exit(1)
  })
}
