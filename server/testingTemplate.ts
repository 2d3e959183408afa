// What every test app would otherwise make again at its start, made once for the run: the embedded
// database migrated and seeded (the PostgreSQL run copies its own template database), and the demo
// recordings, whose synthesis takes longer than all the rest of an app's start.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { openDatabase } from './db/index'
import { publishVersion, seedDemo } from './db/seed'
import { ensureRecordings } from './services/audio'

const release = { appVersion: '1.3.0', appPackageUrl: '' }

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder holding the seeded `varnello.db`, the migrated `unseeded.db` and `media/audio`. */
    dataTemplate: string
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'varnello-template-'))
  try {
    for (const [name, seeded] of [
      ['varnello.db', true],
      ['unseeded.db', false],
    ] as const) {
      const db = await openDatabase(join(dir, name))
      if (seeded) await seedDemo(db, release)
      await publishVersion(db, release)
      // Closing checkpoints the write-ahead log: the one file holds everything, ready to copy.
      await db.close()
    }
    ensureRecordings(dir)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  project.provide('dataTemplate', dir)
  return () => rmSync(dir, { recursive: true, force: true })
}
