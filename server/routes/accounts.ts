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
} from '../../src/app/contract/accounts'
import { apiPaths } from '../../src/app/endpoints'
import type { MerchantRow, QualificationRow, UserRow } from '../db/schema'
import { absolute, api, publicBase } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, noFields, text } from '../http/fields'
import { requireMerchant, requireUser } from '../http/identity'
import { burnVerification, verifyPassword } from '../services/passwords'

const UserLoginForm = fields({ mobile: text({ min: 1, max: 50 }), password: text({ min: 1, max: 128 }) })
const MerchantLoginForm = fields({ account: text({ min: 1, max: 50 }), password: text({ min: 1, max: 128 }) })

// One message for an unknown account and a wrong password: the answer must not tell which.
const WRONG = '账号或密码错误'
const TOO_MANY = '尝试次数过多，请稍后再试'

export function userDetail(u: UserRow): UserDetail {
  return { id: u.id, mobile: u.mobile, userName: u.user_name, roleMap: { roleID: u.role_id }, createDate: u.created_at }
}

export function qualificationRecord(base: string, q: QualificationRow): Qualification {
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
    businessLicense: absolute(base, q.business_license),
    lealPersonUSCC: absolute(base, q.leal_person_uscc),
    state: q.state,
  }
}

export function merchantDetail(base: string, m: MerchantRow, q: QualificationRow | undefined): MerchantDetail {
  return {
    id: m.id,
    account: m.account,
    mobile: m.mobile,
    wallet: m.wallet_fen / 100,
    vntqQualificion: q ? qualificationRecord(base, q) : null,
  }
}

/**
 * Checks a password against the account found (or not) by `find`, under the sign-in rate limits.
 * Unknown accounts cost the same time as wrong passwords.
 */
async function signIn<T extends { password_hash: string }>(
  app: FastifyInstance,
  req: FastifyRequest,
  kind: 'user' | 'merchant',
  name: string,
  password: string,
  find: (name: string) => Promise<T | undefined>,
): Promise<T> {
  const key = `${kind}:${name.trim().toLowerCase()}`
  if (!app.signInAttempts.allowed(key, req.ip)) throw new Refusal(TOO_MANY)
  const account = await find(name.trim())
  const valid = account
    ? await verifyPassword(password, account.password_hash)
    : (await burnVerification(password), false)
  if (!account || !valid) {
    app.signInAttempts.fail(key, req.ip)
    throw new Refusal(WRONG)
  }
  app.signInAttempts.succeed(key)
  return account
}

export default async function accounts(app: FastifyInstance) {
  api(app, apiPaths.user_login, UserLoginForm, async (req) => {
    const { mobile, password } = req.query
    const user = await signIn(app, req, 'user', mobile, password, (n) => app.db.users.bySignInName(n))
    const TOKEN = await app.sessions.issue('user', user.id)
    return ok<UserLogin>({ TOKEN, vntqUserDetail: userDetail(user) }, '登录成功')
  })

  api(app, apiPaths.ruzhu_login, MerchantLoginForm, async (req) => {
    const { account, password } = req.query
    const merchant = await signIn(app, req, 'merchant', account, password, (n) => app.db.merchants.byAccount(n))
    const MerchantTOKEN = await app.sessions.issue('merchant', merchant.id)
    return ok<MerchantLogin>({ MerchantTOKEN, accont: merchant.account }, '登录成功')
  })

  // checkToken and user_checktoken share this path.
  api(app, apiPaths.checkToken, noFields, async (req) => {
    const user = requireUser(req)
    return ok<TokenCheck>({
      vntqUserDetail: userDetail(user),
      userMap: { integral: user.integral, state: user.state },
      collectNumber: await app.db.collections.count(user.id),
    })
  })

  api(app, apiPaths.checkMerchant, noFields, async (req) => {
    const merchant = requireMerchant(req)
    const q = await app.db.qualifications.forMerchant(merchant.id)
    const result: MerchantCheck = {
      vntqMerchantDetail: merchantDetail(publicBase(req), merchant, q),
      state: q ? q.state : -1,
    }
    return q ? ok(result) : ok(result, '商户资质信息未上传!')
  })
}
