import { sql, type Kysely } from 'kysely'
import { ddl } from './engines'

export async function up(db: Kysely<unknown>) {
  // Points bought through the sandbox are spendable but never withdrawable: the user's share of them
  // is kept beside the balance, and each ledger row says how much of its change was theirs. Points
  // held before count as they did: withdrawable.
  await ddl(
    db,
    `ALTER TABLE users ADD COLUMN sandbox_integral INTEGER NOT NULL DEFAULT 0
        CHECK (sandbox_integral BETWEEN 0 AND integral)`,
  )
  await ddl(db, `ALTER TABLE points_log ADD COLUMN sandbox_change INTEGER NOT NULL DEFAULT 0`)
  // The driver that made an order; only that driver settles it. Every order so far was the sandbox's.
  await sql`ALTER TABLE orders ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox'`.execute(db)
  // A provider's notifications taken, so that a notification sent again is not taken twice.
  await db.schema
    .createTable('payment_notices')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('notify_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('received_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_notices_pk', ['provider', 'notify_id'])
    .execute()
}
