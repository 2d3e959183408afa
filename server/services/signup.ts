// The account changes an SMS code allows, each run inside the transaction that uses the code up (`r`: its
// repositories): registration of users and merchants, a password reset, the phone change.
import { randomInt } from 'node:crypto'
import type { Repositories } from '../db/index'
import type { SessionKind } from '../db/schema'
import type { MerchantRegistration } from '../../src/shared/contract/signup'
import { Refusal } from '../refusal'
import { issueEntryProof } from './entryProofs'
import { hashToken } from './sessions'

export const MOBILE_TAKEN = '该手机号已注册'
export const MERCHANT_MOBILE_TAKEN = '该手机号已申请过商户帐号'

export async function registerUser(r: Repositories, mobile: string, passwordHash: string): Promise<void> {
  if (await r.signup.userByMobile(mobile)) throw new Refusal(MOBILE_TAKEN)
  await r.signup.insertUser({ mobile, password_hash: passwordHash, role_id: 11, created_at: Date.now() })
}

/** A merchant number: "VN" and 8 digits, never the mobile, so that the number tells nothing about its owner. */
async function freeMerchantNumber(r: Repositories): Promise<string> {
  for (;;) {
    const account = `VN${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    if (!(await r.signup.merchantByAccount(account))) return account
  }
}

/** A new merchant, and the proof it carries to the entry application. */
export async function registerMerchant(
  r: Repositories,
  mobile: string,
  passwordHash: string,
): Promise<MerchantRegistration> {
  if (await r.signup.merchantByMobile(mobile)) throw new Refusal(MERCHANT_MOBILE_TAKEN)
  const now = Date.now()
  const accont = await freeMerchantNumber(r)
  const id = await r.signup.insertMerchant({ account: accont, mobile, password_hash: passwordHash, created_at: now })
  return { accont, entry: await issueEntryProof(r, id, now) }
}

/** The new hash, and every session of the account ends with it. */
export async function resetPassword(r: Repositories, kind: SessionKind, id: number, passwordHash: string) {
  if (kind === 'user') await r.signup.setUserPassword(id, passwordHash)
  else await r.signup.setMerchantPassword(id, passwordHash)
  await r.sessions.revokeAll(kind, id, Date.now())
}

/** The number a user may change to: another than the current one, and nobody else's. */
export async function newMobileFor(r: Repositories, userId: number, current: string, mobile: string) {
  if (mobile === current) throw new Refusal('新旧手机不能一样')
  const owner = await r.signup.userByMobile(mobile)
  if (owner && owner.id !== userId) throw new Refusal('该手机号已被其他帐号使用')
  return mobile
}

/** The phone change: checked again, and only the caller's own session (`keepToken`) goes on. */
export async function changeMobile(
  r: Repositories,
  user: { id: number; mobile: string },
  mobile: string,
  keepToken: string,
): Promise<void> {
  await newMobileFor(r, user.id, user.mobile, mobile)
  await r.signup.setUserMobile(user.id, mobile)
  await r.sessions.revokeAll('user', user.id, Date.now(), keepToken ? hashToken(keepToken) : undefined)
}
