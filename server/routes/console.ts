// The operator console's API under /admin/api/: its own cookie session (never a user's or merchant's
// token), a CSRF token on every change, and an audit entry for every action. Reviews go through the
// same review service as the CLI.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok, Refusal } from '../http/envelope'
import { fieldValidator, fields, int, MAX_ID, oneOf, optional, text } from '../http/fields'
import type { OperatorRow } from '../db/schema'
import { limitedPasswordCheck } from './accounts'
import {
  audit,
  finishEnrolment,
  IDLE_MS,
  MAX_SESSION_MS,
  operatorSessions,
  startEnrolment,
  takeCode,
  type OperatorSession,
} from '../services/operators'
import { forConsole } from '../services/privatePhotos'
import { reviewKinds, reviewService, ReviewError } from '../services/reviews'
import type { QueueSort } from '../db/repos/reviewQueues'
import { tzOffsetHours } from '../services/tasks'
import consolePeople from './consolePeople'
import consoleArticles from './consoleArticles'
import consoleApprovals from './consoleApprovals'
import { offsetDateTime } from '../db/day'
import { approvalEntries, decideOrAsk } from '../services/approvals'
import { addReason, removeReason } from '../services/reasons'
import type { Operator, ReviewItem, SignIn } from '../../src/shared/contract/console'
import consoleOperators from './consoleOperators'
import { consoleAnswer, consoleRoute, CONSOLE_API, COOKIE } from './consoleRoute'

export { CONSOLE_API, COOKIE, CSRF_HEADER, FORBIDDEN, cookieValue } from './consoleRoute'

const WRONG = '用户名、密码或验证码错误'
const DISABLED = '该操作员已停用，请联系管理员'
const TAKEN = '该项已由其他操作员处理，或已不在待审核列表中'

// What a sign-in answers (a session's CSRF token, a new second factor) is never kept by a cache.
const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store')

// Written from their declared records. The queues' items are not: their members come in an order of
// each kind's own, which one record cannot keep.
const serialized = { serialize: true } as const

