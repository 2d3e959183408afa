// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { codeServed, ScreenLoadFailure } from './router'

// Each case replaces the global fetch; without this the stub would stay in place for the next one.
afterEach(() => vi.unstubAllGlobals())

describe('asking whether failed screen code is served now', () => {
  // codeServed asks for a named file only if its origin is the page's, so the addresses in the
  // table are built from the test page's own origin.
  const here = location.origin
  it.each([
    [
      'Firefox, naming the dependency that failed',
      `error loading dynamically imported module: ${here}/assets/rich_text-X.js`,
      `${here}/assets/rich_text-X.js`,
    ],
    [
      'Chromium',
      `Failed to fetch dynamically imported module: ${here}/assets/article-X.js`,
      `${here}/assets/article-X.js`,
    ],
    [
      'a style sheet of the screen',
      `Unable to preload CSS for ${here}/assets/article-X.css`,
      `${here}/assets/article-X.css`,
    ],
    ['a broken copy, no file named', 'Unexpected end of input', `${here}/article?id=3`],
    [
      'a file of another host',
      'error loading dynamically imported module: https://cdn.example/x.js',
      `${here}/article?id=3`,
    ],
  ])('%s: asks %s', async (_, message, asked) => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('x'))
    vi.stubGlobal('fetch', fetch)
    // The second argument is the fallback. The cdn.example address is found in the message too,
    // but its origin differs, so the page is asked instead.
    expect(await codeServed(new ScreenLoadFailure('article', new TypeError(message)), '/article?id=3')).toBe(true)
    // Exactly one request may go out. `no-store` matters because a copy from the browser's cache
    // would say nothing about what the server sends now.
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.cache])).toEqual([[asked, 'no-store']])
  })

  it.each([
    ['the server answers with a failure', async () => new Response('', { status: 503 })],
    ['the connection fails', async () => Promise.reject(new TypeError('NetworkError'))],
  ])('is no when %s', async (_, answer) => {
    // A 503 resolves with `ok` false, while the rejected fetch ends in the catch; both must come
    // out as false rather than throw.
    vi.stubGlobal('fetch', vi.fn(answer))
    expect(await codeServed(new ScreenLoadFailure('article', new Error('Unexpected end of input')), '/article')).toBe(
      false,
    )
  })
})
