// A newcomer's first start: on a fresh data folder of a service that is not live, one user and one
// certified merchant with random passwords, written to a file only the owner may read. The log names
// the file, never the passwords.
import { randomBytes } from 'node:crypto'
import { unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index'
import { createMerchant, createUser, setMerchantState } from './accounts'

export const DEMO_FILE = 'demo-accounts.txt'
const MARKER = 'demo-accounts'
export const DEMO_USER = { mobile: '13800138000', name: '演示用户' }
export const DEMO_MERCHANT = { account: 'demo_merchant', mobile: '13900139000' }

interface Log {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

const password = () => randomBytes(12).toString('base64url')

/**
 * Makes the demo accounts when the service is not live, DEMO_ACCOUNTS allows them and nobody has an
 * account yet, once per database. Answers the file's path, or null when it made none.
 */
export async function createDemoAccounts(
  db: Db,
  settings: { dataDir: string; demoAccounts: boolean; live: boolean },
  log: Log,
): Promise<string | null> {
  if (!settings.demoAccounts || settings.live) return null
  if (await db.users.any()) return null
  // The marker first: two nodes starting on one new database make them once, and a later start never.
  if (!(await db.meta.claim(MARKER, new Date().toISOString()))) return null
  const file = join(settings.dataDir, DEMO_FILE)
  const user = { ...DEMO_USER, password: password() }
  const merchant = { ...DEMO_MERCHANT, password: password() }
  try {
    // `wx`: a file that is there is never written over.
    writeFileSync(
      file,
      [
        '# Demo accounts of this data folder (made on its first start; change or remove them before real use)',
        `user      sign in at /login:       mobile  ${user.mobile}   password ${user.password}`,
        `merchant  sign in at /otherLogin:  account ${merchant.account} password ${merchant.password}  (certified)`,
        '',
      ].join('\n'),
      { mode: 0o600, flag: 'wx' },
    )
  } catch (err) {
    log.warn({ err, file }, 'demo accounts: the file could not be written, so none were made')
    return null
  }
  try {
    await createUser(db, user)
    await createMerchant(db, merchant)
    await setMerchantState(db, merchant.account, 1)
  } catch (err) {
    unlinkSync(file)
    log.warn({ err }, 'demo accounts: could not be made')
    return null
  }
  log.info({ file }, 'demo accounts: a user and a certified merchant to sign in with; their passwords are in the file')
  return file
}
