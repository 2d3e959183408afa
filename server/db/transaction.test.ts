import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './index'
import { inTransaction, type Conn } from './transaction'

describe('inTransaction on the embedded database', () => {
  let dir: string
  let db: Db
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnello-tx-'))
    db = await openDatabase(join(dir, 'varnello.db'))
  })
  afterEach(async () => {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const note = (conn: Conn, value: string) => conn.insertInto('meta').values({ key: 'tx-test', value }).execute()
  const noted = async () =>
    (await db.kysely.selectFrom('meta').select('value').where('key', '=', 'tx-test').executeTakeFirst())?.value

  it('keeps every statement or none', async () => {
    await expect(
      inTransaction(db.kysely, async (trx) => {
        await note(trx, 'a')
        await trx.insertInto('meta').values({ key: 'tx-test', value: 'duplicate' }).execute()
      }),
    ).rejects.toThrow()
    expect(await noted()).toBeUndefined()
    await inTransaction(db.kysely, (trx) => note(trx, 'b'))
    expect(await noted()).toBe('b')
  })

  it('joins a transaction in progress, so a failure later undoes the inner work too', async () => {
    await expect(
      inTransaction(db.kysely, async (trx) => {
        await inTransaction(trx, (inner) => note(inner, 'c'))
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    expect(await noted()).toBeUndefined()
  })

  it('takes the write lock when it begins, so another writer waits rather than slipping between read and write', async () => {
    const other = new SqliteDatabase(join(dir, 'varnello.db'))
    other.pragma('busy_timeout = 0')
    try {
      let otherWrite: unknown = 'not tried'
      await inTransaction(db.kysely, async (trx) => {
        await sql`SELECT count(*) FROM meta`.execute(trx)
        try {
          other.prepare("INSERT INTO meta (key, value) VALUES ('other', 'x')").run()
          otherWrite = 'written'
        } catch (err) {
          otherWrite = (err as { code?: string }).code
        }
        await note(trx, 'd')
      })
      expect(otherWrite).toBe('SQLITE_BUSY')
      expect(await noted()).toBe('d')
    } finally {
      other.close()
    }
  })

  it('lets other requests wait for the connection, not interleave with a transaction', async () => {
    const order: string[] = []
    const tx = inTransaction(db.kysely, async (trx) => {
      await note(trx, 'e')
      order.push('tx wrote')
      await trx.selectFrom('meta').selectAll().execute()
      order.push('tx done')
    })
    const outside = db.kysely
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'tx-test')
      .executeTakeFirst()
      .then((row) => order.push(`outside saw ${row?.value}`))
    await Promise.all([tx, outside])
    expect(order).toEqual(['tx wrote', 'tx done', 'outside saw e'])
  })
})
