/*
 * Checks the Content-Security-Policy a test app sends for given host settings, and how
 * readSettings normalises or refuses single values. In the policy test with hosts,
 * environment-style values pass through readSettings into testApp, and the header of an injected
 * picture request is parsed back into directives. The settings tests call readSettings directly
 * and start no app.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '../config'
import { testApp } from '../testing'

/**
 * The first word of each part becomes the key and the rest its sources in order: "img-src 'self'
 * data:" gives the key img-src with ["'self'", 'data:']. The filter drops the empty part that a
 * trailing semicolon leaves.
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
      const res = await t.app.inject({ url: '/vntq_img/a.png' })
      const csp = directives(String(res.headers['content-security-policy']))
      // Origins only: the path /vntq_img/ is gone, the port 8443 stays. toEqual compares arrays by
      // position, so the order of the hosts counts too. The package host is expected in
      // connect-src alone.
      const hosts = [
        'https://www.example.com',
        'https://api.example.com',
        'https://img.example.com',
        'https://up.example.com:8443',
      ]
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...hosts])
      expect(csp['media-src']).toEqual(["'self'", 'blob:', ...hosts])
      expect(csp['connect-src']).toEqual(["'self'", ...hosts, 'https://dl.example.com'])
      expect(csp['script-src']).toEqual(["'self'"])
    } finally {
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
  // A path without a host reads as no image host, a trailing slash is cut, and '0' stays 0 instead
  // of falling back to the default of 1000.
  it.each([
    [{ VITE_IMAGE_HOST_URL: '/vntq_img' }, 'imageHostUrl', ''],
    [{ VITE_API_BASE_URL: 'http://10.0.0.2:8080/' }, 'apiBaseUrl', 'http://10.0.0.2:8080'],
    [{ LOG_SLOW_MS: '0' }, 'logSlowMs', 0],
    [{}, 'logSlowMs', 1000],
  ] as const)('reads %j', (env, key, value) => {
    expect(readSettings(env)[key]).toBe(value)
  })

  // '1e3' is refused although Number() would read it as 1000. The pattern requires the message to
  // name the variable at fault.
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
