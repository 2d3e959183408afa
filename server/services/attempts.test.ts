import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { attemptLimiter, tooManyMessage, type AttemptLimits, type Reservation, type Ticket } from './attempts'

// Generous unless a case narrows one of them, so that each case sees the rule it is about.
const wide: AttemptLimits = {
  freePerPair: 100,
  freePerAccount: 100,
  freePerFreshAddress: 100,
  freePerAddress: 100,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
  forgetMs: 60 * 60 * 1000,
  perAddressPerMinute: 1000,
}

let dir: string
let db: Db
let now: number
const clock = () => now
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnello-attempts-'))
  db = await openDatabase(join(dir, 'test.db'))
  now = 1_700_000_000_000
})
afterEach(async () => {
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

function ticketOf(r: Reservation): Ticket {
  if (!r.allowed) throw new Error(`refused, retry after ${r.retryAfterMs} ms`)
  return r.ticket
}
const waitOf = (r: Reservation) => (r.allowed ? 0 : r.retryAfterMs)

describe('attemptLimiter', () => {
  it('spaces out checks of one account from one address with doubling waits, capped', async () => {
    const limits = attemptLimiter(db, { ...wide, freePerPair: 3 }, clock)
    for (let i = 0; i < 3; i++) await ticketOf(await limits.reserve('user:1', '10.0.0.1')).fail()
    const waits: number[] = []
    for (let i = 0; i < 6; i++) {
      const wait = waitOf(await limits.reserve('user:1', '10.0.0.1'))
      waits.push(wait)
      now += wait - 1
      expect((await limits.reserve('user:1', '10.0.0.1')).allowed).toBe(false)
      now += 1
      await ticketOf(await limits.reserve('user:1', '10.0.0.1')).fail()
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000])
  })

  it('counts a check as failed from the moment it is reserved, until it proves right', async () => {
    const limits = attemptLimiter(db, { ...wide, freePerPair: 2 }, clock)
    const first = ticketOf(await limits.reserve('user:1', '10.0.0.1'))
    const second = ticketOf(await limits.reserve('user:1', '10.0.0.1'))
    // Both are still being checked, and already hold the third back.
    expect((await limits.reserve('user:1', '10.0.0.1')).allowed).toBe(false)
    await first.succeed()
    await second.cancel()
    expect((await limits.reserve('user:1', '10.0.0.1')).allowed).toBe(true)
  })

  it('forgives the owner the failures of an address once the right password comes from it', async () => {
    const limits = attemptLimiter(db, { ...wide, freePerPair: 3, freePerAccount: 4, freePerAddress: 4 }, clock)
    for (let i = 0; i < 3; i++) await ticketOf(await limits.reserve('user:1', '10.0.0.1')).fail()
    now += 1000
    await ticketOf(await limits.reserve('user:1', '10.0.0.1')).succeed()
    for (let i = 0; i < 3; i++) await ticketOf(await limits.reserve('user:1', '10.0.0.1')).fail()
    // Had the first three stayed, the account and the address would be waiting now.
    expect((await limits.reserve('user:1', '10.0.0.1')).allowed).toBe(false) // the pair's own allowance is used up
    expect((await limits.reserve('user:2', '10.0.0.1')).allowed).toBe(true)
  })

  it('lets an address without failures through while the account waits for others', async () => {
    const limits = attemptLimiter(db, { ...wide, freePerPair: 50, freePerAccount: 5 }, clock)
    for (let i = 0; i < 5; i++) await ticketOf(await limits.reserve('user:1', '10.0.0.1')).fail()
    await ticketOf(await limits.reserve('user:9', '10.0.0.2')).fail() // 10.0.0.2 has failed elsewhere
    expect(waitOf(await limits.reserve('user:1', '10.0.0.1'))).toBe(1000)
    expect(waitOf(await limits.reserve('user:1', '10.0.0.2'))).toBe(1000)
    await ticketOf(await limits.reserve('user:1', '10.0.0.3')).succeed()
  })

  it('slows guesses spread over fresh addresses too', async () => {
    const limits = attemptLimiter(db, { ...wide, freePerAccount: 3, freePerFreshAddress: 4 }, clock)
    for (let i = 0; i < 4; i++) await ticketOf(await limits.reserve('user:1', `10.0.1.${i}`)).fail()
    expect(waitOf(await limits.reserve('user:1', '10.0.1.200'))).toBe(1000)
    // Another account is not slowed by it.
    expect((await limits.reserve('user:2', '10.0.1.200')).allowed).toBe(true)
  })

  it('spaces out an address that fails on many accounts, without refusing other addresses', async () => {
    const limits = attemptLimiter(db, { ...wide, freePerAddress: 4 }, clock)
    for (let i = 0; i < 4; i++) await ticketOf(await limits.reserve(`user:${i}`, '10.0.0.1')).fail()
    expect(waitOf(await limits.reserve('user:99', '10.0.0.1'))).toBe(1000)
    expect((await limits.reserve('user:99', '10.0.0.2')).allowed).toBe(true)
  })

  it('limits the checks of one address per minute whatever their outcome', async () => {
    const limits = attemptLimiter(db, { ...wide, perAddressPerMinute: 5 }, clock)
    for (let i = 0; i < 5; i++) await ticketOf(await limits.reserve(`user:${i}`, '10.0.0.1')).succeed()
    now += 30_000
    expect(waitOf(await limits.reserve('user:7', '10.0.0.1'))).toBe(30_000)
    expect((await limits.reserve('user:7', '10.0.0.2')).allowed).toBe(true)
    now += 30_000
    expect((await limits.reserve('user:7', '10.0.0.1')).allowed).toBe(true)
  })

  it('forgets counters left alone long enough', async () => {
    const limits = attemptLimiter(db, { ...wide, freePerPair: 1, forgetMs: 60_000, maxDelayMs: 30_000 }, clock)
    for (let i = 0; i < 3; i++) {
      await ticketOf(await limits.reserve('user:1', '10.0.0.1')).fail()
      now += 30_000
    }
    expect((await limits.reserve('user:1', '10.0.0.1')).allowed).toBe(true)
    now += 60_000
    await ticketOf(await limits.reserve('user:1', '10.0.0.1')).fail()
    // Counting starts afresh: one failure, then the first wait (not the fifth).
    expect(waitOf(await limits.reserve('user:1', '10.0.0.1'))).toBe(1000)
  })

  it('keeps its counts across a reopened database', async () => {
    const limits = attemptLimiter(db, { ...wide, freePerPair: 2 }, clock)
    for (let i = 0; i < 2; i++) await ticketOf(await limits.reserve('user:1', '10.0.0.1')).fail()
    await db.close()
    db = await openDatabase(join(dir, 'test.db'))
    const again = attemptLimiter(db, { ...wide, freePerPair: 2 }, clock)
    expect(waitOf(await again.reserve('user:1', '10.0.0.1'))).toBe(1000)
  })

  it.each([
    [1, '尝试次数过多，请1秒后再试'],
    [1500, '尝试次数过多，请2秒后再试'],
    [59_000, '尝试次数过多，请59秒后再试'],
    [61_000, '尝试次数过多，请2分钟后再试'],
  ])('says a wait of %i ms as %s', (ms, text) => {
    expect(tooManyMessage(ms)).toBe(text)
  })
})
