import { randomBytes, scrypt, scryptSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword, scryptPool, verifyPassword, type ScryptPool } from './passwords'

/** A stored value at a low cost, so that a test can check many passwords quickly. */
function cheapHash(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 })
  return ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}

describe('passwords', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('secret123')
    const b = await hashPassword('secret123')
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(a).not.toBe(b)
    expect(a).not.toContain('secret123')
    expect(await verifyPassword('secret123', a)).toBe(true)
    expect(await verifyPassword('secret124', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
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
