// Sign-in of users and merchants and the session checks.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type {
  MerchantCheck,
  MerchantDetail,
  MerchantLogin,
  Qualification,
  TokenCheck,
  UserDetail,
  UserLogin,
} from '../../src/shared/contract/accounts'
import { apiPaths } from '../../src/shared/endpoints'
import type { MerchantRow, QualificationRow, UserRow } from '../db/schema'
import { api, postOnlyApi, publicBase } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, noFields, text } from '../http/fields'
import { requireMerchant, requireUser } from '../http/identity'
import { tooManyMessage } from '../services/attempts'
import { photoLinks, type PhotoLinks } from '../services/privatePhotos'
import { AbandonedError, burnVerification, verifyPassword } from '../services/passwords'

const UserLoginForm = fields({
  mobile: text('手机号', { min: 1, max: 50 }),
  password: text('密码', { min: 1, max: 128 }),
})
const MerchantLoginForm = fields({
  account: text('商户账号', { min: 1, max: 50 }),
  password: text('密码', { min: 1, max: 128 }),
})

// One message for an unknown account and a wrong password: the answer must not tell which.
const WRONG = '账号或密码错误'
const POST_ONLY = '登录请求须使用POST方式提交'
const GONE = '请求已取消'

export function userDetail(u: UserRow): UserDetail {
  return { id: u.id, mobile: u.mobile, userName: u.user_name, roleMap: { roleID: u.role_id }, createDate: u.created_at }
}

export function qualificationRecord(base: string, q: QualificationRow, links: PhotoLinks): Qualification {
  // The merchant's own papers, signed for them.
  const photo = (path: string) => links.url(base, path, { kind: 'merchant', id: q.merchant_id })
  return {
    companyTypeID: q.company_type_id,
    companyName: q.company_name,
    lealPerson: q.leal_person,
    cSMobile: q.cs_mobile,
    uSCC: q.uscc,
    workingHours: q.working_hours,
    helpline: q.helpline,
    registeredCapital: q.registered_capital,
    registeredAddress: q.registered_address,
    registrationAuthority: q.registration_authority,
    customerServer: q.customer_server,
    dateOfIssue: q.date_of_issue,
    busnissAllotedTime: q.busniss_alloted_time,
    businissAllotedDate: q.businiss_alloted_date,
    businessLicense: photo(q.business_license),
    lealPersonUSCC: photo(q.leal_person_uscc),
    state: q.state,
    reason: q.reason,
  }
}

export function merchantDetail(
  base: string,
  m: MerchantRow,
  q: QualificationRow | undefined,
  links: PhotoLinks,
): MerchantDetail {
  return {
    id: m.id,
    account: m.account,
    mobile: m.mobile,
    wallet: m.wallet_fen / 100,
    vntqQualificion: q ? qualificationRecord(base, q, links) : null,
  }
}

/**
 * Checks a password under the sign-in limits of `key` (one account, or a name no account has), from
 * the request's address. The check is reserved before the hash is computed, so parallel guesses cannot
 * all get through. Without a hash (no such account) it costs the same time and answers false.
 * `secondFactor` (a one-time code) is asked only once the password is right, and counts like it.
 */
export async function limitedPasswordCheck(
  app: FastifyInstance,
  req: FastifyRequest,
  key: string,
  password: string,
  hash: string | undefined,
  secondFactor: () => boolean | Promise<boolean> = () => true,
): Promise<boolean> {
  const reservation = await app.signInAttempts.reserve(key, req.ip)
  if (!reservation.allowed) throw new Refusal(tooManyMessage(reservation.retryAfterMs))
  const { ticket } = reservation
  // In a burst a client may give up before its turn: its check is then not made.
  const wanted = () => !req.raw.socket?.destroyed
  let valid: boolean
  try {
    valid = hash ? await verifyPassword(password, hash, wanted) : (await burnVerification(password, wanted), false)
  } catch (err) {
    await ticket.cancel()
    if (err instanceof AbandonedError) throw new Refusal(GONE)
    throw err
  }
  valid &&= await secondFactor()
  if (valid) await ticket.succeed()
  else await ticket.fail()
  return valid
}

/** The sign-in key of an account, shared by every name it is typed as and by the password change. */
export const signInKey = (kind: 'user' | 'merchant', id: number) => `${kind}:${id}`

/** Signs in to the account found (or not) by `find`; unknown accounts answer like wrong passwords. */
async function signIn<T extends { id: number; password_hash: string }>(
  app: FastifyInstance,
  req: FastifyRequest,
  kind: 'user' | 'merchant',
  name: string,
  password: string,
  find: (name: string) => Promise<T | undefined>,
): Promise<T> {
  const typed = name.trim()
  const account = await find(typed)
  const key = account ? signInKey(kind, account.id) : `${kind}-name:${typed.normalize('NFC').toLowerCase()}`
  if (!(await limitedPasswordCheck(app, req, key, password, account?.password_hash)) || !account)
    throw new Refusal(WRONG)
  return account
}

export default async function accounts(app: FastifyInstance) {
  postOnlyApi(
    app,
    apiPaths.user_login,
    UserLoginForm,
    async (req) => {
      const { mobile, password } = req.query
      const user = await signIn(app, req, 'user', mobile, password, (n) => app.db.users.bySignInName(n))
      const TOKEN = await app.sessions.issue('user', user.id)
      return ok<UserLogin>({ TOKEN, vntqUserDetail: userDetail(user) }, '登录成功')
    },
    { getRefusal: POST_ONLY },
  )

  postOnlyApi(
    app,
    apiPaths.ruzhu_login,
    MerchantLoginForm,
    async (req) => {
      const { account, password } = req.query
      const merchant = await signIn(app, req, 'merchant', account, password, (n) => app.db.merchants.byAccount(n))
      const MerchantTOKEN = await app.sessions.issue('merchant', merchant.id)
      return ok<MerchantLogin>({ MerchantTOKEN, accont: merchant.account }, '登录成功')
    },
    { getRefusal: POST_ONLY },
  )

  // checkToken and user_checktoken share this path.
  api(
    app,
    apiPaths.checkToken,
    noFields,
    async (req) => {
      const user = requireUser(req)
      // The user centre shows this name, and "未认证" without one: a verified identity names the user
      // until a sign-in name of its own is chosen.
      const centre = await app.db.collections.centre(user.id)
      const userName = user.user_name || centre.verifiedName
      return ok<TokenCheck>({
        vntqUserDetail: { ...userDetail(user), userName },
        // What a withdrawal may take: points bought in a demo (sandbox) payment never can.
        userMap: { integral: user.integral, state: user.state, withdrawable: user.integral - user.sandbox_integral },
        collectNumber: centre.collected,
      })
    },
    { serialize: true },
  )

  api(
    app,
    apiPaths.checkMerchant,
    noFields,
    async (req) => {
      const merchant = requireMerchant(req)
      const q = await app.db.qualifications.forMerchant(merchant.id)
      const result: MerchantCheck = {
        vntqMerchantDetail: merchantDetail(publicBase(req), merchant, q, photoLinks(app.keys.media)),
        state: q ? q.state : -1,
      }
      return q ? ok(result) : ok(result, '商户资质信息未上传!')
    },
    { serialize: true },
  )
}
