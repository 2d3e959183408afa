// What the operator console reads: each answer of /admin/api/ as a schema, whose static type the console's
// client and the server's routes both name, and which the document shows and the serializer writes from.
// Members are listed in the order the server builds them, so a serialised answer is the same text.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const Role = Type.Union([Type.Literal('reviewer'), Type.Literal('admin')])

/** The signed-in operator, with the session's CSRF token. */
export const Operator = Type.Object({
  name: Type.String(),
  role: Role,
  csrf: Type.String(),
  /** Hours east of UTC of the service's days and times (TZ_OFFSET). */
  tzOffset: Type.Number(),
})
export type Operator = Static<typeof Operator>

/** A new second factor to scan, shown at the first sign-in after the password. */
export const Enrolment = Type.Object({
  ticket: Type.String(),
  uri: Type.String(),
  /** The password was an admin's temporary one: the operator sets their own. */
  newPassword: Type.Boolean(),
})
export type Enrolment = Static<typeof Enrolment>

/** A sign-in: the session, or the second factor still to be made. */
export const SignIn = Type.Union([Operator, Type.Object({ enrol: Enrolment })])
export type SignIn = Static<typeof SignIn>

/** Where a user's points came from: the credits summed by what earned them. */
export const PointsSource = Type.Object({
  label: Type.String(),
  points: Type.Number(),
  /** Bought through the sandbox (withdrawable when credited before sandbox points were kept apart). */
  sandbox: Type.Boolean(),
})
export type PointsSource = Static<typeof PointsSource>

/** A submission waiting for an operator. */
export const Waiting = Type.Object({
  kind: Type.String(),
  id: Type.Number(),
  /** Who sent it: a mobile number or an account. */
  who: Type.String(),
  at: Type.Number(),
  summary: Type.String(),
  /** Every field sent, in the sender's words, so the operator decides with the whole record in view. */
  details: Type.Optional(Type.Array(Type.Object({ label: Type.String(), value: Type.String() }))),
  /** The photos sent with it, largest first as the console shows them. */
  photos: Type.Optional(Type.Array(Type.String())),
  /** What the first photos show (营业执照 …); the rest are numbered. */
  photoLabels: Type.Optional(Type.Array(Type.String())),
  /** Points approving pays out (a withdrawal) or credits (a task's reward), and to whom. */
  pays: Type.Optional(Type.Number()),
  payee: Type.Optional(Type.String()),
  /** The user or merchant who sent it, for a link to their page. */
  owner: Type.Optional(
    Type.Object({ kind: Type.Union([Type.Literal('user'), Type.Literal('merchant')]), id: Type.Number() }),
  ),
  /** A withdrawal's points: the balance, its sandbox part and what earned them. */
  points: Type.Optional(
    Type.Object({
      total: Type.Number(),
      sandbox: Type.Number(),
      withdrawable: Type.Number(),
      sources: Type.Array(PointsSource),
    }),
  ),
})
export type Waiting = Static<typeof Waiting>

/** One page of a review queue: `next` is where the following page starts, null on the last. */
export const ReviewPage = Type.Object({
  items: Type.Array(Waiting),
  total: Type.Number(),
  next: Nullable(Type.String()),
})
export type ReviewPage = Static<typeof ReviewPage>

/** How many wait in each queue. */
export const QueueCounts = Type.Array(Type.Object({ kind: Type.String(), count: Type.Number() }))
export type QueueCounts = Static<typeof QueueCounts>

/** How an item left its queue: who decided it, how and when (from the audit log). */
export const Decided = Type.Object({
  by: Type.String(),
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
  reason: Type.String(),
  at: Type.Number(),
})
export type Decided = Static<typeof Decided>

/** A payout or points change waiting for a second admin. */
export const MoneyApproval = Type.Object({
  id: Type.Number(),
  kind: Type.Union([Type.Literal('points'), Type.Literal('withdrawal')]),
  /** The user (points) or the withdrawal (payout). */
  targetId: Type.Number(),
  /** The user's mobile number, and for a payout its account. */
  mobile: Type.String(),
  payee: Type.String(),
  points: Type.Number(),
  reason: Type.String(),
  askedBy: Type.String(),
  /** The asking operator's id; null for the CLI. */
  askedById: Nullable(Type.Number()),
  askedAt: Type.Number(),
  /** 0 waiting, 1 approved and applied, 2 rejected, 3 void. */
  state: Type.Number(),
  decidedBy: Type.String(),
  decidedAt: Nullable(Type.Number()),
  note: Type.String(),
})
export type MoneyApproval = Static<typeof MoneyApproval>

/** One item by its address: waiting, or how it was decided; a payout's request for a second admin. */
export const ReviewItem = Type.Object({
  item: Nullable(Waiting),
  decided: Nullable(Decided),
  approval: Nullable(MoneyApproval),
})
export type ReviewItem = Static<typeof ReviewItem>

/** A decision: the request a second admin is asked, when the payout is above the threshold. */
export const DecideAnswer = Type.Object({ asked: Nullable(Type.Number()) })
export type DecideAnswer = Static<typeof DecideAnswer>

