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
  /** SMS codes a number, and a client address, may be sent in 24 hours. */
  smsDailyPerMobile: number
  smsDailyPerAddress: number
}

const MiB = 1024 * 1024

function int(value: string | undefined, fallback: number, name: string): number {
  if (value == null || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer, got "${value}"`)
  return n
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
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    sessionDays: int(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    smsDailyPerMobile: int(env.SMS_DAILY_PER_MOBILE, 10, 'SMS_DAILY_PER_MOBILE'),
    smsDailyPerAddress: int(env.SMS_DAILY_PER_ADDRESS, 30, 'SMS_DAILY_PER_ADDRESS'),
  }
}
