import { describe, expect, it } from 'vitest'
import { ApiFailure } from '../services/client'
import { LEAVING, useSubmit } from './useSubmit'

/** A request whose end the test decides. */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('useSubmit', () => {
  it('is busy while the request runs and ignores taps until it ends', async () => {
    const requests: ReturnType<typeof deferred>[] = []
    const { busy, submit } = useSubmit((n: number) => {
      const d = deferred()
      requests.push(d)
      expect(n).toBe(requests.length === 1 ? 1 : 3)
      return d.promise
    })
    const first = submit(1)
    expect(busy.value).toBe(true)
    await submit(2)
    expect(requests).toHaveLength(1)
    requests[0].resolve()
    await first
    expect(busy.value).toBe(false)
    void submit(3)
    expect(requests).toHaveLength(2)
  })

  it.each([
    ['a check that stops before any request', () => undefined],
    ['a failed call', () => Promise.reject(new ApiFailure(500))],
  ])('is free again after %s', async (_n, run) => {
    const { busy, submit } = useSubmit(run)
    await expect(submit()).resolves.toBeUndefined()
    expect(busy.value).toBe(false)
  })

  it('lets a fault of its own through, and is free again', async () => {
    const { busy, submit } = useSubmit(() => Promise.reject(new TypeError('bug')))
    await expect(submit()).rejects.toThrow('bug')
    expect(busy.value).toBe(false)
  })

  it.each([
    ['its screen leaves after a success', true, LEAVING, true],
    ['a success without leaving', true, undefined, false],
    ['a form that asked for nothing', false, LEAVING, false],
  ])('with busyUntilLeave %s: stays busy %s', async (_n, busyUntilLeave, outcome, stays) => {
    let runs = 0
    const { busy, submit } = useSubmit(
      async () => {
        runs++
        return outcome
      },
      { busyUntilLeave },
    )
    await submit()
    await submit()
    expect(busy.value).toBe(stays)
    expect(runs).toBe(stays ? 1 : 2)
  })

  it('with busyUntilLeave is free again after a refusal or a failed call', async () => {
    for (const run of [async () => undefined, () => Promise.reject(new ApiFailure(500))]) {
      const { busy, submit } = useSubmit(run, { busyUntilLeave: true })
      await submit()
      expect(busy.value).toBe(false)
    }
  })

  it('is free again once the browser loses its network, and a late end does not free a later submit', async () => {
    const page = new EventTarget()
    ;(globalThis as { window?: EventTarget }).window = page
    try {
      const requests: ReturnType<typeof deferred>[] = []
      const { busy, submit } = useSubmit(() => {
        const d = deferred()
        requests.push(d)
        return d.promise
      })
      void submit()
      expect(busy.value).toBe(true)
      page.dispatchEvent(new Event('offline'))
      expect(busy.value).toBe(false)
      const second = submit()
      expect(requests).toHaveLength(2)
      requests[0].resolve()
      await Promise.resolve()
      await Promise.resolve()
      expect(busy.value).toBe(true)
      requests[1].resolve()
      await second
      expect(busy.value).toBe(false)
    } finally {
      delete (globalThis as { window?: EventTarget }).window
    }
  })
})
