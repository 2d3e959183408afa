// One place turns every failure into an envelope: bad input is a refusal with a message (HTTP 200),
// an unknown path HTTP 404, and a fault HTTP 500 without any stack.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, Refusal, REFUSED } from './envelope'

// Sent as text, so that a route's compiled answer serializer never reshapes a refusal.
function envelope(reply: FastifyReply, status: number, state: number, msg: string, result: unknown = null) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(fail(state, msg, result)))
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

type ValidationItem = NonNullable<FastifyError['validation']>[number]

function fieldOf(v: ValidationItem): string {
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  return v.instancePath.replace(/^\//, '').replace(/\//g, '.') || '请求'
}

export function validationMessage(items: ValidationItem[]): string {
  return `参数错误: ${[...new Set(items.map(fieldOf))].join(', ')}`
}

export function installErrorHandling(
  app: FastifyInstance,
  options: { notFound?: (req: FastifyRequest, reply: FastifyReply) => unknown } = {},
) {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return envelope(reply, 200, error.state, error.message, error.result)
    if (error.validation) return envelope(reply, 200, REFUSED, validationMessage(error.validation))
    // The app shows msg only for an HTTP 200 answer, so the API refuses an oversized or malformed
    // request that way too; the state keeps the HTTP meaning.
    const api = isApi(req.url)
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return envelope(reply, api ? 200 : 413, 413, '提交的内容过大，请压缩图片后重试')
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: error.code }, 'refused request')
      return envelope(reply, api ? 200 : status, status, '请求格式错误')
    }
    req.log.error({ err: error }, 'request failed')
    return envelope(reply, 500, 500, '服务器错误,请稍后再试')
  })

  app.setNotFoundHandler(async (req, reply) => {
    if (options.notFound && !isApi(req.url)) {
      const handled = await options.notFound(req, reply)
      if (handled !== undefined || reply.sent) return handled
    }
    return envelope(reply, 404, 404, '请求的资源不存在')
  })
}