/** Each item of a decision on several, in the order sent: decided, asked of a second admin, or refused. */
export const DecidedMany = Type.Array(
  Type.Object({ id: Type.Number(), decided: Type.Boolean(), asked: Nullable(Type.Number()), msg: Type.String() }),
)
export type DecidedMany = Static<typeof DecidedMany>

/** A reason a rejection may pick from, in its queue. */
export const ReviewReason = Type.Object({ id: Type.Number(), kind: Type.String(), text: Type.String() })
export type ReviewReason = Static<typeof ReviewReason>

/** One entry of the audit log, as stored. */
export const AuditEntry = Type.Object({
  id: Type.Number(),
  /** Null for the CLI's entries. */
  operator_id: Nullable(Type.Number()),
  operator_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
  at: Type.Number(),
})
export type AuditEntry = Static<typeof AuditEntry>

/** A user or merchant found by the console's search. */
export const PersonFound = Type.Object({
  kind: Type.Union([Type.Literal('user'), Type.Literal('merchant')]),
  id: Type.Number(),
  mobile: Type.String(),
  /** The user's nickname, or the merchant's account. */
  name: Type.String(),
})
export type PersonFound = Static<typeof PersonFound>

/** A page of the console's people search: `next` is where the following page starts, null on the last. */
export const PeopleFound = Type.Object({
  people: Type.Array(PersonFound),
  more: Type.Boolean(),
  next: Nullable(Type.String()),
})
export type PeopleFound = Static<typeof PeopleFound>

/** A session that still opens the app. */
export const LiveSession = Type.Object({ id: Type.Number(), createdAt: Type.Number(), expiresAt: Type.Number() })
export type LiveSession = Static<typeof LiveSession>

export const UserPage = Type.Object({
  id: Type.Number(),
  mobile: Type.String(),
  name: Type.String(),
  member: Type.Boolean(),
  createdAt: Type.Number(),
  points: Type.Object({ total: Type.Number(), sandbox: Type.Number(), withdrawable: Type.Number() }),
  /** 0 nothing sent, 1 verified, 2 rejected, 3 waiting. */
  identityState: Type.Number(),
  identity: Nullable(Type.Object({ name: Type.String(), reason: Type.String(), submittedAt: Type.Number() })),
  schoolBarred: Type.Boolean(),
  pointsLog: Type.Array(
    Type.Object({
      id: Type.Number(),
      eventName: Type.String(),
      change: Type.Number(),
      sandbox: Type.Number(),
      at: Type.Number(),
    }),
  ),
  orders: Type.Array(
    Type.Object({
      id: Type.Number(),
      orderNo: Type.String(),
      /** 0 membership, 1 recharge. */
      type: Type.Number(),
      amountFen: Type.Number(),
      /** 0 waiting for payment, 1 paid, 2 expired. */
      state: Type.Number(),
      createdAt: Type.Number(),
      paidAt: Nullable(Type.Number()),
    }),
  ),
  withdrawals: Type.Array(
    Type.Object({
      id: Type.Number(),
      aliAccount: Type.String(),
      integral: Type.Number(),
      /** 0 waiting, 1 paid out, 2 rejected. */
      state: Type.Number(),
      reason: Type.String(),
      createdAt: Type.Number(),
    }),
  ),
  sessions: Type.Array(LiveSession),
})
export type UserPage = Static<typeof UserPage>

export const MerchantPage = Type.Object({
  id: Type.Number(),
  account: Type.String(),
  mobile: Type.String(),
  walletFen: Type.Number(),
  createdAt: Type.Number(),
  /** -1 nothing submitted, 0 under review, 1 certified, 2 rejected. */
  state: Type.Number(),
  companyName: Type.String(),
  sessions: Type.Array(LiveSession),
})
export type MerchantPage = Static<typeof MerchantPage>

/** A points change: the new balance, or the request a second admin is asked. */
export const PointsMoved = Type.Union([Type.Object({ balance: Type.Number() }), Type.Object({ asked: Type.Number() })])
export type PointsMoved = Static<typeof PointsMoved>

/** A setting operators may change, with its meaning. */
export const SettingEntry = Type.Object({
  key: Type.String(),
  label: Type.String(),
  meaning: Type.String(),
  /** Null while the fallback holds. */
  value: Nullable(Type.String()),
  fallback: Type.String(),
})
export type SettingEntry = Static<typeof SettingEntry>

/** A news category the editor picks from. */
export const ContentCategory = Type.Object({ id: Type.Number(), name: Type.String() })
export type ContentCategory = Static<typeof ContentCategory>

export const NewsEntry = Type.Object({
  id: Type.Number(),
  typeId: Type.Number(),
  title: Type.String(),
  /** 1 a large picture entry, 0 a text row. */
  layout: Type.Number(),
  cover: Type.String(),
  releaseTime: Type.Number(),
  withdrawnAt: Nullable(Type.Number()),
})
export type NewsEntry = Static<typeof NewsEntry>

/** One article with its text, as the console shows it at its own address. */
export const NewsArticle = Type.Composite([
  NewsEntry,
  Type.Object({ summary: Type.String(), content: Type.String(), source: Type.String() }),
])
export type NewsArticle = Static<typeof NewsArticle>

