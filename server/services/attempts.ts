// Counts failed sign-ins in sliding windows, per account and per client address.

export interface AttemptLimits {
  perAccount: number
  perAddress: number
  windowMs: number
}

export const defaultAttemptLimits: AttemptLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60 * 1000 }

export function attemptLimiter(limits: AttemptLimits = defaultAttemptLimits, clock: () => number = Date.now) {
  const failures = new Map<string, number[]>()

  function recent(key: string): number[] {
    const since = clock() - limits.windowMs
    const list = (failures.get(key) ?? []).filter((t) => t > since)
    if (list.length) failures.set(key, list)
    else failures.delete(key)
    return list
  }

  return {
    /** True when another attempt for this account from this address may be checked. */
    allowed(account: string, address: string): boolean {
      return recent(`a:${account}`).length < limits.perAccount && recent(`ip:${address}`).length < limits.perAddress
    },
    fail(account: string, address: string): void {
      const now = clock()
      if (failures.size > 10000) for (const key of [...failures.keys()]) recent(key)
      for (const key of [`a:${account}`, `ip:${address}`]) failures.set(key, [...recent(key), now])
    },
    /** A successful sign-in clears the account's failures (not the address's). */
    succeed(account: string): void {
      failures.delete(`a:${account}`)
    },
  }
}

export type AttemptLimiter = ReturnType<typeof attemptLimiter>
