// Prometheus beside the benches' nodes (Debian's `prometheus`): it scrapes their /metrics with the alert rules
// of ops/ loaded, so that what the nodes report can be held against what a bench measured itself.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { projectRoot } from '../server/app'
import { ensurePackages, sleep } from './system'

export interface Prometheus {
  /** The value of an instant query, by the labels named. */
  query(expr: string): Promise<{ labels: Record<string, string>; value: number }[]>
  /** Waits until every target has been scraped `times` more times. */
  scraped(times?: number): Promise<void>
  stop(): void
}

export async function startPrometheus(
  dir: string,
  port: number,
  targets: string[],
  token: string,
): Promise<Prometheus> {
  ensurePackages({ prometheus: 'prometheus' })
  mkdirSync(join(dir, 'prometheus'), { recursive: true })
  writeFileSync(join(dir, 'metrics.token'), token, { mode: 0o600 })
  const cfg = join(dir, 'prometheus.yml')
  writeFileSync(
    cfg,
    `global:
  scrape_interval: 1s
  evaluation_interval: 1s
rule_files:
  - ${join(projectRoot, 'ops', 'alerts.yml')}
scrape_configs:
  - job_name: varnello
    authorization:
      type: Bearer
      credentials_file: ${join(dir, 'metrics.token')}
    static_configs:
      - targets: [${targets.map((t) => `'${t}'`).join(', ')}]
`,
  )
  const child: ChildProcess = spawn(
    'prometheus',
    [
      `--config.file=${cfg}`,
      `--storage.tsdb.path=${join(dir, 'prometheus')}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    { stdio: 'ignore' },
  )
  const base = `http://127.0.0.1:${port}`
  const query: Prometheus['query'] = async (expr) => {
    const res = await fetch(`${base}/api/v1/query?query=${encodeURIComponent(expr)}`)
    const body = (await res.json()) as {
      status: string
      error?: string
      data: { result: { metric: Record<string, string>; value: [number, string] }[] }
    }
    if (body.status !== 'success') throw new Error(`prometheus: ${body.error}`)
    return body.data.result.map((r) => ({ labels: r.metric, value: Number(r.value[1]) }))
  }
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/-/ready`)).ok) break
    } catch {
      // not up yet
    }
    if (i > 120) throw new Error('prometheus did not start')
    await sleep(250)
  }
  return {
    query,
    async scraped(times = 2) {
      // Scrapes come every second: a little over `times` of them, with every target answering.
      await sleep((times + 0.5) * 1000)
      for (let i = 0; i < 40; i++) {
        if (((await query('count(up{job="varnello"} == 1)'))[0]?.value ?? 0) === targets.length) return
        await sleep(250)
      }
      throw new Error('prometheus does not reach every node')
    },
    stop: () => void child.kill('SIGTERM'),
  }
}
