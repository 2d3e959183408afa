// How many items each review queue holds and since when the oldest waits: one count per queue, never the
// items themselves (watched every few seconds, at any length of queue).
import type { Conn } from '../transaction'

export interface QueueStats {
  kind: string
  waiting: number
  /** When the oldest waiting item came in (ms); null when none waits. */
  oldestAt: number | null
}

/** Each queue's table, the column and value of a waiting item, and when it came in. */
const queues = [
  { kind: 'identity', table: 'identities', state: 'state', value: 3, at: 'submitted_at' },
  { kind: 'withdrawal', table: 'withdrawals', state: 'state', value: 0, at: 'created_at' },
  { kind: 'business-plan', table: 'business_plans', state: 'state', value: 0, at: 'submitted_at' },
  { kind: 'qualification', table: 'qualifications', state: 'state', value: 0, at: 'submitted_at' },
  { kind: 'product', table: 'products', state: 'state', value: 0, at: 'register_date' },
  { kind: 'direct-entry', table: 'direct_entries', state: 'state', value: 0, at: 'created_at' },
  { kind: 'task-submission', table: 'task_applications', state: 'stage', value: 2, at: 'submitted_at' },
  { kind: 'school-registration', table: 'school_registrations', state: 'state', value: 0, at: 'submitted_at' },
] as const

export function reviewQueuesRepo(db: Conn) {
  return {
    async stats(): Promise<QueueStats[]> {
      const out: QueueStats[] = []
      for (const q of queues) {
        // The names come from the table above, never from input; Kysely cannot type a table chosen at run time.
        const row = await db
          .selectFrom(q.table as 'withdrawals')
          .select((eb) => [
            eb.fn.countAll<number>().as('n'),
            eb.fn.min<number | null>(q.at as 'created_at').as('oldest'),
          ])
          .where(q.state as 'state', '=', q.value)
          .executeTakeFirstOrThrow()
        out.push({ kind: q.kind, waiting: Number(row.n), oldestAt: row.oldest == null ? null : Number(row.oldest) })
      }
      return out
    },
  }
}