export default async function consoleApi(app: FastifyInstance) {
  const sessions = operatorSessions(app.db)
  const reviews = reviewService(app.db)
  const secure = app.settings.publicUrl.startsWith('https:')
  const route = consoleRoute(app, sessions)

  function setCookie(reply: FastifyReply, token: string, maxAgeSeconds: number) {
    reply.header(
      'set-cookie',
      `${COOKIE}=${token}; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`,
    )
  }

  const LoginForm = fields({
    name: text('用户名', { min: 1, max: 32 }),
    password: text('密码', { min: 1, max: 200 }),
    code: text('验证码', { max: 6 }),
  })
  app.route({
    method: 'POST',
    url: CONSOLE_API + '/login',
    logLevel: 'warn',
    schema: { body: LoginForm.schema },
    config: { doc: consoleAnswer('POST', '/login').doc },
    validatorCompiler: fieldValidator(LoginForm),
    handler: async (req, reply) => {
      const { name, password, code } = req.body as { name: string; password: string; code: string }
      const typed = name.trim().normalize('NFC')
      const op = await app.db.operators.byName(typed)
      // The same growing waits as the app's sign-ins, on a key of the operator's own.
      const key = op ? `operator:${op.id}` : `operator-name:${typed.toLowerCase()}`
      // The code is checked (and used up) only after the password: a guessed code alone burns nothing.
      let passwordRight = false
      const signedIn = await limitedPasswordCheck(app, req, key, password, op?.password_hash, async () => {
        passwordRight = true
        // Stopped, or with a second factor still to be made: the password alone is all there is to check.
        if (!op || op.disabled_at !== null || op.totp_pending) return !!op
        return takeCode(app.db, op, code, Date.now())
      })
      if (!op || !signedIn) {
        if (op)
          await audit(app.db, op, {
            action: 'signin.fail',
            after: passwordRight ? '验证码错误' : '密码错误',
            address: req.ip,
          })
        throw new Refusal(WRONG)
      }
      if (op.disabled_at !== null) {
        await audit(app.db, op, { action: 'signin.fail', after: '已停用', address: req.ip })
        throw new Refusal(DISABLED)
      }
      noStore(reply)
      // New or reset: the operator, and only they, past their password, see the new second factor.
      if (op.totp_pending) return ok<SignIn>({ enrol: await startEnrolment(app.db, op, req.ip) })
      return ok<SignIn>(await openSession(op, req, reply))
    },
  })

  async function openSession(op: OperatorRow, req: FastifyRequest, reply: FastifyReply): Promise<Operator> {
    const { token, csrf } = await sessions.open(op.id)
    await audit(app.db, op, { action: 'signin', address: req.ip })
    setCookie(reply, token, MAX_SESSION_MS / 1000)
    // The service's zone, in which the console shows its times, as the app does.
    return { name: op.name, role: op.role, csrf, tzOffset: await tzOffsetHours(app.db) }
  }

  const EnrolForm = fields({
    ticket: text('绑定', { min: 1, max: 100 }),
    code: text('验证码', { max: 6 }),
    password: optional(text('新密码', { max: 200 })),
  })
  app.route({
    method: 'POST',
    url: CONSOLE_API + '/login/enrol',
    logLevel: 'warn',
    schema: { body: EnrolForm.schema },
    config: { doc: consoleAnswer('POST', '/login/enrol').doc },
    validatorCompiler: fieldValidator(EnrolForm),
    handler: async (req, reply) => {
      const input = req.body as { ticket: string; code: string; password?: string }
      const op = await finishEnrolment(app.db, input, req.ip)
      noStore(reply)
      return ok<Operator>(await openSession(op, req, reply))
    },
  })

  route(
    'GET',
    '/session',
    fields({}),
    async (_req, { operator, session }) => ({
      name: operator.name,
      role: operator.role,
      csrf: session.csrf,
      tzOffset: await tzOffsetHours(app.db),
    }),
    serialized,
  )

  route('POST', '/logout', fields({}), async (req, { operator, session }, reply) => {
    await sessions.revoke(session.id)
    await audit(app.db, operator, { action: 'signout', target: `session#${session.id}`, address: req.ip })
    setCookie(reply, '', 0)
    return null
  })

  route('GET', '/reviews/counts', fields({}), () => reviews.counts(), serialized)

  const Kind = text('类型', { max: 40 })
  const ReviewQuery = fields({
    kind: Kind,
    sort: optional(text('排序', { max: 8, pattern: /^(oldest|newest|amount)$/ })),
    after: optional(text('翻页位置', { max: 40, pattern: /^\d{1,16}:\d{1,10}$/ })),
    from: optional(int('开始时间', { max: Number.MAX_SAFE_INTEGER })),
    to: optional(int('结束时间', { max: Number.MAX_SAFE_INTEGER })),
    min: optional(int('最少积分', { max: Number.MAX_SAFE_INTEGER })),
    max: optional(int('最多积分', { max: Number.MAX_SAFE_INTEGER })),
    who: optional(text('提交人', { max: 40 })),
    limit: optional(int('每页条数', { min: 1, max: 50 })),
  })
  route('GET', '/reviews', ReviewQuery, async (req) => {
    const { kind, sort, after, from, to, min, max, who, limit } = req.input
    if (!reviewKinds.includes(kind)) throw new Refusal('参数错误：类型')
    const [key, id] = after ? after.split(':').map(Number) : []
    const page = await reviews.page(kind, {
      sort: (sort as QueueSort | undefined) ?? 'oldest',
      after: after ? { key, id } : undefined,
      from,
      to,
      min,
      max,
      who: who || undefined,
      limit: limit ?? 20,
    })
    return {
      items: page.items.map(forConsole),
      total: page.total,
      next: page.next ? `${page.next.key}:${page.next.id}` : null,
    }
  })

  route('POST', '/reviews/identity-number', fields({ id: int('编号', { min: 1 }) }), async (req, { operator }) => {
    const idCard = await reviews.identityNumber(req.input.id)
    if (idCard === undefined) throw new Refusal(TAKEN)
    await audit(app.db, operator, { action: 'identity.reveal', target: `identity#${req.input.id}`, address: req.ip })
    return { idCard }
  })

  /** Who took an item first, in the refusal the late operator sees. */
  async function takenBy(kind: string, id: number): Promise<string> {
    const d = await reviews.decision(kind, id)
    if (!d || !d.by) return TAKEN
    const at = offsetDateTime(d.at, await tzOffsetHours(app.db))
    return `该项已由 ${d.by} 于 ${at} ${d.decision === 'approve' ? '通过' : `驳回（${d.reason}）`}`
  }

  const KindId = fields({ kind: Kind, id: int('编号', { min: 1 }) })
  route('GET', '/reviews/item', KindId, async (req): Promise<ReviewItem> => {
    const { kind, id } = req.input
    if (!reviewKinds.includes(kind)) throw new Refusal('参数错误：类型')
    const item = await reviews.waitingItem(kind, id)
    const payout = kind === 'withdrawal' ? await app.db.approvals.waitingPayout(id) : undefined
    return {
      item: item ? forConsole(item) : null,
      decided: item ? null : await reviews.decision(kind, id),
      approval: payout ? (await approvalEntries(app.db, [payout]))[0] : null,
    }
  })

  const DecideForm = fields({
    kind: Kind,
    id: int('编号', { min: 1 }),
    approve: oneOf('决定', [0, 1] as const),
    reason: optional(text('驳回原因', { max: 100 })),
  })
  /** One decision with its audit entry; a payout above the threshold is asked of a second admin instead. */
  async function decideOne(
    req: FastifyRequest,
    op: OperatorSession,
    kind: string,
    id: number,
    approve: boolean,
    reason: string,
  ) {
    const before = await reviews.waitingItem(kind, id)
    try {
      return await decideOrAsk(
        app.db,
        { operator: op.operator, address: req.ip },
        kind,
        id,
        { approve, reason },
        before ? `待审核：${before.who} ${before.summary}` : undefined,
      )
    } catch (err) {
      if (err instanceof ReviewError) throw new Refusal(await takenBy(kind, id))
      throw err
    }
  }
  route('POST', '/reviews/decide', DecideForm, async (req, ctx) => {
    const { kind, id, approve } = req.input
    const reason = (req.input.reason ?? '').trim()
    if (!reviewKinds.includes(kind)) throw new Refusal('参数错误：类型')
    if (!approve && !reason) throw new Refusal('驳回时请填写原因，用户会看到它')
    const outcome = await decideOne(req, ctx, kind, id, approve === 1, reason)
    return { asked: 'asked' in outcome ? outcome.asked : null }
  })

  // Several items of one queue with one decision: each is decided (and audited) on its own, and each
  // answers for itself, so one taken meanwhile does not stop the rest.
  const BULK = 50
  const ManyForm = fields({
    kind: Kind,
    ids: text('编号', { min: 1, max: BULK * 11, pattern: /^\d{1,10}(,\d{1,10})*$/ }),
    approve: oneOf('决定', [0, 1] as const),
    reason: optional(text('驳回原因', { max: 100 })),
  })
  route('POST', '/reviews/decide-many', ManyForm, async (req, ctx) => {
    const { kind, approve } = req.input
    const reason = (req.input.reason ?? '').trim()
    if (!reviewKinds.includes(kind)) throw new Refusal('参数错误：类型')
    if (!approve && !reason) throw new Refusal('驳回时请填写原因，用户会看到它')
    const ids = [...new Set(req.input.ids.split(',').map(Number))]
    if (ids.length > BULK) throw new Refusal(`一次最多处理${BULK}项`)
    if (ids.some((id) => id < 1 || id > MAX_ID)) throw new Refusal('参数错误：编号')
    const results: { id: number; decided: boolean; asked: number | null; msg: string }[] = []
    for (const id of ids) {
      try {
        const outcome = await decideOne(req, ctx, kind, id, approve === 1, reason)
        results.push({ id, decided: !('asked' in outcome), asked: 'asked' in outcome ? outcome.asked : null, msg: '' })
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        results.push({ id, decided: false, asked: null, msg: err.message })
      }
    }
    return results
  })

  // The reasons a rejection may pick from, per queue; an admin keeps them (free text stays allowed).
  route('GET', '/reviews/reasons', fields({}), async () => app.db.reviewReasons.all(), serialized)
  route(
    'POST',
    '/reviews/reasons/add',
    fields({ kind: Kind, text: text('驳回原因', { min: 1, max: 100 }) }),
    async (req, ctx) => addReason(app.db, { operator: ctx.operator, address: req.ip }, req.input.kind, req.input.text),
    { role: 'admin' },
  )
  route(
    'POST',
    '/reviews/reasons/remove',
    fields({ id: int('编号', { min: 1 }) }),
    async (req, ctx) => {
      await removeReason(app.db, { operator: ctx.operator, address: req.ip }, req.input.id)
      return null
    },
    { role: 'admin' },
  )

  // Operators and their live sessions; an admin may end any session (a lost laptop, someone who left).
  route(
    'GET',
    '/operators',
    fields({}),
    async () => {
      const now = Date.now()
      const sessions = await app.db.operators.liveSessions(now - IDLE_MS, now - MAX_SESSION_MS)
      return (await app.db.operators.all()).map((o) => ({
        id: o.id,
        name: o.name,
        role: o.role,
        createdAt: o.created_at,
        disabled: o.disabled_at !== null,
        pending: o.totp_pending === 1,
        sessions: sessions
          .filter((s) => s.operator_id === o.id)
          .map((s) => ({ id: s.id, createdAt: s.created_at, seenAt: s.seen_at })),
      }))
    },
    { role: 'admin', ...serialized },
  )

  route(
    'POST',
    '/sessions/revoke',
    fields({ id: int('会话', { min: 1 }) }),
    async (req, { operator }) => {
      const target = await app.db.operators.sessionById(req.input.id)
      const owner = target && (await app.db.operators.byId(target.operator_id))
      if (!target || !owner || !(await sessions.revoke(target.id))) throw new Refusal('该会话已结束')
      await audit(app.db, operator, {
        action: 'session.revoke',
        target: `session#${target.id}`,
        before: `${owner.name} 的会话（登录于 ${new Date(target.created_at).toISOString()}）`,
        after: '已注销',
        address: req.ip,
      })
      return null
    },
    { role: 'admin' },
  )

  const AuditQuery = fields({
    operator: optional(text('操作员', { max: 32 })),
    action: optional(text('操作', { max: 40 })),
    from: optional(int('开始时间', { max: Number.MAX_SAFE_INTEGER })),
    to: optional(int('结束时间', { max: Number.MAX_SAFE_INTEGER })),
    before: optional(int('编号', { min: 1 })),
  })
  const AUDIT_PAGE = 50
  const auditFilter = (input: { operator?: string; action?: string; from?: number; to?: number }) => ({
    operator: input.operator || undefined,
    action: input.action || undefined,
    from: input.from,
    to: input.to,
  })
  route(
    'GET',
    '/audit',
    AuditQuery,
    async (req) =>
      app.db.operators.auditEntries({ ...auditFilter(req.input), before: req.input.before, limit: AUDIT_PAGE }),
    serialized,
  )
  // The filter's total, asked beside the first page.
  route('GET', '/audit/count', AuditQuery, async (req) => ({
    total: await app.db.operators.auditCount(auditFilter(req.input)),
  }))

  // Users and merchants, the settings, and what operators publish.
  consolePeople(app, route)
  consoleArticles(app, route)
  consoleApprovals(app, route)
  consoleOperators(app, route)
}
