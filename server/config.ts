// Settings of the server, read from the environment once at start.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** A listener that answers only GET /healthz, apart from the public port's connections; 0: none. */
  healthPort: number
  healthHost: string
  dataDir: string
  /** postgres://… selects PostgreSQL; empty keeps the embedded database in DATA_DIR. */
  databaseUrl: string
  /**
   * The owner role's address on PostgreSQL: when given, migrations run there and the role of
   * databaseUrl, which then owns nothing, is granted only what serving needs.
   */
  databaseMigrateUrl: string
  /** Connections each node keeps to PostgreSQL. */
  databasePool: number
  logLevel: string
  smsDriver: string
  appLatestVersion: string
  /** Absolute URL of the installable package; when empty a generated package under /upload/app/ is offered. */
  appPackageUrl: string
  hotline: string
  /** Body cap of the endpoints that carry photos as data URLs. */
  uploadBodyLimit: number
  /** Photos a user or merchant may store in a day, and the bytes they may take in all. */
  photosPerDay: number
  photoBytesPerDay: number
  /** Base of the absolute picture URLs in answers; when empty, the origin of each request. */
  publicUrl: string
  sessionDays: number
  /** Socket timeouts (ms), sized for a phone on a slow network; see server/http/timeouts.ts. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  idleTimeoutMs: number
  /** How long a stop waits for requests in flight before the process gives up on them. */
  shutdownGraceMs: number
  /** Reading reports accepted per minute from one address (many phones may share one) and per user. */
  readReportsPerAddress: number
  readReportsPerUser: number
  /** Requests that take at least this long are logged; others only when they fail. */
  logSlowMs: number
  /** How long a written first screen goes out before its answers are asked again (how far behind it may be). */
  firstScreenRecheckMs: number
  /** Where the app built with the same settings fetches pictures and calls the API (its Vite settings). */
  imageHostUrl: string
  uploadHostUrl: string
  apiBaseUrl: string
  /** Open sessions per account; signing in once more revokes the oldest. */
  sessionsPerAccount: number
  /** Threads that hash passwords, apart from libuv's pool that file serving uses. */
  passwordWorkers: number
  /** scrypt's cost for new password hashes, as log2 N; stored hashes carry their own. */
  passwordCost: number
  /** Sign-ins checked per address and minute, whatever their outcome. */
  signInPerMinute: number
  /** SMS codes a number may be sent, and code requests and look-ups a client address may make, in 24 hours. */
  smsDailyPerMobile: number
  smsDailyPerAddress: number
  /** SMS codes sent in an hour over all addresses. */
  smsHourlyTotal: number
  /** Shares of that hour's total one address and one network may take, and its part kept for newcomers. */
  smsHourlyPerAddress: number
  smsHourlyPerNetwork: number
  smsHourlyReserve: number
  /** The payment driver; `sandbox` settles through the server's own sandbox endpoint. */
  paymentDriver: string
  /** Key that signs order texts; when empty one is generated into DATA_DIR/payment.key. */
  paymentKey: string
  /** Key of the bank cards' keyed hash; when empty one is generated into DATA_DIR/card.key. */
  cardKey: string
  /** Key that signs paid media addresses; when empty one is made once in the database. */
  mediaKey: string
  /** Where uploaded photos are kept: `local` (DATA_DIR/uploads) or `database` (shared by several nodes). */
  uploadStorage: UploadStorage
  /** A live service (NODE_ENV=production or SERVICE_LIVE=1): the sandbox driver is refused. */
  live: boolean
  /** The API's reference page at /api/docs (the document at /api/openapi.json is always served). */
  apiDocs: boolean
  /** A fresh data folder's first start makes a demo user and merchant (DEMO_ACCOUNTS=0: not). */
  demoAccounts: boolean
  /** Open connections in all and from one address (an IPv6 /64); connections over either are closed at once. */
  maxConnections: number
  maxConnectionsPerAddress: number
  /** A request body that brings less than 1 KiB in this many ms is closed. */
  bodyStallMs: number
  /** The whole body of a request to an endpoint without photos must be in by then. */
  formBodyTimeoutMs: number
  /** Photo bodies read at once; one more gets the busy answer. */
  photoBodiesInFlight: number
  /** Requests get the busy answer, and /healthz 503, while the heap and buffers hold more than this (MiB). */
  shedMemoryMb: number
  /** Bearer token that `GET /metrics` asks for; empty: no metrics are served. */
  metricsToken: string
  /** Take a request's id from its `X-Request-Id` (set by a balancer in front); else every id is made here. */
  trustRequestId: boolean
}

const MiB = 1024 * 1024

export const UPLOAD_STORAGES = ['local', 'database'] as const
export type UploadStorage = (typeof UPLOAD_STORAGES)[number]

