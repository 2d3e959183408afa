// A throwaway PostgreSQL cluster in a temporary folder, for the tests and the benches: Debian's
// server binaries, a Unix socket inside the folder (no port to collide on), trust for the local user.
// As root it runs as the `postgres` account, since PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Cluster {
  /** Folder of the socket; `url(name)` addresses one database in it. */
  socketDir: string
  url(database?: string): string
  /** A new, empty database; with `template`, a copy of that one. */
  createDatabase(name: string, template?: string): Promise<string>
  /** Stops the server as an operator would (`pg_ctl stop -m fast`: sessions are ended), keeping the data. */
  pause(): void
  /** Starts it again after `pause`. */
  resume(): void
  /** Ends every other session on the database, as an operator's pg_terminate_backend does; answers how many. */
  terminateBackends(database: string): Promise<number>
  stop(): void
}

/** The folder of PostgreSQL's server binaries: `PG_BIN`, or the newest under /usr/lib/postgresql. */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : undefined
}

const USER = 'varnello'

export function startCluster(): Cluster {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN')
  const dir = mkdtempSync(join(tmpdir(), 'varnello-pg-'))
  const data = join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString())
    chownSync(dir, id('-u'), id('-g'))
  }
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool)
    const all = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args
    const done = spawnSync(command, all, { encoding: 'utf8' })
    if (done.status !== 0) throw new Error(`${tool} failed: ${done.stderr || done.stdout}`)
  }
  run('initdb', ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
  const port = 5432
  const options = [
    `-k ${dir}`,
    `-p ${port}`,
    "-c listen_addresses=''",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ')
  let running = false
  const start = () => {
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
    running = true
  }
  start()
  const url = (database = 'postgres') =>
    `postgres://${USER}@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`
  let stopped = false
  return {
    socketDir: dir,
    url,
    async createDatabase(name, template) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      if (template && !/^[a-z_][a-z0-9_]*$/.test(template)) throw new Error(`not a database name: ${template}`)
      const client = new pg.Client({ connectionString: url() })
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
      } finally {
        await client.end()
      }
      return url(name)
    },
    pause() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      running = false
    },
    resume: start,
    async terminateBackends(database) {
      const client = new pg.Client({ connectionString: url(database) })
      await client.connect()
      try {
        const { rows } = await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        )
        return rows.length
      } finally {
        await client.end()
      }
    },
    stop() {
      if (stopped) return
      stopped = true
      try {
        if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
