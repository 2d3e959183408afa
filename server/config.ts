// Settings of the server, read from the environment once at start.
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  logLevel: string
  smsDriver: string
  appLatestVersion: string
  /** Absolute URL of the installable package; when empty a generated package under /upload/app/ is offered. */
  appPackageUrl: string
  hotline: string
  /** Body cap of the endpoints that carry photos as data URLs. */
  uploadBodyLimit: number
  /** Base of the absolute picture URLs in answers; when empty, the origin of each request. */
  publicUrl: string
  sessionDays: number
  /** Requests that take at least this long are logged; others only when they fail. */
  logSlowMs: number
  /** Where the app built with the same settings fetches pictures and calls the API (its Vite settings). */
  imageHostUrl: string
  uploadHostUrl: string
  apiBaseUrl: string
}

const MiB = 1024 * 1024

function int(value: string | undefined, fallback: number, name: string, min = 1): number {
  if (value == null || value === '') return fallback
  const n = /^\d+$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be ${min > 0 ? 'a positive' : 'a whole'} number, got "${value}"`)
  return n
}

/** An absolute http(s) URL without its trailing slashes, or empty. */
function url(value: string | undefined, name: string): string {
  const text = (value || '').trim().replace(/\/+$/, '')
  if (!text) return ''
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, got "${value}"`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`${name} must be an absolute http(s) URL, got "${value}"`)
  return text
}

/** The app's own settings may be relative (the page's origin): only an absolute URL names another host. */
function appUrl(value: string | undefined, name: string): string {
  return /^https?:\/\//i.test(value?.trim() ?? '') ? url(value, name) : ''
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    logLevel: env.LOG_LEVEL || 'info',
    smsDriver: env.SMS_DRIVER || 'console',
    appLatestVersion: env.APP_LATEST_VERSION || '1.3.0',
    appPackageUrl: env.APP_PACKAGE_URL || '',
    hotline: env.HOTLINE || '400-800-1300',
    uploadBodyLimit: int(env.UPLOAD_BODY_LIMIT, 32 * MiB, 'UPLOAD_BODY_LIMIT'),
    publicUrl: url(env.PUBLIC_URL, 'PUBLIC_URL'),
    sessionDays: int(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    logSlowMs: int(env.LOG_SLOW_MS, 1000, 'LOG_SLOW_MS', 0),
    imageHostUrl: appUrl(env.VITE_IMAGE_HOST_URL, 'VITE_IMAGE_HOST_URL'),
    uploadHostUrl: appUrl(env.VITE_UPLOAD_HOST_URL, 'VITE_UPLOAD_HOST_URL'),
    apiBaseUrl: appUrl(env.VITE_API_BASE_URL, 'VITE_API_BASE_URL'),
  }
}
