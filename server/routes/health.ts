// GET /healthz for load balancers and operators: the process answers, its database does too, and it is
// not shedding requests for want of memory (then every other request gets the busy answer, so a
// balancer must take the node out). It tells nothing more than that and the running version.
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'

const version: string = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version

const PROBE_MS = 2000

export default async function health(app: FastifyInstance) {
  const query = () => app.db.kysely.selectNoFrom((eb) => eb.lit(1).as('ok')).executeTakeFirst()
  // A database that takes the connection but does not answer is as good as gone for a balancer.
  const probe = () => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${PROBE_MS} ms`)), PROBE_MS)
    })
    return Promise.race([query(), late]).finally(() => clearTimeout(timer))
  }

  // Answered under load too (no busy answer): it costs one tiny query.
  app.get('/healthz', { config: { pressureHandler: () => undefined } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (app.isUnderPressure()) return reply.code(503).send({ status: 'unavailable', version })
    try {
      if ((await probe())?.ok !== 1) throw new Error('unexpected answer')
    } catch (err) {
      req.log.error({ err }, 'health check: the database does not answer')
      return reply.code(503).send({ status: 'unavailable', version })
    }
    return { status: 'ok', version }
  })
}
