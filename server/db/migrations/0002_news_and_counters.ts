/*
 * Creates the tables behind merchant qualifications, the news feed with its reading reports, red
 * packets and product collections. The merchants and users tables must exist before it runs,
 * because several tables here reference them. The statements are awaited one by one, and their
 * order matters: news refers to news_categories, and news_reads refers to news. Deleting a user or
 * merchant takes the dependent rows along by cascade.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // The unique merchant_id leaves room for one qualification per merchant, so a repeated
  // submission has to update the row, not insert another. company_type_id may be null and has no
  // foreign key; company_types is only created in migration 0011. Queries must use the column
  // names exactly as spelled here.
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

  // Has to come before news, whose type_id refers to it. The id has no autoIncrement, unlike the
  // other tables created here.
  await db.schema
    .createTable('news_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // type_id has no delete action, so with foreign keys enforced a category cannot be removed while
  // an article still uses it.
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

  // A null user_id stands for a guest's report. Nothing is unique here, so one reader can have
  // many rows for the same article; migration 0004 later folds guest reports by day.
  await db.schema
    .createTable('news_reads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Keeps one user's reports together in time order.
  await db.schema.createIndex('news_reads_user').on('news_reads').columns(['user_id', 'created_at']).execute()

  // opened_at stays null until a time is set, so a packet can exist unopened.
  await db.schema
    .createTable('red_packets')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('opened_at', 'integer')
    .execute()
  // With opened_at second, a user's packets without an opening time can be found without scanning
  // the opened ones.
  await db.schema.createIndex('red_packets_user').on('red_packets').columns(['user_id', 'opened_at']).execute()

  // The unique pair means that if user 7 collects product 12 twice, the second plain insert fails.
  // product_id has no foreign key, so deleting a product does not remove its rows here.
  await db.schema
    .createTable('collections')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('collections_user_product', ['user_id', 'product_id'])
    .execute()
}