/** Characters a key setting needs at least; what the generated key files hold is 64. */
export const KEY_MIN_CHARS = 32

/** A busy first screen costs its answers a few times a second rather than on every request. */
export const FIRST_SCREEN_RECHECK_MS = 200

/**
 * Throws when a key setting is unusable. The message never shows the value: a key pasted with a typo
 * must not end up in a log.
 */
export function checkKeySetting(value: string, name: string): void {
  if (value === '') return
  // Control characters and spaces at either end are a paste gone wrong (a file's newline, a stray space).
  if ([...value].length < KEY_MIN_CHARS || /[\u0000-\u001f\u007f]/.test(value) || value.trim() !== value)
    throw new Error(
      `${name} must have at least ${KEY_MIN_CHARS} characters, without control characters or spaces at ` +
        'either end (the value is not shown)',
    )
}

function key(value: string | undefined, name: string): string {
  const text = value ?? ''
  checkKeySetting(text, name)
  return text
}

function choice<T extends string>(value: string | undefined, allowed: readonly T[], name: string): T {
  if (value == null || value === '') return allowed[0]
  if (!(allowed as readonly string[]).includes(value))
    throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${value}"`)
  return value as T
}

/** The process's soft limit on open files (Linux), or undefined where it cannot be read. */
export function fileHandleLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    return m ? Number(m[1]) : undefined
  } catch {
    return undefined
  }
}

/**
 * Connections stay well below the file-handle limit: the database, the files being served and the
 * accepted-then-closed connections over the cap need handles too, and so does /healthz.
 */
export function defaultMaxConnections(limit = fileHandleLimit()): number {
  if (!limit) return 10_000
  return Math.max(16, Math.min(10_000, Math.floor(limit * 0.8), limit - 256))
}

