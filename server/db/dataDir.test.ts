import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'

const modeOf = (path: string) => statSync(path).mode & 0o777

function modes(dataDir: string) {
  const at = (name: string) => modeOf(join(dataDir, name))
  return {
    dir: modeOf(dataDir),
    db: at('varnello.db'),
    wal: at('varnello.db-wal'),
    shm: at('varnello.db-shm'),
    uploads: at('uploads'),
  }
}

const privateModes = { dir: 0o700, db: 0o600, wal: 0o600, shm: 0o600, uploads: 0o700 }

describe('data folder', () => {
  let root: string
  let app: FastifyInstance | undefined
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'varnello-modes-'))
  })
  afterEach(async () => {
    await app?.close()
    app = undefined
    rmSync(root, { recursive: true, force: true })
  })

  const start = async (dataDir: string) => {
    app = await buildApp({ dataDir, logLevel: 'silent', distDir: null })
    // A write, so that the write-ahead log surely exists.
    await app.db.meta.set('probe', 'x')
  }

  it('creates a new folder, its database files and the uploads folder for this user only', async () => {
    const dataDir = join(root, 'nested', 'data')
    await start(dataDir)
    expect(modes(dataDir)).toEqual(privateModes)
  })

  it('tightens the folder and files an older version left readable to everyone', async () => {
    const dataDir = join(root, 'data')
    mkdirSync(join(dataDir, 'uploads'), { recursive: true })
    const old = new SqliteDatabase(join(dataDir, 'varnello.db'))
    old.pragma('journal_mode = WAL')
    old.exec('CREATE TABLE t (x)')
    old.close()
    writeFileSync(join(dataDir, 'sms-outbox.jsonl'), '{"mobile":"13800000001","code":"123456"}\n')
    for (const [name, mode] of [
      ['', 0o755],
      ['uploads', 0o755],
      ['varnello.db', 0o644],
      ['sms-outbox.jsonl', 0o644],
    ] as const)
      chmodSync(join(dataDir, name), mode)

    await start(dataDir)
    expect(modes(dataDir)).toEqual(privateModes)
    expect(modeOf(join(dataDir, 'sms-outbox.jsonl'))).toBe(0o600)
  })
})
