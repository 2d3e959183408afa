// Where the multi-node benches' processes run, and what CPU each one spent. On one machine the load
// generator, HAProxy, PostgreSQL and the nodes share the CPUs with whatever else runs there: "two nodes
// against one" measures the nodes only when each node has a fixed share and the rest have room to spare.
// So for a throughput measure each node is pinned to one CPU of its own (taskset, util-linux), HAProxy,
// PostgreSQL and the load generator to CPUs apart from them, and the CPU each spent is read from /proc.
import { execFileSync, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'

export interface Placement {
  nodes: number[][]
  haproxy: number[]
  postgres: number[]
  load: number[]
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/**
 * CPUs for `nodes` nodes of one CPU each, 3 for HAProxy, 4 for PostgreSQL and 4 for the load (CPU 0
 * left to the machine's interrupts); none when the machine has too few or taskset is missing.
 */
export function placement(nodes: number): Placement | undefined {
  if (availableParallelism() < nodes + 12 || spawnSync('sh', ['-c', 'command -v taskset']).status !== 0)
    return undefined
  const nodeCpus = range(1, nodes).map((c) => [c])
  const haproxy = range(nodes + 1, 3)
  const postgres = range(nodes + 4, 4)
  const load = range(nodes + 8, 4)
  return { nodes: nodeCpus, haproxy, postgres, load }
}

export const cpuList = (cpus: number[]) => cpus.join(',')

/** Moves every thread of `pid` to `cpus` (all CPUs when none are given); the threads it starts follow. */
export function pin(pid: number, cpus?: number[]): void {
  const list = cpus ? cpuList(cpus) : `0-${availableParallelism() - 1}`
  execFileSync('taskset', ['-a', '-p', '-c', list, String(pid)], { stdio: 'ignore' })
}

function stat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return text.slice(text.lastIndexOf(')') + 2).split(' ')
  } catch {
    return undefined
  }
}

/** CPU seconds a process (all its threads) has spent. */
export function cpuSeconds(pid: number): number {
  const f = stat(pid)
  return f ? (Number(f[11]) + Number(f[12])) / 100 : 0
}

/** The processes whose parent is `pid` (PostgreSQL's backends and workers under its postmaster). */
export function children(pid: number): number[] {
  const found: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    if (Number(stat(Number(entry))?.[1]) === pid) found.push(Number(entry))
  }
  return found
}

/** The postmaster of the cluster whose data folder is `dataDir`. */
export function postmaster(dataDir: string): number {
  return Number(readFileSync(`${dataDir}/postmaster.pid`, 'utf8').split('\n')[0])
}

interface CpuTimes {
  /** Processes' time (user, nice, system). */
  tasks: number
  /** Interrupts and the time the machine's host gave this CPU to others (irq, softirq, steal). */
  lost: number
  total: number
}

/** The time of each CPU so far (USER_HZ ticks). */
function cpuTimes(): Map<number, CpuTimes> {
  const times = new Map<number, CpuTimes>()
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line)
    if (!m) continue
    const [user, nice, system, idle, iowait, irq, softirq, steal] = m[2].trim().split(/\s+/).map(Number)
    const tasks = user + nice + system
    const lost = irq + softirq + steal
    times.set(Number(m[1]), { tasks, lost, total: tasks + lost + idle + iowait })
  }
  return times
}

export interface Usage {
  /** Share of one CPU each process spent over the window (1 = one CPU all the time). */
  of: Record<string, number>
  /** Of each CPU given, the share spent by other processes than the one placed there. */
  othersOn: Record<string, number>
  /** Of each CPU given, the share gone to interrupts and to the host's other guests (steal). */
  lostOn: Record<string, number>
  seconds: number
}

/**
 * Starts measuring what the named processes spend; `groups` sums a process with its children (read again
 * at the end, so backends started meanwhile count from their start). `own` names, for a CPU, the process
 * placed there alone, so that the rest of that CPU's use is someone else's.
 */
export function meter(
  pids: Record<string, number>,
  groups: Record<string, number> = {},
  own: Record<string, { cpu: number; name: string }> = {},
) {
  const spent = () => {
    const now: Record<string, number> = {}
    for (const [name, pid] of Object.entries(pids)) now[name] = cpuSeconds(pid)
    for (const [name, pid] of Object.entries(groups))
      now[name] = [pid, ...children(pid)].reduce((s, p) => s + cpuSeconds(p), 0)
    const self = process.cpuUsage()
    now.load = (self.user + self.system) / 1e6
    return now
  }
  const before = spent()
  const cpus0 = cpuTimes()
  const t0 = performance.now()
  return (): Usage => {
    const after = spent()
    const seconds = (performance.now() - t0) / 1000
    const cpus1 = cpuTimes()
    const of: Record<string, number> = {}
    for (const name of Object.keys(after)) of[name] = (after[name] - (before[name] ?? 0)) / seconds
    const othersOn: Record<string, number> = {}
    const lostOn: Record<string, number> = {}
    for (const [label, { cpu, name }] of Object.entries(own)) {
      const a = cpus0.get(cpu)
      const b = cpus1.get(cpu)
      if (!a || !b || b.total === a.total) continue
      const share = (x: keyof CpuTimes) => (b[x] - a[x]) / (b.total - a.total)
      othersOn[label] = Math.max(0, share('tasks') - (of[name] ?? 0))
      lostOn[label] = share('lost')
    }
    return { of, othersOn, lostOn, seconds }
  }
}

export const percent = (x: number) => `${(x * 100).toFixed(0)} %`
