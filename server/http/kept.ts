// Public answers that change rarely (the franchise home, banners, the directory and course pages, the
// version check) are kept a few seconds as the bytes that were sent, per origin and fields asked. A write
// on this node to any table such an answer may read drops them at once (db/writes.ts); another node's
// write is seen within KEEP_MS (db/keptReads.ts), as with the news feed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { apiPaths } from '../../src/shared/endpoints'
import { keptReads } from '../db/keptReads'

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

/**
 * Answers kept by key (the origin and the fields asked): `read` gives an answer's bytes when none is kept.
 * The caller sends only guests' answers this way.
 */
export function keptAnswers(
  app: FastifyInstance,
  key: (req: FastifyRequest) => string,
  read: (req: FastifyRequest, reply: FastifyReply) => Promise<Buffer>,
): (req: FastifyRequest, reply: FastifyReply) => Promise<Buffer> {
  const kept = keptReads<Buffer>(app.db.kysely, 500)
  return (req, reply) => kept(key(req), () => read(req, reply))
}
