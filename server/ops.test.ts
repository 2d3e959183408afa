// The monitoring files in ops/: Prometheus's own tool reads them, the alert rules fire on the series they
// are for (ops/alerts.test.yml), and every series they name is one a node serves.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { projectRoot } from './app'
import { testApp } from './testing'

const ops = join(projectRoot, 'ops')
/**
 * `PROMTOOL_PATH` wins and is taken unchecked. Otherwise the shell looks the tool up; a failed
 * lookup makes `execFileSync` throw, which becomes a message saying what to install.
 */
function findPromtool(): string {
  if (process.env.PROMTOOL_PATH) return process.env.PROMTOOL_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v promtool'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('promtool is needed: apt-get install prometheus (or set PROMTOOL_PATH)')
  }
}
/**
 * Runs as the module loads, so a missing tool stops all the tests here with that one message.
 */
const promtool = findPromtool()

/**
 * A non-zero exit throws, so whatever promtool rejects fails the test even before its output is
 * compared.
 */
function run(...args: string[]): string {
  return execFileSync(promtool, args, { cwd: ops, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

describe('ops/', () => {
  it('holds a scrape configuration and alert rules that promtool accepts', () => {
    // The configuration names a token file, as a deployment has it.
    const dir = mkdtempSync(join(tmpdir(), 'varnello-ops-'))
    try {
      cpSync(ops, dir, { recursive: true })
      // Written into the copy, so no token file is left in `ops` itself.
      writeFileSync(join(dir, 'metrics.token'), 'x'.repeat(40), { mode: 0o600 })
      execFileSync(promtool, ['check', 'config', 'prometheus.yml'], { cwd: dir, stdio: 'pipe' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    expect(run('check', 'rules', 'alerts.yml')).toMatch(/SUCCESS: \d+ rules found/)
  })

  it('fires each alert on the series it watches', () => {
    expect(run('test', 'rules', 'alerts.test.yml')).toContain('SUCCESS')
  })

  it('names only series a node serves', async () => {
    const token = 't'.repeat(40)
    const t = await testApp({ metricsToken: token })
    let served: Set<string>
    try {
      const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } })
      // A histogram is declared under one name but served as three series, and the rules use
      // those: `x` becomes `x_bucket`, `x_count` and `x_sum`.
      served = new Set(
        [...res.body.matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
          type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name],
        ),
      )
    } finally {
      await t.close()
    }
    const rules = readFileSync(join(ops, 'alerts.yml'), 'utf8')
    const named = new Set([...rules.matchAll(/\b(varnello_[a-z_]+)/g)].map((m) => m[1]))
    // Guards the loop below, which would pass if the pattern matched nothing.
    expect(named.size).toBeGreaterThan(5)
    for (const name of named) expect(served, name).toContain(name)
  })
})
