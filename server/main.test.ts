import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { freePort } from './testing'

const root = join(import.meta.dirname, '..')

/** Resolves when the server's log has a line matching `pattern`. */
function logLine(proc: ChildProcess, log: { text: string }, pattern: RegExp): Promise<void> {
  // The pattern is tested against the whole text so far, not the latest chunk, so a line split
  // over two chunks still matches. This relies on the collector being attached to stdout earlier,
  // so that log.text already holds the chunk when check runs.
  return new Promise((resolve, reject) => {
    const check = () => {
      if (pattern.test(log.text)) {
        proc.stdout!.off('data', check)
        proc.off('exit', gone)
        resolve()
      }
    }
    const gone = () => reject(new Error(`server exited before logging ${pattern}:\n${log.text}`))
    proc.stdout!.on('data', check)
    proc.once('exit', gone)
    // The line may have been logged before this call; without this check the promise would wait
    // for further output that may not come.
    check()
  })
}

/**
 * Only ECONNREFUSED counts as refused; another error resolves to false. A connection that succeeds
 * is destroyed at once so that it does not hold up the shutdown.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(false)
    })
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'))
  })
}

async function until(ok: () => boolean, ms = 10_000) {
  for (const end = Date.now() + ms; !ok(); await new Promise((r) => setTimeout(r, 20)))
    if (Date.now() > end) throw new Error('timed out')
}

/** A connection that asked /healthz once and stays open: what it receives, and when it closes. */
async function keptAlive(port: number) {
  const s = connect(port, '127.0.0.1')
  let text = ''
  s.setEncoding('utf8').on('data', (d: string) => (text += d))
  const closed = new Promise<void>((resolve) => s.once('close', () => resolve()))
  await new Promise((resolve) => s.once('connect', resolve))
  s.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
  await until(() => text.includes('\r\n\r\n{'))
  expect(text).toMatch(/^HTTP\/1\.1 200[^]*keep-alive/i)
  const seen = text
  return { closed, text: () => text.slice(seen.length) }
}

describe('the server process', () => {
  let dataDir: string
  let port: number
  let proc: ChildProcess
  const log = { text: '' }
  let exit: Promise<number | null>

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnello-main-'))
    port = await freePort()
    // Node is started directly, without a shell or npm between, so the signal sent later reaches
    // the server itself.
    proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, SKIP_BUILD: '1', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => (log.text += d))
    proc.stderr!.setEncoding('utf8').on('data', (d: string) => (log.text += d))
    // The exit event fires once, so its promise is made right after the spawn; the test can await
    // it later and still get the code.
    exit = new Promise((resolve) => proc.once('exit', (code) => resolve(code)))
    await logLine(proc, log, /Server listening/)
  }, 30_000)
  afterAll(() => {
    if (proc.exitCode == null) proc.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('on SIGTERM stops accepting, finishes the request in flight, closes the database and exits 0', async () => {
    // A report whose body is still on its way when the signal arrives.
    const body = 'newsid=7&secondNumber=45'
    const socket: Socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.setEncoding('utf8').on('data', (d: string) => (answer += d))
    const ended = new Promise((resolve) => socket.once('close', resolve))
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(
      `POST ${apiPaths.look_news}?TOKEN=0 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    )
    // The server has the request once its headers are parsed; a probe on a second connection shows it is up.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)
    // A balancer's connection, answered once and kept open for its next request.
    const kept = await keptAlive(port)

    proc.kill('SIGTERM')
    await logLine(proc, log, /shutting down/)
    let closed = false
    for (let i = 0; i < 50 && !closed; i++) {
      closed = await refused(port)
      if (!closed) await new Promise((r) => setTimeout(r, 100))
    }
    expect(closed).toBe(true)
    expect(proc.exitCode).toBeNull()

    // Idle, it is closed rather than left to meet the stopping server's refusal.
    await kept.closed
    expect(kept.text()).not.toMatch(/503/)

    socket.write(body.slice(10))
    await until(() => answer.includes('记录成功'))
    // Answered while stopping, the connection says it closes and does: the next request goes elsewhere.
    if (socket.writable) socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    await ended
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer.split('\r\n\r\n')[0]).toMatch(/\r\nconnection: close(\r\n|$)/i)
    expect(answer.match(/HTTP\/1\.1 /g)).toHaveLength(1)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ state: 200, msg: '记录成功' })

    expect(await exit).toBe(0)
    expect(log.text).toContain('database closed')
    // A clean close folds the write-ahead log back into the database file and removes it.
    expect(existsSync(join(dataDir, 'varnello.db-wal'))).toBe(false)
    const db = new SqliteDatabase(join(dataDir, 'varnello.db'), { readonly: true })
    try {
      expect(db.prepare('SELECT seconds FROM news_reads WHERE news_id = 7').all()).toEqual([{ seconds: 45 }])
    } finally {
      db.close()
    }
  }, 30_000)
})
