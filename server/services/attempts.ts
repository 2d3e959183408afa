// Sign-in limits that slow guessing down without locking the owner out.
//
// A check is reserved before the password is hashed and counts as a failure until it proves right, so
// guesses sent in parallel all see each other. Failures are counted per account (whatever name was
// typed), per account and address, and per address; past a free allowance each further failure doubles
// the wait before the next check (capped), so nobody is locked out for long. An address with no failures
// skips the account's wait: the owner signs in while others guess elsewhere. Those skips are counted
// too, so guesses spread over many fresh addresses are slowed as well. Each address also has a plain
// rate of checks per minute, whatever their outcome. The counts live in the database.
import type { Db } from '../db/index'
import type { SignInCount, SignInRepo } from '../db/repos/signIn'
import { inTransaction } from '../db/transaction'

export interface AttemptLimits {
  /** Failures against one account from one address before its checks are spaced out. */
  freePerPair: number
  /** Failures against one account, from anywhere, before checks from addresses with failures wait. */
  freePerAccount: number
  /** Failed checks of one account from addresses without failures before those wait too. */
  freePerFreshAddress: number
  /** Failures from one address, whatever the account, before its checks are spaced out. */
  freePerAddress: number
  /** The first wait; each further failure doubles it, up to maxDelayMs. */
  baseDelayMs: number
  maxDelayMs: number
  /** A counter left alone this long is forgotten (longer than maxDelayMs, or waiting would reset it). */
  forgetMs: number
  /** Sign-ins checked per address and minute, whatever their outcome. */
  perAddressPerMinute: number
}

const MINUTE = 60 * 1000

export const defaultAttemptLimits: AttemptLimits = {
  freePerPair: 3,
  freePerAccount: 5,
  freePerFreshAddress: 10,
  freePerAddress: 20,
  baseDelayMs: 1000,
  maxDelayMs: 15 * MINUTE,
  forgetMs: 60 * MINUTE,
  perAddressPerMinute: 30,
}

export type Reservation =
  | { allowed: true; ticket: Ticket }
  | { allowed: false; /** How long until a check may be reserved again. */ retryAfterMs: number }

export interface Ticket {
  /** The password was right: the failures of this account from this address are forgiven. */
  succeed(): Promise<void>
  /** The password was wrong: the reservation stays a failure, and the wait runs from now. */
  fail(): Promise<void>
  /** The check could not be made: the reservation is given back. */
  cancel(): Promise<void>
}

const PURGE_EVERY = 1000

export function attemptLimiter(db: Db, limits: AttemptLimits = defaultAttemptLimits, clock: () => number = Date.now) {
  // The first check forgets what was left alone long enough.
  let sincePurge = PURGE_EVERY - 1

  /** Runs fn as one write transaction: other writers wait, even in another process. */
  const atomically = <T>(fn: (repo: SignInRepo) => Promise<T>) =>
    inTransaction(db.kysely, (trx) => fn(db.on(trx).signIn))

  const empty = (now: number): SignInCount => ({ count: 0, first_at: now, last_at: now })

  async function failures(repo: SignInRepo, key: string, now: number): Promise<SignInCount> {
    const c = await repo.count(key)
    return c && now - c.last_at < limits.forgetMs ? c : empty(now)
  }

  async function rate(repo: SignInRepo, key: string, now: number): Promise<SignInCount> {
    const c = await repo.count(key)
    return c && now - c.first_at < MINUTE ? c : empty(now)
  }

  function wait(c: SignInCount, free: number, now: number): number {
    if (c.count < free) return 0
    const delay = Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** Math.min(c.count - free, 40))
    return Math.max(0, c.last_at + delay - now)
  }

  /** Adds n (negative: takes away) to each existing counter. */
  async function adjust(repo: SignInRepo, keys: string[], n: number, now: number) {
    for (const key of keys) {
      const c = await repo.count(key)
      if (!c) continue
      const count = Math.max(0, c.count + n)
      if (count === 0) await repo.remove(key)
      else await repo.put(key, { count, first_at: c.first_at, last_at: n > 0 ? now : c.last_at })
    }
  }

  return {
    /**
     * Reserves the check of a password for `account` (a stable key of the account, or of the name
     * typed when there is none) from `address`. Nothing else runs between the counting and the decision.
     */
    reserve(account: string, address: string): Promise<Reservation> {
      return atomically(async (repo): Promise<Reservation> => {
        const now = clock()
        const keys = {
          rate: `rate:${address}`,
          address: `addr:${address}`,
          pair: `pair:${account}@${address}`,
          account: `acct:${account}`,
          fresh: `fresh:${account}`,
        }
        const perMinute = await rate(repo, keys.rate, now)
        const byAddress = await failures(repo, keys.address, now)
        const byPair = await failures(repo, keys.pair, now)
        const byAccount = await failures(repo, keys.account, now)
        const clean = byAddress.count === 0
        const byFresh = clean ? await failures(repo, keys.fresh, now) : undefined
        const retryAfterMs = Math.max(
          perMinute.count >= limits.perAddressPerMinute ? perMinute.first_at + MINUTE - now : 0,
          wait(byAddress, limits.freePerAddress, now),
          wait(byPair, limits.freePerPair, now),
          byFresh ? wait(byFresh, limits.freePerFreshAddress, now) : wait(byAccount, limits.freePerAccount, now),
        )
        if (retryAfterMs > 0) return { allowed: false, retryAfterMs }

        const bump = (key: string, c: SignInCount) =>
          repo.put(key, { count: c.count + 1, first_at: c.count ? c.first_at : now, last_at: now })
        await bump(keys.rate, perMinute)
        await bump(keys.address, byAddress)
        await bump(keys.pair, byPair)
        await bump(keys.account, byAccount)
        if (byFresh) await bump(keys.fresh, byFresh)
        if (++sincePurge >= PURGE_EVERY) {
          sincePurge = 0
          await repo.purge(now - limits.forgetMs)
        }

        const failureKeys = [keys.address, keys.pair, keys.account, ...(byFresh ? [keys.fresh] : [])]
        let settled = false
        const settle = async (fn: (repo: SignInRepo, now: number) => Promise<void>) => {
          if (settled) return
          settled = true
          await atomically((r) => fn(r, clock()))
        }
        const ticket: Ticket = {
          succeed: () =>
            settle(async (r, at) => {
              // This address's failures on this account were the owner's own typing.
              const own = (await r.count(keys.pair))?.count ?? 1
              await r.remove(keys.pair)
              await adjust(r, [keys.address, keys.account], -own, at)
              if (byFresh) await adjust(r, [keys.fresh], -1, at)
            }),
          fail: () =>
            settle(async (r, at) => {
              for (const key of failureKeys) {
                const c = await r.count(key)
                if (c) await r.put(key, { ...c, last_at: Math.max(c.last_at, at) })
              }
            }),
          cancel: () => settle((r, at) => adjust(r, failureKeys, -1, at)),
        }
        return { allowed: true, ticket }
      })
    },
  }
}

export type AttemptLimiter = ReturnType<typeof attemptLimiter>

/** The refusal's text, with the wait in words a user reads. */
export function tooManyMessage(retryAfterMs: number): string {
  const seconds = Math.ceil(retryAfterMs / 1000)
  const wait = seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
  return `尝试次数过多，请${wait}后再试`
}
