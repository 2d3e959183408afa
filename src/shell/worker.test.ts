/*
 * Calls registerWorker with `navigator` and `fetch` stubbed, so no real worker is involved. In the
 * table cases a worker is already waiting, and the script text that fetch returns decides whether
 * it is told to take over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerWorker } from './worker'

/**
 * The check looks for the path without its leading slash, here assets/index-new.js, which is how
 * the precache lists in the table write it.
 */
const ENTRY = 'https://app.example/assets/index-new.js'

/** A browser whose registration has a worker waiting, and whose server answers /sw.js with `script`. */
function browserWith(script: string | Error) {
  const waiting = { postMessage: vi.fn() }
  const register = vi.fn(async () => ({ waiting }))
  vi.stubGlobal('navigator', { serviceWorker: { register } })
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      // Thrown inside an async function, this becomes a rejected promise, as from a fetch without
      // a network.
      if (script instanceof Error) throw script
      return new Response(script)
    }),
  )
  return { waiting, register }
}

describe('registerWorker', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['precaches the entry this page runs: it takes over now', 'precacheAndRoute([{url:"assets/index-new.js"}])', true],
    ['is of another version than this page: it waits', 'precacheAndRoute([{url:"assets/index-old.js"}])', false],
    ['cannot be asked for (no network): it waits', new TypeError('Failed to fetch'), false],
  ])('a waiting worker whose script %s', async (_, script, takes) => {
    const { waiting, register } = browserWith(script)
    await registerWorker(ENTRY)
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    // Comparing the whole call list also catches a message sent twice.
    expect(waiting.postMessage.mock.calls).toEqual(takes ? [[{ type: 'SKIP_WAITING' }]] : [])
  })

  it('does nothing where the browser has no service workers, and a refused registration stays quiet', async () => {
    // The key has to be absent: the code tests with `in`, and a `serviceWorker` set to undefined
    // would still count as present.
    vi.stubGlobal('navigator', {})
    await expect(registerWorker(ENTRY)).resolves.toBeUndefined()
    vi.stubGlobal('navigator', { serviceWorker: { register: () => Promise.reject(new Error('blocked')) } })
    await expect(registerWorker(ENTRY)).resolves.toBeUndefined()
  })
})
