// GET /healthz for load balancers and operators: the process answers, its database does too, and it is
// not shedding requests for want of memory (then every other request gets the busy answer, so a
// balancer must take the node out). It tells nothing more than that and the running version.
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { compiledOnce } from '../db/compiled'

const version: string = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version

const PROBE_MS = 2000
/** As long as the memory check's own sample (app.ts): the answer is no staler than it was. */
const PROBE_REUSE_MS = 500
const UP = { status: 'ok', version }
const DOWN = { status: 'unavailable', version }

export default async function health(app: FastifyInstance) {
  const select = compiledOnce(app.db.kysely, () => app.db.kysely.selectNoFrom((eb) => eb.lit(1).as('ok')))
  // A database that takes the connection but does not answer is as good as gone for a balancer.
  const probe = async () => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${PROBE_MS} ms`)), PROBE_MS)
    })
    try {
      if ((await Promise.race([select(), late]))[0]?.ok !== 1) throw new Error('unexpected answer')
      return true
    } catch (err) {
      app.log.error({ err }, 'health check: the database does not answer')
      return false
    } finally {
      clearTimeout(timer)
    }
  }
  // Checks asked together share one probe, and its outcome holds for PROBE_REUSE_MS: a balancer's checks
  // (or a flood of them) cost the database one query a while, not one each.
  let last: { at: number; up: Promise<boolean> } | undefined
  const databaseUp = (): Promise<boolean> => {
    const now = Date.now()
    if (!last || now - last.at >= PROBE_REUSE_MS) {
      const up = probe()
      last = { at: now, up }
      // A probe still waiting is shared; one that failed is not kept past its answer.
      void up.then((ok) => {
        if (!ok && last?.up === up) last = undefined
      })
    }
    return last.up
  }

  // Answered under load too (no busy answer): it costs one tiny query at most every PROBE_REUSE_MS.
  app.get('/healthz', { config: { pressureHandler: () => undefined } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (app.isUnderPressure() || !(await databaseUp())) return reply.code(503).send(DOWN)
    return UP
  })
}
