// Setting a user's identity state directly, for demos and tests (the operator CLI).
import type { Db } from '../db/index'
import { AccountError, MOBILE } from './accounts'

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

export async function setIdentityState(db: Db, mobile: string, state: IdentityState): Promise<void> {
  if (!MOBILE.test(mobile)) throw new AccountError(`手机号格式不正确: ${mobile}`)
  const user = await db.users.byMobile(mobile)
  if (!user) throw new AccountError(`用户不存在: ${mobile}`)
  db.identities.force(user.id, state, demoIdentity, Date.now())
}
