// What a build read, written beside what it made: `npm start` builds again when any of it changed
// (server/build.ts), whichever file it is: a config or plugin, a style, the server's drawing code, the lockfile.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** dist/.inputs-<build>.json: the project's files one build read, relative to the project. */
export const INPUTS_FILE = /^\.inputs-[\w-]+\.json$/

const RELATIVE_IMPORT = /(?:^|\s)(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"](\.{1,2}\/[^'"]+)['"]/gm

/**
 * The TypeScript files `entry` reaches through relative imports, itself included: what Node code outside
 * the bundle (the server's drawing, read for the pictures' revision) depends on.
 */
export function sourceClosure(entry: string): string[] {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)) {
      const target = resolve(dirname(file), m[1])
      const found = [target, `${target}.ts`, join(target, 'index.ts')].find((f) => f.endsWith('.ts') && existsSync(f))
      if (found) visit(found)
    }
  }
  visit(resolve(entry))
  return [...seen].sort()
}

export function recordInputs(build: string, projectRoot: string, extra: () => string[] = () => []): Plugin {
  const read = new Set<string>()
  const keep = (id: string) => {
    const file = id.split('?')[0]
    if (!isAbsolute(file) || file.includes('/node_modules/') || !existsSync(file)) return
    const rel = relative(projectRoot, file)
    if (!rel.startsWith('..')) read.add(rel)
  }
  return {
    name: 'record-inputs',
    apply: 'build',
    configResolved(config) {
      for (const dep of config.configFileDependencies) keep(dep)
    },
    generateBundle() {
      for (const id of this.getModuleIds()) keep(id)
    },
    closeBundle() {
      for (const file of extra()) keep(resolve(projectRoot, file))
      keep(join(projectRoot, 'package-lock.json'))
      writeFileSync(join(projectRoot, 'dist', `.inputs-${build}.json`), JSON.stringify([...read].sort()))
    },
  }
}
