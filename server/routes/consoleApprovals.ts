// Money waiting for a second admin: the queue of requests, and another admin's decision on each.
import type { FastifyInstance } from 'fastify'
import { fields, int, oneOf, optional, text } from '../http/fields'
import { Refusal } from '../http/envelope'
import { approvalEntries, decideApproval } from '../services/approvals'
import type { ConsoleRoute } from './consoleRoute'

const PAGE = 50

export default function consoleApprovals(app: FastifyInstance, route: ConsoleRoute) {
  const ListQuery = fields({
    state: optional(text('状态', { max: 8, pattern: /^(waiting|decided)$/ })),
    before: optional(int('编号', { min: 1 })),
  })
  route(
    'GET',
    '/approvals',
    ListQuery,
    async (req) => {
      // The field's pattern admits only these two words, so the cast holds. Without a state the
      // waiting requests are listed.
      const state = (req.input.state ?? 'waiting') as 'waiting' | 'decided'
      // Asks for one row more than a page: 51 rows back mean `more` is true, and the slice above
      // the answer's limit drops the extra one. `before` continues from an earlier page.
      const rows = await app.db.approvals.page(state, PAGE + 1, req.input.before)
      return {
        items: await approvalEntries(app.db, rows.slice(0, PAGE)),
        waiting: await app.db.approvals.waitingCount(),
        more: rows.length > PAGE,
      }
    },
    { serialize: true },
  )

  const DecideForm = fields({
    id: int('编号', { min: 1 }),
    approve: oneOf('决定', [0, 1] as const),
    note: optional(text('驳回原因', { max: 100 })),
  })
  route(
    'POST',
    '/approvals/decide',
    DecideForm,
    async (req, ctx) => {
      // Trimmed first, so a note of spaces counts as none and a rejection with it is refused. An
      // approval needs no note.
      const note = (req.input.note ?? '').trim()
      if (!req.input.approve && !note) throw new Refusal('驳回时请填写原因')
      // The handler checks only the note; whether this operator may decide this request, and
      // whether it still waits, is settled by the service.
      const outcome = await decideApproval(
        app.db,
        { operator: ctx.operator, address: req.ip },
        req.input.id,
        req.input.approve === 1,
        note,
      )
      return { outcome }
    },
    { role: 'admin' },
  )
}
