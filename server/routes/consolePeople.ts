// The console's users and merchants, and the settings: finding a person, their page, and the changes
// operators make, each through the same service function as the CLI's command.
import type { FastifyInstance } from 'fastify'
import type {
  LiveSession,
  MerchantPage,
  PeopleFound,
  PersonFound,
  SettingEntry,
  UserPage,
} from '../../src/shared/contract/console'
import { fields, int, oneOf, optional, text } from '../http/fields'
import { Refusal } from '../http/envelope'
import { peopleRepo } from '../db/repos/people'
import {
  listSettings,
  movePoints,
  REASON_MAX,
  revokeAccountSessions,
  setMerchantState,
  setSchoolBar,
  setSetting,
  type Actor,
} from '../services/people'
import { MEMBER_ROLE } from '../services/tasks'
import type { OperatorSession } from '../services/operators'
import type { ConsoleRoute } from './consoleRoute'

/**
 * Caps the points log, the orders and the withdrawals on a user's page; the live sessions are
 * fetched without it.
 */
const SHOWN = 50

/**
 * Who makes a change and from which address; each service function that changes something takes it
 * as its second argument.
 */
const actor = (req: { ip: string }, ctx: OperatorSession): Actor => ({ operator: ctx.operator, address: req.ip })

/**
 * Picks the fields by name, so any further column in a session row stays out of the answer.
 */
const sessionsOf = (rows: { id: number; created_at: number; expires_at: number }[]): LiveSession[] =>
  rows.map((s) => ({ id: s.id, createdAt: s.created_at, expiresAt: s.expires_at }))

// Every change here is an admin's; a reviewer reads (and decides reviews elsewhere).
const admin = { role: 'admin' } as const
// What an operator reads is written from its declared record, but for answers mostly of long text,
// which JSON.stringify writes as fast (bench/serialize.ts).
const serialized = { serialize: true } as const

