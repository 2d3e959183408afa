// npm start builds the app first when dist/ is missing or older than its sources. The build runs in a
// process of its own: Vite and its bundler keep some 500 MB that a server process never gives back.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

// The drawing code is among them: the worker's revision of the fixed pictures is its hash.
export function appSources(root: string): string[] {
  return ['src', 'public', 'index.html', 'vite.config.ts', 'server/art'].map((p) => join(root, p))
}

export function distIsStale(root: string): boolean {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return appSources(root).some((p) => newestMtime(p) > builtAt)
}

/** The project's own Vite command line. */
function viteBin(): string {
  const pkg = createRequire(import.meta.url).resolve('vite/package.json')
  const bin = (JSON.parse(readFileSync(pkg, 'utf8')) as { bin: { vite: string } }).bin.vite
  return join(dirname(pkg), bin)
}

/** Runs `vite build` in `root` as a child process; resolves with its exit code. */
function viteBuild(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin(), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.once('error', reject)
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

export async function buildAppIfStale(root: string, log: (line: string) => void): Promise<void> {
  if (!existsSync(join(root, 'index.html'))) {
    log('index.html is missing: serving the API without the app')
    return
  }
  if (!distIsStale(root)) return
  log('building the app (vite build)…')
  const code = await viteBuild(root)
  if (code === 0) return
  // An earlier build still serves; without one there is no app to serve.
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error(`the build failed (vite build exited ${code})`)
  log('the build failed: serving the earlier build in dist/')
}
