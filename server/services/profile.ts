// The profile's rules: the avatar, the name and the password of a user, identity verification, feedback,
// and setting an identity state directly for demos and tests (the operator CLI).
import type { Db, Repositories } from '../db/index'
import type { IdentityInput } from '../db/repos/profile'
import { inTransaction, uniqueViolation } from '../db/transaction'
import { AccountError, MOBILE } from './accountRules'

export type IdentityState = 0 | 1 | 2 | 3

/** A valid demo identity, used when a state is set for a user who never sent one. */
const demoIdentity = {
  id_name: '张示范',
  id_card: '11010519491231002X',
  sex: 0,
  birth_day: '1949-12-31',
  front_url: '/upload/demo/id-front.jpg',
  reverse_url: '/upload/demo/id-back.jpg',
}

/** Inside the photo's transaction (`r`); answers the avatar it replaces (empty for the default picture). */
export async function replaceAvatar(r: Repositories, userId: number, path: string): Promise<string> {
  const before = (await r.profile.avatarOf(userId)) ?? ''
  await r.profile.setAvatar(userId, path)
  return before
}

/** False when another user holds the name (or its mobile shape is someone's sign-in). */
export async function renameUser(db: Db, userId: number, name: string): Promise<boolean> {
  // Not a serializable transaction: the unique index keeps names apart, and a nickname never has a
  // mobile's shape (checkNickname). As one, the rename would conflict with every transaction that read a
  // user near it in the key index: a changed name is a new version of the row, with new index entries.
  if (await db.profile.nameTaken(name, userId)) return false
  try {
    await db.profile.setName(userId, name)
  } catch (err) {
    if (uniqueViolation(err)) return false
    throw err
  }
  return true
}

/** The new hash, and every other session of the user ends with it. */
export function changePassword(db: Db, userId: number, hash: string, keepTokenHash: string, at: number) {
  return inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    await r.profile.setPasswordHash(userId, hash)
    await r.sessions.revokeAll('user', userId, at, keepTokenHash)
  })
}

/**
 * Inside the photos' transaction (`r`): stores a submission as waiting for review, unless the current one
 * is verified or already waiting (read in the same transaction, so two quick submissions cannot both
 * pass). False when refused.
 */
export async function submitIdentity(r: Repositories, userId: number, input: IdentityInput, at: number) {
  const current = await r.identities.forUser(userId)
  if (current && (current.state === 1 || current.state === 3)) return false
  await r.identities.put(userId, input, 3, at)
  await r.profile.setIdentityState(userId, 3)
  return true
}

/** 3 → 1 or 2, mirrored on the user's row; false when the identity is not waiting. */
export async function decideIdentity(r: Repositories, id: number, state: 1 | 2, reason: string, at: number) {
  const row = await r.identities.byId(id)
  if (!row || !(await r.identities.decide(id, state, reason, at))) return false
  await r.profile.setIdentityState(row.user_id, state)
  return true
}

export async function setIdentityState(db: Db, mobile: string, state: IdentityState): Promise<void> {
  if (!MOBILE.test(mobile)) throw new AccountError(`手机号格式不正确: ${mobile}`)
  const user = await db.users.byMobile(mobile)
  if (!user) throw new AccountError(`用户不存在: ${mobile}`)
  await forceIdentityState(db, user.id, state, demoIdentity, Date.now())
}

/** Sets the state directly; a missing record is made from `fallback`. */
export function forceIdentityState(db: Db, userId: number, state: number, fallback: IdentityInput, at: number) {
  return inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    if (state !== 0 && !(await r.identities.forUser(userId))) await r.identities.put(userId, fallback, state, at)
    await r.identities.setState(userId, state, at)
    await r.profile.setIdentityState(userId, state)
  })
}

/** Counts and inserts together, so parallel sends cannot pass the limit. False when over the limit. */
export function sendFeedback(
  db: Db,
  sender: { user_id: number | null; merchant_id: number | null },
  mobile: string,
  content: string,
  at: number,
  limit: { count: number; windowMs: number },
): Promise<boolean> {
  return inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    if ((await r.feedback.countSince(sender, at - limit.windowMs)) >= limit.count) return false
    await r.feedback.insert({ ...sender, mobile, content, created_at: at })
    return true
  })
}
