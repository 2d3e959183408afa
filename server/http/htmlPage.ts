// The app's pages go out the same way, written or as built: an ETag of their content (an unchanged
// page is a 304), no caching without asking, and compressed once per encoding.
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

type Encoding = 'br' | 'gzip'

export interface HtmlPage {
  html: string
  etag: string
  /** Its compressed bodies, made on first need. */
  encoded: Map<Encoding, Buffer>
}

export function htmlPage(html: string): HtmlPage {
  return {
    html,
    etag: '"' + createHash('sha256').update(html).digest('base64url').slice(0, 27) + '"',
    encoded: new Map(),
  }
}

function encodingFor(req: FastifyRequest): Encoding | null {
  const accepted = String(req.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accepted)) return 'br'
  if (/\bgzip\b/.test(accepted)) return 'gzip'
  return null
}

/**
 * Sends a page. `effort` is how hard it is compressed: 'most' for a page made once, 'some' for one
 * made again whenever its answers change.
 */
export function sendHtmlPage(req: FastifyRequest, reply: FastifyReply, page: HtmlPage, effort: 'most' | 'some') {
  reply
    .header('cache-control', 'no-cache')
    .header('etag', page.etag)
    .header('vary', 'accept-encoding')
    .type('text/html; charset=utf-8')
  const match = String(req.headers['if-none-match'] ?? '')
  if (match.split(/\s*,\s*/).some((t) => t.replace(/^W\//, '') === page.etag)) return reply.code(304).send()
  const encoding = encodingFor(req)
  if (!encoding) return reply.send(page.html)
  let body = page.encoded.get(encoding)
  if (!body) {
    body =
      encoding === 'br'
        ? brotliCompressSync(page.html, { params: { [constants.BROTLI_PARAM_QUALITY]: effort === 'most' ? 11 : 5 } })
        : gzipSync(page.html, { level: effort === 'most' ? 9 : 6 })
    page.encoded.set(encoding, body)
  }
  return reply.header('content-encoding', encoding).send(body)
}
