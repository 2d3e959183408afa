// Review queues at the length operators meet on a busy day: waiting identity checks and withdrawals, written
// straight into the database in batches (users who never sign in, so no password is hashed).
import type { Db } from '../server/db/index'
import { inTransaction } from '../server/db/transaction'

/**
 * Rows per insert statement. The widest insert has nine columns, so a full batch already carries
 * 4500 values, and databases limit how many one statement may bind.
 */
const BATCH = 500

export async function fillReviewQueues(db: Db, perQueue: number, at = Date.now() - 3 * 24 * 3600_000): Promise<void> {
  for (let start = 0; start < perQueue; start += BATCH) {
    // The last batch takes what is left: 1200 per queue gives 500, 500 and 200.
    const n = Math.min(BATCH, perQueue - start)
    await inTransaction(db.kysely, async (trx) => {
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, i) => ({
            mobile: `155${String(start + i).padStart(8, '0')}`,
            password_hash: 'none',
            integral: 100_000,
            created_at: at,
          })),
        )
        .returning('id')
        .execute()
      const ids = users.map((u) => Number(u.id))
      // The logged change equals the integral given to each user above, so balance and log agree.
      await trx
        .insertInto('points_log')
        .values(
          ids.map((user_id) => ({
            user_id,
            event_name: '任务奖励',
            change_value: 100_000,
            created_at: at,
            sandbox_change: 0,
          })),
        )
        .execute()
      // Numbering by start + i runs on across batches, and each submission is one second after the
      // one before, which gives the queue a definite order.
      await trx
        .insertInto('identities')
        .values(
          ids.map((user_id, i) => ({
            user_id,
            state: 3,
            id_name: `排队${start + i}`,
            id_card: `11010519900101${String((start + i) % 10000).padStart(4, '0')}`,
            sex: i % 2,
            birth_day: '1990-01-01',
            front_url: '',
            reverse_url: '',
            submitted_at: at + (start + i) * 1000,
          })),
        )
        .execute()
      // Amounts run from 10,000 to 99,000 in steps of 1,000 and repeat after 90 rows, so each
      // stays below the user's 100,000.
      await trx
        .insertInto('withdrawals')
        .values(
          ids.map((user_id, i) => ({
            user_id,
            ali_account: `queue${start + i}@example.com`,
            integral: 10_000 + ((start + i) % 90) * 1000,
            state: 0,
            created_at: at + (start + i) * 1000,
          })),
        )
        .execute()
    })
  }
}
