// Registers an endpoint of the contract: GET and POST alike, the query and form fields validated as one
// set of fields, the answer an envelope of the endpoint's own record.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { apiPaths, type Endpoint } from '../../src/shared/endpoints'
import { envelopeResponse, Refusal, type Envelope } from './envelope'
import { fieldValidator, type FieldSet } from './fields'
import { namesIdentity } from './identity'
import { keptAnswers, keptPaths } from './kept'
import { listeningBase } from './origin'
import type { RouteDoc } from './openapi'
import { answerSchemaFor } from '../../src/shared/schema/answers'
import './types'
export { absolute, absoluteInMarkup } from '../pictureUrls'

/** Endpoints whose forms carry photos as data URLs get the larger body cap. */
const photoPaths: ReadonlySet<string> = new Set([
  apiPaths.user_avatar,
  apiPaths.zhitong,
  apiPaths.ruzhu_quclifi,
  apiPaths.lesson_authentication,
  apiPaths.taskexecute,
])

/** Whether a request's URL (its query aside) is one of the endpoints that carry photos. */
export function isPhotoPath(url: string): boolean {
  const q = url.indexOf('?')
  return photoPaths.has(q === -1 ? url : url.slice(0, q))
}

export function bodyLimitFor(app: FastifyInstance, path: string): number | undefined {
  return photoPaths.has(path) ? app.settings.uploadBodyLimit : undefined
}

export type ApiRequest<T> = FastifyRequest<{ Querystring: T }>

declare const serializedAnswer: unique symbol

/** An envelope's bytes, serialised once and sent as they stand; still known by the record inside. */
export type Serialized<R> = Buffer & { readonly [serializedAnswer]: R }

export function serialized<R>(reply: FastifyReply, answer: Envelope<R>): Serialized<R> {
  return Buffer.from(reply.serialize(answer) as string) as Serialized<R>
}

/**
 * What a route of an endpoint answers: an envelope of the endpoint's record (or its bytes). NoInfer: the
 * record comes from the endpoint alone, so a handler cannot widen it to what it happens to return.
 */
export type ApiHandler<T, R> = (
  req: ApiRequest<T>,
  reply: FastifyReply,
) => Promise<Envelope<NoInfer<R>> | Serialized<NoInfer<R>>>

/** The content type Fastify gives a serialised answer; a handler sending ready bytes sets it itself. */
export const JSON_TYPE = 'application/json; charset=utf-8'

export interface ApiOptions extends Pick<RouteShorthandOptions, 'config'> {
  /**
   * The answer is written by a serializer compiled from the endpoint's declared record: members outside
   * it are not sent, so the record must list every member in the order the handler builds them (test
   * apps hold the two to the same text). Refusals bypass it (see errors.ts). Not worth it for answers
   * mostly of long text, which JSON.stringify writes as fast (bench/serialize.ts measures each).
   */
  serialize?: boolean
  /** Only POST is routed here (fields that must not travel in a URL); the caller answers GET itself. */
  postOnly?: boolean
  /** The answer's schema for the document, where the path is not one of the shared tables'. */
  answer?: Record<string, unknown>
  /** Answered to the screens the server writes (firstScreen.ts), as a guest asks: see FirstScreenReach. */
  firstScreen?: FirstScreenReach
}

/**
 * Whom an answer given while the server writes a screen is for: the same for everyone, or a guest's
 * (it carries a state of the asking user, such as a follow or a purchase, or the asking notes something
 * for the user), which an app with a session asks for itself.
 */
export type FirstScreenReach = 'anyone' | 'guest'

const firstScreenReach = new Map<string, FirstScreenReach>()

/** How an API path is answered while a screen is written, undefined for one that stays unanswered there. */
export const reachWhileWriting = (path: string): FirstScreenReach | undefined => firstScreenReach.get(path)

