import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { windowCounter } from './writeLimits'

let dir: string
let db: Db
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnello-limits-'))
  db = await openDatabase(join(dir, 'varnello.db'))
})
afterAll(async () => {
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

const takes = (c: { take(key: string): Promise<boolean> }, keys: string[]) => Promise.all(keys.map((k) => c.take(k)))

describe('window counter', () => {
  it('allows the limit per key and window, then again in the next window', async () => {
    let now = 1_000_000
    const c = windowCounter(db, 'test:window', { limit: 2, windowMs: 60_000 }, () => now)
    expect(await takes(c, ['a', 'a', 'a', 'b'])).toEqual([true, true, false, true])
    now += 59_999
    expect(await c.take('a')).toBe(false)
    now += 1
    expect(await takes(c, ['a', 'a', 'a'])).toEqual([true, true, false])
  })

  it('counts into one window whichever counter of the same name takes, and apart from other names', async () => {
    const now = () => 5_000_000
    const limit = { limit: 3, windowMs: 60_000 }
    const one = windowCounter(db, 'test:shared', limit, now)
    const two = windowCounter(db, 'test:shared', limit, now)
    const other = windowCounter(db, 'test:other', limit, now)
    expect([await one.take('k'), await two.take('k'), await one.take('k'), await two.take('k')]).toEqual([
      true,
      true,
      true,
      false,
    ])
    expect(await other.take('k')).toBe(true)
  })

  it('drops the windows of keys that stopped writing', async () => {
    let now = 9_000_000
    const c = windowCounter(db, 'test:purge', { limit: 1, windowMs: 1000 }, () => now)
    for (let i = 0; i < 499; i++) await c.take(`addr${i}`)
    const rows = () =>
      db.kysely
        .selectFrom('rate_windows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', 'test:purge')
        .executeTakeFirstOrThrow()
    expect((await rows()).n).toBe(499)
    now += 1000
    await c.take('late')
    expect((await rows()).n).toBe(1)
  })
})
