// Schema migrations, applied in name order at every start (and by the operator CLI).
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { engineOf, postgresDdl } from './postgres'
import { GRAM_MARKS, TRIGRAM_FIELDS } from './searchText'

// Where the engines must differ, both forms stand side by side below. A PostgreSQL database always
// starts empty, so the fix-ups of rows older versions left in a SQLite file run on SQLite only.
const onPostgres = (db: Kysely<unknown>) => engineOf(db) === 'postgres'

/** DDL written for SQLite, run on either engine. */
function ddl(db: Kysely<unknown>, text: string) {
  return sql.raw(onPostgres(db) ? postgresDdl(text) : text).execute(db)
}

const migrations: Record<string, Migration> = {
  '0001_launch_and_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role_id', 'integer', (c) => c.notNull().defaultTo(11))
        .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Users sign in with their mobile or their name, so a chosen name must be unique.
      await sql`CREATE UNIQUE INDEX users_user_name ON users (user_name) WHERE user_name <> ''`.execute(db)

      await db.schema
        .createTable('merchants')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('wallet_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('user', 'merchant')`))
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('revoked_at', 'integer')
        .execute()
      await db.schema.createIndex('sessions_subject').on('sessions').columns(['kind', 'subject_id']).execute()

      await db.schema
        .createTable('guide_pictures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('src', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('src', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('product_id', 'integer')
        .execute()
      await db.schema.createIndex('banners_type').on('banners').columns(['type', 'sort']).execute()

      await db.schema
        .createTable('app_versions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('released_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },

  '0002_news_and_counters': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('qualifications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().unique().references('merchants.id').onDelete('cascade'))
        .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2)`))
        .addColumn('company_type_id', 'integer')
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('leal_person', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cs_mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('uscc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('working_hours', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('helpline', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('registered_capital', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('registered_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('registration_authority', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('customer_server', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('date_of_issue', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('busniss_alloted_time', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('businiss_alloted_date', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('business_license', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('leal_person_uscc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .execute()

      await db.schema
        .createTable('news_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('news')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type_id', 'integer', (c) => c.notNull().references('news_categories.id'))
        .addColumn('news_name', 'text', (c) => c.notNull())
        .addColumn('type_satate', 'integer', (c) => c.notNull())
        .addColumn('release_time', 'integer', (c) => c.notNull())
        .addColumn('like_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('big_logo', 'text', (c) => c.notNull())
        .addColumn('register_date', 'integer', (c) => c.notNull())
        .addColumn('news_describe', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('source_name', 'text', (c) => c.notNull())
        .execute()
      // Covers the feed page: the list reads these columns only, in this order.
      await sql`CREATE INDEX news_feed ON news (type_id, release_time DESC, id DESC, type_satate, news_name, like_number, logo, big_logo)`.execute(
        db,
      )

      await db.schema
        .createTable('news_reads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('seconds', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('news_reads_user').on('news_reads').columns(['user_id', 'created_at']).execute()

      await db.schema
        .createTable('red_packets')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('opened_at', 'integer')
        .execute()
      await db.schema.createIndex('red_packets_user').on('red_packets').columns(['user_id', 'opened_at']).execute()

      await db.schema
        .createTable('collections')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('collections_user_product', ['user_id', 'product_id'])
        .execute()
    },
  },

  '0003_sign_in_attempts': {
    async up(db: Kysely<unknown>) {
      // Sign-in counters by key (account, account and address, address): they outlive a restart.
      await db.schema
        .createTable('sign_in_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('first_at', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sign_in_counts_last').on('sign_in_counts').column('last_at').execute()
    },
  },

  '0004_reading_days_and_seed_areas': {
    async up(db: Kysely<unknown>) {
      // Numbers that came from request fields before the fields were checked strictly: a value that is
      // not a whole number within the field's range (Infinity was stored as a REAL) was never a valid
      // input. Such a row is dropped, not repaired: a made-up 0 would keep a visit nobody reported, and
      // clamping to the maximum would hand out a day of reading time.
      const legacy = !onPostgres(db)
      for (const [table, column, min, max] of [
        ['news_reads', 'seconds', 0, 86400],
        ['news_reads', 'news_id', 1, 2147483647],
        ['collections', 'product_id', 1, 2147483647],
      ] as const) {
        if (!legacy) break
        await sql`DELETE FROM ${sql.table(table)} WHERE typeof(${sql.ref(column)}) <> 'integer'
          OR ${sql.ref(column)} < ${min} OR ${sql.ref(column)} > ${max}`.execute(db)
      }

      // The calendar day of a report (server's local time), so that a guest's reports fold into one
      // row per article and day and daily totals need no date arithmetic.
      await ddl(db, `ALTER TABLE news_reads ADD COLUMN day TEXT NOT NULL DEFAULT ''`)
      await ddl(db, `ALTER TABLE news_reads ADD COLUMN reports INTEGER NOT NULL DEFAULT 1`)
      if (legacy) await sql`UPDATE news_reads SET day = date(created_at / 1000, 'unixepoch', 'localtime')`.execute(db)
      if (legacy)
        await sql`UPDATE news_reads AS r SET
          seconds = (SELECT sum(g.seconds) FROM news_reads g
                     WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day),
          reports = (SELECT count(*) FROM news_reads g
                     WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day),
          created_at = (SELECT max(g.created_at) FROM news_reads g
                        WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day)
        WHERE r.user_id IS NULL AND r.id = (SELECT min(g.id) FROM news_reads g
                                           WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day)`.execute(
          db,
        )
      if (legacy)
        await sql`DELETE FROM news_reads AS r WHERE r.user_id IS NULL AND r.id <> (SELECT min(g.id) FROM news_reads g
          WHERE g.user_id IS NULL AND g.news_id = r.news_id AND g.day = r.day)`.execute(db)
      await sql`CREATE UNIQUE INDEX news_reads_guest_day ON news_reads (news_id, day) WHERE user_id IS NULL`.execute(db)
      await sql`CREATE INDEX news_reads_user_day ON news_reads (user_id, day) WHERE user_id IS NOT NULL`.execute(db)

      // One flag used to mark the whole demo content, which then was the launch and news areas.
      for (const area of ['launch', 'news'])
        await sql`INSERT INTO meta (key, value) SELECT ${'seeded:' + area}, value FROM meta WHERE key = 'seeded'`.execute(
          db,
        )
      await sql`DELETE FROM meta WHERE key = 'seeded'`.execute(db)
    },
  },

  '0005_sms_codes_and_signup': {
    async up(db: Kysely<unknown>) {
      // One row per code sent; the rows also count the sends for the resend interval and the daily caps.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'integer')
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'integer')
        .addColumn('voided_at', 'integer')
        .execute()
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()

      // Registration hands the new merchant a one-time proof for the entry application.
      await db.schema
        .createTable('entry_proofs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('proof_hash', 'text', (c) => c.notNull().unique())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()
    },
  },

  '0006_profile_identity_reviews': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .execute()

      // The identity a user sends for review, apart from the sign-in name; one per user.
      await db.schema
        .createTable('identities')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2, 3)`))
        .addColumn('id_name', 'text', (c) => c.notNull())
        .addColumn('id_card', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull().check(sql`sex IN (0, 1)`))
        .addColumn('birth_day', 'text', (c) => c.notNull())
        .addColumn('front_url', 'text', (c) => c.notNull())
        .addColumn('reverse_url', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .execute()
      await db.schema.createIndex('identities_state').on('identities').columns(['state', 'submitted_at']).execute()

      await db.schema
        .createTable('review_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('decision', 'text', (c) => c.notNull().check(sql`decision IN ('approve', 'reject')`))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('review_log_item').on('review_log').columns(['kind', 'item_id']).execute()

      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id').onDelete('set null'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('feedback_merchant').on('feedback').columns(['merchant_id', 'created_at']).execute()
    },
  },

  '0007_art_paths': {
    async up(db: Kysely<unknown>) {
      // The demo pictures were named like files (news-3-big.jpg); their paths now say what they stand
      // for, so the art can draw the record's title. Rows of an older demo seed move to the new names.
      if (onPostgres(db)) return
      const seed = '/vntq_img/seed/'
      const art = '/vntq_img/art/'
      await sql`UPDATE guide_pictures SET src = ${art + 'guide/'} || substr(src, ${seed.length + 7}, length(src) - ${seed.length + 10}) || '.svg'
        WHERE src GLOB ${seed + 'guide-[0-9]*.png'}`.execute(db)
      await sql`UPDATE banners SET src = ${art + 'banner/'} || substr(src, ${seed.length + 8}, length(src) - ${seed.length + 11}) || '.svg'
        WHERE src GLOB ${seed + 'banner-[0-9]-[0-9]*.jpg'}`.execute(db)
      for (const column of ['logo', 'big_logo'])
        await sql`UPDATE news SET ${sql.ref(column)} = ${art + 'news/'} || substr(${sql.ref(column)}, ${seed.length + 6}, length(${sql.ref(column)}) - ${seed.length + 9}) || '.svg'
          WHERE ${sql.ref(column)} GLOB ${seed + 'news-[0-9]*.jpg'}`.execute(db)
      await sql`UPDATE news SET content = replace(replace(content, ${seed + 'news-'}, ${art + 'news/'}), '-body.jpg"', '-body.svg"')
        WHERE content LIKE ${'%' + seed + 'news-%'}`.execute(db)
    },
  },
  '0008_wallet': {
    async up(db: Kysely<unknown>) {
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
      await db.schema.createIndex('points_log_user').on('points_log').columns(['user_id', 'created_at', 'id']).execute()
      await sql`CREATE UNIQUE INDEX points_log_key ON points_log (idem_key) WHERE idem_key IS NOT NULL`.execute(db)

      await db.schema
        .createTable('settings')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()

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
      await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'created_at']).execute()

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
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute()
    },
  },

  '0009_invest': {
    async up(db: Kysely<unknown>) {
      // The shared fund, one row, and its daily history; amounts in fen.
      await db.schema
        .createTable('capital_pool')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('sam_fen', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('capital_pool_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('sam_fen', 'integer', (c) => c.notNull())
        .addColumn('logged_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('capital_pool_log_at').on('capital_pool_log').column('logged_at').execute()

      // recommend: 0 not on the investment home, else its place there.
      await db.schema
        .createTable('organizations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('organization_name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('establishment_date', 'integer', (c) => c.notNull())
        .addColumn('registered_address', 'text', (c) => c.notNull())
        .addColumn('website', 'text', (c) => c.notNull())
        .addColumn('organization_describe', 'text', (c) => c.notNull())
        .addColumn('investment_stage', 'text', (c) => c.notNull())
        .addColumn('investment_area', 'text', (c) => c.notNull())
        .addColumn('investment_number', 'text', (c) => c.notNull())
        .addColumn('registered_capital', 'text', (c) => c.notNull())
        .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('investors')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('investor_name', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('describe_investor', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('investment_stage', 'text', (c) => c.notNull())
        .addColumn('investment_area', 'text', (c) => c.notNull())
        .addColumn('investment_number', 'text', (c) => c.notNull())
        .addColumn('resume', 'text', (c) => c.notNull())
        .addColumn('organization_id', 'integer', (c) => c.references('organizations.id').onDelete('set null'))
        .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('investors_organization').on('investors').column('organization_id').execute()

      await db.schema
        .createTable('startcompanies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('industry', 'text', (c) => c.notNull())
        .addColumn('describe_company', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('establishment_date', 'integer', (c) => c.notNull())
        .addColumn('scale', 'text', (c) => c.notNull())
        .addColumn('website', 'text', (c) => c.notNull())
        .addColumn('update_date', 'integer', (c) => c.notNull())
        .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('startcompanies_update').on('startcompanies').columns(['update_date', 'id']).execute()

      await db.schema
        .createTable('company_rounds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('startcompanies.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('organization', 'text', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('investor_time', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('company_rounds_company')
        .on('company_rounds')
        .columns(['company_id', 'investor_time'])
        .execute()

      // Portfolios: which companies an investor or an institution invested in.
      for (const [table, owner, ownerTable] of [
        ['investor_cases', 'investor_id', 'investors'],
        ['organization_cases', 'organization_id', 'organizations'],
      ] as const) {
        await db.schema
          .createTable(table)
          .addColumn(owner, 'integer', (c) => c.notNull().references(`${ownerTable}.id`).onDelete('cascade'))
          .addColumn('company_id', 'integer', (c) => c.notNull().references('startcompanies.id').onDelete('cascade'))
          .addColumn('sort', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, [owner, 'company_id'])
          .execute()
      }

      // A user's follows: one row per user and investor or institution, so following twice keeps one.
      for (const [table, target, targetTable] of [
        ['investor_follows', 'investor_id', 'investors'],
        ['organization_follows', 'organization_id', 'organizations'],
      ] as const) {
        await db.schema
          .createTable(table)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn(target, 'integer', (c) => c.notNull().references(`${targetTable}.id`).onDelete('cascade'))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', target])
          .execute()
      }

      // Business plans wait for review before they are passed on: 0 under review, 1 passed on, 2 rejected.
      await db.schema
        .createTable('business_plans')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('investor_id', 'integer', (c) => c.references('investors.id').onDelete('cascade'))
        .addColumn('organization_id', 'integer', (c) => c.references('organizations.id').onDelete('cascade'))
        .addColumn('post_name', 'text', (c) => c.notNull())
        .addColumn('post_mobile', 'text', (c) => c.notNull())
        .addColumn('post_email', 'text', (c) => c.notNull())
        .addColumn('post_message', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`state IN (0, 1, 2)`),
        )
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .addCheckConstraint('business_plans_one_addressee', sql`(investor_id IS NULL) <> (organization_id IS NULL)`)
        .execute()
      await db.schema
        .createIndex('business_plans_state')
        .on('business_plans')
        .columns(['state', 'submitted_at'])
        .execute()
    },
  },

  '0010_learning': {
    async up(db: Kysely<unknown>) {
      // Courses with their chapters, e-books with theirs, audio books, notices; what users bought
      // and watched. Prices are in points; a chapter with is_free 0 costs nothing.
      const statements = [
        `CREATE TABLE courses (id INTEGER PRIMARY KEY, type INTEGER NOT NULL, name TEXT NOT NULL,
          describe TEXT NOT NULL, content TEXT NOT NULL, celebrity TEXT NOT NULL, like_number INTEGER NOT NULL,
          hot INTEGER NOT NULL DEFAULT 0)`,
        `CREATE INDEX courses_type ON courses (type, id)`,
        `CREATE TABLE course_chapters (id INTEGER PRIMARY KEY, course_id INTEGER NOT NULL REFERENCES courses(id),
          position INTEGER NOT NULL, describe TEXT NOT NULL, is_free INTEGER NOT NULL, consume INTEGER NOT NULL,
          clip INTEGER NOT NULL)`,
        `CREATE INDEX course_chapters_course ON course_chapters (course_id, position)`,
        `CREATE TABLE chapter_purchases (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          chapter_id INTEGER NOT NULL REFERENCES course_chapters(id), created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, chapter_id))`,
        `CREATE TABLE user_courses (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          course_id INTEGER NOT NULL REFERENCES courses(id), last_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, course_id))`,
        `CREATE INDEX user_courses_recent ON user_courses (user_id, last_at)`,
        // One row per watching report; user_id null for a guest.
        `CREATE TABLE video_watch_log (id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
          chapter_id INTEGER, seconds INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
        `CREATE INDEX video_watch_log_user ON video_watch_log (user_id, created_at)`,
        `CREATE TABLE ebook_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL, icon TEXT NOT NULL)`,
        `CREATE TABLE ebooks (id INTEGER PRIMARY KEY, type INTEGER NOT NULL REFERENCES ebook_types(id),
          name TEXT NOT NULL, intro TEXT NOT NULL, author TEXT NOT NULL, flag TEXT NOT NULL,
          hot INTEGER NOT NULL DEFAULT 0, recommend INTEGER NOT NULL DEFAULT 0)`,
        `CREATE INDEX ebooks_type ON ebooks (type, id)`,
        `CREATE TABLE ebook_chapters (id INTEGER PRIMARY KEY, book_id INTEGER NOT NULL REFERENCES ebooks(id),
          sequence INTEGER NOT NULL, node_name TEXT NOT NULL, content TEXT NOT NULL, is_free INTEGER NOT NULL,
          integral INTEGER NOT NULL)`,
        `CREATE INDEX ebook_chapters_book ON ebook_chapters (book_id, sequence)`,
        `CREATE TABLE ebook_purchases (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          chapter_id INTEGER NOT NULL REFERENCES ebook_chapters(id), created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, chapter_id))`,
        `CREATE TABLE reader_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL, icon TEXT NOT NULL)`,
        `CREATE TABLE readers (id INTEGER PRIMARY KEY, type INTEGER NOT NULL REFERENCES reader_types(id),
          name TEXT NOT NULL, auther TEXT NOT NULL, recording INTEGER NOT NULL,
          hot INTEGER NOT NULL DEFAULT 0, recommend INTEGER NOT NULL DEFAULT 0)`,
        `CREATE INDEX readers_type ON readers (type, id)`,
        `CREATE TABLE notices (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, info TEXT NOT NULL,
          logo TEXT NOT NULL, registered_at INTEGER NOT NULL, withdrawn INTEGER NOT NULL DEFAULT 0)`,
        // The key that signs paid media addresses: made once per data folder.
        `CREATE TABLE media_keys (id INTEGER PRIMARY KEY CHECK (id = 1), link_key BLOB NOT NULL)`,
      ]
      for (const statement of statements) await ddl(db, statement)
    },
  },

  '0011_franchise': {
    async up(db: Kysely<unknown>) {
      // The reason a rejected qualification shows when the merchant fills the form again.
      await sql`ALTER TABLE qualifications ADD COLUMN reason TEXT NOT NULL DEFAULT ''`.execute(db)

      await db.schema
        .createTable('company_types')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()

      // Two levels: a top-level category has no parent; products belong to sub-categories.
      await db.schema
        .createTable('product_types')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('parent_id', 'integer', (c) => c.references('product_types.id'))
        .addColumn('product_type_name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('product_types_parent').on('product_types').columns(['parent_id', 'sort']).execute()

      // Fees in fen; state 0 under review, 1 published, 2 frozen.
      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('product_types.id'))
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('product_info', 'text', (c) => c.notNull())
        .addColumn('product_logo', 'text', (c) => c.notNull())
        .addColumn('product_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('join_fee_fen', 'integer', (c) => c.notNull().check(sql`join_fee_fen >= 0`))
        .addColumn('join_fee_max_fen', 'integer', (c) => c.notNull().check(sql`join_fee_max_fen >= join_fee_fen`))
        .addColumn('direct_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('join_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('apply_join_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('brand_creation_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2)`))
        .addColumn('register_date', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .execute()
      await db.schema
        .createIndex('products_listing')
        .on('products')
        .columns(['state', 'type_id', 'register_date', 'id'])
        .execute()
      await db.schema.createIndex('products_merchant').on('products').columns(['merchant_id', 'id']).execute()

      await db.schema
        .createTable('product_pictures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('img_url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('product_pictures_product')
        .on('product_pictures')
        .columns(['product_id', 'sort'])
        .execute()

      await db.schema
        .createTable('product_tags')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('product_tags_product').on('product_tags').columns(['product_id', 'sort']).execute()

      // The franchise home's three lists.
      await db.schema
        .createTable('placements')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('hot', 'popular', 'recommend')`))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('img_url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('consultations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('consult_name', 'text', (c) => c.notNull())
        .addColumn('consult_mobile', 'text', (c) => c.notNull())
        .addColumn('consult_content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('consultations_merchant')
        .on('consultations')
        .columns(['merchant_id', 'created_at'])
        .execute()

      // Direct entry through a school: 0 under review, 1 approved, 2 rejected.
      await db.schema
        .createTable('direct_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('industry', 'integer', (c) => c.notNull())
        .addColumn('school_name', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('pictures', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2)`))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .execute()

      await db.schema
        .createTable('merchant_bank_cards')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
        .addColumn('bank_id', 'integer', (c) => c.notNull())
        .addColumn('cardholder', 'text', (c) => c.notNull())
        .addColumn('masked_number', 'text', (c) => c.notNull())
        .addColumn('number_hash', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('merchant_bank_cards_number', ['merchant_id', 'number_hash'])
        .execute()
    },
  },

  '0012_tasks': {
    async up(db: Kysely<unknown>) {
      // Part-time tasks (kind 0) and positions (kind 1) that schools publish.
      await db.schema
        .createTable('school_tasks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (0, 1)`))
        .addColumn('school_name', 'text', (c) => c.notNull())
        .addColumn('task_name', 'text', (c) => c.notNull())
        .addColumn('task_address', 'text', (c) => c.notNull())
        .addColumn('task_number', 'text', (c) => c.notNull())
        .addColumn('task_content', 'text', (c) => c.notNull())
        // The reward as shown; a task that pays points has it as a whole number in bounty_points too.
        .addColumn('task_bounties', 'text', (c) => c.notNull())
        .addColumn('bounty_points', 'integer', (c) => c.notNull().defaultTo(0))
        // Last day, "YYYY-MM-DD" in the service's time zone.
        .addColumn('done_time', 'text', (c) => c.notNull())
        // How many users may take it; 0 for no limit.
        .addColumn('places', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('school_tasks_kind').on('school_tasks').columns(['kind', 'published', 'id']).execute()

      // One application per user and task: 1 taken, 2 awaiting review, 3 done, 4 failed.
      await db.schema
        .createTable('task_applications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('task_id', 'integer', (c) => c.notNull().references('school_tasks.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('stage', 'integer', (c) => c.notNull().check(sql`stage IN (1, 2, 3, 4)`))
        .addColumn('execute_describe', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('applied_at', 'integer', (c) => c.notNull())
        .addColumn('submitted_at', 'integer')
        .addColumn('reviewed_at', 'integer')
        .addUniqueConstraint('task_applications_one', ['task_id', 'user_id'])
        .execute()
      await db.schema
        .createIndex('task_applications_user')
        .on('task_applications')
        .columns(['user_id', 'stage', 'id'])
        .execute()
      await db.schema
        .createIndex('task_applications_stage')
        .on('task_applications')
        .columns(['stage', 'submitted_at'])
        .execute()

      // School registrations: 0 waiting for review, 1 approved (the user is a student), 2 rejected.
      await db.schema
        .createTable('school_registrations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('school_name', 'text', (c) => c.notNull())
        .addColumn('entering', 'text', (c) => c.notNull())
        .addColumn('major', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2)`))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .execute()
      await db.schema
        .createIndex('school_registrations_user')
        .on('school_registrations')
        .columns(['user_id', 'id'])
        .execute()
      // Users barred from the school tasks by the operator.
      await db.schema
        .createTable('school_bars')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      // The daily points tasks done: one row per user, day and task ('sign', 'news', 'video').
      await db.schema
        .createTable('daily_tasks')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('task', 'text', (c) => c.notNull().check(sql`task IN ('sign', 'news', 'video')`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('daily_tasks_pk', ['user_id', 'day', 'task'])
        .execute()

      // Invitation codes, and who invited whom (a user is invited once).
      await db.schema
        .createTable('invite_codes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .execute()
      await db.schema
        .createTable('invitations')
        .addColumn('invitee_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0013_sized_body_pictures': {
    async up(db: Kysely<unknown>) {
      // Pictures in the demo's rich text now carry their size, so the text below keeps its place while
      // they load; rows seeded before get the same.
      const sized = '-body.svg" width="700" height="394"'
      for (const [table, column] of [
        ['news', 'content'],
        ['courses', 'content'],
        ['products', 'product_content'],
        ['school_tasks', 'task_content'],
      ])
        await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = replace(${sql.ref(column)}, '-body.svg"', ${sized})
          WHERE ${sql.ref(column)} LIKE '%/vntq_img/art/%-body.svg"%' AND ${sql.ref(column)} NOT LIKE '%-body.svg" width=%'`.execute(
          db,
        )
    },
  },
  '0014_photo_counts': {
    async up(db: Kysely<unknown>) {
      // Photos each user or merchant stored on a service day, for the daily limit.
      await db.schema
        .createTable('photo_counts')
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('photo_counts_key', ['owner', 'day'])
        .execute()
    },
  },
  '0015_placement_pictures': {
    async up(db: Kysely<unknown>) {
      // The franchise home shows its placements in frames from 1.5 : 1 to 1.2 : 1; the list picture
      // keeps its words inside all of them, the wide one lost them.
      await sql`UPDATE placements SET img_url = replace(img_url, '-big.svg', '.svg')
        WHERE img_url LIKE '/vntq_img/art/product/%-big.svg'`.execute(db)
    },
  },
  '0016_resume_points': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('resume_points')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2, 3)`))
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('chapter_id', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('font_size', 'integer')
        .addColumn('font_color', 'text')
        .addColumn('bg_color', 'text')
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('resume_points_pk', ['user_id', 'kind', 'item_id'])
        .execute()
    },
  },
  '0017_sandbox_points': {
    async up(db: Kysely<unknown>) {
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
    },
  },
  '0018_sms_requests': {
    async up(db: Kysely<unknown>) {
      // Every request that asks about a number or an account (a code, or whether it is taken), by client
      // address: the daily cap per address counts these, so answers cannot be harvested.
      await db.schema
        .createTable('sms_requests')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('sms_requests_address')
        .on('sms_requests')
        .columns(['address', 'created_at'])
        .execute()
      await db.schema.createIndex('sms_requests_created').on('sms_requests').column('created_at').execute()
      // The hourly cap over all addresses counts the codes sent in the last hour.
      await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
    },
  },
  '0019_item_openings': {
    async up(db: Kysely<unknown>) {
      // When each user last opened each article or video chapter: reading and watching reports count
      // only time since then. In the database, as any node may take the report.
      await ddl(
        db,
        `CREATE TABLE item_openings (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
          item_id INTEGER NOT NULL,
          opened_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, kind, item_id))`,
      )
      // The seconds of a report the server vouches for, beside the seconds reported; the daily tasks
      // add these up. Earlier reports keep what they counted then.
      for (const table of ['news_reads', 'video_watch_log']) {
        await ddl(db, `ALTER TABLE ${table} ADD COLUMN counted INTEGER NOT NULL DEFAULT 0`)
        await sql`UPDATE ${sql.table(table)} SET counted = seconds WHERE user_id IS NOT NULL`.execute(db)
      }
      await sql`CREATE INDEX video_watch_log_user_chapter ON video_watch_log (user_id, chapter_id, created_at)
        WHERE user_id IS NOT NULL`.execute(db)
    },
  },
  '0020_product_review_reason': {
    async up(db: Kysely<unknown>) {
      // Why an operator froze a merchant's project, for the merchant to read.
      await db.schema
        .alterTable('products')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    },
  },
  '0021_operators': {
    async up(db: Kysely<unknown>) {
      // The console's operators, made by the CLI; the second factor is a TOTP secret (base32).
      await ddl(
        db,
        `CREATE TABLE operators (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          totp_secret TEXT NOT NULL,
          -- The last 30-second step a code was taken for: a code works once.
          totp_step INTEGER NOT NULL DEFAULT 0,
          role TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
          created_at INTEGER NOT NULL)`,
      )
      // Only the token's hash is kept; the CSRF token goes with the session.
      await ddl(
        db,
        `CREATE TABLE operator_sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          token_hash TEXT NOT NULL UNIQUE,
          operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
          csrf TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          seen_at INTEGER NOT NULL,
          revoked_at INTEGER)`,
      )
      await ddl(
        db,
        `CREATE TABLE audit_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          operator_id INTEGER,
          operator_name TEXT NOT NULL,
          action TEXT NOT NULL,
          target TEXT NOT NULL DEFAULT '',
          before TEXT NOT NULL DEFAULT '',
          after TEXT NOT NULL DEFAULT '',
          address TEXT NOT NULL DEFAULT '',
          at INTEGER NOT NULL)`,
      )
      await sql`CREATE INDEX audit_log_at ON audit_log (at)`.execute(db)
      // Written once: the database itself refuses to change or remove an entry.
      if (onPostgres(db)) {
        await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db)
        await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
          FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
        // TRUNCATE skips row triggers.
        await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
          FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db)
      } else {
        await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
          BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
        await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
          BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
      }
    },
  },
  '0022_flat_queries': {
    async up(db: Kysely<unknown>) {
      // Each list's order and filter has an index, so a page reads its rows only.
      const indexes = [
        `CREATE INDEX products_published ON products (state, register_date DESC, id DESC)`,
        `CREATE INDEX investors_sort ON investors (sort, id)`,
        `CREATE INDEX organizations_sort ON organizations (sort, id)`,
        `CREATE INDEX investors_recommend ON investors (recommend, id) WHERE recommend > 0`,
        `CREATE INDEX organizations_recommend ON organizations (recommend, id) WHERE recommend > 0`,
        `CREATE INDEX startcompanies_recommend ON startcompanies (recommend, id) WHERE recommend > 0`,
        `CREATE INDEX courses_hot ON courses (hot, id) WHERE hot > 0`,
        `CREATE INDEX ebooks_hot ON ebooks (hot, id) WHERE hot > 0`,
        `CREATE INDEX ebooks_recommend ON ebooks (recommend, id) WHERE recommend > 0`,
        `CREATE INDEX readers_hot ON readers (hot, id) WHERE hot > 0`,
        `CREATE INDEX readers_recommend ON readers (recommend, id) WHERE recommend > 0`,
      ]
      for (const statement of indexes) await sql.raw(statement).execute(db)

      // The totals of the paged lists, kept by the database in the same transaction as the rows: the news
      // of each category, and the published products of each sub-category.
      await db.schema
        .createTable('list_counts')
        .addColumn('list', 'text', (c) => c.notNull())
        .addColumn('key', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('list_counts_pk', ['list', 'key'])
        .execute()
      await sql`INSERT INTO list_counts (list, key, n) SELECT 'news', type_id, count(*) FROM news GROUP BY type_id`.execute(
        db,
      )
      await sql`INSERT INTO list_counts (list, key, n)
        SELECT 'products', type_id, count(*) FROM products WHERE state = 1 GROUP BY type_id`.execute(db)
      if (onPostgres(db)) return flatQueriesOnPostgres(db)
      const add = (list: string, key: string) =>
        `INSERT INTO list_counts (list, key, n) VALUES ('${list}', ${key}, 1)
         ON CONFLICT (list, key) DO UPDATE SET n = n + 1;`
      const drop = (list: string, key: string) =>
        `UPDATE list_counts SET n = n - 1 WHERE list = '${list}' AND key = ${key};`
      const triggers = [
        `CREATE TRIGGER news_count_insert AFTER INSERT ON news BEGIN ${add('news', 'NEW.type_id')} END`,
        `CREATE TRIGGER news_count_delete AFTER DELETE ON news BEGIN ${drop('news', 'OLD.type_id')} END`,
        `CREATE TRIGGER news_count_update AFTER UPDATE OF type_id ON news BEGIN
           ${drop('news', 'OLD.type_id')} ${add('news', 'NEW.type_id')} END`,
        `CREATE TRIGGER products_count_insert AFTER INSERT ON products WHEN NEW.state = 1 BEGIN
           ${add('products', 'NEW.type_id')} END`,
        `CREATE TRIGGER products_count_delete AFTER DELETE ON products WHEN OLD.state = 1 BEGIN
           ${drop('products', 'OLD.type_id')} END`,
        `CREATE TRIGGER products_count_leave AFTER UPDATE OF state, type_id ON products WHEN OLD.state = 1 BEGIN
           ${drop('products', 'OLD.type_id')} END`,
        `CREATE TRIGGER products_count_enter AFTER UPDATE OF state, type_id ON products WHEN NEW.state = 1 BEGIN
           ${add('products', 'NEW.type_id')} END`,
      ]
      for (const statement of triggers) await sql.raw(statement).execute(db)

      // The product search's text index: one row per published product (rowid = its id) with the five fields
      // the search reads. Trigrams answer any substring of three characters or more; each field ends in two
      // SEARCH_END characters, so that a shorter term is the start of some trigram. Text is lowered in ASCII
      // only and matched case-sensitively: what LIKE matches, no more.
      await sql
        .raw(
          `CREATE VIRTUAL TABLE product_search USING fts5(
          product_name, product_info, type_name, parent_type_name, company_name,
          tokenize = 'trigram case_sensitive 1')`,
        )
        .execute(db)
      await sql.raw(`CREATE VIRTUAL TABLE product_search_terms USING fts5vocab(product_search, 'row')`).execute(db)
      const end = `char(1, 1)`
      const fill = (where: string) =>
        `INSERT INTO product_search (rowid, product_name, product_info, type_name, parent_type_name, company_name)
         SELECT p.id, lower(p.product_name) || ${end}, lower(p.product_info) || ${end},
           lower(t.product_type_name) || ${end}, lower(coalesce(pt.product_type_name, '')) || ${end},
           lower(coalesce(q.company_name, '')) || ${end}
         FROM products p JOIN product_types t ON t.id = p.type_id
         LEFT JOIN product_types pt ON pt.id = t.parent_id
         LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
         WHERE p.state = 1 AND ${where};`
      // Every change to the index counts up its version: answers kept for a version stay exact.
      await sql`INSERT INTO list_counts (list, key, n) VALUES ('product_search', 0, 0)`.execute(db)
      const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
      const refresh = (products: string) =>
        `DELETE FROM product_search WHERE rowid IN (${products}); ${fill(`p.id IN (${products})`)} ${bump}`
      const ofType = (id: string) =>
        `SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id = ${id} OR parent_id = ${id})`
      const ofMerchant = (id: string) => `SELECT id FROM products WHERE merchant_id = ${id}`
      await sql.raw(fill('1 = 1')).execute(db)
      const searchTriggers = [
        `CREATE TRIGGER product_search_insert AFTER INSERT ON products WHEN NEW.state = 1 BEGIN
           ${fill('p.id = NEW.id')} ${bump} END`,
        `CREATE TRIGGER product_search_delete AFTER DELETE ON products BEGIN
           DELETE FROM product_search WHERE rowid = OLD.id; ${bump} END`,
        `CREATE TRIGGER product_search_update
           AFTER UPDATE OF state, product_name, product_info, type_id, merchant_id ON products BEGIN
           DELETE FROM product_search WHERE rowid = OLD.id; ${fill('p.id = NEW.id')} ${bump} END`,
        `CREATE TRIGGER product_search_type AFTER UPDATE OF product_type_name, parent_id ON product_types BEGIN
           ${refresh(ofType('NEW.id'))} END`,
        `CREATE TRIGGER product_search_company_insert AFTER INSERT ON qualifications BEGIN
           ${refresh(ofMerchant('NEW.merchant_id'))} END`,
        `CREATE TRIGGER product_search_company_delete AFTER DELETE ON qualifications BEGIN
           ${refresh(ofMerchant('OLD.merchant_id'))} END`,
        `CREATE TRIGGER product_search_company_update AFTER UPDATE OF company_name, merchant_id ON qualifications BEGIN
           ${refresh(ofMerchant('OLD.merchant_id'))} ${refresh(ofMerchant('NEW.merchant_id'))} END`,
      ]
      for (const statement of searchTriggers) await sql.raw(statement).execute(db)
    },
  },
  '0023_shared_state': {
    async up(db: Kysely<unknown>) {
      // Request rates counted in fixed windows, one row per limit and key, shared by every node.
      await db.schema
        .createTable('rate_windows')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('started_at', 'integer', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_windows_key', ['bucket', 'key'])
        .execute()
      await db.schema.createIndex('rate_windows_started').on('rate_windows').columns(['bucket', 'started_at']).execute()
      // Uploaded pictures when UPLOAD_STORAGE=database: the bytes under their path on the upload host.
      await db.schema
        .createTable('stored_files')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'blob', (c) => c.notNull())
        .addColumn('stored_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0024_withdrawn_news': {
    async up(db: Kysely<unknown>) {
      // An operator may take an article out of the feed: it keeps its row (and its readers' reports),
      // and the feed, its index and its kept count leave it out.
      await ddl(db, `ALTER TABLE news ADD COLUMN withdrawn_at INTEGER`)
      await sql`DROP INDEX news_feed`.execute(db)
      await sql`CREATE INDEX news_feed ON news (type_id, release_time DESC, id DESC, type_satate, news_name, like_number, logo, big_logo)
        WHERE withdrawn_at IS NULL`.execute(db)
      if (onPostgres(db)) {
        await sql`DROP TRIGGER news_count ON news`.execute(db)
        await sql`CREATE OR REPLACE FUNCTION news_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
            IF TG_OP <> 'INSERT' AND OLD.withdrawn_at IS NULL THEN
              UPDATE list_counts SET n = n - 1 WHERE list = 'news' AND key = OLD.type_id;
            END IF;
            IF TG_OP <> 'DELETE' AND NEW.withdrawn_at IS NULL THEN
              INSERT INTO list_counts (list, key, n) VALUES ('news', NEW.type_id, 1)
              ON CONFLICT (list, key) DO UPDATE SET n = list_counts.n + 1;
            END IF;
            RETURN NULL; END $$`.execute(db)
        await sql`CREATE TRIGGER news_count AFTER INSERT OR DELETE OR UPDATE OF type_id, withdrawn_at ON news
            FOR EACH ROW EXECUTE FUNCTION news_count()`.execute(db)
        return
      }
      for (const name of ['news_count_insert', 'news_count_delete', 'news_count_update'])
        await sql.raw(`DROP TRIGGER ${name}`).execute(db)
      const add = (key: string) =>
        `INSERT INTO list_counts (list, key, n) VALUES ('news', ${key}, 1) ON CONFLICT (list, key) DO UPDATE SET n = n + 1;`
      const drop = (key: string) => `UPDATE list_counts SET n = n - 1 WHERE list = 'news' AND key = ${key};`
      const triggers = [
        `CREATE TRIGGER news_count_insert AFTER INSERT ON news WHEN NEW.withdrawn_at IS NULL BEGIN ${add('NEW.type_id')} END`,
        `CREATE TRIGGER news_count_delete AFTER DELETE ON news WHEN OLD.withdrawn_at IS NULL BEGIN ${drop('OLD.type_id')} END`,
        `CREATE TRIGGER news_count_leave AFTER UPDATE OF type_id, withdrawn_at ON news WHEN OLD.withdrawn_at IS NULL BEGIN
           ${drop('OLD.type_id')} END`,
        `CREATE TRIGGER news_count_enter AFTER UPDATE OF type_id, withdrawn_at ON news WHEN NEW.withdrawn_at IS NULL BEGIN
           ${add('NEW.type_id')} END`,
      ]
      for (const statement of triggers) await sql.raw(statement).execute(db)
    },
  },
  '0025_waiting_red_packets': {
    async up(db: Kysely<unknown>) {
      // A user's next packet is the oldest one waiting: an index of waiting packets in that order is a
      // seek, where the user's index left every packet of the user to sort.
      await sql`CREATE INDEX red_packets_waiting ON red_packets (user_id, created_at, id)
        WHERE opened_at IS NULL`.execute(db)
    },
  },
  '0026_opening_chains': {
    async up(db: Kysely<unknown>) {
      // Every opening is kept until a report uses it, not only each item's latest: a visit through
      // several articles or chapters counts from its first opening, and a chapter played again later
      // in the visit is told from its first play.
      await ddl(
        db,
        `CREATE TABLE item_opening_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
          item_id INTEGER NOT NULL,
          opened_at INTEGER NOT NULL)`,
      )
      await sql`INSERT INTO item_opening_log (user_id, kind, item_id, opened_at)
        SELECT user_id, kind, item_id, opened_at FROM item_openings ORDER BY opened_at`.execute(db)
      await sql`DROP TABLE item_openings`.execute(db)
      await sql`ALTER TABLE item_opening_log RENAME TO item_openings`.execute(db)
      await sql`CREATE INDEX item_openings_chain ON item_openings (user_id, kind, opened_at)`.execute(db)
    },
  },
  '0027_ranked_search': {
    async up(db: Kysely<unknown>) {
      // A product's popularity: its views and its collections, kept beside it.
      await ddl(db, `ALTER TABLE products ADD COLUMN view_number INTEGER NOT NULL DEFAULT 0`)
      await ddl(db, `ALTER TABLE products ADD COLUMN collect_number INTEGER NOT NULL DEFAULT 0`)
      await sql`UPDATE products SET collect_number = (SELECT count(*) FROM collections c WHERE c.product_id = products.id)`.execute(
        db,
      )
      if (onPostgres(db)) return rankedSearchOnPostgres(db)
      for (const [event, row, change] of [
        ['INSERT', 'NEW', '+ 1'],
        ['DELETE', 'OLD', '- 1'],
      ])
        await sql
          .raw(
            `CREATE TRIGGER collections_count_${event.toLowerCase()} AFTER ${event} ON collections BEGIN
               UPDATE products SET collect_number = collect_number ${change} WHERE id = ${row}.product_id; END`,
          )
          .execute(db)

      // The search reads one row per published product (product_docs), which the triggers below keep from
      // the product, its categories, its tags and its company; the text index and the terms for suggestions
      // follow the rows. A row changes only as a whole (deleted and written again), but for its popularity.
      for (const name of [
        'product_search_insert',
        'product_search_delete',
        'product_search_update',
        'product_search_type',
        'product_search_company_insert',
        'product_search_company_delete',
        'product_search_company_update',
      ])
        await sql.raw(`DROP TRIGGER ${name}`).execute(db)
      await sql`DROP TABLE product_search_terms`.execute(db)
      await sql`DROP TABLE product_search`.execute(db)
      // The text index numbers its rows by search_key, so that it hands out its matches best first.
      await sql`CREATE TABLE product_docs (
          id INTEGER PRIMARY KEY, title TEXT NOT NULL, company TEXT NOT NULL,
          name TEXT NOT NULL, brand TEXT NOT NULL, category TEXT NOT NULL, tags TEXT NOT NULL, info TEXT NOT NULL,
          popularity INTEGER NOT NULL, register_date INTEGER NOT NULL, search_key INTEGER NOT NULL UNIQUE)`.execute(db)
      await sql
        .raw(
          `CREATE VIRTUAL TABLE product_search USING fts5(name, brand, category, tags, info,
             content = 'product_docs', content_rowid = 'search_key', tokenize = 'trigram case_sensitive 1')`,
        )
        .execute(db)
      // The trigrams ever indexed, with the fields they were seen in (bits of TRIGRAM_FIELDS), so that a word of
      // one or two characters finds those it starts quickly (the index's own vocabulary counts every term's
      // rows as it lists them), and a word never seen in a field is not looked for there. One no longer
      // indexed matches nothing: the list only grows.
      await sql`CREATE TABLE search_trigrams (trigram TEXT PRIMARY KEY, fields INTEGER NOT NULL) WITHOUT ROWID`.execute(
        db,
      )
      // Names, brands, categories and tags of the published products, with how many carry each.
      await sql`CREATE TABLE search_terms (
          id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, label TEXT NOT NULL, folded TEXT NOT NULL,
          n INTEGER NOT NULL, UNIQUE (kind, label))`.execute(db)
      await sql`CREATE INDEX search_terms_folded ON search_terms (folded)`.execute(db)
      await sql`CREATE INDEX search_terms_kind ON search_terms (kind, n DESC)`.execute(db)
      await sql`CREATE INDEX search_terms_spent ON search_terms (n)`.execute(db)
      await sql
        .raw(
          `CREATE VIRTUAL TABLE search_terms_text USING fts5(folded,
             content = 'search_terms', content_rowid = 'id', tokenize = 'trigram case_sensitive 1')`,
        )
        .execute(db)

      const fill = (where: string) =>
        `INSERT INTO product_docs (id, title, company, name, brand, category, tags, info, popularity, register_date,
           search_key)
         SELECT p.id, p.product_name, coalesce(q.company_name, ''), ${DOC_FIELDS}, p.view_number + p.collect_number,
           p.register_date, ${searchKey('p.view_number + p.collect_number', 'p.register_date', 'p.id', 'sqlite')}
         FROM products p JOIN product_types t ON t.id = p.type_id
         LEFT JOIN product_types pt ON pt.id = t.parent_id
         LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
         WHERE p.state = 1 AND ${where};`
      const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
      const refresh = (products: string) =>
        `DELETE FROM product_docs WHERE id IN (${products}); ${fill(`p.id IN (${products})`)} ${bump}`
      const ofType = (id: string) =>
        `SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id = ${id} OR parent_id = ${id})`
      const ofMerchant = (id: string) => `SELECT id FROM products WHERE merchant_id = ${id}`
      const count = (kind: number, label: string, folded: string, from: string, change: string) =>
        `INSERT INTO search_terms (kind, label, folded, n) SELECT ${kind}, ${label}, ${folded}, ${change} ${from}
         ON CONFLICT (kind, label) DO UPDATE SET n = n + excluded.n;`
      const terms = (row: string, change: string) =>
        [
          count(1, `${row}.title`, `char(2) || lower(${row}.title) || char(1, 1)`, 'WHERE 1', change),
          count(
            2,
            `${row}.company`,
            `char(2) || lower(${row}.company) || char(1, 1)`,
            `WHERE ${row}.company <> ''`,
            change,
          ),
          count(3, 'value', `char(2) || value || char(1, 1)`, `FROM json_each(${row}.category) WHERE 1`, change),
          count(4, 'value', `char(2) || value || char(1, 1)`, `FROM json_each(${row}.tags) WHERE 1`, change),
        ].join(' ')
      const trigrams = (texts: [string, number][]) =>
        `INSERT INTO search_trigrams (trigram, fields)
         WITH RECURSIVE f(t, b, i) AS (
           SELECT t, b, 1 FROM (${texts.map(([t, b]) => `SELECT ${t} AS t, ${b} AS b`).join(' UNION ALL ')})
             WHERE length(t) >= 3
           UNION ALL SELECT t, b, i + 1 FROM f WHERE i < length(t) - 2)
         SELECT substr(t, i, 3), b FROM f WHERE 1
         ON CONFLICT (trigram) DO UPDATE SET fields = fields | excluded.fields WHERE (fields | excluded.fields) <> fields;`
      const indexed = (row: string, change: 'insert' | 'delete') =>
        `INSERT INTO product_search (${change === 'delete' ? 'product_search, ' : ''}rowid, name, brand, category, tags, info)
         VALUES (${change === 'delete' ? "'delete', " : ''}${row}.search_key, ${row}.name, ${row}.brand, ${row}.category,
           ${row}.tags, ${row}.info);`
      const triggers = [
        `CREATE TRIGGER product_docs_insert AFTER INSERT ON product_docs BEGIN
           ${indexed('NEW', 'insert')}
           ${trigrams(
             (['name', 'brand', 'category', 'tags', 'info'] as const).map((f) => [`NEW.${f}`, TRIGRAM_FIELDS[f]]),
           )}
           ${terms('NEW', '1')} END`,
        `CREATE TRIGGER product_docs_delete AFTER DELETE ON product_docs BEGIN
           ${indexed('OLD', 'delete')}
           ${terms('OLD', '-1')} DELETE FROM search_terms WHERE n <= 0; END`,
        `CREATE TRIGGER product_docs_rekey AFTER UPDATE OF search_key ON product_docs BEGIN
           ${indexed('OLD', 'delete')} ${indexed('NEW', 'insert')} END`,
        `CREATE TRIGGER search_terms_insert AFTER INSERT ON search_terms BEGIN
           INSERT INTO search_terms_text (rowid, folded) VALUES (NEW.id, NEW.folded);
           ${trigrams([['NEW.folded', TRIGRAM_FIELDS.term]])} END`,
        `CREATE TRIGGER search_terms_delete AFTER DELETE ON search_terms BEGIN
           INSERT INTO search_terms_text (search_terms_text, rowid, folded) VALUES ('delete', OLD.id, OLD.folded); END`,
        `CREATE TRIGGER product_docs_product_insert AFTER INSERT ON products WHEN NEW.state = 1 BEGIN
           ${fill('p.id = NEW.id')} ${bump} END`,
        `CREATE TRIGGER product_docs_product_delete AFTER DELETE ON products BEGIN
           DELETE FROM product_docs WHERE id = OLD.id; ${bump} END`,
        `CREATE TRIGGER product_docs_product_update
           AFTER UPDATE OF state, product_name, product_info, type_id, merchant_id ON products BEGIN
           DELETE FROM product_docs WHERE id = OLD.id; ${fill('p.id = NEW.id')} ${bump} END`,
        `CREATE TRIGGER product_docs_popularity AFTER UPDATE OF view_number, collect_number ON products BEGIN
           UPDATE product_docs SET popularity = NEW.view_number + NEW.collect_number,
             search_key = ${searchKey('NEW.view_number + NEW.collect_number', 'register_date', 'id', 'sqlite')}
           WHERE id = NEW.id; END`,
        `CREATE TRIGGER product_docs_tag_insert AFTER INSERT ON product_tags BEGIN
           ${refresh('NEW.product_id')} END`,
        `CREATE TRIGGER product_docs_tag_delete AFTER DELETE ON product_tags BEGIN
           ${refresh('OLD.product_id')} END`,
        `CREATE TRIGGER product_docs_tag_update AFTER UPDATE OF name, product_id ON product_tags BEGIN
           ${refresh('OLD.product_id')} ${refresh('NEW.product_id')} END`,
        `CREATE TRIGGER product_docs_type AFTER UPDATE OF product_type_name, parent_id ON product_types BEGIN
           ${refresh(ofType('NEW.id'))} END`,
        `CREATE TRIGGER product_docs_company_insert AFTER INSERT ON qualifications BEGIN
           ${refresh(ofMerchant('NEW.merchant_id'))} END`,
        `CREATE TRIGGER product_docs_company_delete AFTER DELETE ON qualifications BEGIN
           ${refresh(ofMerchant('OLD.merchant_id'))} END`,
        `CREATE TRIGGER product_docs_company_update AFTER UPDATE OF company_name, merchant_id ON qualifications BEGIN
           ${refresh(ofMerchant('OLD.merchant_id'))} ${refresh(ofMerchant('NEW.merchant_id'))} END`,
      ]
      for (const statement of triggers) await sql.raw(statement).execute(db)
      await sql.raw(fill('1 = 1')).execute(db)
      await sql.raw(bump).execute(db)
    },
  },
  '0028_photo_bytes': {
    async up(db: Kysely<unknown>) {
      // The bytes each owner stored on a service day beside the count: the day's cap holds both.
      await db.schema
        .alterTable('photo_counts')
        .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  '0029_audit_log_no_replace': {
    async up(db: Kysely<unknown>) {
      // SQLite's REPLACE (INSERT OR REPLACE) removes the row it replaces without firing the delete
      // trigger: an entry's id may be taken once. PostgreSQL has no REPLACE, and its upsert updates.
      if (onPostgres(db)) return
      await sql`CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log
        WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
        BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
    },
  },
  '0030_sms_networks': {
    async up(db: Kysely<unknown>) {
      // Each code's network prefix (IPv4 /24, IPv6 /48): one network gets a share of the hourly total.
      // Older rows have none; they fall out of the hour's counts within the hour.
      await db.schema.alterTable('sms_codes').addColumn('network', 'text').execute()
      await db.schema.createIndex('sms_codes_network').on('sms_codes').columns(['network', 'created_at']).execute()
    },
  },
  '0031_money_approvals': {
    async up(db: Kysely<unknown>) {
      // A change of money that waits for a second admin: a points change (target a user) or the payout of
      // a withdrawal (target the withdrawal). 0 waiting, 1 approved and applied, 2 rejected, 3 void (the
      // withdrawal was decided otherwise meanwhile).
      await ddl(
        db,
        `CREATE TABLE money_approvals (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL CHECK (kind IN ('points', 'withdrawal')),
          target_id INTEGER NOT NULL,
          points INTEGER NOT NULL,
          reason TEXT NOT NULL DEFAULT '',
          asked_by INTEGER,
          asked_name TEXT NOT NULL,
          asked_at INTEGER NOT NULL,
          state INTEGER NOT NULL DEFAULT 0,
          decided_by INTEGER,
          decided_name TEXT NOT NULL DEFAULT '',
          decided_at INTEGER,
          note TEXT NOT NULL DEFAULT '')`,
      )
      await sql`CREATE INDEX money_approvals_state ON money_approvals (state, asked_at, id)`.execute(db)
      // One payout asked once: a second ask of the same withdrawal while one waits is refused.
      await sql`CREATE UNIQUE INDEX money_approvals_one_payout ON money_approvals (target_id)
        WHERE kind = 'withdrawal' AND state = 0`.execute(db)
      // The reasons an operator picks from when rejecting, per queue; admins keep the list.
      await ddl(
        db,
        `CREATE TABLE review_reasons (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          text TEXT NOT NULL,
          created_at INTEGER NOT NULL)`,
      )
      await sql`CREATE UNIQUE INDEX review_reasons_text ON review_reasons (kind, text)`.execute(db)
      const reasons: [string, string][] = [
        ['identity', '照片不清晰'],
        ['identity', '姓名或身份证号与证件不符'],
        ['withdrawal', '帐号有误'],
        ['withdrawal', '积分来源异常'],
        ['qualification', '营业执照不清晰'],
        ['qualification', '资料与营业执照不符'],
        ['product', '项目介绍不完整'],
        ['product', '图片不符合要求'],
        ['direct-entry', '资料不完整'],
        ['task-submission', '照片不能证明任务已完成'],
        ['task-submission', '执行描述不完整'],
        ['school-registration', '学校信息有误'],
        ['business-plan', '计划书内容不完整'],
      ]
      for (const [kind, text] of reasons)
        await sql`INSERT INTO review_reasons (kind, text, created_at) VALUES (${kind}, ${text}, 0)`.execute(db)
      // Who decided an item is found from its audit entries by target.
      await sql`CREATE INDEX audit_log_target ON audit_log (target, id)`.execute(db)
    },
  },
  '0032_seek_indexes': {
    async up(db: Kysely<unknown>) {
      // The lists that grow with their owner's activity come in pages, each after the order key of the
      // last row shown: an index in the list's order makes a page a seek at any depth.
      await sql`CREATE INDEX collections_user_recent ON collections (user_id, created_at, id)`.execute(db)
      await sql`CREATE INDEX consultations_merchant_recent ON consultations (merchant_id, created_at, id)`.execute(db)
      await sql`DROP INDEX consultations_merchant`.execute(db)
      await sql`CREATE INDEX products_merchant_recent ON products (merchant_id, register_date, id)`.execute(db)
      await sql`CREATE INDEX investor_follows_recent ON investor_follows (user_id, created_at, investor_id)`.execute(db)
      await sql`CREATE INDEX organization_follows_recent
        ON organization_follows (user_id, created_at, organization_id)`.execute(db)
    },
  },
  '0033_points_sources': {
    async up(db: Kysely<unknown>) {
      // What earned a user's points, summed as the ledger credits them: the review of a withdrawal read
      // it from the user's whole history, every time.
      await db.schema
        .createTable('points_sources')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('event_name', 'text', (c) => c.notNull())
        .addColumn('sandbox', 'integer', (c) => c.notNull())
        .addColumn('marked', 'integer', (c) => c.notNull())
        .addColumn('points', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('points_sources_pk', ['user_id', 'event_name', 'sandbox', 'marked'])
        .execute()
      await sql`INSERT INTO points_sources (user_id, event_name, sandbox, marked, points)
        SELECT l.user_id, l.event_name,
          CASE WHEN o.provider = 'sandbox' THEN 1 ELSE 0 END,
          CASE WHEN l.sandbox_change > 0 THEN 1 ELSE 0 END,
          sum(l.change_value)
        FROM points_log l
        LEFT JOIN orders o ON l.idem_key LIKE 'order:%' AND o.order_no = substr(l.idem_key, 7)
        WHERE l.change_value > 0
        GROUP BY 1, 2, 3, 4`.execute(db)
    },
  },
  '0034_people_search': {
    async up(db: Kysely<unknown>) {
      // The console finds people by the start of their verified name, a merchant's mobile or company name.
      await db.schema.createIndex('identities_name').on('identities').column('id_name').execute()
      await db.schema.createIndex('merchants_mobile').on('merchants').column('mobile').execute()
      await db.schema.createIndex('qualifications_company').on('qualifications').column('company_name').execute()
    },
  },
  '0035_operator_accounts': {
    async up(db: Kysely<unknown>) {
      // Admins make, stop and reset operators in the console. A new or reset operator's second factor is
      // made when they first sign in with their password (totp_pending), shown to them alone, and held in
      // an enrolment until they prove it with a code; an operator made in the console also sets their own
      // password then (password_temporary).
      await ddl(db, `ALTER TABLE operators ADD COLUMN disabled_at INTEGER`)
      await ddl(db, `ALTER TABLE operators ADD COLUMN totp_pending INTEGER NOT NULL DEFAULT 0`)
      await ddl(db, `ALTER TABLE operators ADD COLUMN password_temporary INTEGER NOT NULL DEFAULT 0`)
      await ddl(
        db,
        `CREATE TABLE operator_enrolments (
          operator_id INTEGER NOT NULL PRIMARY KEY REFERENCES operators(id) ON DELETE CASCADE,
          ticket_hash TEXT NOT NULL UNIQUE,
          secret TEXT NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL)`,
      )
      // The console's content lists, newest first, withdrawn items included.
      await sql`CREATE INDEX news_console ON news (release_time DESC, id DESC)`.execute(db)
      await sql`CREATE INDEX notices_console ON notices (registered_at DESC, id DESC)`.execute(db)
    },
  },
  '0036_listing_version': {
    async up(db: Kysely<unknown>) {
      // Counts up whenever the published products or their order change, so that the keys kept of a deep
      // product list page (products.ts) are known to be stale.
      await sql`INSERT INTO list_counts (list, key, n) VALUES ('products_order', 0, 0)`.execute(db)
      if (onPostgres(db)) return linearCountsOnPostgres(db)
      const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'products_order' AND key = 0;`
      for (const statement of [
        `CREATE TRIGGER products_order_insert AFTER INSERT ON products WHEN NEW.state = 1 BEGIN ${bump} END`,
        `CREATE TRIGGER products_order_delete AFTER DELETE ON products WHEN OLD.state = 1 BEGIN ${bump} END`,
        `CREATE TRIGGER products_order_update AFTER UPDATE OF state, type_id, register_date ON products
           WHEN OLD.state = 1 OR NEW.state = 1 BEGIN ${bump} END`,
      ])
        await sql.raw(statement).execute(db)
    },
  },
}

/**
 * A product's place in the search's order as one number, larger first: its popularity (up to 4095; more
 * counts as that), then the second it was registered (from 2020 on), then its id (modulo 2^20, which keeps
 * the number unique unless two products share popularity and second with ids 2^20 apart).
 */
function searchKey(popularity: string, registered: string, id: string, engine: 'sqlite' | 'postgres') {
  const [min, max] = engine === 'sqlite' ? ['min', 'max'] : ['least', 'greatest']
  return `((${min}(${popularity}, 4095) << 51) + (${max}(0, ${min}(2147483647, ${registered} / 1000 - 1577836800)) << 20)
    + (${id} % 1048576))`
}

/**
 * The searched fields of a product (p, with its category t, the parent pt and the company q) as the index
 * holds them: lowered in ASCII (SQL's lower() on either engine), the name between NAME_START and two
 * FIELD_ENDs, category and tags as JSON arrays (the tags in their order), the others ending in two FIELD_ENDs.
 */
const DOC_FIELDS = `char(2) || lower(p.product_name) || char(1, 1),
  lower(coalesce(q.company_name, '')) || char(1, 1),
  lower(CASE WHEN pt.id IS NULL THEN json_array(t.product_type_name)
    ELSE json_array(t.product_type_name, pt.product_type_name) END),
  lower(coalesce((SELECT json_group_array(g.name) FROM (SELECT name FROM product_tags
    WHERE product_id = p.id ORDER BY sort, id) g), '[]')),
  lower(p.product_info) || char(1, 1)`

/**
 * The counts and the product search of 0022 on PostgreSQL: the same list_counts kept by triggers, and
 * the search over a table of the same five lowered fields with trigram indexes (pg_trgm answers LIKE
 * '%…%' from them). The version row counts up on every change, as on SQLite.
 */
async function flatQueriesOnPostgres(db: Kysely<unknown>) {
  const trigger = async (name: string, table: string, events: string, body: string) => {
    await sql
      .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`)
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER ${name} AFTER ${events} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
      .execute(db)
  }
  const add = (list: string, key: string) =>
    `INSERT INTO list_counts (list, key, n) VALUES ('${list}', ${key}, 1)
     ON CONFLICT (list, key) DO UPDATE SET n = list_counts.n + 1;`
  const drop = (list: string, key: string) =>
    `UPDATE list_counts SET n = n - 1 WHERE list = '${list}' AND key = ${key};`
  await trigger(
    'news_count',
    'news',
    'INSERT OR DELETE OR UPDATE OF type_id',
    `IF TG_OP <> 'INSERT' THEN ${drop('news', 'OLD.type_id')} END IF;
     IF TG_OP <> 'DELETE' THEN ${add('news', 'NEW.type_id')} END IF;`,
  )
  await trigger(
    'products_count',
    'products',
    'INSERT OR DELETE OR UPDATE OF state, type_id',
    `IF TG_OP <> 'INSERT' AND OLD.state = 1 THEN ${drop('products', 'OLD.type_id')} END IF;
     IF TG_OP <> 'DELETE' AND NEW.state = 1 THEN ${add('products', 'NEW.type_id')} END IF;`,
  )

  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
  await sql`CREATE TABLE product_search (
      id BIGINT PRIMARY KEY,
      product_name TEXT NOT NULL, product_info TEXT NOT NULL, type_name TEXT NOT NULL,
      parent_type_name TEXT NOT NULL, company_name TEXT NOT NULL)`.execute(db)
  for (const column of ['product_name', 'product_info', 'type_name', 'parent_type_name', 'company_name'])
    await sql
      .raw(`CREATE INDEX product_search_${column} ON product_search USING gin (${column} gin_trgm_ops)`)
      .execute(db)
  const fill = (where: string) =>
    `INSERT INTO product_search (id, product_name, product_info, type_name, parent_type_name, company_name)
     SELECT p.id, lower(p.product_name), lower(p.product_info), lower(t.product_type_name),
       lower(coalesce(pt.product_type_name, '')), lower(coalesce(q.company_name, ''))
     FROM products p JOIN product_types t ON t.id = p.type_id
     LEFT JOIN product_types pt ON pt.id = t.parent_id
     LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
     WHERE p.state = 1 AND ${where};`
  await sql`INSERT INTO list_counts (list, key, n) VALUES ('product_search', 0, 0)`.execute(db)
  const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
  const refresh = (products: string) =>
    `DELETE FROM product_search WHERE id IN (${products}); ${fill(`p.id IN (${products})`)} ${bump}`
  await sql.raw(fill('1 = 1')).execute(db)
  await trigger(
    'product_search_product',
    'products',
    'INSERT OR DELETE OR UPDATE OF state, product_name, product_info, type_id, merchant_id',
    `IF TG_OP <> 'INSERT' THEN DELETE FROM product_search WHERE id = OLD.id; END IF;
     IF TG_OP <> 'DELETE' THEN ${fill('p.id = NEW.id')} END IF; ${bump}`,
  )
  await trigger(
    'product_search_type',
    'product_types',
    'UPDATE OF product_type_name, parent_id',
    refresh(
      'SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id = NEW.id OR parent_id = NEW.id)',
    ),
  )
  await trigger(
    'product_search_company',
    'qualifications',
    'INSERT OR DELETE OR UPDATE OF company_name, merchant_id',
    `IF TG_OP <> 'INSERT' THEN ${refresh('SELECT id FROM products WHERE merchant_id = OLD.merchant_id')} END IF;
     IF TG_OP <> 'DELETE' THEN ${refresh('SELECT id FROM products WHERE merchant_id = NEW.merchant_id')} END IF;`,
  )
}

/**
 * The ranked search of 0027 on PostgreSQL: the same product_docs and search_terms kept by triggers, and
 * instead of a text index each row's grams: the characters and character pairs of each field, marked by
 * the field, in a GIN index. A word of one or two characters is found by its gram; a longer one by all its
 * pairs and then as a substring. pg_trgm cannot help there: '%火锅%' holds no trigram.
 */
async function rankedSearchOnPostgres(db: Kysely<unknown>) {
  const trigger = async (name: string, table: string, events: string, body: string, when = 'AFTER') => {
    await sql
      .raw(
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} ${
          when === 'BEFORE' ? 'RETURN NEW;' : 'RETURN NULL;'
        } END $$`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER ${name} ${when} ${events} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
      .execute(db)
  }
  await trigger(
    'collections_count',
    'collections',
    'INSERT OR DELETE',
    `IF TG_OP = 'INSERT' THEN UPDATE products SET collect_number = collect_number + 1 WHERE id = NEW.product_id;
     ELSE UPDATE products SET collect_number = collect_number - 1 WHERE id = OLD.product_id; END IF;`,
  )
  await sql`DROP TRIGGER product_search_product ON products`.execute(db)
  await sql`DROP TRIGGER product_search_type ON product_types`.execute(db)
  await sql`DROP TRIGGER product_search_company ON qualifications`.execute(db)
  for (const name of ['product_search_product', 'product_search_type', 'product_search_company'])
    await sql.raw(`DROP FUNCTION ${name}()`).execute(db)
  await sql`DROP TABLE product_search`.execute(db)

  // SQL's lower() on SQLite folds ASCII only; here it would fold more, so the index folds as SQLite does.
  await sql`CREATE FUNCTION search_fold(s text) RETURNS text LANGUAGE sql IMMUTABLE STRICT AS
    $$ SELECT translate(s, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$`.execute(db)
  await sql`CREATE FUNCTION search_grams(mark text, s text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT AS
    $$ SELECT coalesce(array_agg(DISTINCT mark || substr(s, i, k)), '{}')
       FROM generate_series(1, length(s)) i, generate_series(1, 2) k WHERE i + k - 1 <= length(s) $$`.execute(db)
  await sql`CREATE TABLE product_docs (
      id BIGINT PRIMARY KEY, title TEXT NOT NULL, company TEXT NOT NULL,
      name TEXT NOT NULL, brand TEXT NOT NULL, category TEXT NOT NULL, tags TEXT NOT NULL, info TEXT NOT NULL,
      popularity BIGINT NOT NULL, register_date BIGINT NOT NULL, search_key BIGINT NOT NULL UNIQUE,
      grams TEXT[] NOT NULL DEFAULT '{}')`.execute(db)
  await sql`CREATE INDEX product_docs_grams ON product_docs USING gin (grams)`.execute(db)
  await sql`CREATE TABLE search_terms (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, kind BIGINT NOT NULL, label TEXT NOT NULL,
      folded TEXT NOT NULL, n BIGINT NOT NULL, grams TEXT[] NOT NULL DEFAULT '{}', UNIQUE (kind, label))`.execute(db)
  await sql`CREATE INDEX search_terms_kind ON search_terms (kind, n DESC)`.execute(db)
  await sql`CREATE INDEX search_terms_spent ON search_terms (n)`.execute(db)
  await sql`CREATE INDEX search_terms_folded ON search_terms (folded)`.execute(db)
  await sql`CREATE INDEX search_terms_grams ON search_terms USING gin (grams)`.execute(db)

  // The grams ever indexed, so that a word is not looked for in a field where it never was (one no longer
  // indexed matches nothing: the list only grows).
  await sql`CREATE TABLE search_grams (gram TEXT PRIMARY KEY)`.execute(db)
  await trigger(
    'product_docs_grams',
    'product_docs',
    'INSERT',
    `NEW.grams := search_grams('${GRAM_MARKS.name}', NEW.name) || search_grams('${GRAM_MARKS.brand}', NEW.brand)
       || search_grams('${GRAM_MARKS.category}', NEW.category) || search_grams('${GRAM_MARKS.tags}', NEW.tags)
       || search_grams('${GRAM_MARKS.info}', NEW.info);
     INSERT INTO search_grams (gram) SELECT unnest(NEW.grams) ON CONFLICT DO NOTHING;`,
    'BEFORE',
  )
  await trigger('search_terms_grams', 'search_terms', 'INSERT', `NEW.grams := search_grams('', NEW.folded);`, 'BEFORE')
  const count = (kind: number, from: string, change: string) =>
    // A label twice in one product (a category named as its parent) is one row here: PostgreSQL's upsert
    // may not meet a row twice.
    `INSERT INTO search_terms (kind, label, folded, n)
       SELECT ${kind}, l, chr(2) || search_fold(l) || chr(1) || chr(1), ${change} * count(*) FROM ${from} GROUP BY l
     ON CONFLICT (kind, label) DO UPDATE SET n = search_terms.n + excluded.n;`
  const terms = (row: string, change: string) =>
    [
      count(1, `(SELECT ${row}.title AS l) x`, change),
      count(2, `(SELECT ${row}.company AS l WHERE ${row}.company <> '') x`, change),
      count(3, `json_array_elements_text(${row}.category::json) l`, change),
      count(4, `json_array_elements_text(${row}.tags::json) l`, change),
    ].join(' ')
  await trigger(
    'product_docs_terms',
    'product_docs',
    'INSERT OR DELETE',
    `IF TG_OP = 'INSERT' THEN ${terms('NEW', '1')}
     ELSE ${terms('OLD', '-1')} DELETE FROM search_terms WHERE n <= 0; END IF;`,
  )
  const fill = (where: string) =>
    `INSERT INTO product_docs (id, title, company, name, brand, category, tags, info, popularity, register_date,
       search_key)
     SELECT p.id, p.product_name, coalesce(q.company_name, ''),
       chr(2) || search_fold(p.product_name) || chr(1) || chr(1),
       search_fold(coalesce(q.company_name, '')) || chr(1) || chr(1),
       search_fold(CASE WHEN pt.id IS NULL THEN json_build_array(t.product_type_name)
         ELSE json_build_array(t.product_type_name, pt.product_type_name) END::text),
       search_fold(coalesce((SELECT json_agg(g.name ORDER BY g.sort, g.id) FROM product_tags g
         WHERE g.product_id = p.id)::text, '[]')),
       search_fold(p.product_info) || chr(1) || chr(1), p.view_number + p.collect_number, p.register_date,
       ${searchKey('p.view_number + p.collect_number', 'p.register_date', 'p.id', 'postgres')}
     FROM products p JOIN product_types t ON t.id = p.type_id
     LEFT JOIN product_types pt ON pt.id = t.parent_id
     LEFT JOIN qualifications q ON q.merchant_id = p.merchant_id
     WHERE p.state = 1 AND ${where};`
  const bump = `UPDATE list_counts SET n = n + 1 WHERE list = 'product_search' AND key = 0;`
  const refresh = (products: string) =>
    `DELETE FROM product_docs WHERE id IN (${products}); ${fill(`p.id IN (${products})`)} ${bump}`
  await sql.raw(fill('1 = 1')).execute(db)
  await sql.raw(bump).execute(db)
  await trigger(
    'product_docs_product',
    'products',
    'INSERT OR DELETE OR UPDATE OF state, product_name, product_info, type_id, merchant_id',
    `IF TG_OP <> 'INSERT' THEN DELETE FROM product_docs WHERE id = OLD.id; END IF;
     IF TG_OP <> 'DELETE' THEN ${fill('p.id = NEW.id')} END IF; ${bump}`,
  )
  await trigger(
    'product_docs_popularity',
    'products',
    'UPDATE OF view_number, collect_number',
    `UPDATE product_docs SET popularity = NEW.view_number + NEW.collect_number,
       search_key = ${searchKey('NEW.view_number + NEW.collect_number', 'register_date', 'id', 'postgres')}
     WHERE id = NEW.id;`,
  )
  await trigger(
    'product_docs_tag',
    'product_tags',
    'INSERT OR DELETE OR UPDATE OF name, product_id',
    `IF TG_OP <> 'INSERT' THEN ${refresh('OLD.product_id')} END IF;
     IF TG_OP <> 'DELETE' THEN ${refresh('NEW.product_id')} END IF;`,
  )
  await trigger(
    'product_docs_type',
    'product_types',
    'UPDATE OF product_type_name, parent_id',
    refresh(
      'SELECT id FROM products WHERE type_id IN (SELECT id FROM product_types WHERE id = NEW.id OR parent_id = NEW.id)',
    ),
  )
  await trigger(
    'product_docs_company',
    'qualifications',
    'INSERT OR DELETE OR UPDATE OF company_name, merchant_id',
    `IF TG_OP <> 'INSERT' THEN ${refresh('SELECT id FROM products WHERE merchant_id = OLD.merchant_id')} END IF;
     IF TG_OP <> 'DELETE' THEN ${refresh('SELECT id FROM products WHERE merchant_id = NEW.merchant_id')} END IF;`,
  )
}

/**
 * The counts of 0022 on PostgreSQL kept once per statement, from its transition tables: a row trigger
 * rewrote the same list_counts row once per row, and each rewrite within one transaction walks the row's
 * earlier versions, so a bulk insert grew with the square of its rows. The products' order version too.
 */
async function linearCountsOnPostgres(db: Kysely<unknown>) {
  await sql`DROP TRIGGER news_count ON news`.execute(db)
  await sql`DROP TRIGGER products_count ON products`.execute(db)
  await sql`DROP FUNCTION news_count()`.execute(db)
  await sql`DROP FUNCTION products_count()`.execute(db)
  // Transition tables take one event per trigger and no column list, so each event has its own.
  const events = [
    { name: 'insert', event: 'INSERT', tables: 'NEW TABLE AS new_rows' },
    { name: 'delete', event: 'DELETE', tables: 'OLD TABLE AS old_rows' },
    { name: 'update', event: 'UPDATE', tables: 'OLD TABLE AS old_rows NEW TABLE AS new_rows' },
  ]
  const counted = (list: string, rows: string[]) =>
    `INSERT INTO list_counts (list, key, n)
       SELECT '${list}', type_id, sum(c) FROM (${rows.join(' UNION ALL ')}) d GROUP BY type_id HAVING sum(c) <> 0
     ON CONFLICT (list, key) DO UPDATE SET n = list_counts.n + excluded.n;`
  const arms = (name: string, where: string) => [
    ...(name !== 'delete' ? [`SELECT type_id, 1 AS c FROM new_rows${where}`] : []),
    ...(name !== 'insert' ? [`SELECT type_id, -1 AS c FROM old_rows${where}`] : []),
  ]
  const orderChanged = {
    insert: 'EXISTS (SELECT 1 FROM new_rows WHERE state = 1)',
    delete: 'EXISTS (SELECT 1 FROM old_rows WHERE state = 1)',
    update: `EXISTS (SELECT 1 FROM old_rows o FULL JOIN new_rows n ON n.id = o.id
       WHERE (o.state = 1 OR n.state = 1)
         AND (o.id, o.state, o.type_id, o.register_date) IS DISTINCT FROM (n.id, n.state, n.type_id, n.register_date))`,
  }
  for (const { name, event, tables } of events) {
    const body = {
      // A withdrawn article is out of its list's count (0024).
      news: counted('news', arms(name, ' WHERE withdrawn_at IS NULL')),
      products: `${counted('products', arms(name, ' WHERE state = 1'))}
        IF ${orderChanged[name as keyof typeof orderChanged]} THEN
          UPDATE list_counts SET n = n + 1 WHERE list = 'products_order' AND key = 0;
        END IF;`,
    }
    for (const table of ['news', 'products'] as const) {
      const fn = `${table}_count_${name}`
      await sql
        .raw(`CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body[table]} RETURN NULL; END $$`)
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${fn} AFTER ${event} ON ${table} REFERENCING ${tables} FOR EACH STATEMENT
          EXECUTE FUNCTION ${fn}()`,
        )
        .execute(db)
    }
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Applies the migrations up to `target` (a name; default all of them). */
export async function migrate(db: Kysely<unknown>, target?: string): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await (target ? migrator.migrateTo(target) : migrator.migrateToLatest())
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(
      `migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    )
  }
}

/**
 * Grants the nodes' role (of `serving`, which owns nothing) what serving needs and no more: rows of
 * every table, but only reading and adding audit entries, and the migrations' own tables only to read.
 * Only an owner can turn a table's triggers off, so such a role cannot change the log either way.
 */
export async function grantServing(owner: Kysely<unknown>, serving: Kysely<unknown>): Promise<void> {
  const who = async (db: Kysely<unknown>) =>
    (await sql<{ role: string; schema: string }>`SELECT current_user AS role, current_schema() AS schema`.execute(db))
      .rows[0]
  const [{ role: ownerRole, schema }, { role }] = await Promise.all([who(owner), who(serving)])
  if (role === ownerRole) return
  const r = sql.id(role)
  const s = sql.id(schema)
  await owner.transaction().execute(async (trx) => {
    // Nodes starting together would grant at once, and PostgreSQL refuses concurrent grants on one object.
    await sql`SELECT pg_advisory_xact_lock(hashtext('varnello grants'))`.execute(trx)
    await sql`GRANT USAGE ON SCHEMA ${s} TO ${r}`.execute(trx)
    await sql`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${s} TO ${r}`.execute(trx)
    await sql`GRANT USAGE, SELECT, UPDATE ON ALL SEQUENCES IN SCHEMA ${s} TO ${r}`.execute(trx)
    await sql`REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM ${r}`.execute(trx)
    await sql`REVOKE INSERT, UPDATE, DELETE, TRUNCATE ON kysely_migration, kysely_migration_lock FROM ${r}`.execute(trx)
  })
}