export function api<T, R>(
  app: FastifyInstance,
  path: Endpoint<R>,
  input: FieldSet<T>,
  /** An envelope, or its bytes already serialised (with the content type set). */
  handler: ApiHandler<T, R>,
  { serialize, postOnly, answer, firstScreen, ...options }: ApiOptions = {},
): void {
  if (firstScreen) firstScreenReach.set(path, firstScreen)
  const result = answer ?? (answerSchemaFor(path) as Record<string, unknown> | undefined)
  const doc: RouteDoc = { answer: result }
  const response = serialize && result && envelopeResponse(result)
  app.route<{ Querystring: T }>({
    method: postOnly ? 'POST' : ['GET', 'POST'],
    url: path,
    bodyLimit: bodyLimitFor(app, path),
    schema: response ? { querystring: input.schema, response } : { querystring: input.schema },
    validatorCompiler: fieldValidator(input),
    handler: keptPaths.has(path) ? guestsKept(app, handler) : handler,
    ...options,
    config: { ...options.config, doc },
  })
}

/** Public answers that change rarely are kept a few seconds for guests (kept.ts), as the bytes sent. */
function guestsKept<T, R>(app: FastifyInstance, handler: ApiHandler<T, R>): ApiHandler<T, R> {
  const kept = keptAnswers(
    app,
    (req) => `${publicBase(req)}\n${JSON.stringify(req.query)}`,
    async (req, reply) => {
      const answer = await handler(req as ApiRequest<T>, reply)
      return Buffer.isBuffer(answer) ? answer : serialized(reply, answer)
    },
  )
  return async (req, reply) => {
    if (namesIdentity(req)) return handler(req, reply)
    const bytes = await kept(req, reply)
    reply.type(JSON_TYPE)
    return bytes as Serialized<R>
  }
}

/**
 * An endpoint whose fields must not travel in a URL (passwords, codes): it takes POST only, since a URL
 * ends up in access logs, proxies and the browser's history. A GET is refused with `getRefusal`, and its
 * URL is not logged.
 */
export function postOnlyApi<T, R>(
  app: FastifyInstance,
  path: Endpoint<R>,
  input: FieldSet<T>,
  handler: ApiHandler<T, R>,
  { getRefusal = '请使用POST方式提交', answer }: { getRefusal?: string; answer?: Record<string, unknown> } = {},
): void {
  app.route({
    method: 'GET',
    url: path,
    logLevel: 'warn',
    config: { doc: { description: `只接受 POST：GET 一律回答“${getRefusal}”` } satisfies RouteDoc },
    handler: async () => {
      throw new Refusal(getRefusal)
    },
  })
  api(app, path, input, handler, { postOnly: true, answer })
}

const unsafeKeys = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * The app sends its fields as query parameters on a get and as form fields on a post; the route's one
 * schema validates both. TOKEN always travels in the query and is never taken from the form.
 */
export function mergeFormIntoQuery(req: FastifyRequest): void {
  const body = req.body
  if (body == null || typeof body !== 'object' || Array.isArray(body)) return
  const query = req.query as Record<string, unknown>
  for (const [key, value] of Object.entries(body)) {
    if (key === 'TOKEN' || unsafeKeys.has(key)) continue
    query[key] = value
  }
}

/**
 * Base of the absolute URLs of pictures and packages in answers: PUBLIC_URL, or else the address the
 * server listens on; a Host header is used only when it names that address.
 */
export function publicBase(req: FastifyRequest): string {
  return req.server.settings.publicUrl || listeningBase(req.server.server, req.headers.host)
}

/**
 * Whether a path belongs to the API, however its case or slashes are written: such a path is never
 * answered with the app's page.
 */
export function isApiPath(url: string): boolean {
  if (url.startsWith('/api/')) return true
  const q = url.indexOf('?')
  let path = (q === -1 ? url : url.slice(0, q)).replace(/\/{2,}/g, '/')
  try {
    path = decodeURIComponent(path)
  } catch {
    // A malformed escape stays as it is.
  }
  path = path.replace(/[\\/]{2,}/g, '/').toLowerCase()
  return path === '/api' || path.startsWith('/api/')
}
