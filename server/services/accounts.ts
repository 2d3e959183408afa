// Creating accounts and changing a merchant's review state; shared by the operator CLI and the endpoints.
import type { Db } from '../db/index'
import { hashPassword } from './passwords'
import { AccountError, MOBILE } from './accountRules'
import { CLI, setMerchantState as applyMerchantState, type MerchantState } from './people'

export { AccountError, MOBILE }

const MERCHANT_ACCOUNT = /^[A-Za-z0-9_]{4,20}$/

function checkPassword(password: string): void {
  if (password.length < 6 || password.length > 64) throw new AccountError('密码长度应为6到64位')
}

export async function createUser(db: Db, input: { mobile: string; password: string; name?: string }): Promise<number> {
  const mobile = input.mobile.trim()
  const name = (input.name ?? '').trim()
  if (!MOBILE.test(mobile)) throw new AccountError(`手机号格式不正确: ${mobile}`)
  checkPassword(input.password)
  if (name.length > 20) throw new AccountError('用户名不能超过20个字符')
  // A name that looks like a mobile number would shadow another user's sign-in.
  if (MOBILE.test(name) && name !== mobile) throw new AccountError('用户名不能是手机号')
  if (await db.users.byMobile(mobile)) throw new AccountError(`该手机号已注册: ${mobile}`)
  if (name && (await db.users.byName(name))) throw new AccountError(`该用户名已被使用: ${name}`)
  const password_hash = await hashPassword(input.password)
  return db.users.insert({ mobile, user_name: name, password_hash, created_at: Date.now() })
}

export async function createMerchant(
  db: Db,
  input: { account: string; mobile: string; password: string },
): Promise<number> {
  const account = input.account.trim()
  const mobile = input.mobile.trim()
  if (!MERCHANT_ACCOUNT.test(account))
    throw new AccountError(`商户号格式不正确: ${account}（4到20位字母、数字或下划线）`)
  if (!MOBILE.test(mobile)) throw new AccountError(`手机号格式不正确: ${mobile}`)
  checkPassword(input.password)
  if (await db.merchants.byAccount(account)) throw new AccountError(`该商户号已存在: ${account}`)
  const password_hash = await hashPassword(input.password)
  return db.merchants.insert({ account, mobile, password_hash, created_at: Date.now() })
}

/** Gives a merchant (a seeded brand merchant, say) a password it can sign in with. */
export async function setMerchantPassword(db: Db, account: string, password: string): Promise<void> {
  checkPassword(password)
  if (!(await db.merchants.byAccount(account))) throw new AccountError(`商户不存在: ${account}`)
  await db.merchants.setPasswordHash(account, await hashPassword(password))
}

/** Sets a merchant's wallet balance, in yuan with at most two decimals. */
export async function setMerchantWallet(db: Db, account: string, yuan: string): Promise<number> {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuan.trim())
  if (!m) throw new AccountError(`金额格式不正确: ${yuan}（元，最多两位小数）`)
  if (!(await db.merchants.byAccount(account))) throw new AccountError(`商户不存在: ${account}`)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  await db.merchants.setWallet(account, fen)
  return fen
}

export type { MerchantState }

/**
 * -1 removes the submission; 0, 1 and 2 keep it (a demo one is made when there is none) under that review
 * state. The CLI's way in to the console's rule: one service function, audited as the CLI.
 */
export async function setMerchantState(db: Db, account: string, state: MerchantState): Promise<void> {
  const merchant = await db.merchants.byAccount(account)
  if (!merchant) throw new AccountError(`商户不存在: ${account}`)
  await applyMerchantState(db, CLI, merchant.id, state)
}
