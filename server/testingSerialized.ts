// Test support: a route whose answer is written by a serializer compiled from its declared record must
// send the very text JSON.stringify would have sent of what its handler gave. A member the declaration
// lacks (dropped), a type it gets wrong (coerced) or members in another order show as a failed answer.
import type { FastifyReply, RouteOptions } from 'fastify'

const expected = new WeakMap<FastifyReply, string>()

export const NOT_AS_GIVEN = 'serialised answer differs from its handler’s JSON'

/** Holds a route with a response schema to its handler's JSON (for onRoute; its hooks are added to the route's). */
export function holdToHandlerJson(route: RouteOptions): void {
  if (!route.schema?.response) return
  route.preSerialization = [
    ...[route.preSerialization ?? []].flat(),
    async (_req, reply, payload) => {
      expected.set(reply, JSON.stringify(payload))
      return payload
    },
  ]
  route.onSend = [
    ...[route.onSend ?? []].flat(),
    async (req, reply, payload) => {
      const want = expected.get(reply)
      if (want === undefined || typeof payload !== 'string' || payload === want) return payload
      expected.delete(reply)
      const at = [...want].findIndex((c, i) => c !== payload[i])
      const where = (s: string) => JSON.stringify(s.slice(Math.max(0, at - 60), at + 60))
      console.error(`${req.method} ${route.url}: ${NOT_AS_GIVEN}\n  sent ${where(payload)}\n  JSON ${where(want)}`)
      throw new Error(`${req.method} ${route.url}: ${NOT_AS_GIVEN}`)
    },
  ]
}

/**
 * A record closed to members it does not declare, for a check of an answer: a serialised answer drops
 * such a member silently, so one still sent as it stands must have none before its route is serialised.
 */
export function closedRecord(schema: unknown): Record<string, unknown> {
  const close = (s: unknown): unknown => {
    if (Array.isArray(s)) return s.map(close)
    if (s === null || typeof s !== 'object') return s
    const out: Record<string, unknown> = Object.fromEntries(Object.entries(s).map(([k, v]) => [k, close(v)]))
    if (out.type === 'object' && out.properties && out.additionalProperties === undefined)
      out.additionalProperties = false
    return out
  }
  return close(schema) as Record<string, unknown>
}
