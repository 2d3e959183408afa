// Admins make, stop, start again and reset operators; each change is in the audit log with its before and after.
import type { FastifyInstance } from 'fastify'
import { fields, int, text } from '../http/fields'
import type { OperatorRole } from '../db/schema'
import {
  addOperator,
  disableOperator,
  enableOperator,
  resetOperator,
  roles,
  type OperatorSession,
} from '../services/operators'
import type { Actor } from '../services/people'
import { Refusal } from '../http/envelope'
import type { ConsoleRoute } from './consoleRoute'

/**
 * Pairs the signed-in operator with the address of the request; the service functions take it as
 * the author of the change.
 */
const actor = (req: { ip: string }, ctx: OperatorSession): Actor => ({ operator: ctx.operator, address: req.ip })
const admin = { role: 'admin' } as const

export default function consoleOperators(app: FastifyInstance, route: ConsoleRoute) {
  route(
    'POST',
    '/operators/create',
    fields({ name: text('用户名', { min: 1, max: 32 }), role: text('角色', { max: 10 }) }),
    async (req, ctx, reply) => {
      // The form bounds only the length of the role, and the `as` casts check nothing at run time,
      // so this test is what keeps an unknown role from `addOperator`.
      if (!roles.includes(req.input.role as OperatorRole)) throw new Refusal('请选择角色')
      // The temporary password is in this answer alone.
      reply.header('cache-control', 'no-store')
      return addOperator(app.db, actor(req, ctx), { name: req.input.name, role: req.input.role as OperatorRole })
    },
    admin,
  )

  const Id = fields({ id: int('操作员', { min: 1 }) })
  // The three routes differ only in path and service function. `as const` keeps each pair a tuple,
  // so `change` is typed as a function and can be called.
  for (const [path, change] of [
    ['/operators/disable', disableOperator],
    ['/operators/enable', enableOperator],
    ['/operators/reset', resetOperator],
  ] as const)
    route(
      'POST',
      path,
      Id,
      async (req, ctx) => {
        await change(app.db, actor(req, ctx), req.input.id)
        return null
      },
      admin,
    )
}
