// What every demo area shares: the fixed clock of the demo dates and the shape of an area's seeder.
import type { Transaction } from 'kysely'
import type { Database } from '../schema'

/** All demo dates count back from here. */
export const SEED_EPOCH = Date.UTC(2026, 5, 1, 0, 0, 0)
export const HOUR = 60 * 60 * 1000

export interface Release {
  appVersion: string
  appPackageUrl: string
}

export interface SeedArea {
  /** Stable name: it is stored in the marker. */
  area: string
  /** Writes the area's rows; runs once per database, in one transaction with its marker. */
  seed(trx: Transaction<Database>, release: Release): Promise<void>
}

export function packagePath(version: string): string {
  return `/upload/app/varnello-${version}.apk`
}
