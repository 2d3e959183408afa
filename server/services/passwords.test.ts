import { randomBytes, scrypt, scryptSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { PASSWORD_COST, readSettings } from '../config'
import { hashPassword, scryptPool, setPasswordCost, verifyPassword, type ScryptPool } from './passwords'

/** A stored value at a low cost, so that a test can check many passwords quickly. */
function cheapHash(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 })
  return ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}

describe('passwords', () => {
  // The run hashes cheaply (vitest.config.ts); what is served hashes at the default cost.
  const runCost = readSettings().passwordCost
  afterEach(() => setPasswordCost(runCost))

  it('verifies the right password only, with a fresh salt each time, at scrypt N = 2^17 by default', async () => {
    setPasswordCost(readSettings({}).passwordCost)
    const a = await hashPassword('secret123')
    const b = await hashPassword('secret123')
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(a).not.toBe(b)
    expect(a).not.toContain('secret123')
    expect(await verifyPassword('secret123', a)).toBe(true)
    expect(await verifyPassword('secret124', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it('verifies a hash made at one cost under another setting, and makes new ones at the new cost', async () => {
    setPasswordCost(10)
    const low = await hashPassword('secret123')
    setPasswordCost(12)
    const high = await hashPassword('secret123')
    expect([low.split('$')[1], high.split('$')[1]]).toEqual(['1024', '4096'])
    expect(await verifyPassword('secret123', low)).toBe(true)
    expect(await verifyPassword('secret124', low)).toBe(false)
    setPasswordCost(10)
    expect(await verifyPassword('secret123', high)).toBe(true)
    expect(await verifyPassword('secret124', high)).toBe(false)
  })

  it.each([
    ['nothing set', {}, PASSWORD_COST],
    ['a higher cost', { PASSWORD_COST: '18' }, 18],
    ['a low cost in a test run', { PASSWORD_COST: '4', NODE_ENV: 'test' }, 4],
    ['a low cost outside a test run', { PASSWORD_COST: '16' }, /PASSWORD_COST must be from 17 to 20/],
    ['a low cost in production', { PASSWORD_COST: '4', NODE_ENV: 'production' }, /from 17 to 20/],
    ['a cost past the memory it may take', { PASSWORD_COST: '21', NODE_ENV: 'test' }, /from 1 to 20/],
    ['not a number', { PASSWORD_COST: 'low' }, /PASSWORD_COST must be a positive number/],
  ])('reads the hashing cost from PASSWORD_COST: %s', (_case, env, expected) => {
    if (typeof expected === 'number') expect(readSettings(env).passwordCost).toBe(expected)
    else expect(() => readSettings(env)).toThrow(expected)
  })

  it('treats text in the same normal form alike', async () => {
    const h = await hashPassword('caf\u00e9')
    expect(await verifyPassword('cafe\u0301', h)).toBe(true)
  })

  it.each(['', 'plain', 'scrypt$1$2$3', 'bcrypt$131072$8$1$abc$def', 'scrypt$x$8$1$abc$def'])(
    'refuses the stored value %j',
    async (stored) => {
      expect(await verifyPassword('secret123', stored)).toBe(false)
    },
  )

  it('checks a password while every thread of the shared libuv pool is busy with other work', async () => {
    const stored = cheapHash('secret123')
    expect(await verifyPassword('secret123', stored)).toBe(true) // the worker is up
    const order: string[] = []
    const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4
    // Full-cost async scrypt: each of these holds one libuv thread (the one file reads use) for a while.
    const blockers = Array.from(
      { length: poolSize },
      () =>
        new Promise<void>((resolve, reject) =>
          scrypt('x', 'salt', 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (err) => {
            order.push('libuv job')
            return err ? reject(err) : resolve()
          }),
        ),
    )
    const checked = verifyPassword('secret123', stored).then((ok) => order.push(`verified ${ok}`))
    await Promise.all([checked, ...blockers])
    expect(order[0]).toBe('verified true')
  })
})

describe('scryptPool', () => {
  let pool: ScryptPool
  afterEach(() => pool?.close())
  const cheap = { N: 1024, r: 8, p: 1 }

  it('answers every job of a burst correctly on at most its number of threads', async () => {
    pool = scryptPool(2)
    const salts = Array.from({ length: 12 }, () => randomBytes(16))
    const keys = await Promise.all(salts.map((salt, i) => pool.derive(`pw${i}`, salt, cheap, 32)))
    expect(pool.threads).toBe(2)
    keys.forEach((key, i) => expect(key.equals(scryptSync(`pw${i}`, salts[i], 32, cheap))).toBe(true))
    expect(pool.pending).toBe(0)
  })

  it('fails a job whose parameters scrypt refuses, and keeps serving the next ones', async () => {
    pool = scryptPool(1)
    await expect(pool.derive('pw', randomBytes(16), { N: 3, r: 8, p: 1 }, 32)).rejects.toThrow()
    const salt = randomBytes(16)
    expect((await pool.derive('pw', salt, cheap, 32)).equals(scryptSync('pw', salt, 32, cheap))).toBe(true)
  })

  it('refuses waiting and new jobs once closed', async () => {
    pool = scryptPool(1)
    const jobs = Array.from({ length: 3 }, () => pool.derive('pw', randomBytes(16), cheap, 32))
    const settled = Promise.allSettled(jobs)
    await pool.close()
    expect((await settled).filter((s) => s.status === 'rejected').length).toBeGreaterThanOrEqual(2)
    await expect(pool.derive('pw', randomBytes(16), cheap, 32)).rejects.toThrow('closed')
  })
})
