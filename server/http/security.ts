// Security headers from @fastify/helmet. The plugin rebuilds helmet's middleware on every request,
// which halved the throughput of the API here; the headers are the same for every answer, so they are
// computed once through the plugin and set by one cheap hook.
import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import { isApiPath } from './api'
import { namesIdentity } from './identity'

const notHelmets = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/** What a JSON answer needs; the policies of a page (CSP, framing, opener) mean nothing to it. */
const apiHeaderNames = [
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-resource-policy',
  'strict-transport-security',
]

export interface SecurityHeaders {
  /** The page, static files and pictures. */
  page: Record<string, string>
  /** Answers under /api/, errors included, and the health and metrics answers. */
  api: Record<string, string>
}

export async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  await probe.register(helmet, options)
  probe.get('/', async () => '')
  try {
    const res = await probe.inject({ url: '/' })
    return Object.fromEntries(
      Object.entries(res.headers)
        .filter(([name, value]) => !notHelmets.has(name) && typeof value === 'string')
        .map(([name, value]) => [name, String(value)]),
    )
  } finally {
    await probe.close()
  }
}

export async function securityHeaders(options: FastifyHelmetOptions): Promise<SecurityHeaders> {
  const page = await helmetHeaders(options)
  const api = Object.fromEntries(apiHeaderNames.filter((n) => page[n] !== undefined).map((n) => [n, page[n]]))
  return { page, api }
}

/** The service's own answers outside the API that are never a document (JSON, plain text). */
const plainPaths: ReadonlySet<string> = new Set(['/healthz', '/metrics'])

function isPlainPath(url: string): boolean {
  const q = url.indexOf('?')
  return plainPaths.has(q === -1 ? url : url.slice(0, q))
}

export function headersFor(headers: SecurityHeaders, url: string): Record<string, string> {
  return isApiPath(url) || isPlainPath(url) ? headers.api : headers.page
}

export function installSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headersFor(headers, req.url))
    done()
  })
}

const NO_STORE = 'private, no-store'

/**
 * Answers that hold someone's data are kept by no cache: the app's API for a request that names a
 * session (or sends anything: sign-ins answer tokens, forms their sender's records) and every answer
 * of the console's. A guest's public GETs keep what they have.
 */
export function installCachePolicy(app: FastifyInstance, consoleApi: string): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) {
      const url = req.url
      if (url.startsWith(consoleApi + '/')) reply.header('cache-control', NO_STORE)
      else if (isApiPath(url) && (namesIdentity(req) || (req.method !== 'GET' && req.method !== 'HEAD')))
        reply.header('cache-control', NO_STORE)
    }
    done(null, payload)
  })
}
