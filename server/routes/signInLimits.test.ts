// Guessing against the real endpoints, in parallel, as an attacker would send it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import type { Envelope } from '../http/envelope'
import { createUser } from '../services/accounts'
import { FORM_TYPE, testApp, type TestApp } from '../testing'

/**
 * This answer means the password was really compared, while TOO_MANY means the request was turned
 * away. tally relies on that difference.
 */
const WRONG = '账号或密码错误'
const TOO_MANY = /^尝试次数过多，请\d+(秒|分钟)后再试$/
// Long first wait: within a test no wait runs out, so the allowances alone decide what is checked.
const limits = { freePerPair: 3, freePerAccount: 5, freePerFreshAddress: 10, freePerAddress: 20, baseDelayMs: 600_000 }
const RIGHT = 'secret123'

/** 400 guesses at once; one of them, far down the list, is the right password. */
function guesses(names: string[]) {
  // Names are dealt out in turn. With three names the right password, at index 200, falls to the
  // third, since 200 % 3 is 2.
  return Array.from({ length: 400 }, (_, i) => ({
    name: names[i % names.length],
    password: i === 200 ? RIGHT : `guess${i}`,
  }))
}

/**
 * `checked` counts wrong passwords only; a successful sign-in shows up under signedIn.
 */
function tally(bodies: { state: number; msg: string }[]) {
  return {
    checked: bodies.filter((b) => b.msg === WRONG).length,
    signedIn: bodies.filter((b) => b.state === 200).length,
    slowed: bodies.filter((b) => TOO_MANY.test(b.msg)).length,
  }
}

describe('sign-in limits under parallel guessing', () => {
  let t: TestApp
  beforeAll(async () => {
    // The per-minute rate is lifted out of reach, so that only the failure allowances slow anyone
    // down.
    t = await testApp({ signInLimits: limits, signInPerMinute: 100_000 })
    await createUser(t.app.db, { mobile: '13800000001', password: RIGHT, name: 'owner' })
    // A second account, so that the case with many addresses starts without failures from the
    // first.
    await createUser(t.app.db, { mobile: '13800000002', password: RIGHT })
  })
  afterAll(async () => {
    await app.close()
    await t.close()
  })

  // The app in use: the restart case replaces it.
  let app: FastifyInstance
  beforeAll(() => {
    app = t.app
  })
  // Reads `app` at the time of the call, so after the restart it reaches the rebuilt server.
  const login = async (mobile: string, password: string, remoteAddress: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `${apiPaths.user_login}?TOKEN=0`,
      headers: { 'content-type': FORM_TYPE },
      payload: new URLSearchParams({ mobile, password }).toString(),
      remoteAddress,
    })
    return res.json<Envelope<unknown>>()
  }

  it('checks only the allowance of 400 parallel guesses from one address, counting mobile and name as one account', async () => {
    const bodies = await Promise.all(
      guesses(['13800000001', 'owner', ' owner ']).map((g) => login(g.name, g.password, '10.9.0.1')),
    )
    // Three is freePerPair, the allowance for one account from one address. Were the mobile, the
    // name and the padded name counted apart, more than three would be checked. The right guess is
    // among the 397 turned away.
    expect(tally(bodies)).toEqual({ checked: 3, signedIn: 0, slowed: 397 })
  })

  it('still lets the owner in from an address without failures, while the attacker stays slowed', async () => {
    expect((await login('13800000001', RIGHT, '10.9.0.99')).state).toBe(200)
    // Builds on the failures left by the case before: from the address that used up its allowance,
    // even the right password is not accepted.
    expect((await login('owner', RIGHT, '10.9.0.1')).msg).toMatch(TOO_MANY)
  })

  it('checks only a few of 400 guesses sent from 400 addresses at once', async () => {
    // Spreads the index over the last two parts of the address: i = 300 gives 1 and 44. With one
    // guess per address the allowance per pair never runs out, so a limit across addresses has to
    // hold.
    const bodies = await Promise.all(
      guesses(['13800000002']).map((g, i) => login(g.name, g.password, `10.8.${i >> 8}.${i & 255}`)),
    )
    const { checked, signedIn } = tally(bodies)
    expect(signedIn).toBe(0)
    // A bound instead of an exact number: at most 10 may be checked. The next line makes sure the
    // limit is not met by refusing everyone.
    expect(checked).toBeLessThanOrEqual(limits.freePerFreshAddress)
    expect(checked).toBeGreaterThan(0)
  })

  it('keeps the counts when the server restarts on the same data folder', async () => {
    await app.close()
    // Built on the same data folder and database with the same limits, so any difference in the
    // answers would come from lost counts.
    app = await buildApp({
      logLevel: 'silent',
      distDir: null,
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      signInLimits: limits,
      signInPerMinute: 100_000,
    })
    t.app = app
    const bodies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login('13800000001', `again${i}`, '10.9.0.1')),
    )
    // The three free checks were spent before the restart. Had the counts been lost, three of
    // these 50 would be checked again.
    expect(tally(bodies)).toEqual({ checked: 0, signedIn: 0, slowed: 50 })
    expect((await login('13800000001', RIGHT, '10.9.0.98')).state).toBe(200)
  })

  it('counts an unknown name the same way, whatever its case and spaces', async () => {
    // Both spellings share one allowance: three checks in all, not three each. A name with no
    // account gets the same wrong-password answer as a real one.
    const bodies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(i % 2 ? 'Nobody' : ' nobody', `x${i}`, '10.7.0.1')),
    )
    expect(tally(bodies)).toMatchObject({ checked: 3, signedIn: 0 })
  })
})

describe('sign-ins per address and minute', () => {
  let t: TestApp
  beforeAll(async () => {
    // Wide failure allowances: only the rate is at work here.
    const wide = { freePerPair: 100, freePerAccount: 100, freePerAddress: 100 }
    t = await testApp({ signInPerMinute: 4, signInLimits: wide })
    await createUser(t.app.db, { mobile: '13800000003', password: RIGHT })
  })
  afterAll(() => t.close())

  it('refuses sign-ins beyond the rate even when every password is right', async () => {
    const bodies = await Promise.all(
      Array.from({ length: 10 }, () =>
        t
          .call(apiPaths.user_login, { form: { mobile: '13800000003', password: RIGHT }, remoteAddress: '10.6.0.1' })
          .then((r) => r.body),
      ),
    )
    // No password is wrong, so checked is 0: four sign-ins use up the minute's rate and the other
    // six are slowed.
    expect(tally(bodies)).toEqual({ checked: 0, signedIn: 4, slowed: 6 })
    // The rate belongs to the address, so the same account can still sign in from another one.
    const elsewhere = await t.call(apiPaths.user_login, {
      form: { mobile: '13800000003', password: RIGHT },
      remoteAddress: '10.6.0.2',
    })
    expect(elsewhere.body.state).toBe(200)
  })
})
