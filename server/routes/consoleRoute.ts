// One route of the operator console: the session from its cookie, the CSRF token on every change and the
// role come before its fields are read, and its answer is an envelope of what the handler gives.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelopeResponse, ok, Refusal, SIGN_IN_NEEDED } from '../http/envelope'
import { fieldValidator, type FieldSet } from '../http/fields'
import type { OperatorRole } from '../db/schema'
import type { OperatorSession, operatorSessions } from '../services/operators'
import type { RouteDoc } from '../http/openapi'
import {
  consoleAnswerFor,
  type ConsoleAnswer,
  type ConsoleMethod,
  type ConsolePath,
} from '../../src/shared/schema/console'

export const CONSOLE_API = '/admin/api'
export const COOKIE = 'vn_op'
export const CSRF_HEADER = 'x-csrf-token'
export const FORBIDDEN = 403

const CSRF_REFUSED = '请求已失效，请刷新页面后重试'

export function cookieValue(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** NoInfer: the answer comes from the route's declaration alone, so a handler cannot widen it. */
export type Handler<T, R> = (
  req: FastifyRequest & { input: T },
  ctx: OperatorSession,
  reply: FastifyReply,
) => Promise<NoInfer<R>>

export interface RouteOptions {
  /** Who may: every operator (default) or admins only. */
  role?: OperatorRole
  /** Body cap of a route that carries a picture (the app's default otherwise). */
  bodyLimit?: number
  /** The answer is written by a serializer compiled from its declared record (members outside it are not sent). */
  serialize?: boolean
}

/** What a console route declares it answers, for the document and the serializer. */
export function consoleAnswer(method: ConsoleMethod, path: string, serialize = false) {
  const answer = consoleAnswerFor(method, path) as Record<string, unknown> | undefined
  if (!answer) throw new Error(`${method} ${path} declares no answer`)
  return {
    doc: { answer } satisfies RouteDoc,
    response: serialize ? envelopeResponse(answer) : undefined,
  }
}

/** Registers one route of the console: its session, CSRF and role checks come before its fields. */
export type ConsoleRoute = <M extends ConsoleMethod, P extends ConsolePath<M>, T>(
  method: M,
  path: P,
  input: FieldSet<T>,
  handler: Handler<T, ConsoleAnswer<M, P>>,
  o?: RouteOptions,
) => void

/** The console's routes over the operators' sessions: fields from the query (GET) or the JSON body (POST). */
export function consoleRoute(app: FastifyInstance, sessions: ReturnType<typeof operatorSessions>): ConsoleRoute {
  return (method, path, input, handler, o = {}) => {
    const { doc, response } = consoleAnswer(method, path, o.serialize)
    const fields = method === 'GET' ? { querystring: input.schema } : { body: input.schema }
    app.route({
      method,
      url: CONSOLE_API + path,
      ...(o.bodyLimit ? { bodyLimit: o.bodyLimit } : {}),
      schema: response ? { ...fields, response } : fields,
      config: { doc },
      validatorCompiler: fieldValidator(input),
      // The session is checked before the body is even read (a cover picture is megabytes): nothing is
      // told to, or taken from, a caller without one.
      onRequest: async (req) => {
        const ctx = await sessions.resolve(cookieValue(req, COOKIE))
        if (!ctx) throw new Refusal('请先登录', SIGN_IN_NEEDED)
        if (method !== 'GET') {
          const given = req.headers[CSRF_HEADER]
          if (typeof given !== 'string' || !sameText(given, ctx.session.csrf))
            throw new Refusal(CSRF_REFUSED, FORBIDDEN)
        }
        if (o.role === 'admin' && ctx.operator.role !== 'admin') throw new Refusal('需要管理员权限', FORBIDDEN)
        ;(req as unknown as { operator: OperatorSession }).operator = ctx
      },
      handler: async (req, reply) => {
        const ctx = (req as unknown as { operator: OperatorSession }).operator
        const input = (method === 'GET' ? req.query : req.body) as never
        return ok(await handler(Object.assign(req, { input }), ctx, reply))
      },
    })
  }
}