export const NoticeEntry = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  logo: Type.String(),
  registeredAt: Type.Number(),
  withdrawn: Type.Boolean(),
})
export type NoticeEntry = Static<typeof NoticeEntry>

/** One page of the console's article or notice list: `next` is where the following page starts, null on the last. */
export const ContentPage = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Number(), next: Nullable(Type.String()) })
export type ContentPage<T> = { items: T[]; total: number; next: string | null }
export const NewsPage = ContentPage(NewsEntry)
export const NoticePage = ContentPage(NoticeEntry)

/** A notice as the editor opens it. */
export const NoticeArticle = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  info: Type.String(),
  withdrawn: Type.Boolean(),
})
export type NoticeArticle = Static<typeof NoticeArticle>

/** An operator as admins see them. */
export const OperatorInfo = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  role: Role,
  createdAt: Type.Number(),
  disabled: Type.Boolean(),
  /** The second factor is made at the operator's next sign-in. */
  pending: Type.Boolean(),
  sessions: Type.Array(Type.Object({ id: Type.Number(), createdAt: Type.Number(), seenAt: Type.Number() })),
})
export type OperatorInfo = Static<typeof OperatorInfo>

/** The money queue: a page of requests, how many wait in all, and whether older ones follow. */
export const ApprovalPage = Type.Object({
  items: Type.Array(MoneyApproval),
  waiting: Type.Number(),
  more: Type.Boolean(),
})
export type ApprovalPage = Static<typeof ApprovalPage>

const Id = Type.Object({ id: Type.Number() })
const Done = Type.Null()

/** Each route's answer, by method and path under /admin/api. */
export const consoleAnswers = {
  'POST /login': SignIn,
  'POST /login/enrol': Operator,
  'GET /session': Operator,
  'POST /logout': Done,
  'GET /reviews/counts': QueueCounts,
  'GET /reviews': ReviewPage,
  'POST /reviews/identity-number': Type.Object({ idCard: Type.String() }),
  'GET /reviews/item': ReviewItem,
  'POST /reviews/decide': DecideAnswer,
  'POST /reviews/decide-many': DecidedMany,
  'GET /reviews/reasons': Type.Array(ReviewReason),
  'POST /reviews/reasons/add': Id,
  'POST /reviews/reasons/remove': Done,
  'GET /operators': Type.Array(OperatorInfo),
  'POST /sessions/revoke': Done,
  'GET /audit': Type.Array(AuditEntry),
  'GET /audit/count': Type.Object({ total: Type.Number() }),
  'GET /people/search': PeopleFound,
  'GET /people/user': UserPage,
  'GET /people/merchant': MerchantPage,
  'POST /people/user/sessions/revoke': Type.Object({ ended: Type.Number() }),
  'POST /people/merchant/sessions/revoke': Type.Object({ ended: Type.Number() }),
  'POST /people/merchant/state': Done,
  'POST /people/user/school-bar': Done,
  'POST /people/points': PointsMoved,
  'GET /settings': Type.Array(SettingEntry),
  'POST /settings': Type.Object({ value: Type.String() }),
  'GET /content/categories': Type.Array(ContentCategory),
  'GET /content/news': NewsPage,
  'GET /content/notices': NoticePage,
  'GET /content/news/item': NewsArticle,
  'GET /content/notices/item': NoticeArticle,
  'POST /content/cover': Type.Object({ path: Type.String() }),
  'POST /content/picture': Type.Object({ path: Type.String() }),
  'POST /content/news/publish': Id,
  'POST /content/news/edit': Done,
  'POST /content/news/withdraw': Done,
  'POST /content/news/restore': Done,
  'POST /content/notices/publish': Id,
  'POST /content/notices/edit': Done,
  'POST /content/notices/withdraw': Done,
  'POST /content/notices/restore': Done,
  'GET /approvals': ApprovalPage,
  'POST /approvals/decide': Type.Object({
    outcome: Type.Union([Type.Literal('applied'), Type.Literal('rejected'), Type.Literal('void')]),
  }),
  'POST /operators/create': Type.Object({ id: Type.Number(), password: Type.String() }),
  'POST /operators/disable': Done,
  'POST /operators/enable': Done,
  'POST /operators/reset': Done,
} satisfies Record<string, TSchema>

type Answers = typeof consoleAnswers
export type ConsoleMethod = 'GET' | 'POST'
/** The paths under /admin/api that answer `M`. */
export type ConsolePath<M extends ConsoleMethod> = {
  [K in keyof Answers]: K extends `${M} ${infer P}` ? P : never
}[keyof Answers]
/** What the route `M P` answers. */
export type ConsoleAnswer<M extends ConsoleMethod, P extends ConsolePath<M>> = Static<
  Answers[Extract<`${M} ${P}`, keyof Answers>]
>

/** The declared answer of a console route, by its method and path under /admin/api. */
export function consoleAnswerFor(method: string, path: string): TSchema | undefined {
  const key = `${method} ${path}`
  return Object.hasOwn(consoleAnswers, key) ? consoleAnswers[key as keyof Answers] : undefined
}
