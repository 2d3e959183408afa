import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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
    expect(distIsStale(root)).toBe(true)
    await buildAppIfStale(root, (l) => lines.push(l))
    const pid = Number(readFileSync(join(root, 'built-by'), 'utf8'))
    expect(pid).toBeGreaterThan(0)
    expect(pid).not.toBe(process.pid)
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toContain('page')
    expect(lines).toEqual(['building the app (vite build)…'])

    rmSync(join(root, 'built-by'))
    await buildAppIfStale(root, (l) => lines.push(l))
    expect(() => readFileSync(join(root, 'built-by'))).toThrow()
  }, 60_000)

  it('serves an earlier build when a new one fails, and stops the start without one', async () => {
    writeFileSync(join(root, 'vite.config.mjs'), 'throw new Error("broken config")\n')
    await expect(buildAppIfStale(root, () => {})).rejects.toThrow(/build failed/)
    mkdirSync(join(root, 'dist'))
    writeFileSync(join(root, 'dist', 'index.html'), 'earlier')
    const past = new Date(Date.now() - 60_000)
    utimesSync(join(root, 'dist', 'index.html'), past, past)
    const lines: string[] = []
    await buildAppIfStale(root, (l) => lines.push(l))
    expect(lines).toContain('the build failed: serving the earlier build in dist/')
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toBe('earlier')
  }, 60_000)
})

describe('what makes a build stale', () => {
  const inputs = fileURLToPath(new URL('../vite.inputs.ts', import.meta.url))
  // The build made a minute ago, the file touched now.
  const touchedSince = (file: string) => {
    const past = new Date(Date.now() - 60_000)
    utimesSync(join(root, 'dist', 'index.html'), past, past)
    const now = new Date()
    utimesSync(join(root, file), now, now)
  }

  beforeEach(() => {
    // A config with a plugin file of its own, a module the page loads, and Node code read beside the bundle.
    writeFileSync(join(root, 'plugin.mjs'), 'export const note = () => ({ name: "note" })\n')
    writeFileSync(join(root, 'draw.ts'), 'export const ink = 1\n')
    writeFileSync(join(root, 'package-lock.json'), '{}')
    writeFileSync(join(root, 'src', 'main.js'), 'document.body.append("hi")\n')
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><title>t</title><script type="module" src="/src/main.js"></script>',
    )
    writeFileSync(
      join(root, 'vite.config.mjs'),
      `import { recordInputs } from ${JSON.stringify(inputs)}
import { note } from './plugin.mjs'
export default { logLevel: 'silent', plugins: [note(), recordInputs('app', ${JSON.stringify(root)}, () => ['draw.ts'])] }
`,
    )
  })

  it.each(['plugin.mjs', 'draw.ts', 'package-lock.json', 'src/main.js'])(
    'a later %s makes it stale, and a file it read that is gone too',
    async (file) => {
      await buildAppIfStale(root, () => {})
      const read = JSON.parse(readFileSync(join(root, 'dist', '.inputs-app.json'), 'utf8')) as string[]
      expect(read).toEqual(expect.arrayContaining(['draw.ts', 'package-lock.json', 'plugin.mjs', 'src/main.js']))
      expect(distIsStale(root)).toBe(false)
      touchedSince(file)
      expect(distIsStale(root)).toBe(true)
      await buildAppIfStale(root, () => {})
      expect(distIsStale(root)).toBe(false)
      rmSync(join(root, 'draw.ts'))
      expect(distIsStale(root)).toBe(true)
    },
    60_000,
  )
})
