// Test support: the real app on a fresh temporary data folder.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import pg from 'pg'
import { main as adminMain } from './admin'
import { buildApp, type BuildOptions } from './app'
import { privateDir } from './db/dataDir'
import type { Envelope } from './http/envelope'
import { createUser } from './services/accounts'
import { createOperator } from './services/operators'
import { codeAt, stepAt } from './services/totp'
import { holdToHandlerJson } from './testingSerialized'

export { freePort } from './freePort'

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** The app's DATABASE_URL: empty on the embedded database (a CLI run on the app passes both). */
  databaseUrl: string
  /** GET (or POST with form fields) as the app sends it, answering the parsed envelope. */
  call<T = Record<string, unknown>>(path: string, opts?: CallOptions): Promise<{ status: number; body: Envelope<T> }>
  close(): Promise<void>
}

export interface CallOptions {
  query?: Record<string, string | number>
  form?: Record<string, string | number>
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  /** The caller's address, for the per-address limits. */
  remoteAddress?: string
}

export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'

/** Set by the `postgres` test project: test apps then run on a copy of the seeded template there. */
export const onPostgres = process.env.VARNELLO_TEST_ENGINE === 'postgres'

let copies = 0

/** What a test app starts from: the seeded demo, the migrated tables alone, or nothing (the app makes it all). */
type Start = 'seeded' | 'unseeded' | 'empty'

/** A fresh copy of a template database (or an empty one, migrated by the app), and how to drop it. */
async function postgresCopy(start: Start): Promise<{ url: string; drop(): Promise<void> }> {
  const { inject } = await import('vitest')
  const { TEMPLATE, UNSEEDED_TEMPLATE } = await import('./testingPostgres')
  const admin = new pg.Client({ connectionString: inject('postgresAdmin') })
  const name = `t_${process.pid}_${++copies}_${Date.now().toString(36)}`
  await admin.connect()
  try {
    const template = { seeded: TEMPLATE, unseeded: UNSEEDED_TEMPLATE, empty: 'template0' }[start]
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  } finally {
    await admin.end()
  }
  const url = new URL(inject('postgresAdmin'))
  url.pathname = '/' + name
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: inject('postgresAdmin') })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end())
    },
  }
}

/**
 * Test apps given one `databaseFile` share one database, as nodes do, and one opened after the others
 * closed finds what they left, as in the file. On PostgreSQL that is one copy, kept as the file would
 * be until the throwaway cluster goes.
 */
const sharedCopies = new Map<string, Promise<{ url: string }>>()

async function copyFor(
  databaseFile: string | undefined,
  start: Start,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!databaseFile) return postgresCopy(start)
  let shared = sharedCopies.get(databaseFile)
  if (!shared) sharedCopies.set(databaseFile, (shared = postgresCopy(start)))
  return { url: (await shared).url, drop: async () => {} }
}

/** The data folder the run made once (server/testingTemplate.ts), or undefined outside the server's test projects. */
async function dataTemplate(): Promise<string | undefined> {
  const { inject } = await import('vitest')
  try {
    return inject('dataTemplate')
  } catch {
    return undefined
  }
}

/**
 * Gives a fresh data folder the run's recordings and, on the embedded database, a copy of the template
 * file, unless the app is to make its database itself or opens a file that is already there.
 */
async function fromTemplate(dataDir: string, databaseFile: string | undefined, start: Start): Promise<void> {
  const template = await dataTemplate()
  if (!template) return
  const audio = join('media', 'audio')
  privateDir(join(dataDir, audio))
  for (const name of readdirSync(join(template, audio)))
    copyFileSync(join(template, audio, name), join(dataDir, audio, name))
  const file = databaseFile ?? join(dataDir, 'varnello.db')
  if (onPostgres || start === 'empty' || !existsSync(dirname(file)) || existsSync(file)) return
  copyFileSync(join(template, start === 'seeded' ? 'varnello.db' : 'unseeded.db'), file)
}

export interface TestAppOptions {
  /** Start on an empty database (migrated and seeded by the app) instead of a copy of the run's template. */
  emptyDatabase?: boolean
}

