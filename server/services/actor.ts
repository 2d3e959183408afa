// Who an operator's action is recorded under, below every service that records one.
import type { OperatorRow } from '../db/schema'

/** Who acts: an operator of the console, or null for the CLI on the server. */
export interface Actor {
  operator: OperatorRow | null
  address?: string
}

export const CLI: Actor = { operator: null }
