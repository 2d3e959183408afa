import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'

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
})
