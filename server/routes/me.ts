// The user centre's counters.
import type { FastifyInstance } from 'fastify'
import type { RedPacketCount } from '../../src/shared/contract/me'
import { apiPaths } from '../../src/shared/endpoints'
import { api } from '../http/api'
import { ok } from '../http/envelope'
import { noFields } from '../http/fields'
import { requireUser } from '../http/identity'

/**
 * Registers one endpoint that answers how many red packets are waiting for the signed-in user; for
 * a guest, requireUser is handed a count of 0 to go with its refusal.
 */
export default async function me(app: FastifyInstance) {
  api(
    app,
    apiPaths.red_packet_number,
    noFields,
    async (req) => {
      const user = requireUser(req, { count: 0 })
      return ok<RedPacketCount>({ count: await app.db.redPackets.waiting(user.id) })
    },
    { serialize: true },
  )
}
