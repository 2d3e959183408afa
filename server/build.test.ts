/*
 * Runs the start-up build against a throwaway project in the temp directory, made afresh for each
 * test and removed after it. The project's config carries a plugin that writes its process id to
 * `built-by`, so that file shows both whether a build ran and in which process. Staleness is
 * steered through file times, set a minute back where a test needs a clear order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildAppIfStale, distIsStale } from './build'

// A project of one page whose build notes the process it ran in.
const config = (root: string) => `import { writeFileSync } from 'node:fs'
export default {
  logLevel: 'silent',
  plugins: [{ name: 'note-pid', buildStart() { writeFileSync(${JSON.stringify(join(root, 'built-by'))}, String(process.pid)) } }],
}
`

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'varnello-build-'))
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title><p>page</p>')
  writeFileSync(join(root, 'vite.config.mjs'), config(root))
  mkdirSync(join(root, 'src'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('building the app at start', () => {
  it('builds a stale app in a process of its own, and leaves a fresh one alone', async () => {
    const lines: string[] = []
    // There is no dist/ yet, which counts as stale.
    expect(distIsStale(root)).toBe(true)
    await buildAppIfStale(root, (l) => lines.push(l))
    const pid = Number(readFileSync(join(root, 'built-by'), 'utf8'))
    expect(pid).toBeGreaterThan(0)
    expect(pid).not.toBe(process.pid)
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toContain('page')
    expect(lines).toEqual(['building the app (vite build)…'])

    // With the note gone, only another build could bring it back, so the failing read below proves
    // that the second call built nothing.
    rmSync(join(root, 'built-by'))
    await buildAppIfStale(root, (l) => lines.push(l))
    expect(() => readFileSync(join(root, 'built-by'))).toThrow()
  }, 60_000)

  it('serves an earlier build when a new one fails, and stops the start without one', async () => {
    // The config throws as it loads, so both builds in this test fail; the first has no dist/ to
    // fall back on and rejects.
    writeFileSync(join(root, 'vite.config.mjs'), 'throw new Error("broken config")\n')
    await expect(buildAppIfStale(root, () => {})).rejects.toThrow(/build failed/)
    mkdirSync(join(root, 'dist'))
    writeFileSync(join(root, 'dist', 'index.html'), 'earlier')
    // A page a minute older than the sources keeps dist/ stale; a fresh one could skip the build
    // and never reach the fallback.
    const past = new Date(Date.now() - 60_000)
    utimesSync(join(root, 'dist', 'index.html'), past, past)
    const lines: string[] = []
    await buildAppIfStale(root, (l) => lines.push(l))
    expect(lines).toContain('the build failed: serving the earlier build in dist/')
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toBe('earlier')
  }, 60_000)

  it('counts a change of the drawing code as a stale build', () => {
    mkdirSync(join(root, 'dist'))
    mkdirSync(join(root, 'server', 'art'), { recursive: true })
    writeFileSync(join(root, 'server', 'art', 'artDraw.ts'), '// drawing')
    const past = new Date(Date.now() - 60_000)
    utimesSync(join(root, 'server', 'art', 'artDraw.ts'), past, past)
    // The src directory's own time is set back too, so the page written next is newer than all of
    // these by about 60 seconds.
    for (const f of ['index.html', 'vite.config.mjs', 'src']) utimesSync(join(root, f), past, past)
    writeFileSync(join(root, 'dist', 'index.html'), 'built')
    expect(distIsStale(root)).toBe(false)
    writeFileSync(join(root, 'server', 'art', 'artDraw.ts'), '// drawing, redrawn')
    expect(distIsStale(root)).toBe(true)
  })
})
