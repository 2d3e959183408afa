/*
 * Creates the investment area: the shared fund, the directory of institutions, investors and
 * start-up companies, and what users do with it. Parents come before the tables that refer to
 * them, so organizations precedes investors, and all three directory tables precede the portfolio,
 * follow and plan tables. The portfolio and follow tables are built in loops, since each pair
 * differs only in names. Directory entries can be deleted: link rows and plans go with them, while
 * an investor outlives the institution.
 */
import { sql, type Kysely } from 'kysely'

/**
 * A business plan must have exactly one addressee, which its check gets by comparing two IS NULL
 * results. With investor 5 and no institution it compares false with true and passes; with both
 * set or both null the sides are equal and the insert fails. That is why the plan's references
 * cascade: setting the deleted addressee to null would leave neither and break the check.
 */
export async function up(db: Kysely<unknown>) {
  // The shared fund, one row, and its daily history; amounts in fen.
  await db.schema
    .createTable('capital_pool')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('sam_fen', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // Unlike capital_pool, this table numbers its rows itself, so each recorded amount adds a row
  // and earlier amounts stay.
  await db.schema
    .createTable('capital_pool_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sam_fen', 'integer', (c) => c.notNull())
    .addColumn('logged_at', 'integer', (c) => c.notNull())
    .execute()
  // Allows the history to be read by time range without a full scan.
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

  // organization_id is optional, and deleting the institution sets it to null, so the investor
  // stays listed without one. recommend and sort are separate numbers, as in organizations: the
  // first concerns the investment home, and its default 0 keeps a new investor off it.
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
  // Finds an institution's investors, and also spares a scan of investors when an institution is
  // deleted and its references must be cleared.
  await db.schema.createIndex('investors_organization').on('investors').column('organization_id').execute()

  // There is no sort column here, unlike in the two tables above; update_date, which is required,
  // gives the companies an order.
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
  // id follows update_date so that companies updated at the same time still have a fixed order,
  // and a list read page by page neither repeats nor skips one.
  await db.schema.createIndex('startcompanies_update').on('startcompanies').columns(['update_date', 'id']).execute()

  // organization is plain text, not a reference, so a round can name an institution that has no
  // row in organizations, and renaming one there leaves past rounds unchanged. amount is text too
  // and cannot be summed or compared as a number.
  await db.schema
    .createTable('company_rounds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('startcompanies.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('organization', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('investor_time', 'integer', (c) => c.notNull())
    .execute()
  // Gives one company's rounds in time order, and helps the cascade find them when the company is
  // deleted.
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
    // The first pass creates investor_cases with investor_id pointing to investors.id and the key
    // investor_cases_pk over (investor_id, company_id); the second does the same for institutions.
    // The composite key lets a company appear once per portfolio, and sort holds its place there.
    // Both references cascade, so deleting either side removes only the link, not the other side.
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
    // The key starts with user_id, so it also serves as the index for listing what one user
    // follows. A repeated follow hits the key and fails unless the insert handles the conflict.
    // Counting the followers of one investor cannot use that leading column.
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
  // Puts plans of one state together by submission time, so those under review, state 0, can be
  // taken oldest first.
  await db.schema.createIndex('business_plans_state').on('business_plans').columns(['state', 'submitted_at']).execute()
}
