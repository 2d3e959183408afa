// Public answers that change rarely (the franchise home, banners, the directory and course pages, the
// version check) are kept a few seconds as the bytes that were sent, per origin and fields asked. A write
// on this node to any table such an answer may read drops them at once (db/writes.ts); another node's
// write is seen within KEEP_MS (db/keptReads.ts), as with the news feed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { apiPaths } from '../../src/shared/endpoints'
import { keptReads } from '../db/keptReads'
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

type Handler<R> = (req: FastifyRequest, reply: FastifyReply) => Promise<Envelope<R> | Serialized<R>>

/** The handler with its guests' answers kept; a request that names a session is answered as it stands. */
export function keptAnswers<R>(app: FastifyInstance, handler: Handler<R>): Handler<R> {
  const kept = keptReads<Buffer>(app.db.kysely, 500)
  return async (req, reply) => {
    if (namesIdentity(req)) return handler(req, reply)
    const bytes = await kept(`${publicBase(req)}\n${JSON.stringify(req.query)}`, async () => {
      const answer = await handler(req, reply)
      return Buffer.isBuffer(answer) ? answer : serialized(reply, answer)
    })
    reply.type(JSON_TYPE)
    return bytes as Serialized<R>
  }
}
