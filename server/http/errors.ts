// One place turns every failure into an envelope: bad input is a refusal with a message (HTTP 200),
// an unknown path HTTP 404, a database out of reach or too contended the busy answer, and a fault
// HTTP 500 without any stack. No answer repeats the request, which may hold a token.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { databaseUnreachable } from '../db/postgres'
import { retryable } from '../db/transaction'
import { isApiPath } from './api'
import { fail, Refusal, REFUSED } from './envelope'
import { faultLogged } from './logging'
import { busyAnswers } from '../metrics'
import { headersFor, type SecurityHeaders } from './security'

const BAD_REQUEST = '请求格式错误'
const NOT_FOUND = '请求的资源不存在'
const FAULT = '服务器错误,请稍后再试'
export const TIMED_OUT = '请求超时，请重试'
/** The answer when the server sheds load. */
export const BUSY = '服务器繁忙，请稍后再试'

// Sent as text, so that a route's compiled answer serializer never reshapes a refusal.
function envelope(reply: FastifyReply, status: number, state: number, msg: string, result: unknown = null) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(fail(state, msg, result)))
}

/**
 * An answer given before the body was read ends the connection: kept open, Node would read the rest of
 * the body only to throw it away.
 */
function unreadBodyCloses(req: FastifyRequest, reply: FastifyReply) {
  if (req.raw.complete !== false) return
  reply.header('connection', 'close')
  lingerOnClose(req.raw.socket)
}

/** How long a connection closed on an unread body stays, so that the client gets to read the answer. */
const LINGER_MS = 2000

/**
 * Node closes the connection as soon as the answer is written; a client still sending its body would
 * then get a reset, which may take the unread answer with it. Instead the answer goes out with a FIN,
 * nothing more is read, and the socket is destroyed a little later.
 */
function lingerOnClose(socket: Socket | null) {
  if (!socket || (socket as Socket & { lingering?: boolean }).lingering) return
  ;(socket as Socket & { lingering?: boolean }).lingering = true
  socket.destroySoon = function (this: Socket) {
    this.pause()
    if (this.writable) this.end()
    setTimeout(() => this.destroy(), LINGER_MS).unref()
  }
}

/**
 * The server sheds load: state 503 with a message to come back later. API answers are HTTP 200, since
 * the app shows msg only then; anything else is HTTP 503.
 */
export function sendBusy(req: FastifyRequest, reply: FastifyReply) {
  return reply.send(busyAnswer(req, reply))
}

/** The busy answer's text, with its status and headers set on the reply. */
export function busyAnswer(req: FastifyRequest, reply: FastifyReply): string {
  busyAnswers.inc()
  unreadBodyCloses(req, reply)
  reply
    .code(isApiPath(req.url) ? 200 : 503)
    .header('retry-after', '5')
    .type('application/json; charset=utf-8')
  return JSON.stringify(fail(503, BUSY))
}

type ValidationItem = NonNullable<FastifyError['validation']>[number]

function fieldOf(v: ValidationItem): string {
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  return v.instancePath.replace(/^\//, '').replace(/\//g, '.') || '请求'
}

/** Routes outside the API's field declarations (fields.ts) are checked by Ajv; their refusal names the field. */
export function validationMessage(items: ValidationItem[]): string {
  return `参数错误：${[...new Set(items.map(fieldOf))].join('、')}`
}

export function installErrorHandling(
  app: FastifyInstance,
  options: { notFound?: (req: FastifyRequest, reply: FastifyReply) => unknown } = {},
) {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    unreadBodyCloses(req, reply)
    if (error instanceof Refusal) return envelope(reply, 200, error.state, error.message, error.result)
    if (error.validation) return envelope(reply, 200, REFUSED, validationMessage(error.validation))
    // The app shows msg only for an HTTP 200 answer, so the API refuses an oversized or malformed
    // request that way too; the state keeps the HTTP meaning.
    const api = isApiPath(req.url)
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return envelope(reply, api ? 200 : 413, 413, '提交的内容过大，请压缩图片后重试')
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: error.code }, 'refused request')
      return envelope(reply, api ? 200 : status, status, BAD_REQUEST)
    }
    // The database is out of reach, or still refused the transaction for concurrent ones after every
    // retry: nothing is wrong with the request, and it may be sent again in a moment.
    if (databaseUnreachable(error) || retryable(error)) {
      req.log.warn({ code: error.code, msg: error.message }, 'database busy or out of reach: busy answer')
      return reply.send(busyAnswer(req, reply))
    }
    req.log.error({ err: error, req }, 'request failed')
    faultLogged(req)
    return envelope(reply, 500, 500, FAULT)
  })

  app.setNotFoundHandler(async (req, reply) => {
    if (options.notFound && !isApiPath(req.url)) {
      const handled = await options.notFound(req, reply)
      if (handled !== undefined || reply.sent) return handled
    }
    return envelope(reply, 404, 404, NOT_FOUND)
  })
}

/**
 * Failures of the router itself (a malformed escape in the path), answered before any hook ran: the
 * security headers are set here. Fastify's own answer would repeat the path.
 */
export function frameworkErrorHandler(headers: SecurityHeaders) {
  return (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    req.log.info({ code: error.code }, 'refused request')
    reply.headers(headersFor(headers, req.url))
    return envelope(reply, 400, 400, BAD_REQUEST)
  }
}

const clientErrors: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求的地址或头部过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, TIMED_OUT],
  ERR_HTTP_REQUEST_HEADERS_TIMEOUT: [408, TIMED_OUT],
}

/**
 * Requests Node refuses before Fastify sees them (a URL or headers past the size cap, a broken request
 * line): an envelope with the security headers instead of Node's and Fastify's bare answers. The URL is
 * unknown here, so the page's full set of headers is sent.
 */
export function clientErrorHandler(headers: SecurityHeaders) {
  const answer = rawAnswers(headers)
  return function (this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const [status, msg] = clientErrors[err.code ?? ''] ?? [400, BAD_REQUEST]
    this.log.info({ code: err.code, status }, 'refused connection')
    if (!socket.writable) return void socket.destroy(err)
    // end, not destroy: the answer must leave before the connection closes.
    socket.end(answer(status, msg))
  }
}

/** A whole HTTP answer with an envelope, for a socket that Node or Fastify no longer answers on. */
export function rawAnswers(headers: SecurityHeaders) {
  const head = Object.entries(headers.page)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  return (status: number, msg: string): Buffer => {
    const body = Buffer.from(JSON.stringify(fail(status, msg)))
    const start =
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}` +
      `content-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`
    return Buffer.concat([Buffer.from(start), body])
  }
}
