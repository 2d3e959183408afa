// Tokens travel in the URL (the app's contract), so logged URLs never show them.
import type { FastifyRequest } from 'fastify'

const secretNames = new Set(['token', 'merchanttoken'])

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
