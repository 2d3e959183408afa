import { type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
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
}
