/*
 * Creates the storage for points, bank cards, withdrawals and orders, plus a key and value table
 * for settings. Points are whole numbers and order amounts are whole fen, so no rounding enters
 * the stored sums. Most of the rules for money live in constraints: unique keys stop repeated
 * credits, cards and order numbers, and checks limit the states.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // The points ledger: every change of users.integral has its row here, written in the same
  // transaction. A credit that must happen once carries a key that can be used only once.
  await db.schema
    .createTable('points_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('event_name', 'text', (c) => c.notNull())
    .addColumn('change_value', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('idem_key', 'text')
    .execute()
  // The trailing id settles the order of entries written in the same millisecond or second, so
  // paging through a user's ledger stays stable.
  await db.schema.createIndex('points_log_user').on('points_log').columns(['user_id', 'created_at', 'id']).execute()
  // Entries without a key are left out of the index and can repeat freely, while a second insert
  // with a key already used fails. An upsert on idem_key has to repeat the same WHERE condition,
  // or the database will not match it to this partial index.
  await sql`CREATE UNIQUE INDEX points_log_key ON points_log (idem_key) WHERE idem_key IS NOT NULL`.execute(db)

  // If settings already exists, it is left untouched, with its columns and rows, and the migration
  // goes on.
  await db.schema
    .createTable('settings')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // Must be created before bank_cards, which refers to it. The unique name stops a repeated seed
  // from listing a bank twice.
  await db.schema
    .createTable('banks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bank_name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // Only the masked number is kept; the keyed hash tells the same card twice apart.
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
    .addColumn('cardholder', 'text', (c) => c.notNull())
    .addColumn('masked_number', 'text', (c) => c.notNull())
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('bank_cards_user_number', ['user_id', 'number_hash'])
    .execute()

  // integral is the number of points asked for, kept on the row so that a rejection can return the
  // same number. No constraint limits a user to one waiting request.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ali_account', 'text', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    // 0 waiting for review, 1 paid, 2 rejected (points returned)
    .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2)`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .execute()
  // Lets the waiting requests, state 0, be read oldest first without touching the settled ones.
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'created_at']).execute()

  // amount_fen counts hundredths of a yuan: 1990 means 19.90 yuan. expires_at is required on every
  // order, whereas paid_at stays null until a payment time is set. Passing expires_at does not
  // change state by itself; an update has to do that.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 0 membership, 1 recharge
    .addColumn('order_type', 'integer', (c) => c.notNull().check(sql`order_type IN (0, 1)`))
    .addColumn('pay_method', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    // 0 waiting for payment, 1 paid, 2 expired
    .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  // Supports a user's order list by time.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute()
}
