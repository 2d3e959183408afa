// Schema migrations, one file each, applied in name order at every start (and by the operator CLI).
// A database knows the ones it has by name (kysely_migration): a released name never changes.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as m0001 from './0001_launch_and_accounts'
import * as m0002 from './0002_news_and_counters'
import * as m0003 from './0003_sign_in_attempts'
import * as m0004 from './0004_reading_days_and_seed_areas'
import * as m0005 from './0005_sms_codes_and_signup'
import * as m0006 from './0006_profile_identity_reviews'
import * as m0007 from './0007_art_paths'
import * as m0008 from './0008_wallet'
import * as m0009 from './0009_invest'
import * as m0010 from './0010_learning'
import * as m0011 from './0011_franchise'
import * as m0012 from './0012_tasks'
import * as m0013 from './0013_sized_body_pictures'
import * as m0014 from './0014_photo_counts'
import * as m0015 from './0015_placement_pictures'
import * as m0016 from './0016_resume_points'
import * as m0017 from './0017_sandbox_points'
import * as m0018 from './0018_sms_requests'
import * as m0019 from './0019_item_openings'
import * as m0020 from './0020_product_review_reason'
import * as m0021 from './0021_operators'
import * as m0022 from './0022_flat_queries'
import * as m0023 from './0023_shared_state'
import * as m0024 from './0024_withdrawn_news'
import * as m0025 from './0025_waiting_red_packets'
import * as m0026 from './0026_opening_chains'
import * as m0027 from './0027_ranked_search'
import * as m0028 from './0028_photo_bytes'
import * as m0029 from './0029_audit_log_no_replace'
import * as m0030 from './0030_sms_networks'
import * as m0031 from './0031_money_approvals'
import * as m0032 from './0032_seek_indexes'
import * as m0033 from './0033_points_sources'
import * as m0034 from './0034_people_search'
import * as m0035 from './0035_operator_accounts'
import * as m0036 from './0036_listing_version'
import * as m0037 from './0037_search_upkeep_per_statement'

export const migrations: Record<string, Migration> = {
  '0001_launch_and_accounts': m0001,
  '0002_news_and_counters': m0002,
  '0003_sign_in_attempts': m0003,
  '0004_reading_days_and_seed_areas': m0004,
  '0005_sms_codes_and_signup': m0005,
  '0006_profile_identity_reviews': m0006,
  '0007_art_paths': m0007,
  '0008_wallet': m0008,
  '0009_invest': m0009,
  '0010_learning': m0010,
  '0011_franchise': m0011,
  '0012_tasks': m0012,
  '0013_sized_body_pictures': m0013,
  '0014_photo_counts': m0014,
  '0015_placement_pictures': m0015,
  '0016_resume_points': m0016,
  '0017_sandbox_points': m0017,
  '0018_sms_requests': m0018,
  '0019_item_openings': m0019,
  '0020_product_review_reason': m0020,
  '0021_operators': m0021,
  '0022_flat_queries': m0022,
  '0023_shared_state': m0023,
  '0024_withdrawn_news': m0024,
  '0025_waiting_red_packets': m0025,
  '0026_opening_chains': m0026,
  '0027_ranked_search': m0027,
  '0028_photo_bytes': m0028,
  '0029_audit_log_no_replace': m0029,
  '0030_sms_networks': m0030,
  '0031_money_approvals': m0031,
  '0032_seek_indexes': m0032,
  '0033_points_sources': m0033,
  '0034_people_search': m0034,
  '0035_operator_accounts': m0035,
  '0036_listing_version': m0036,
  '0037_search_upkeep_per_statement': m0037,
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
