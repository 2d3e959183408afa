// The real server on a free port with a fresh data folder, for the journeys and the bench; its CLI on
// the same folder, and the console's sign-in with a code of the moment.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { freePort } from '../server/freePort'
import { codeAt, stepAt } from '../server/services/totp'

export { freePort }

export interface RunningServer {
  url: string
  dataDir: string
  env: NodeJS.ProcessEnv
  /** The server's process (its memory is read by the bench). */
  pid?: number
  stop(): Promise<void>
}

/** Starts `server/main.ts` serving the already built dist/ (vite build ran before the journeys). */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-e2e-'))
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SKIP_BUILD: '1',
    // Journeys make the accounts they need.
    DEMO_ACCOUNTS: '0',
    ...extraEnv,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode != null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const r = await fetch(url + '/api/version/checkversion.do')
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start within 30 s')
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    dataDir,
    env,
    pid: child.pid,
    async stop() {
      if (child.exitCode == null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs the admin CLI against a running server's data folder. */
export function admin(server: RunningServer, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: server.env,
    encoding: 'utf8',
  })
}

/** Signs an operator in on the console's sign-in form with the code their authenticator shows now. */
export async function consoleSignIn(page: Page, name: string, secret: string, password = 'correct horse battery') {
  await page.fill('input[name="name"]', name)
  await page.fill('input[name="password"]', password)
  await page.fill('input[name="code"]', codeAt(secret, stepAt(Date.now())))
  await page.getByRole('button', { name: '登录' }).click()
}
