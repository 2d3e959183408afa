// The ledger holds when several processes move the same user's points at once (the server and the
// operator's CLI share the database file).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { createUser } from './accounts'
import { movePoints, pointsBalance } from './points'

/**
 * The workers run from a temporary folder, so they import modules through absolute URLs built from
 * this path.
 */
const root = join(import.meta.dirname, '../..')
let dir: string
let db: Db
beforeAll(async () => {
  // A fresh folder for each run, so the sums below start from a database with no earlier rows.
  dir = mkdtempSync(join(tmpdir(), 'varnello-points-'))
  db = await openDatabase(join(dir, 'varnello.db'))
})
afterAll(async () => {
  // Closed before the folder goes, since some platforms refuse to delete a file that is still
  // open.
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

// Each process spends, buys sandbox points, earns and withdraws in turn; only a refusal for want of
// points is expected, never a failed transaction.
const worker = (file: string, userId: number) => `
import Database from ${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href)}
import { Kysely } from ${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('kysely')).href)}
import { ServerSqliteDialect } from ${JSON.stringify(pathToFileURL(join(root, 'server/db/sqliteDialect.ts')).href)}
import { movePoints, PointsError } from ${JSON.stringify(pathToFileURL(join(root, 'server/services/points.ts')).href)}
const sqlite = new Database(${JSON.stringify(file)})
sqlite.pragma('busy_timeout = 5000')
const db = new Kysely({ dialect: new ServerSqliteDialect(sqlite) })
const steps = [
  { eventName: '购买', change: -70 },
  { eventName: '积分充值', change: 50, sandbox: true },
  { eventName: '奖励', change: 30 },
  { eventName: '提现申请', change: -20, withdrawableOnly: true },
]
for (let i = 0; i < 400; i++) {
  try {
    await movePoints(db, { userId: ${userId}, at: i, ...steps[i % steps.length] })
  } catch (err) {
    if (!(err instanceof PointsError)) throw err
  }
}
await db.destroy()
`

/**
 * Resolves on exit whatever the code, so the caller judges failure; the code is null when a signal
 * ended the process.
 */
function run(script: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The tsx loader lets the plain .mjs worker import the server's TypeScript, and `cwd` is where
    // Node looks the loader up.
    const p = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    p.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
    p.once('exit', (code) => resolve({ code, stderr }))
  })
}

describe('the points ledger across processes', () => {
  it('keeps the balance and its sandbox part equal to the rows, and never lets a withdrawal take sandbox points', async () => {
    const userId = await createUser(db, { mobile: '13600000001', password: 'secret123' })
    // Both opening credits go through the ledger, so each has a row; a balance written directly
    // would make the sums below differ.
    await movePoints(db.kysely, { userId, eventName: '奖励', change: 500, at: 0 })
    await movePoints(db.kysely, { userId, eventName: '积分充值', change: 500, at: 0, sandbox: true })
    const script = join(dir, 'worker.mjs')
    writeFileSync(script, worker(join(dir, 'varnello.db'), userId))
    // One round of the four steps nets -70 + 50 + 30 - 20 = -10, so 100 rounds in each of 4
    // workers would take 4000 from the opening 1000. The balance must therefore run short, and
    // refusals happen while the processes compete.
    const results = await Promise.all([1, 2, 3, 4].map(() => run(script)))
    // A worker rethrows whatever is not a PointsError, so a lock timeout or failed transaction
    // gives a nonzero code, shown with its stderr.
    for (const r of results) expect(r, r.stderr).toMatchObject({ code: 0 })

    // Read only after all workers have ended, so the rows and the balance describe the same final
    // state.
    const rows = db
      .sqlite!.prepare<[number], { c: number; s: number; w: number; n: number }>(
        `SELECT sum(change_value) AS c, sum(sandbox_change) AS s, count(*) AS n,
           sum(CASE WHEN event_name = '提现申请' THEN sandbox_change ELSE 0 END) AS w
         FROM points_log WHERE user_id = ?`,
      )
      .get(userId)!
    const held = await pointsBalance(db.kysely, userId)
    expect({ total: held.total, sandbox: held.sandbox }).toEqual({ total: rows.c, sandbox: rows.s })
    // Below zero would mean the sandbox share had outgrown the whole balance.
    expect(held.withdrawable).toBeGreaterThanOrEqual(0)
    expect(rows.w).toBe(0)
    // Most of the 1600 changes could be made.
    expect(rows.n).toBeGreaterThan(800)
  }, 60_000)
})
