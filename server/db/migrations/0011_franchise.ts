/*
 * Creates the franchise area: a category tree, merchants' products with pictures and tags, home
 * page placements, enquiries, school entries and merchants' bank cards. It also extends
 * qualifications, so the migration that created that table must have run first. Most of the tables
 * hang off products, which in turn needs merchants and product_types, and this fixes the order of
 * creation. Deleting a merchant cascades to its products and from there to their pictures, tags,
 * placements and consultations.
 */
import { sql, type Kysely } from 'kysely'

/**
 * The checks on products keep the fee range valid: the lower fee cannot be negative and the upper
 * cannot be below it. A lower fee of 5000000 fen with an upper fee of 5000000 passes as a fixed
 * fee; an upper fee of 4999999 is refused. An update that raises the lower fee above the stored
 * upper one must change both in the same statement.
 */
export async function up(db: Kysely<unknown>) {
  // The reason a rejected qualification shows when the merchant fills the form again.
  await sql`ALTER TABLE qualifications ADD COLUMN reason TEXT NOT NULL DEFAULT ''`.execute(db)

  // qualifications.company_type_id holds a number without a foreign key, so deleting a type here
  // leaves that number in place on the merchants' forms.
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
  // Lists the children of one category in display order; top-level categories are the entries with
  // a null parent_id. The parent reference has no delete action, so sub-categories must go before
  // their parent.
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
  // The columns run from equality to order: for state 1 and type 12 the matching entries lie side
  // by side, sorted by register_date, with id deciding between equal dates. A query that leaves
  // out type_id gets date order only within each type and needs a separate sort.
  await db.schema
    .createIndex('products_listing')
    .on('products')
    .columns(['state', 'type_id', 'register_date', 'id'])
    .execute()
  // Serves a merchant's own product list in any state, which the listing index cannot, as it
  // starts with state.
  await db.schema.createIndex('products_merchant').on('products').columns(['merchant_id', 'id']).execute()

  // sort is not unique, so two pictures of a product may share a place; a query that needs a fixed
  // order should add id.
  await db.schema
    .createTable('product_pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Returns a product's pictures already in sort order and supports the cascade from products.
  await db.schema
    .createIndex('product_pictures_product')
    .on('product_pictures')
    .columns(['product_id', 'sort'])
    .execute()

  // Tags are stored per product as plain names, so the same word on two products is two rows, and
  // renaming one does not affect the other.
  await db.schema
    .createTable('product_tags')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Works as the picture index does, for a product's tags.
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

  // merchant_id is stored beside product_id so that a merchant's enquiries can be read without
  // joining products. The schema does not compare the two, so the insert has to take the merchant
  // from the product. user_id may be null, and deleting the user only clears it: the name and
  // mobile number in the row still let the merchant answer.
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
  // Reads one merchant's enquiries by time, using the merchant_id copied into each row.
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

  // Mirrors the users' bank_cards table with two differences: bank_id has no foreign key, and
  // mobile must be given because it has no default. Uniqueness is per merchant, so the same
  // number_hash may appear under two merchants but only once under each.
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
}
