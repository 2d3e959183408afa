// Photo bodies run to megabytes. On the endpoints that take them, the session in the URL is checked
// before a byte of the body is read (a guest's upload is refused at once), and only so many photo bodies
// are read at a time: one more gets the busy answer instead of the memory.
import type { IncomingMessage } from 'node:http'
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import { apiPaths } from '../../src/shared/endpoints'
import { sendBusy } from './errors'
import { collectSoon } from './memory'
import { requireUser, resolveUser } from './identity'
import './types'

export { slots, type Slots } from './slots'

/** The photo endpoints of signed-in users; the merchant's qualification names its session in the form. */
const userOnly: ReadonlySet<string> = new Set([
  apiPaths.user_avatar,
  apiPaths.zhitong,
  apiPaths.lesson_authentication,
  apiPaths.taskexecute,
])

function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length']
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

export function photoGate(path: string): onRequestAsyncHookHandler {
  const forUsers = userOnly.has(path)
  return async function (req: FastifyRequest, reply: FastifyReply) {
    if (forUsers) {
      await resolveUser(req.server, req)
      requireUser(req)
    }
    if (!hasBody(req.raw)) return
    const bodies = req.server.photoBodies
    if (!bodies.take()) {
      req.log.warn({ inFlight: bodies.used }, 'photo bodies at their cap: busy answer')
      return sendBusy(req, reply)
    }
    // Held until the answer is out (or the client left): the handler still holds the photo. Its
    // megabytes are garbage then, collected once the burst is over.
    reply.raw.once('close', () => {
      bodies.give()
      collectSoon()
    })
  }
}
