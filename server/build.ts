// npm start builds the app first when dist/ is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

export function appSources(root: string): string[] {
  return ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => join(root, p))
}

export function distIsStale(root: string): boolean {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return appSources(root).some((p) => newestMtime(p) > builtAt)
}

export async function buildAppIfStale(root: string, log: (line: string) => void): Promise<void> {
  if (!existsSync(join(root, 'index.html'))) {
    log('index.html is missing: serving the API without the app')
    return
  }
  if (!distIsStale(root)) return
  log('building the app (vite build)…')
  const { build } = await import('vite')
  try {
    await build({ root, logLevel: 'warn' })
  } catch (err) {
    // An earlier build still serves; without one there is no app to serve.
    if (!existsSync(join(root, 'dist', 'index.html'))) throw err
    log('the build failed: serving the earlier build in dist/')
  }
}
