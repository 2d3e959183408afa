// Sign-in limits that slow guessing down without locking the owner out.
//
// A check is reserved before the password is hashed and counts as a failure until it proves right, so
// guesses sent in parallel all see each other. Failures are counted per account (whatever name was
// typed), per account and address, and per address; past a free allowance each further failure doubles
// the wait before the next check (capped), so nobody is locked out for long. An address with no failures
// skips the account's wait: the owner signs in while others guess elsewhere. Those skips are counted
// too, so guesses spread over many fresh addresses are slowed as well. Each address also has a plain
// rate of checks per minute, whatever their outcome. The counts live in the database.
import type { SignInCount, SignInRepo } from '../db/repos/signIn'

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
  succeed(): void
  /** The password was wrong: the reservation stays a failure, and the wait runs from now. */
  fail(): void
  /** The check could not be made: the reservation is given back. */
  cancel(): void
}

const PURGE_EVERY = 1000

export function attemptLimiter(
  repo: SignInRepo,
  limits: AttemptLimits = defaultAttemptLimits,
  clock: () => number = Date.now,
) {
  let sincePurge = 0
  repo.purge(clock() - limits.forgetMs)

  const empty = (now: number): SignInCount => ({ count: 0, first_at: now, last_at: now })

  function failures(key: string, now: number): SignInCount {
    const c = repo.count(key)
    return c && now - c.last_at < limits.forgetMs ? c : empty(now)
  }

  function rate(key: string, now: number): SignInCount {
    const c = repo.count(key)
    return c && now - c.first_at < MINUTE ? c : empty(now)
  }

  function wait(c: SignInCount, free: number, now: number): number {
    if (c.count < free) return 0
    const delay = Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** Math.min(c.count - free, 40))
    return Math.max(0, c.last_at + delay - now)
  }

  /** Adds n (negative: takes away) to each existing counter. */
  function adjust(keys: string[], n: number, now: number) {
    for (const key of keys) {
      const c = repo.count(key)
      if (!c) continue
      const count = Math.max(0, c.count + n)
      if (count === 0) repo.remove(key)
      else repo.put(key, { count, first_at: c.first_at, last_at: n > 0 ? now : c.last_at })
    }
  }

  return {
    /**
     * Reserves the check of a password for `account` (a stable key of the account, or of the name
     * typed when there is none) from `address`. Nothing else runs between the counting and the decision.
     */
    reserve(account: string, address: string): Reservation {
      return repo.atomically(() => {
        const now = clock()
        const keys = {
          rate: `rate:${address}`,
          address: `addr:${address}`,
          pair: `pair:${account}@${address}`,
          account: `acct:${account}`,
          fresh: `fresh:${account}`,
        }
        const perMinute = rate(keys.rate, now)
        const byAddress = failures(keys.address, now)
        const byPair = failures(keys.pair, now)
        const byAccount = failures(keys.account, now)
        const clean = byAddress.count === 0
        const byFresh = clean ? failures(keys.fresh, now) : undefined
        const retryAfterMs = Math.max(
          perMinute.count >= limits.perAddressPerMinute ? perMinute.first_at + MINUTE - now : 0,
          wait(byAddress, limits.freePerAddress, now),
          wait(byPair, limits.freePerPair, now),
          byFresh ? wait(byFresh, limits.freePerFreshAddress, now) : wait(byAccount, limits.freePerAccount, now),
        )
        if (retryAfterMs > 0) return { allowed: false, retryAfterMs }

        const bump = (key: string, c: SignInCount) =>
          repo.put(key, { count: c.count + 1, first_at: c.count ? c.first_at : now, last_at: now })
        bump(keys.rate, perMinute)
        bump(keys.address, byAddress)
        bump(keys.pair, byPair)
        bump(keys.account, byAccount)
        if (byFresh) bump(keys.fresh, byFresh)
        if (++sincePurge >= PURGE_EVERY) {
          sincePurge = 0
          repo.purge(now - limits.forgetMs)
        }

        const failureKeys = [keys.address, keys.pair, keys.account, ...(byFresh ? [keys.fresh] : [])]
        let settled = false
        const settle = (fn: (now: number) => void) => {
          if (settled) return
          settled = true
          repo.atomically(() => fn(clock()))
        }
        const ticket: Ticket = {
          succeed: () =>
            settle((at) => {
              // This address's failures on this account were the owner's own typing.
              const own = repo.count(keys.pair)?.count ?? 1
              repo.remove(keys.pair)
              adjust([keys.address, keys.account], -own, at)
              if (byFresh) adjust([keys.fresh], -1, at)
            }),
          fail: () =>
            settle((at) => {
              for (const key of failureKeys) {
                const c = repo.count(key)
                if (c) repo.put(key, { ...c, last_at: Math.max(c.last_at, at) })
              }
            }),
          cancel: () => settle((at) => adjust(failureKeys, -1, at)),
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