export default function consolePeople(app: FastifyInstance, route: ConsoleRoute) {
  // The people pages read through this repository, while changes hand `app.db` to a service
  // function.
  const people = peopleRepo(app.db.kysely)

  const PEOPLE_PAGE = 20
  // A page of people: the users found, then the merchants; `next` names the last one shown ("u12", "m3").
  const SearchQuery = fields({
    q: text('关键词', { min: 1, max: 32 }),
    after: optional(text('翻页位置', { max: 12, pattern: /^[um]\d{1,10}$/ })),
  })
  route(
    'GET',
    '/people/search',
    SearchQuery,
    async (req): Promise<PeopleFound> => {
      // Spaces alone pass the form's minimum of one character. Trimmed, they leave nothing to look
      // for, so the answer is an empty page without a query.
      const q = req.input.q.trim()
      if (!q) return { people: [], more: false, next: null }
      const after = req.input.after
      // `u12` goes on after user 12; `m3` skips the users and goes on after merchant 3; no marker
      // starts with the users from 0.
      const fromMerchants = after?.startsWith('m') ?? false
      const afterId = after ? Number(after.slice(1)) : 0
      const users = fromMerchants ? [] : await people.findUsers(q, afterId, PEOPLE_PAGE)
      const found: PersonFound[] = users
        .slice(0, PEOPLE_PAGE)
        .map((u) => ({ kind: 'user', id: u.id, mobile: u.mobile, name: u.user_name }))
      // More than 20 rows means that one was fetched beyond the page. With 21 users, 20 are shown
      // and `next` names the 20th, so the 21st opens the following page. Merchants are not asked
      // for until the users run out.
      if (users.length > PEOPLE_PAGE) return { people: found, more: true, next: `u${found[found.length - 1].id}` }
      // Asked for one more than fits, so that a full page knows whether merchants follow.
      const room = PEOPLE_PAGE - found.length
      // Users who fill the page exactly leave a room of 0: no merchant is shown, but a row that
      // comes back still sets `more`. The marker's number applies only if it named a merchant;
      // after a user marker the merchants start from 0.
      const merchants = await people.findMerchants(q, fromMerchants ? afterId : 0, room)
      for (const m of merchants.slice(0, room))
        found.push({ kind: 'merchant', id: m.id, mobile: m.mobile, name: m.account })
      const more = merchants.length > room
      // Undefined on an empty page, but then nothing follows and `next` is null. If more follows
      // and a user is last, no merchant has been shown yet, hence `m0`.
      const last = found[found.length - 1]
      // After the last user, the merchants from their start.
      const next = !more ? null : last?.kind === 'merchant' ? `m${last.id}` : 'm0'
      return { people: found, more, next }
    },
    serialized,
  )

  const UserId = fields({ id: int('用户编号', { min: 1 }) })
  route(
    'GET',
    '/people/user',
    UserId,
    async (req): Promise<UserPage> => {
      const id = req.input.id
      // Looked up first, so an unknown number is refused before the six further reads.
      const user = await people.user(id)
      if (!user) throw new Refusal('用户不存在')
      // None of these reads needs another's result, so they run side by side; if one fails, the
      // whole answer fails.
      const [identity, schoolBarred, log, orders, withdrawals, sessions] = await Promise.all([
        people.latestIdentity(id),
        people.isBarred(id),
        people.pointsLog(id, SHOWN),
        people.orders(id, SHOWN),
        people.withdrawals(id, SHOWN),
        people.liveSessions('user', id, Date.now()),
      ])
      // The withdrawable points are worked out here: a total of 500 with 120 sandbox points leaves
      // 380. `identityState` comes from the user's own row, while `identity` is the latest
      // submission, or null if there is none.
      return {
        id,
        mobile: user.mobile,
        name: user.user_name,
        member: user.role_id === MEMBER_ROLE,
        createdAt: user.created_at,
        points: {
          total: user.integral,
          sandbox: user.sandbox_integral,
          withdrawable: user.integral - user.sandbox_integral,
        },
        identityState: user.state,
        identity: identity
          ? { name: identity.id_name, reason: identity.reason, submittedAt: identity.submitted_at }
          : null,
        schoolBarred,
        pointsLog: log.map((r) => ({
          id: r.id,
          eventName: r.event_name,
          change: r.change_value,
          sandbox: r.sandbox_change,
          at: r.created_at,
        })),
        orders: orders.map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          type: o.order_type,
          amountFen: o.amount_fen,
          state: o.state,
          createdAt: o.created_at,
          paidAt: o.paid_at,
        })),
        withdrawals: withdrawals.map((w) => ({
          id: w.id,
          aliAccount: w.ali_account,
          integral: w.integral,
          state: w.state,
          reason: w.reason,
          createdAt: w.created_at,
        })),
        sessions: sessionsOf(sessions),
      }
    },
    serialized,
  )

  const MerchantId = fields({ id: int('商户编号', { min: 1 }) })
  route(
    'GET',
    '/people/merchant',
    MerchantId,
    async (req): Promise<MerchantPage> => {
      const id = req.input.id
      const merchant = await people.merchant(id)
      if (!merchant) throw new Refusal('商户不存在')
      const [q, sessions] = await Promise.all([
        people.merchantState(id),
        people.liveSessions('merchant', id, Date.now()),
      ])
      // A merchant without a qualification row is shown with state -1 and an empty company name.
      return {
        id,
        account: merchant.account,
        mobile: merchant.mobile,
        walletFen: merchant.wallet_fen,
        createdAt: merchant.created_at,
        state: q?.state ?? -1,
        companyName: q?.company_name ?? '',
        sessions: sessionsOf(sessions),
      }
    },
    serialized,
  )

  // One session (`session`) or, without it, all of them: the app's token stops working at once.
  for (const kind of ['user', 'merchant'] as const) {
    // User 7 and merchant 7 are different accounts, so `kind` goes into the label, the path and
    // the service call alike.
    const Revoke = fields({
      id: int(kind === 'user' ? '用户编号' : '商户编号', { min: 1 }),
      session: optional(int('会话', { min: 1 })),
    })
    route(
      'POST',
      `/people/${kind}/sessions/revoke`,
      Revoke,
      async (req, ctx) => ({
        ended: await revokeAccountSessions(app.db, actor(req, ctx), kind, req.input.id, req.input.session),
      }),
      admin,
    )
  }

  // -1 can be set like the others and puts a merchant back to not submitted; a number outside the
  // list is refused by the form.
  const MerchantStateForm = fields({
    id: int('商户编号', { min: 1 }),
    state: oneOf('认证状态', [-1, 0, 1, 2] as const),
  })
  route(
    'POST',
    '/people/merchant/state',
    MerchantStateForm,
    async (req, ctx) => {
      await setMerchantState(app.db, actor(req, ctx), req.input.id, req.input.state)
      return null
    },
    admin,
  )

  // Sent as 0 or 1 and handed to the service as a boolean, true for 1.
  const SchoolBarForm = fields({ id: int('用户编号', { min: 1 }), barred: oneOf('禁止进入学院', [0, 1] as const) })
  route(
    'POST',
    '/people/user/school-bar',
    SchoolBarForm,
    async (req, ctx) => {
      await setSchoolBar(app.db, actor(req, ctx), req.input.id, req.input.barred === 1)
      return null
    },
    admin,
  )

  // Zero points or a reason of spaces alone get through this form and are refused by the service.
  // `REASON_MAX` is imported from there, so both use one length.
  const PointsForm = fields({
    id: int('用户编号', { min: 1 }),
    // Any whole number reaches the service, which names the bound an admin set.
    points: int('积分', { min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
    reason: text('原因', { min: 1, max: REASON_MAX }),
  })
  route(
    'POST',
    '/people/points',
    PointsForm,
    async (req, ctx) =>
      movePoints(app.db, actor(req, ctx), { userId: req.input.id, points: req.input.points, reason: req.input.reason }),
    admin,
  )

  // No role is asked for here, as a reviewer may read the settings too.
  route('GET', '/settings', fields({}), async (): Promise<SettingEntry[]> => listSettings(app.db))

  const SettingForm = fields({ key: text('设置项', { min: 1, max: 40 }), value: text('设置值', { min: 1, max: 20 }) })
  // Answers with the value the service returns, which can differ from what was typed: 128.50 comes
  // back as 128.5.
  route(
    'POST',
    '/settings',
    SettingForm,
    async (req, ctx) => ({ value: await setSetting(app.db, actor(req, ctx), req.input.key, req.input.value) }),
    admin,
  )
}
