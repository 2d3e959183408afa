// The real server on a free port with a fresh data folder, for the journeys and the bench; its CLI on
// the same folder, and the console's sign-in with a code of the moment.
import { spawn, type ChildProcess } from 'node:child_process'
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads'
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

let adminThread: Worker | undefined

/**
 * Runs the admin CLI against a running server's data folder and answers what it printed; a refusal
 * throws with its message, as a program's non-zero exit would. The CLI runs on a thread kept for the
 * file, and this one waits for it: starting Node and tsx for every command cost more than the command.
 */
export function admin(server: RunningServer, ...args: string[]): string {
  if (!adminThread) {
    adminThread = new Worker(new URL('./adminWorker.mjs', import.meta.url))
    adminThread.unref()
  }
  const done = new Int32Array(new SharedArrayBuffer(4))
  const { port1, port2 } = new MessageChannel()
  adminThread.postMessage({ args, env: server.env, done, port: port2 }, [port2])
  if (Atomics.wait(done, 0, 0, 60_000) === 'timed-out') throw new Error(`admin ${args[0]}: no answer in 60 s`)
  const reply = receiveMessageOnPort(port1)?.message as { code: number; out: string; err: string }
  port1.close()
  if (reply.code !== 0) throw new Error(`admin ${args[0]} exited with ${reply.code}: ${reply.err}`)
  process.stderr.write(reply.err)
  return reply.out
}

/** Signs an operator in on the console's sign-in form with the code their authenticator shows now. */
export async function consoleSignIn(page: Page, name: string, secret: string, password = 'correct horse battery') {
  await page.fill('input[name="name"]', name)
  await page.fill('input[name="password"]', password)
  await page.fill('input[name="code"]', codeAt(secret, stepAt(Date.now())))
  await page.getByRole('button', { name: '登录' }).click()
}
