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
