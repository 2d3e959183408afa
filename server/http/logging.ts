// Tokens travel in the URL (the app's contract), and a client may send passwords, SMS codes, identity
// and bank card numbers there too, so logged URLs never show them. Only failed and slow requests are logged: a line per request
// cost a fifth of the API's throughput.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

const secretNames = new Set([
  'token',
  'merchanttoken',
  'password',
  'oldpwd',
  'newpwd',
  'regcode',
  'forcode',
  'code',
  'idcard',
  'bankcardnum',
])

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q === -1) return url
  const hash = url.indexOf('#', q)
  const query = url.slice(q + 1, hash === -1 ? undefined : hash)
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=')
    const name = eq === -1 ? part : part.slice(0, eq)
    // Names are compared decoded, as the query parser sees them (%54OKEN is TOKEN).
    return secretNames.has(decoded(name).trim().toLowerCase()) ? `${name}=[redacted]` : part
  })
  return url.slice(0, q + 1) + parts.join('&') + (hash === -1 ? '' : url.slice(hash))
}

export const requestSerializer = (req: FastifyRequest) => ({
  method: req.method,
  url: redactUrl(req.url),
  host: req.host,
  remoteAddress: req.ip,
})

/**
 * Fastify's request lines, lean: one line for a request that failed (HTTP 4xx and 5xx; a fault is
 * logged once, with its error) or took at least `slowMs`, none for the others.
 */
const faultsLogged = new WeakSet<FastifyRequest>()

/** The error handler logged this request's fault with its stack: its request line is not repeated. */
export function faultLogged(req: FastifyRequest): void {
  faultsLogged.add(req)
}

export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    const ms = Math.round(reply.elapsedTime)
    if (error || status >= 500) {
      if (!error && faultsLogged.has(req)) return
      req.log.error({ req, status, ms, err: error ?? undefined }, 'request failed')
    } else if (status >= 400) req.log.info({ req, status, ms }, 'request refused')
    else if (ms >= this.slowMs) req.log.warn({ req, status, ms }, 'slow request')
  }

  // Fastify's own line repeats the raw URL, token and all; requestCompleted logs the 404.
  override routeNotFound(): void {}
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]

/**
 * A request's logger, made when the request first logs: pino builds a child (its bindings serialised,
 * its level methods set) for every request, and most requests log nothing.
 */
class LazyChild {
  private made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindingsOf: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindingsOf, this.options))
  }
  get level(): string {
    return this.log.level
  }
  set level(level: string) {
    this.log.level = level
  }
  fatal(...args: unknown[]): void {
    ;(this.log.fatal as (...a: unknown[]) => void)(...args)
  }
  error(...args: unknown[]): void {
    ;(this.log.error as (...a: unknown[]) => void)(...args)
  }
  warn(...args: unknown[]): void {
    ;(this.log.warn as (...a: unknown[]) => void)(...args)
  }
  info(...args: unknown[]): void {
    ;(this.log.info as (...a: unknown[]) => void)(...args)
  }
  debug(...args: unknown[]): void {
    ;(this.log.debug as (...a: unknown[]) => void)(...args)
  }
  trace(...args: unknown[]): void {
    ;(this.log.trace as (...a: unknown[]) => void)(...args)
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, options)
  }
}

/** Fastify's childLoggerFactory: each request's logger, made only if the request logs. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyChild(logger, bindings, options) as unknown as FastifyBaseLogger
}