function int(value: string | undefined, fallback: number, name: string, min = 1): number {
  if (value == null || value === '') return fallback
  const n = /^\d+$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be ${min > 0 ? 'a positive' : 'a whole'} number, got "${value}"`)
  return n
}

/** scrypt N = 2^17 (128 MiB, r = 8) is the least a served password gets; 2^20 takes a GiB a hash. */
export const PASSWORD_COST = 17
export const MAX_PASSWORD_COST = 20

// Only a test run (NODE_ENV=test, as Vitest sets it) may hash below the floor, to keep its sign-ups quick.
function passwordCost(env: NodeJS.ProcessEnv): number {
  const cost = int(env.PASSWORD_COST, PASSWORD_COST, 'PASSWORD_COST')
  const floor = env.NODE_ENV === 'test' ? 1 : PASSWORD_COST
  if (cost < floor || cost > MAX_PASSWORD_COST)
    throw new Error(`PASSWORD_COST must be from ${floor} to ${MAX_PASSWORD_COST} (log2 of scrypt's N), got "${cost}"`)
  return cost
}

function flag(value: string | undefined, name: string): boolean {
  if (value == null || value === '' || value === '0') return false
  if (value === '1') return true
  throw new Error(`${name} must be 1 or 0, got "${value}"`)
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

function databaseUrl(value: string | undefined, name = 'DATABASE_URL'): string {
  const text = value?.trim() ?? ''
  if (text && !/^postgres(ql)?:\/\//.test(text))
    throw new Error(`${name} must be a postgres:// address (or empty for the embedded database)`)
  return text
}

/** The app's own settings may be relative (the page's origin): only an absolute URL names another host. */
function appUrl(value: string | undefined, name: string): string {
  return /^https?:\/\//i.test(value?.trim() ?? '') ? url(value, name) : ''
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const smsHourlyTotal = int(env.SMS_HOURLY_TOTAL, 200, 'SMS_HOURLY_TOTAL')
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    healthPort: int(env.HEALTH_PORT, 0, 'HEALTH_PORT', 0),
    healthHost: env.HEALTH_HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databaseMigrateUrl: databaseUrl(env.DATABASE_MIGRATE_URL, 'DATABASE_MIGRATE_URL'),
    databasePool: int(env.DATABASE_POOL, 10, 'DATABASE_POOL'),
    logLevel: env.LOG_LEVEL || 'info',
    smsDriver: env.SMS_DRIVER || 'console',
    appLatestVersion: env.APP_LATEST_VERSION || '1.3.0',
    appPackageUrl: env.APP_PACKAGE_URL || '',
    hotline: env.HOTLINE || '400-800-1300',
    uploadBodyLimit: int(env.UPLOAD_BODY_LIMIT, 32 * MiB, 'UPLOAD_BODY_LIMIT'),
    photosPerDay: int(env.PHOTOS_PER_DAY, 100, 'PHOTOS_PER_DAY'),
    photoBytesPerDay: int(env.PHOTO_BYTES_PER_DAY, 100 * MiB, 'PHOTO_BYTES_PER_DAY'),
    publicUrl: url(env.PUBLIC_URL, 'PUBLIC_URL'),
    sessionDays: int(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 5000, 'HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 120_000, 'REQUEST_TIMEOUT_MS'),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000, 'KEEP_ALIVE_TIMEOUT_MS'),
    idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 30_000, 'IDLE_TIMEOUT_MS'),
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 15_000, 'SHUTDOWN_GRACE_MS'),
    readReportsPerAddress: int(env.READ_REPORTS_PER_ADDRESS, 300, 'READ_REPORTS_PER_ADDRESS'),
    readReportsPerUser: int(env.READ_REPORTS_PER_USER, 20, 'READ_REPORTS_PER_USER'),
    logSlowMs: int(env.LOG_SLOW_MS, 1000, 'LOG_SLOW_MS', 0),
    firstScreenRecheckMs: int(env.FIRST_SCREEN_RECHECK_MS, FIRST_SCREEN_RECHECK_MS, 'FIRST_SCREEN_RECHECK_MS', 0),
    imageHostUrl: appUrl(env.VITE_IMAGE_HOST_URL, 'VITE_IMAGE_HOST_URL'),
    uploadHostUrl: appUrl(env.VITE_UPLOAD_HOST_URL, 'VITE_UPLOAD_HOST_URL'),
    apiBaseUrl: appUrl(env.VITE_API_BASE_URL, 'VITE_API_BASE_URL'),
    sessionsPerAccount: int(env.SESSIONS_PER_ACCOUNT, 5, 'SESSIONS_PER_ACCOUNT'),
    passwordWorkers: int(env.PASSWORD_WORKERS, 2, 'PASSWORD_WORKERS'),
    passwordCost: passwordCost(env),
    signInPerMinute: int(env.SIGN_IN_RATE, 30, 'SIGN_IN_RATE'),
    smsDailyPerMobile: int(env.SMS_DAILY_PER_MOBILE, 10, 'SMS_DAILY_PER_MOBILE'),
    smsDailyPerAddress: int(env.SMS_DAILY_PER_ADDRESS, 30, 'SMS_DAILY_PER_ADDRESS'),
    smsHourlyTotal,
    smsHourlyPerAddress: int(env.SMS_HOURLY_PER_ADDRESS, 10, 'SMS_HOURLY_PER_ADDRESS'),
    smsHourlyPerNetwork: int(env.SMS_HOURLY_PER_NETWORK, 30, 'SMS_HOURLY_PER_NETWORK'),
    smsHourlyReserve: int(env.SMS_HOURLY_RESERVE, Math.floor(smsHourlyTotal / 5), 'SMS_HOURLY_RESERVE', 0),
    paymentDriver: env.PAYMENT_DRIVER || 'sandbox',
    paymentKey: key(env.PAYMENT_KEY, 'PAYMENT_KEY'),
    cardKey: key(env.CARD_KEY, 'CARD_KEY'),
    mediaKey: key(env.MEDIA_KEY, 'MEDIA_KEY'),
    uploadStorage: choice(env.UPLOAD_STORAGE, UPLOAD_STORAGES, 'UPLOAD_STORAGE'),
    live: env.NODE_ENV === 'production' || flag(env.SERVICE_LIVE, 'SERVICE_LIVE'),
    // On in development; a production service shows it only when asked.
    apiDocs: env.API_DOCS ? flag(env.API_DOCS, 'API_DOCS') : env.NODE_ENV !== 'production',
    demoAccounts: env.DEMO_ACCOUNTS == null || env.DEMO_ACCOUNTS === '' || flag(env.DEMO_ACCOUNTS, 'DEMO_ACCOUNTS'),
    maxConnections: int(env.MAX_CONNECTIONS, defaultMaxConnections(), 'MAX_CONNECTIONS'),
    maxConnectionsPerAddress: int(env.CONNECTIONS_PER_ADDRESS, 256, 'CONNECTIONS_PER_ADDRESS'),
    bodyStallMs: int(env.BODY_STALL_MS, 5000, 'BODY_STALL_MS'),
    formBodyTimeoutMs: int(env.FORM_BODY_TIMEOUT_MS, 10_000, 'FORM_BODY_TIMEOUT_MS'),
    photoBodiesInFlight: int(env.PHOTO_BODIES_IN_FLIGHT, 8, 'PHOTO_BODIES_IN_FLIGHT'),
    // SHED_RSS_MB is the setting's older name.
    shedMemoryMb: int(env.SHED_MEMORY_MB || env.SHED_RSS_MB, 1024, 'SHED_MEMORY_MB'),
    metricsToken: key(env.METRICS_TOKEN, 'METRICS_TOKEN'),
    trustRequestId: flag(env.TRUST_REQUEST_ID, 'TRUST_REQUEST_ID'),
  }
}
