// Nodes that run under a role owning nothing, while the owner role migrates (DATABASE_MIGRATE_URL).
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { createOperator } from '../services/operators'
import { onPostgres, testApp, type TestApp } from '../testing'
import { TEMPLATE } from '../testingPostgres'

describe.runIf(onPostgres)('a node whose database role owns nothing', () => {
  const name = `serving_${randomBytes(4).toString('hex')}`
  const role = `node_${randomBytes(4).toString('hex')}`
  const admin = (text: string) =>
    (async () => {
      const c = new pg.Client({ connectionString: inject('postgresAdmin') })
      await c.connect()
      try {
        return await c.query(text)
      } finally {
        await c.end()
      }
    })()
  const at = (user: string) => {
    const url = new URL(inject('postgresAdmin'))
    url.pathname = '/' + name
    if (user) url.username = user
    return url.toString()
  }
  let t: TestApp
  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`)
    await admin(`CREATE ROLE ${role} LOGIN`)
    t = await testApp({ databaseUrl: at(role), databaseMigrateUrl: at('') })
  })
  afterAll(async () => {
    await t?.close()
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin(`DROP ROLE IF EXISTS ${role}`)
  })

  it('serves and writes, the tables still the owner’s', async () => {
    const kysely = t.app.db.kysely
    expect((await sql<{ who: string }>`SELECT current_user AS who`.execute(kysely)).rows[0].who).toBe(role)
    const owners = await sql<{ tableowner: string }>`SELECT DISTINCT tableowner FROM pg_tables
      WHERE schemaname = current_schema()`.execute(kysely)
    expect(owners.rows.map((r) => r.tableowner)).not.toContain(role)
    expect((await t.call(apiPaths.news_list, { query: { typeID: 80 } })).body.state).toBe(200)
    await createOperator(t.app.db, { name: 'wu', password: 'correct horse battery' })
    const before = (await t.app.db.operators.auditEntries({ limit: 100 })).length
    const sign = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'wu', password: 'wrong password', code: '000000' },
    })
    expect(sign.statusCode).toBe(200)
    // A failed sign-in is written to the log by the nodes' role.
    expect((await t.app.db.operators.auditEntries({ limit: 100 })).length).toBe(before + 1)
  })

  it('cannot change or remove an audit entry, nor turn the log’s triggers off', async () => {
    const kysely = t.app.db.kysely
    const [entry] = await t.app.db.operators.auditEntries({ limit: 1 })
    for (const statement of [
      sql`UPDATE audit_log SET action = 'x'`,
      sql`DELETE FROM audit_log`,
      sql`TRUNCATE audit_log`,
      sql`INSERT INTO audit_log (id, operator_name, action, at) VALUES (${entry.id}, 'x', 'x', 0)
        ON CONFLICT (id) DO UPDATE SET action = 'x'`,
      sql`ALTER TABLE audit_log DISABLE TRIGGER USER`,
      sql`DROP TRIGGER audit_log_no_change ON audit_log`,
      sql`DELETE FROM kysely_migration`,
    ])
      await expect(statement.execute(kysely)).rejects.toThrow(/permission denied|must be owner/)
    expect((await t.app.db.operators.auditEntries({ limit: 1 }))[0]).toEqual(entry)
  })
})
