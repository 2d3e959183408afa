// The media host /media/: the demo video clips and audio recordings, with range requests so players can
// seek. A paid chapter's video only through the signed address its entitled user was given.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ensureRecordings } from '../services/audio'
import { clipsDir } from '../services/clips'
import { mediaLinks } from '../services/mediaLinks'

/**
 * Serves files by name after checking the name against a strict pattern. Videos are looked up as
 * chapters first, and a paid one needs a query that links.verify accepts; recordings need only a
 * fitting name. Both end in send, which answers 404 when the file is not on disk.
 */
export default async function media(app: FastifyInstance) {
  const db = app.db.learning
  const links = mediaLinks(app.keys.media)
  const audioDir = ensureRecordings(app.settings.dataDir)

  const missing = (reply: FastifyReply) =>
    reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found')
  const send = (reply: FastifyReply, dir: string, file: string, cache: string) => {
    if (!existsSync(join(dir, file))) return missing(reply)
    reply.header('cache-control', cache)
    // The plugin's own cache header is switched off so that the one set above stands.
    return reply.sendFile(file, dir, { cacheControl: false })
  }

  app.get('/media/video/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    // Without a leading zero each chapter has just one address; 07.mp4 is not found.
    const m = /^([1-9]\d{0,9})\.mp4$/.exec(req.params.name)
    const chapter = m ? await db.chapter(Number(m[1])) : undefined
    if (!chapter) return missing(reply)
    // The signature is checked against this chapter, so one signed for another chapter does not
    // open it.
    if (chapter.is_free !== 0 && !links.verify(chapter.id, req.query as Record<string, unknown>))
      return reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Forbidden')
    return send(
      reply,
      clipsDir,
      `clip${chapter.clip}.mp4`,
      chapter.is_free === 0 ? 'public, max-age=3600' : 'private, no-store',
    )
  })

  app.get('/media/audio/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    if (!/^[1-9]\d{0,2}\.m4a$/.test(req.params.name)) return missing(reply)
    return send(reply, audioDir, req.params.name, 'public, max-age=3600')
  })

  // Other paths under /media/ get the same uncached 404.
  app.get('/media/*', async (_req, reply) => missing(reply))
}
