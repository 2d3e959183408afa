// The server's tests on the embedded database: one file migrated and seeded once for the run, which
// each test app copies (as the PostgreSQL run copies its template database).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { openDatabase } from './db/index'
import { publishVersion, seedDemo } from './db/seed'

const release = { appVersion: '1.3.0', appPackageUrl: '' }

declare module 'vitest' {
  export interface ProvidedContext {
    /** The seeded database file test apps start from. */
    sqliteTemplate: string
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'varnello-template-'))
  const file = join(dir, 'varnello.db')
  try {
    const db = await openDatabase(file)
    await seedDemo(db, release)
    await publishVersion(db, release)
    // Closing checkpoints the write-ahead log: the one file holds everything, ready to copy.
    await db.close()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  project.provide('sqliteTemplate', file)
  return () => rmSync(dir, { recursive: true, force: true })
}
