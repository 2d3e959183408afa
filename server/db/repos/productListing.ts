// The catalogue's lists of published products, all of them or a category's: shallow pages read their
// rows at once, deep ones start from kept keys, and the totals come from the counts the database keeps.
import { sql } from 'kysely'
import type { Conn } from '../transaction'
import type { SeekKey } from '../seek'
import { entryColumns, withinFee, type EntryRow, type FeeRange } from './productEntries'

/**
 * A deep page of a list starts from the kept key of every ANCHOR_STEP-th product in its order, walking
 * at most that many index entries from there: an OFFSET alone walks the whole depth.
 */
const ANCHOR_STEP = 1000
/** Lists (all products, or a category's) whose keys are kept, at most. */
const ANCHORED_LISTS = 64

export type ProductListing = ReturnType<typeof productListing>

export function productListing(db: Conn) {
  const published = () => db.selectFrom('products as p').select(entryColumns).where('p.state', '=', 1)

  async function publishedCount(): Promise<number> {
    const row = await db
      .selectFrom('list_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
      .where('list', '=', 'products')
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Published products within a fee range, of these categories or of all. */
  async function feeCount(types: number[] | undefined, fee: FeeRange): Promise<number> {
    let q = withinFee(
      db
        .selectFrom('products as p')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('p.state', '=', 1),
      fee,
    )
    if (types) q = q.where('p.type_id', 'in', types)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }

  /**
   * The keys (`at`: register_date, `id`) of published products of these categories (each, or all when
   * absent), in the lists' order, after `after`. One category at a time, so that each reads
   * products_listing in its order; several are merged by the database from the first rows of each.
   * Only the indexes' columns: a walk over the keys reads no product row.
   */
  function keysAfter(types: number[] | undefined, after: SeekKey | undefined) {
    const arm = (typeId: number | undefined) => {
      let q = db.selectFrom('products as p').select(['p.register_date as at', 'p.id']).where('p.state', '=', 1)
      if (typeId != null) q = q.where('p.type_id', '=', typeId)
      // Raw SQL for the row comparison, as in seek.ts; both engines seek with it.
      if (after) q = q.where(sql<boolean>`(p.register_date, p.id) < (${after.at}, ${after.id})`)
      return q
    }
    if (!types || types.length === 1) {
      const q = arm(types?.[0])
      return q.orderBy('p.register_date', 'desc').orderBy('p.id', 'desc')
    }
    let merged = arm(types[0])
    for (const t of types.slice(1)) merged = merged.unionAll(arm(t))
    return merged.orderBy('at', 'desc').orderBy('id', 'desc')
  }

  async function listingVersion(): Promise<number> {
    const row = await db
      .selectFrom('list_counts')
      .select('n')
      .where('list', '=', 'products_order')
      .where('key', '=', 0)
      .executeTakeFirst()
    return row?.n ?? 0
  }

  // Per list, the key of the last product of each ANCHOR_STEP, for one version of the order, found as
  // deep pages are asked.
  const anchorsOf = new Map<string, { version: number; keys: SeekKey[] }>()

  /** Where the page at `offset` starts: after a kept key, then `skip` products. */
  async function startOf(types: number[] | undefined, offset: number): Promise<{ after?: SeekKey; skip: number }> {
    const want = Math.floor(offset / ANCHOR_STEP)
    if (want === 0) return { skip: offset }
    const version = await listingVersion()
    const name = types ? types.join(',') : '*'
    let kept = anchorsOf.get(name)
    if (!kept || kept.version !== version) {
      if (anchorsOf.size >= ANCHORED_LISTS) anchorsOf.clear()
      kept = { version, keys: [] }
      anchorsOf.set(name, kept)
    }
    while (kept.keys.length < want) {
      const have = kept.keys.length
      const next = await keysAfter(types, kept.keys[have - 1])
        .limit(1)
        .offset(ANCHOR_STEP - 1)
        .executeTakeFirst()
      if (!next) break
      // Another request may have found the same key meanwhile.
      if (kept.keys.length === have) kept.keys.push({ at: next.at, id: next.id })
    }
    const steps = Math.min(want, kept.keys.length)
    return { after: steps ? kept.keys[steps - 1] : undefined, skip: offset - steps * ANCHOR_STEP }
  }

  /**
   * A page of published products (of these categories, or of all) in order. Shallow pages of one list
   * read their rows at once; deeper ones and merged categories walk the keys, then read the page's rows.
   */
  async function pageOf(
    types: number[] | undefined,
    size: number,
    offset: number,
    fee?: FeeRange,
  ): Promise<EntryRow[]> {
    if (fee) return feePage(types, size, offset, fee)
    if (offset < ANCHOR_STEP && (!types || types.length === 1)) {
      let q = published()
      if (types) q = q.where('p.type_id', '=', types[0])
      return q.orderBy('p.register_date', 'desc').orderBy('p.id', 'desc').limit(size).offset(offset).execute()
    }
    const { after, skip } = await startOf(types, offset)
    const ids = await keysAfter(types, after).limit(size).offset(skip).execute()
    return entriesInOrder(ids.map((r) => r.id))
  }

  /** A page within a fee range: its count reads every published product of the list anyway. */
  async function feePage(types: number[] | undefined, size: number, offset: number, fee: FeeRange) {
    if (!types || types.length === 1) {
      let q = withinFee(published(), fee)
      if (types) q = q.where('p.type_id', '=', types[0])
      return q.orderBy('p.register_date', 'desc').orderBy('p.id', 'desc').limit(size).offset(offset).execute()
    }
    const arm = (typeId: number) =>
      withinFee(db.selectFrom('products as p').select(['p.id', 'p.register_date']).where('p.state', '=', 1), fee).where(
        'p.type_id',
        '=',
        typeId,
      )
    let merged = arm(types[0])
    for (const t of types.slice(1)) merged = merged.unionAll(arm(t))
    const ids = await merged.orderBy('register_date', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute()
    return entriesInOrder(ids.map((r) => r.id))
  }

  /** The entries of these products, in this order; a product gone meanwhile is left out. */
  async function entriesInOrder(ids: number[]): Promise<EntryRow[]> {
    if (!ids.length) return []
    const rows = await db.selectFrom('products as p').select(entryColumns).where('p.id', 'in', ids).execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  return { publishedCount, feeCount, pageOf, entriesInOrder }
}