export async function testApp(options: Partial<BuildOptions> = {}, harness: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-test-'))
  // Unseeded means unseeded on both engines: the template already holds the demo data.
  const start: Start = harness.emptyDatabase ? 'empty' : options.seed === false ? 'unseeded' : 'seeded'
  const copy = onPostgres && !options.databaseUrl ? await copyFor(options.databaseFile, start) : undefined
  await fromTemplate(
    dataDir,
    options.databaseUrl ? undefined : options.databaseFile,
    options.databaseUrl ? 'empty' : start,
  )
  const app = await buildApp({
    logLevel: 'silent',
    distDir: null,
    ...(copy ? { databaseUrl: copy.url } : {}),
    ...options,
    onRoute: (route) => {
      holdToHandlerJson(route)
      options.onRoute?.(route)
    },
    dataDir,
  })
  return {
    app,
    dataDir,
    databaseUrl: app.settings.databaseUrl,
    async call(path, opts = {}) {
      const method = opts.method ?? (opts.form ? 'POST' : 'GET')
      const inject: InjectOptions = {
        method,
        url: path,
        query: Object.fromEntries(Object.entries({ TOKEN: 0, ...opts.query }).map(([k, v]) => [k, String(v)])),
        headers: { 'content-type': FORM_TYPE, ...opts.headers },
        ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
      }
      if (opts.form)
        inject.payload = new URLSearchParams(Object.entries(opts.form).map(([k, v]) => [k, String(v)])).toString()
      const res = await app.inject(inject)
      return { status: res.statusCode, body: res.json() }
    },
    async close() {
      await app.close()
      await copy?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A user made as the CLI makes one, with a session: what most endpoint tests start from. */
export async function signedInUser(t: TestApp, mobile = '13800000001') {
  const userId = await createUser(t.app.db, { mobile, password: 'secret123' })
  return { userId, token: await t.app.sessions.issue('user', userId) }
}

/**
 * The operator CLI on a data folder (and DATABASE_URL), run in this process: what `npm run admin` does,
 * with its exit code and what it printed, without starting Node and tsx for each command.
 */
export async function runCli(
  where: { dataDir: string; databaseUrl?: string },
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number; out: string }> {
  let out = ''
  const sink = { write: (text: string) => (out += text) }
  const code = await adminMain(args, {
    env: { ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl ?? '', ...env },
    stdout: sink,
    stderr: sink,
  })
  return { code, out }
}

/** A path that answers after a while, under the API's hooks: a request being answered, for the connection tests. */
export const SLOW_PATH = '/api/x/test/slow'

export function slowRoute(ms: number) {
  return (scope: FastifyInstance) => {
    scope.get(SLOW_PATH, async () => {
      await new Promise((r) => setTimeout(r, ms))
      return { state: 200, msg: 'slow', result: null }
    })
  }
}

/** Starts a test app listening on a free loopback port, and answers the port. */
export async function listenOnLoopback(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as AddressInfo).port
}

/** An operator's console session as a test holds it: the cookie to send and the CSRF token. */
export interface ConsoleDesk {
  jar: string
  csrf: string
}

/** Makes an operator and signs them in through the console's own sign-in. */
export async function consoleSignIn(t: TestApp, name: string, role: 'admin' | 'reviewer'): Promise<ConsoleDesk> {
  await createOperator(t.app.db, { name, password: 'correct horse', role })
  const op = (await t.app.db.operators.byName(name))!
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { name, password: 'correct horse', code: codeAt(op.totp_secret, stepAt(Date.now())) },
  })
  return { jar: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().result.csrf }
}

/** A console call with the operator's cookie and (unless `csrf` is false) the CSRF token. */
export async function consoleCall<T = unknown>(
  t: TestApp,
  who: ConsoleDesk,
  method: 'GET' | 'POST',
  path: string,
  payload?: object,
  csrf = true,
) {
  const res = await t.app.inject({
    method,
    url: '/admin/api' + path,
    headers: { cookie: who.jar, ...(csrf ? { 'x-csrf-token': who.csrf } : {}) },
    ...(payload ? { payload } : {}),
  })
  return res.json() as { state: number; msg: string; result: T }
}
