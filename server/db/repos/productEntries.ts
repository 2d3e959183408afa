// A product as the catalogue's lists show it, and the fee range lists are filtered by: what the
// listing, the search and the rest of the catalogue read alike. Fees are kept in fen, answered in 10,000 yuan.
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from '../schema'
import type { ProductEntry } from '../../../src/shared/contract/franchise'

export const FEN_PER_WAN = 1_000_000
export const wan = (fen: number) => fen / FEN_PER_WAN
export interface Page<T> {
  rows: T[]
  total: number
}

export interface EntryRow {
  id: number
  productLogo: string
  productName: string
  productInfo: string
  join_fee_fen: number
  join_fee_max_fen: number
  applyJoinNumber: number
}

export const entryColumns = [
  'p.id',
  'p.product_logo as productLogo',
  'p.product_name as productName',
  'p.product_info as productInfo',
  'p.join_fee_fen',
  'p.join_fee_max_fen',
  'p.apply_join_number as applyJoinNumber',
] as const

export const toEntry = (r: EntryRow): ProductEntry => ({
  id: r.id,
  productLogo: r.productLogo,
  productName: r.productName,
  productInfo: r.productInfo,
  joinFee: wan(r.join_fee_fen),
  joinFeeMax: wan(r.join_fee_max_fen),
  applyJoinNumber: r.applyJoinNumber,
})

/**
 * A range of franchise fees in 10,000 yuan, both ends included; `to` absent: no upper end. A product is
 * within it when its own fee range shares an amount with it (its lowest fee is not above `to`, its highest
 * not below `from`): it shows under every range it can be joined for, so one of exactly 10 is under
 * both "1-10万" and "10-20万", and one of 5 to 30 under "1-10万", "10-20万" and "20-50万".
 */
export interface FeeRange {
  from: number
  to?: number
}

export function withinFee<Q extends SelectQueryBuilder<Database & { p: Database['products'] }, 'p', object>>(
  q: Q,
  fee: FeeRange | undefined,
): Q {
  if (!fee) return q
  let out = q.where('p.join_fee_max_fen', '>=', fee.from * FEN_PER_WAN)
  if (fee.to != null) out = out.where('p.join_fee_fen', '<=', fee.to * FEN_PER_WAN)
  return out as Q
}
