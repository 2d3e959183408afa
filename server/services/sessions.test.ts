import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

describe('sessions per account', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ sessionsPerAccount: 3, seed: false })
  })
  afterAll(() => t.close())

  it('revokes the oldest sessions beyond the cap, for that account and kind only', async () => {
    const other = await t.app.sessions.issue('user', 2)
    const asMerchant = await t.app.sessions.issue('merchant', 1)
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) tokens.push(await t.app.sessions.issue('user', 1))
    const subjects = await Promise.all(tokens.map((tok) => t.app.sessions.resolve('user', tok)))
    expect(subjects).toEqual([undefined, undefined, 1, 1, 1])
    expect(await t.app.sessions.resolve('user', other)).toBe(2)
    expect(await t.app.sessions.resolve('merchant', asMerchant)).toBe(1)
  })

  it('does not count signed-out sessions against the cap', async () => {
    const kept = await t.app.sessions.issue('user', 3)
    for (let i = 0; i < 3; i++) await t.app.sessions.revoke(await t.app.sessions.issue('user', 3))
    await t.app.sessions.issue('user', 3)
    expect(await t.app.sessions.resolve('user', kept)).toBe(3)
  })
})
