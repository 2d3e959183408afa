// The server's tests on PostgreSQL (the `postgres` test project): one throwaway cluster for the run,
// a database migrated and seeded once as a template (and one only migrated, for unseeded apps), and a
// copy of one of them for each test app.
import type { TestProject } from 'vitest/node'
import { openDatabase } from './db/index'
import { startCluster } from './db/pgCluster'
import { publishVersion, seedDemo } from './db/seed'

export const TEMPLATE = 'varnello_template'
export const UNSEEDED_TEMPLATE = 'varnello_unseeded'
const release = { appVersion: '1.3.0', appPackageUrl: '' }

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's maintenance database, where test databases are made and dropped. */
    postgresAdmin: string
  }
}

export default async function setup(project: TestProject) {
  const cluster = startCluster()
  try {
    const db = await openDatabase('', { url: await cluster.createDatabase(TEMPLATE) })
    await seedDemo(db, release)
    await publishVersion(db, release)
    await db.close()
    const unseeded = await openDatabase('', { url: await cluster.createDatabase(UNSEEDED_TEMPLATE) })
    await publishVersion(unseeded, release)
    await unseeded.close()
  } catch (err) {
    cluster.stop()
    throw err
  }
  project.provide('postgresAdmin', cluster.url())
  return () => cluster.stop()
}
