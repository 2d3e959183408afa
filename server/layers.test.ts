// The server's imports run one way: entry points (and the test harness) → routes → the HTTP layer →
// services → the database handle → repositories → drawn art → the database's own modules → neutral
// modules, with the seeds beside the services (neither uses the other). No import circle either, at any level. Type imports count too:
// a type that has to come from above is a piece in the wrong room.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Each layer by rank: a file may import its own layer or one of lower rank, never a sibling of equal rank. */
const LAYERS: { name: string; rank: number; holds: (file: string) => boolean }[] = [
  { name: 'entry', rank: 8, holds: (f) => /^server\/(app|main|admin|build|testSetup|testing\w*)\.ts$/.test(f) },
  { name: 'routes', rank: 7, holds: (f) => f.startsWith('server/routes/') },
  { name: 'http', rank: 6, holds: (f) => f.startsWith('server/http/') },
  { name: 'services', rank: 5, holds: (f) => f.startsWith('server/services/') },
  { name: 'seeds', rank: 5, holds: (f) => f === 'server/db/seed.ts' || f.startsWith('server/db/seeds/') },
  { name: 'database', rank: 4, holds: (f) => f === 'server/db/index.ts' },
  { name: 'repositories', rank: 3, holds: (f) => f.startsWith('server/db/repos/') },
  { name: 'art', rank: 2, holds: (f) => f.startsWith('server/art/') },
  { name: 'db', rank: 1, holds: (f) => f.startsWith('server/db/') },
  { name: 'neutral', rank: 0, holds: (f) => /^server\/[^/]+\.ts$/.test(f) },
]

const layerOf = (file: string) => LAYERS.find((l) => l.holds(file))

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(join(root, path)).isDirectory()) return sourceFiles(path)
    return /\.(ts|mts)$/.test(name) && !/\.test(-d)?\.ts$/.test(name) ? [path] : []
  })
}

/** The server files each server file imports (static, dynamic, type-only and re-exports alike). */
function importGraph(read: (file: string) => string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of sourceFiles('server')) {
    const targets = ts
      .preProcessFile(read(file), true, true)
      .importedFiles.map((i) => i.fileName)
      .filter((spec) => spec.startsWith('.'))
      .flatMap((spec) => {
        const base = resolve(root, dirname(file), spec)
        const hit = [base, base + '.ts', base.replace(/\.js$/, '.ts'), join(base, 'index.ts')].find(
          (c) => existsSync(c) && statSync(c).isFile(),
        )
        const target = hit && relative(root, hit)
        return target?.startsWith('server/') ? [target] : []
      })
    graph.set(file, [...new Set(targets)])
  }
  return graph
}

/** Imports against the layers' order, as "from → to (layer → layer)". */
function wrongWay(graph: Map<string, string[]>): string[] {
  const found: string[] = []
  for (const [from, targets] of graph) {
    const a = layerOf(from)
    for (const to of targets) {
      const b = layerOf(to)
      if (!a || !b) continue
      if (a.name !== b.name && b.rank >= a.rank) found.push(`${from} → ${to} (${a.name} → ${b.name})`)
    }
  }
  return found.sort()
}

/** The import circles: every strongly connected set of more than one file, or a file importing itself. */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const set: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      set.push(w)
    } while (w !== v)
    if (set.length > 1 || graph.get(v)?.includes(v)) found.push(set.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

const fromDisk = (file: string) => readFileSync(join(root, file), 'utf8')
/** The tree as it stands, with one import planted on top of one file. */
const planted = (file: string, line: string) => (f: string) => (f === file ? `${line}\n${fromDisk(f)}` : fromDisk(f))

describe('the server’s import graph', () => {
  const graph = importGraph(fromDisk)

  it('places every server file in a layer', () => {
    expect([...graph.keys()].filter((f) => !layerOf(f))).toEqual([])
    expect(graph.size).toBeGreaterThan(100)
  })

  it('has no import from a lower layer into a higher one', () => {
    expect(wrongWay(graph)).toEqual([])
  })

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([])
  })
})

describe('a planted bad import is caught', () => {
  it.each([
    [
      'server/db/repos/content.ts',
      "import { tzOffsetHours } from '../../services/tasks'",
      'server/db/repos/content.ts → server/services/tasks.ts (repositories → services)',
    ],
    [
      'server/services/points.ts',
      "import type { App } from '../http/api'",
      'server/services/points.ts → server/http/api.ts (services → http)',
    ],
    [
      'server/db/seeds/content.ts',
      "import { movePoints } from '../../services/points'",
      'server/db/seeds/content.ts → server/services/points.ts (seeds → services)',
    ],
    [
      'server/art/artDraw.ts',
      "import type { BannerRecord } from '../db/repos/launch'",
      'server/art/artDraw.ts → server/db/repos/launch.ts (art → repositories)',
    ],
    [
      'server/refusal.ts',
      "export { ok } from './http/envelope'",
      'server/refusal.ts → server/http/envelope.ts (neutral → http)',
    ],
  ])('%s: %s', (file, line, expected) => {
    expect(wrongWay(importGraph(planted(file, line)))).toEqual([expected])
  })

  it.each([
    // Two services that import each other, one of them by type only.
    ['server/services/points.ts', "import type { WithdrawOutcome } from './wallet'", 'server/services/wallet.ts'],
    // A route module and the console's route builder.
    [
      'server/routes/consoleRoute.ts',
      "import type { Actor } from './consoleOperators'",
      'server/routes/consoleOperators.ts',
    ],
  ])('%s: %s closes a circle', (file, line, other) => {
    const graph = importGraph(planted(file, line))
    const circle = circles(graph).find((c) => c.includes(file))
    expect(circle).toBeDefined()
    expect(circle).toContain(other)
    expect(wrongWay(graph)).toEqual([])
  })
})
