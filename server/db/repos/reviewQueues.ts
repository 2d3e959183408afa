// The review queues by count and by page: one count per queue, and a page of a queue's ids in the order the
// operator chose, found by a seek from the last item shown (never an offset), with the filters applied in
// the database. The items themselves are read by their own repositories, for a page's ids only.
import { sql, type RawBuilder } from 'kysely'
import type { Conn } from '../transaction'

export interface QueueStats {
  kind: string
  waiting: number
  /** When the oldest waiting item came in (ms); null when none waits. */
  oldestAt: number | null
}

export type QueueSort = 'oldest' | 'newest' | 'amount'

/** Where the last page ended: the sort key and id of its last item. */
export interface QueueCursor {
  key: number
  id: number
}

export interface QueueQuery {
  sort: QueueSort
  after?: QueueCursor
  /** Came in between (ms, both ends included). */
  from?: number
  to?: number
  /** A withdrawal's points between (both ends included). */
  min?: number
  max?: number
  /** A mobile number, account or name: its start, or anywhere in a name. */
  who?: string
  limit: number
}

export interface QueuePage {
  ids: number[]
  /** How many match the filters, in all. */
  total: number
  /** Where the next page starts; null on the last. */
  next: QueueCursor | null
}

interface Queue {
  kind: string
  table: string
  state: string
  value: number
  at: string
  /** Whose it is: the user's or merchant's table joined by this column. */
  owner: { column: string; table: 'users' | 'merchants' }
  /** Texts the operator may look for, besides the owner's mobile or account. */
  names: string[]
  amount?: string
}

// Raw SQL below: the table and columns are chosen per queue at run time, which Kysely's types cannot follow.
// Names come from this table only, never from input; every value is a parameter.
const queues: Queue[] = [
  {
    kind: 'identity',
    table: 'identities',
    state: 'state',
    value: 3,
    at: 'submitted_at',
    owner: { column: 'user_id', table: 'users' },
    names: ['id_name'],
  },
  {
    kind: 'withdrawal',
    table: 'withdrawals',
    state: 'state',
    value: 0,
    at: 'created_at',
    owner: { column: 'user_id', table: 'users' },
    names: ['ali_account'],
    amount: 'integral',
  },
  {
    kind: 'business-plan',
    table: 'business_plans',
    state: 'state',
    value: 0,
    at: 'submitted_at',
    owner: { column: 'user_id', table: 'users' },
    names: ['post_name', 'post_mobile'],
  },
  {
    kind: 'qualification',
    table: 'qualifications',
    state: 'state',
    value: 0,
    at: 'submitted_at',
    owner: { column: 'merchant_id', table: 'merchants' },
    names: ['company_name', 'leal_person'],
  },
  {
    kind: 'product',
    table: 'products',
    state: 'state',
    value: 0,
    at: 'register_date',
    owner: { column: 'merchant_id', table: 'merchants' },
    names: ['product_name'],
  },
  {
    kind: 'direct-entry',
    table: 'direct_entries',
    state: 'state',
    value: 0,
    at: 'created_at',
    owner: { column: 'user_id', table: 'users' },
    names: ['name', 'mobile', 'school_name'],
  },
  {
    kind: 'task-submission',
    table: 'task_applications',
    state: 'stage',
    value: 2,
    at: 'submitted_at',
    owner: { column: 'user_id', table: 'users' },
    names: [],
  },
  {
    kind: 'school-registration',
    table: 'school_registrations',
    state: 'state',
    value: 0,
    at: 'submitted_at',
    owner: { column: 'user_id', table: 'users' },
    names: ['school_name', 'major'],
  },
]

export const queueKinds = queues.map((q) => q.kind)

const col = (name: string) => sql.ref(`q.${name}`)

/** `%`, `_` and the escape itself are literals in what the operator typed. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

function filters(q: Queue, query: QueueQuery): RawBuilder<unknown>[] {
  const where: RawBuilder<unknown>[] = [sql`${col(q.state)} = ${q.value}`]
  if (query.from != null) where.push(sql`${col(q.at)} >= ${query.from}`)
  if (query.to != null) where.push(sql`${col(q.at)} <= ${query.to}`)
  if (q.amount && query.min != null) where.push(sql`${col(q.amount)} >= ${query.min}`)
  if (q.amount && query.max != null) where.push(sql`${col(q.amount)} <= ${query.max}`)
  const who = query.who?.trim()
  if (who) {
    const start = `${literal(who)}%`
    const inside = `%${literal(who)}%`
    const ownerColumn = q.owner.table === 'users' ? 'o.mobile' : 'o.account'
    where.push(
      sql`(${sql.join(
        [
          sql`${sql.ref(ownerColumn)} LIKE ${start} ESCAPE '\\'`,
          ...q.names.map((n) => sql`${col(n)} LIKE ${inside} ESCAPE '\\'`),
        ],
        sql` OR `,
      )})`,
    )
  }
  return where
}

export function reviewQueuesRepo(db: Conn) {
  function queue(kind: string): Queue {
    const q = queues.find((x) => x.kind === kind)
    if (!q) throw new Error(`unknown review queue: ${kind}`)
    return q
  }
  const from = (q: Queue) =>
    sql`${sql.table(q.table)} AS q LEFT JOIN ${sql.table(q.owner.table)} AS o ON o.id = ${col(q.owner.column)}`

  return {
    async stats(): Promise<QueueStats[]> {
      const out: QueueStats[] = []
      for (const q of queues) {
        const { rows } = await sql<{ n: number; oldest: number | null }>`
          SELECT count(*) AS n, min(${col(q.at)}) AS oldest FROM ${sql.table(q.table)} AS q
          WHERE ${col(q.state)} = ${q.value}`.execute(db)
        const row = rows[0]
        out.push({ kind: q.kind, waiting: Number(row.n), oldestAt: row.oldest == null ? null : Number(row.oldest) })
      }
      return out
    },

    async page(kind: string, query: QueueQuery): Promise<QueuePage> {
      const q = queue(kind)
      const where = filters(q, query)
      const byAmount = query.sort === 'amount' && q.amount
      const key = col(byAmount ? q.amount! : q.at)
      const down = query.sort === 'newest' || !!byAmount
      const seek = query.after
        ? down
          ? sql`(${key} < ${query.after.key} OR (${key} = ${query.after.key} AND q.id < ${query.after.id}))`
          : sql`(${key} > ${query.after.key} OR (${key} = ${query.after.key} AND q.id > ${query.after.id}))`
        : undefined
      const order = down ? sql`${key} DESC, q.id DESC` : sql`${key} ASC, q.id ASC`
      const { rows } = await sql<{ id: number; k: number }>`
        SELECT q.id AS id, ${key} AS k FROM ${from(q)}
        WHERE ${sql.join(seek ? [...where, seek] : where, sql` AND `)}
        ORDER BY ${order} LIMIT ${query.limit + 1}`.execute(db)
      const counted = await sql<{ n: number }>`
        SELECT count(*) AS n FROM ${from(q)} WHERE ${sql.join(where, sql` AND `)}`.execute(db)
      const more = rows.length > query.limit
      const shown = rows.slice(0, query.limit)
      const last = shown[shown.length - 1]
      return {
        ids: shown.map((r) => Number(r.id)),
        total: Number(counted.rows[0].n),
        next: more && last ? { key: Number(last.k), id: Number(last.id) } : null,
      }
    },
  }
}
