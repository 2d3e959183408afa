// Public answers that change rarely (the franchise home, banners, the directory and course pages, the
// version check) are kept a few seconds as the bytes that were sent, per origin and fields asked. A write
// on this node to any table such an answer may read drops them at once (db/writes.ts); another node's
// write is seen within KEEP_MS, as with the news feed.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { apiPaths } from '../../src/shared/endpoints'
import type { Envelope } from './envelope'
import { namesIdentity } from './identity'
import { JSON_TYPE, publicBase, serialized, type Serialized } from './api'

/**
 * Endpoints whose answer to a guest depends only on the fields asked, the origin and the database: no
 * session, time or header of the request, and no header of the answer.
 */
export const keptPaths: ReadonlySet<string> = new Set([
  apiPaths.banner,
  apiPaths.checkversion,
  apiPaths.jiameng,
  apiPaths.goods_class,
  apiPaths.goods_list,
  apiPaths.touzhi_index,
  apiPaths.tz_touzhiren,
  apiPaths.tz_jigou,
  apiPaths.tz_gongsi,
  apiPaths.lesson_home,
  apiPaths.lesson_all,
  apiPaths.lesson_type,
])

export const KEEP_MS = 5000
const KEEP_MAX = 500

interface Kept {
  until: number
  version: number
  bytes: Buffer
}

type Handler<R> = (req: FastifyRequest, reply: FastifyReply) => Promise<Envelope<R> | Serialized<R>>

/** The handler with its guests' answers kept; a request that names a session is answered as it stands. */
export function keptAnswers<R>(handler: Handler<R>): Handler<R> {
  const kept = new Map<string, Kept>()
  return async (req, reply) => {
    if (namesIdentity(req)) return handler(req, reply)
    const writes = req.server.db.writes
    const key = `${publicBase(req)}\n${JSON.stringify(req.query)}`
    const now = Date.now()
    const version = writes.version
    const hit = kept.get(key)
    if (hit && hit.until > now && hit.version === version) {
      reply.type(JSON_TYPE)
      return hit.bytes as Serialized<R>
    }
    const answer = await handler(req, reply)
    const bytes = Buffer.isBuffer(answer) ? answer : serialized(reply, answer)
    // Written while it was read: the next request reads again.
    if (writes.version === version) {
      if (kept.size >= KEEP_MAX) kept.clear()
      kept.set(key, { until: now + KEEP_MS, version, bytes })
    }
    reply.type(JSON_TYPE)
    return bytes as Serialized<R>
  }
}
