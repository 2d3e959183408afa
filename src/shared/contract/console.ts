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
  /** The photos sent with it, largest first as the console shows them. */
  photos?: string[]
  /** A withdrawal's points: the balance, its sandbox part and what earned them. */
  points?: { total: number; sandbox: number; withdrawable: number; sources: PointsSource[] }
}

/** One page of a review queue: `next` is where the following page starts, null on the last. */
export interface ReviewPage {
  items: Waiting[]
  total: number
  next: string | null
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
  /** The user's name, or the merchant's account. */
  name: string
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

export interface NoticeEntry {
  id: number
  title: string
  logo: string
  registeredAt: number
  withdrawn: boolean
}
