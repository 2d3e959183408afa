// What the operator console reads: the server's review service and audit log answer these records.

/** Where a user's points came from: the credits summed by what earned them. */
export interface PointsSource {
  label: string
  points: number
  /** Bought through the sandbox (withdrawable when credited before sandbox points were kept apart). */
  sandbox: boolean
}

/** A submission waiting for an operator. */
export interface Waiting {
  kind: string
  id: number
  /** Who sent it: a mobile number or an account. */
  who: string
  at: number
  summary: string
  /** Every field sent, in the sender's words, so the operator decides with the whole record in view. */
  details?: { label: string; value: string }[]
  /** The photos sent with it, largest first as the console shows them. */
  photos?: string[]
  /** What the first photos show (营业执照 …); the rest are numbered. */
  photoLabels?: string[]
  /** Points approving pays out (a withdrawal) or credits (a task's reward), and to whom. */
  pays?: number
  payee?: string
  /** The user or merchant who sent it, for a link to their page. */
  owner?: { kind: 'user' | 'merchant'; id: number }
  /** A withdrawal's points: the balance, its sandbox part and what earned them. */
  points?: { total: number; sandbox: number; withdrawable: number; sources: PointsSource[] }
}

/** One page of a review queue: `next` is where the following page starts, null on the last. */
export interface ReviewPage {
  items: Waiting[]
  total: number
  next: string | null
}

/** How an item left its queue: who decided it, how and when (from the audit log). */
export interface Decided {
  by: string
  decision: 'approve' | 'reject'
  reason: string
  at: number
}

/** A payout or points change waiting for a second admin. */
export interface MoneyApproval {
  id: number
  kind: 'points' | 'withdrawal'
  /** The user (points) or the withdrawal (payout). */
  targetId: number
  /** The user's mobile number, and for a payout its account. */
  mobile: string
  payee: string
  points: number
  reason: string
  askedBy: string
  /** The asking operator's id; null for the CLI. */
  askedById: number | null
  askedAt: number
  /** 0 waiting, 1 approved and applied, 2 rejected, 3 void. */
  state: number
  decidedBy: string
  decidedAt: number | null
  note: string
}

/** One item by its address: waiting, or how it was decided; a payout's request for a second admin. */
export interface ReviewItem {
  item: Waiting | null
  decided: Decided | null
  approval: MoneyApproval | null
}

/** One entry of the audit log. */
export interface AuditEntry {
  id: number
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  address: string
  at: number
}

/** A user or merchant found by the console's search. */
export interface PersonFound {
  kind: 'user' | 'merchant'
  id: number
  mobile: string
  /** The user's nickname, or the merchant's account. */
  name: string
}

/** A page of the console's people search: `next` is where the following page starts, null on the last. */
export interface PeopleFound {
  people: PersonFound[]
  more: boolean
  next: string | null
}

/** A session that still opens the app. */
export interface LiveSession {
  id: number
  createdAt: number
  expiresAt: number
}

export interface UserPage {
  id: number
  mobile: string
  name: string
  member: boolean
  createdAt: number
  points: { total: number; sandbox: number; withdrawable: number }
  /** 0 nothing sent, 1 verified, 2 rejected, 3 waiting. */
  identityState: number
  identity: { name: string; reason: string; submittedAt: number } | null
  schoolBarred: boolean
  pointsLog: { id: number; eventName: string; change: number; sandbox: number; at: number }[]
  orders: {
    id: number
    orderNo: string
    /** 0 membership, 1 recharge. */
    type: number
    amountFen: number
    /** 0 waiting for payment, 1 paid, 2 expired. */
    state: number
    createdAt: number
    paidAt: number | null
  }[]
  withdrawals: {
    id: number
    aliAccount: string
    integral: number
    /** 0 waiting, 1 paid out, 2 rejected. */
    state: number
    reason: string
    createdAt: number
  }[]
  sessions: LiveSession[]
}

export interface MerchantPage {
  id: number
  account: string
  mobile: string
  walletFen: number
  createdAt: number
  /** -1 nothing submitted, 0 under review, 1 certified, 2 rejected. */
  state: number
  companyName: string
  sessions: LiveSession[]
}

/** A setting operators may change, with its meaning. */
export interface SettingEntry {
  key: string
  label: string
  meaning: string
  /** Null while the fallback holds. */
  value: string | null
  fallback: string
}

export interface NewsEntry {
  id: number
  typeId: number
  title: string
  /** 1 a large picture entry, 0 a text row. */
  layout: number
  cover: string
  releaseTime: number
  withdrawnAt: number | null
}

/** One article with its text, as the console shows it at its own address. */
export interface NewsArticle extends NewsEntry {
  summary: string
  content: string
  source: string
}

export interface NoticeEntry {
  id: number
  title: string
  logo: string
  registeredAt: number
  withdrawn: boolean
}

/** The bound of one points change and the four-eyes threshold while no admin has set their own. */
export const POINTS_MAX_DEFAULT = 10_000_000
export const FOUR_EYES_DEFAULT = 100_000
/** One page of the console's article or notice list: `next` is where the following page starts, null on the last. */
export interface ContentPage<T> {
  items: T[]
  total: number
  next: string | null
}

/** A notice as the editor opens it. */
export interface NoticeArticle {
  id: number
  title: string
  info: string
  withdrawn: boolean
}

/** An operator as admins see them. */
export interface OperatorInfo {
  id: number
  name: string
  role: 'reviewer' | 'admin'
  createdAt: number
  disabled: boolean
  /** The second factor is made at the operator's next sign-in. */
  pending: boolean
  sessions: { id: number; createdAt: number; seenAt: number }[]
}
