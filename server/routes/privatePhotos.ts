// The private photos' two doors: /upload/<folder>/<name> with the owner's signed query, and the
// console's /admin/api/photos/<folder>/<name> with the operator's cookie. The upload host's static files
// never serve these folders (http/hosts.ts), whatever the spelling of the path.
import { createReadStream } from 'node:fs'
import { lstat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operatorSessions } from '../services/operators'
import { CONSOLE_PHOTOS, PRIVATE_FOLDERS, isPrivateFolder, photoLinks } from '../services/privatePhotos'
import { STORED_NAME } from '../services/uploads'
import { COOKIE, cookieValue } from './console'

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

type PhotoRequest = FastifyRequest<{ Params: { folder?: string; name: string } }>

export default async function privatePhotos(app: FastifyInstance) {
  const links = photoLinks(app.keys.media)
  const sessions = operatorSessions(app.db)
  const uploads = join(app.settings.dataDir, 'uploads')

  const refuse = (reply: FastifyReply, code: 403 | 404) =>
    reply
      .code(code)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(code === 404 ? 'Not Found' : 'Forbidden')

  async function send(reply: FastifyReply, folder: string, name: string) {
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1)]
    if (app.storage.kind !== 'local') {
      const bytes = await app.storage.get(`/upload/${folder}/${name}`)
      if (!bytes) return refuse(reply, 404)
      return reply.header('cache-control', 'private, no-store').type(type).send(bytes)
    }
    const file = join(uploads, folder, name)
    const st = await lstat(file).catch(() => undefined)
    if (!st?.isFile()) return refuse(reply, 404)
    return reply
      .header('cache-control', 'private, no-store')
      .header('content-length', st.size)
      .type(type)
      .send(createReadStream(file))
  }

  for (const folder of PRIVATE_FOLDERS) {
    app.get(`/upload/${folder}/:name`, async (req: PhotoRequest, reply) => {
      const { name } = req.params
      const query = req.query as Record<string, unknown>
      // The plain address is not there for anyone; a signature that does not hold is refused.
      if (!STORED_NAME.test(name) || query.sig === undefined) return refuse(reply, 404)
      if (!links.verify(`/upload/${folder}/${name}`, query)) return refuse(reply, 403)
      // Like the rest of the upload host, the app may show it from another origin.
      reply.header('cross-origin-resource-policy', 'cross-origin')
      return send(reply, folder, name)
    })
  }

  // Only the console's cookie opens these; a user's or merchant's token is no key here.
  app.get(
    `${CONSOLE_PHOTOS}/:folder/:name`,
    { config: { doc: { summary: '私密照片（控制台会话）', produces: ['image/*'] } } },
    async (req: PhotoRequest, reply) => {
      const { folder = '', name } = req.params
      if (!(await sessions.resolve(cookieValue(req, COOKIE)))) return refuse(reply, 403)
      if (!isPrivateFolder(folder) || !STORED_NAME.test(name)) return refuse(reply, 404)
      return send(reply, folder, name)
    },
  )
}
