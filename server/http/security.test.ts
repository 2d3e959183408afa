/*
 * Checks the headers that depend on settings or on the kind of request: the content security
 * policy, the cache policy and HSTS. Most tests start a test app and read the headers of injected
 * requests; the settings group calls readSettings alone. Tests that need their own settings build
 * and close an app each, while the caching cases share one app and one signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { readSettings } from '../config'
import { FORM_TYPE, signedInUser, testApp, type TestApp } from '../testing'

/**
 * Turns a policy into a map from directive name to its values, so each can be compared apart from
 * the others: "img-src 'self' data:; worker-src 'self'" gives img-src two values and worker-src
 * one. The filter drops the empty piece a closing semicolon leaves.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('content security policy from the settings', () => {
  it('allows pictures, media and requests from the hosts the settings name', async () => {
    const settings = readSettings({
      VITE_IMAGE_HOST_URL: 'https://img.example.com/vntq_img/',
      VITE_UPLOAD_HOST_URL: 'https://up.example.com:8443/',
      VITE_API_BASE_URL: 'https://api.example.com/v1',
      PUBLIC_URL: 'https://www.example.com/',
      APP_PACKAGE_URL: 'https://dl.example.com/app.apk',
    })
    const t = await testApp({
      imageHostUrl: settings.imageHostUrl,
      uploadHostUrl: settings.uploadHostUrl,
      apiBaseUrl: settings.apiBaseUrl,
      publicUrl: settings.publicUrl,
      appPackageUrl: settings.appPackageUrl,
    })
    try {
      // A picture's address gets the page set of headers; the API set carries no policy to read.
      const res = await t.app.inject({ url: '/vntq_img/a.png' })
      const csp = directives(String(res.headers['content-security-policy']))
      // Only origins are expected: the path /vntq_img/ is cut from the image host, while port 8443
      // stays. The order is the policy's, not that of the settings above, and toEqual holds it to
      // that.
      const hosts = [
        'https://www.example.com',
        'https://api.example.com',
        'https://img.example.com',
        'https://up.example.com:8443',
      ]
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...hosts])
      expect(csp['media-src']).toEqual(["'self'", 'blob:', ...hosts])
      // The app package's host is allowed for requests only, so it is absent from the picture and
      // media lists.
      expect(csp['connect-src']).toEqual(["'self'", ...hosts, 'https://dl.example.com'])
      expect(csp['script-src']).toEqual(["'self'"])
    } finally {
      // Closed in finally, so a failed expectation leaves no app running.
      await t.close()
    }
  })

  it('allows only the own origin when no host is set', async () => {
    const t = await testApp()
    try {
      const res = await t.app.inject({ url: '/vntq_img/a.png' })
      const csp = directives(String(res.headers['content-security-policy']))
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
      expect(csp['media-src']).toEqual(["'self'", 'blob:'])
      expect(csp['connect-src']).toEqual(["'self'"])
      expect(csp['worker-src']).toEqual(["'self'"])
      expect(csp['manifest-src']).toEqual(["'self'"])
    } finally {
      await t.close()
    }
  })
})

describe('settings', () => {
  // A zero for LOG_SLOW_MS must survive as 0 and not fall back to the default of 1000, and the
  // closing slash of the API base is dropped.
  it.each([
    [{ VITE_IMAGE_HOST_URL: '/vntq_img' }, 'imageHostUrl', ''],
    [{ VITE_API_BASE_URL: 'http://10.0.0.2:8080/' }, 'apiBaseUrl', 'http://10.0.0.2:8080'],
    [{ LOG_SLOW_MS: '0' }, 'logSlowMs', 0],
    [{}, 'logSlowMs', 1000],
  ] as const)('reads %j', (env, key, value) => {
    expect(readSettings(env)[key]).toBe(value)
  })

  // '1e3' is refused although JavaScript's Number would read it as 1000. Each pattern is the
  // variable's name, so the error has to say which setting is wrong.
  it.each([
    [{ LOG_SLOW_MS: '-5' }, /LOG_SLOW_MS/],
    [{ LOG_SLOW_MS: '1e3' }, /LOG_SLOW_MS/],
    [{ PORT: '80.5' }, /PORT/],
    [{ PUBLIC_URL: 'www.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://example.com' }, /PUBLIC_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})

describe('caching of answers', () => {
  let t: TestApp
  let token = ''
  beforeAll(async () => {
    t = await testApp()
    token = (await signedInUser(t, '13800002001')).token
  })
  afterAll(() => t.close())

  // The table is built before beforeAll has signed anyone in, so '@' holds the place of the token
  // until the test runs. An expected undefined means the header is absent. The sign-in names no
  // session (TOKEN=0) and is covered by its method, POST.
  it.each([
    ["a guest's public list", 'GET', `${apiPaths.news_list}?typeID=80&TOKEN=0`, undefined, undefined],
    ["a user's own record", 'GET', `${apiPaths.user_auth}?TOKEN=@`, undefined, 'private, no-store'],
    ['a token no longer accepted', 'GET', `${apiPaths.user_auth}?TOKEN=nope`, undefined, 'private, no-store'],
    [
      'a sign-in, which answers a token',
      'POST',
      `${apiPaths.user_login}?TOKEN=0`,
      'mobile=1&password=2',
      'private, no-store',
    ],
    ['a merchant token', 'GET', `${apiPaths.shanghu_myitem}?TOKEN=0&MerchantTOKEN=x`, undefined, 'private, no-store'],
    ["the console's answers", 'GET', '/admin/api/session', undefined, 'private, no-store'],
  ] as const)('%s', async (_name, method, url, payload, expected) => {
    const res = await t.app.inject({
      method,
      url: url.replace('@', token),
      ...(payload ? { payload, headers: { 'content-type': FORM_TYPE } } : {}),
    })
    // A token that is no longer accepted is also answered with 200, so a cache could keep that
    // answer if the header did not forbid it.
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(expected)
  })
})

describe('HSTS', () => {
  it.each([
    ['https://www.example.com/', 'max-age=31536000'],
    ['http://192.168.1.20:8080/', undefined],
    ['', undefined],
  ])('with PUBLIC_URL %j: %s', async (publicUrl, expected) => {
    const t = await testApp({ publicUrl })
    try {
      // A page and an API answer take their headers from separate sets, so both are asked. The URL
      // passed to expect shows which one failed.
      for (const url of ['/', `${apiPaths.news_list}?typeID=80`])
        expect((await t.app.inject({ url })).headers['strict-transport-security'], url).toBe(expected)
    } finally {
      await t.close()
    }
  })
})
