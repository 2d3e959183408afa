// What the operations benches need from the machine: Debian's packages, installed when missing (as root),
// and PostgreSQL's tools run as the `postgres` account, since PostgreSQL refuses to run as root.
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { chownSync } from 'node:fs'

const onPath = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0

/** Installs the packages of the commands that are not on PATH: { command: package }. */
export function ensurePackages(needed: Record<string, string>, extra: string[] = []): void {
  const missing = [
    ...new Set([
      ...Object.entries(needed)
        .filter(([c]) => !onPath(c))
        .map(([, p]) => p),
      ...extra,
    ]),
  ]
  if (missing.length === 0) return
  if (process.getuid?.() !== 0) throw new Error(`install first: apt-get install ${missing.join(' ')}`)
  execFileSync('apt-get', ['update', '-y'], { stdio: 'ignore' })
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
}

export const asRoot = process.getuid?.() === 0

/** Gives a folder to the account PostgreSQL runs as. */
export function giveToPostgres(dir: string): void {
  if (!asRoot) return
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString())
  chownSync(dir, id('-u'), id('-g'))
}

function asPostgres(command: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]
}

/** Runs a tool to its end as PostgreSQL's account; throws with what it printed when it fails. */
export function runAsPostgres(command: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const [cmd, all] = asPostgres(command, args)
  const done = spawnSync(cmd, all, { encoding: 'utf8', env: { ...process.env, ...env } })
  if (done.status !== 0) throw new Error(`${command} ${args[0] ?? ''} failed: ${done.stderr || done.stdout}`)
  return done.stdout
}

/** Starts a long-running program as PostgreSQL's account. */
export function spawnAsPostgres(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const [cmd, all] = asPostgres(command, args)
  return spawn(cmd, all, options)
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
