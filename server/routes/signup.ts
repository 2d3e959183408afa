// Registration of users and merchants, password recovery and the phone change: everything an SMS code allows.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { apiPaths } from '../../src/shared/endpoints'
import { api, postOnlyApi } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, optional, text } from '../http/fields'
import { requireUser } from '../http/identity'
import { MOBILE } from '../services/accounts'
import { hashPassword } from '../services/passwords'
import { maskMobile, smsDriver } from '../services/sms'
import {
  changeMobile,
  MERCHANT_MOBILE_TAKEN,
  MOBILE_TAKEN,
  newMobileFor,
  registerMerchant,
  registerUser,
  resetPassword,
} from '../services/signup'
import { smsCodeService, NO_CODE, type SmsCodes } from '../services/smsCodes'
import { smsCodes as smsCodesCounter } from '../metrics'
import { creditInvitation } from '../services/tasks'

const MobileQuery = fields({
  mobile: text('手机号', { max: 20 }),
})
const AccountQuery = fields({
  account: text('商户账号', { max: 50 }),
})
const RegisterForm = fields({
  mobile: text('手机号', { max: 20 }),
  password: text('密码', { max: 128 }),
  regCode: text('验证码', { max: 10 }),
})
// A registration through an invitation link carries the inviter's code.
const UserRegisterForm = fields({
  mobile: text('手机号', { max: 20 }),
  password: text('密码', { max: 128 }),
  regCode: text('验证码', { max: 10 }),
  invite: optional(text('邀请码', { max: 20 })),
})
const UserResetForm = fields({
  mobile: text('手机号', { max: 20 }),
  password: text('密码', { max: 128 }),
  forCode: text('验证码', { max: 10 }),
})
const MerchantResetForm = fields({
  account: text('商户账号', { max: 50 }),
  password: text('密码', { max: 128 }),
  code: text('验证码', { max: 10 }),
})
const PhoneChangeForm = fields({
  oldMobile: text('原手机号', { max: 20 }),
  newMobile: text('新手机号', { max: 20 }),
  code: text('验证码', { max: 10 }),
})

const SENT = '验证码已发送'

/**
 * Trims before testing and hands back the trimmed text, so the lookup, the send and the redeem of
 * one handler work on the same spelling. A caller that went on with the raw query value could look
 * up one string and send to another.
 */
function mobileOf(value: string): string {
  const mobile = value.trim()
  if (!MOBILE.test(mobile)) throw new Refusal('请输入正确手机号')
  return mobile
}

/** 6 to 18 characters, as the screens check them. */
function passwordOf(value: string): string {
  if (value.length < 6 || value.length > 18) throw new Refusal('密码长度应为6到18位')
  return value
}

/**
 * PhoneChangeForm does not declare TOKEN, so the session token is read from the raw query through
 * a cast. A request without one gives an empty string rather than the text "undefined", because ??
 * steps in before String().
 */
function ownToken(req: { query: unknown }): string {
  return String((req.query as Record<string, unknown>).TOKEN ?? '')
}

/** The service with every code sent or refused counted, for the operators' graphs. */
function countedSends(codes: SmsCodes): SmsCodes {
  // The spread keeps waiting, admit and redeem as they are and puts a counting send in place of
  // the original. The inner call on codes still reaches the unwrapped service, so there is no
  // recursion.
  return {
    ...codes,
    async send(req) {
      try {
        await codes.send(req)
      } catch (err) {
        // Only a Refusal counts as refused. Another error, such as a failing driver, passes
        // through with neither outcome counted, and in both cases the rethrow lets the caller
        // answer as it would without the counter.
        if (err instanceof Refusal) smsCodesCounter.inc({ outcome: 'refused' })
        throw err
      }
      smsCodesCounter.inc({ outcome: 'sent' })
    },
  }
}

export default async function signup(app: FastifyInstance) {
  const s = app.settings
  // The handlers below share this one wrapped service. A send that went to the inner
  // smsCodeService directly would still obey the limits given here but would be absent from the
  // graphs.
  const codes = countedSends(
    smsCodeService(app.db, smsDriver(s.smsDriver, s.dataDir, app.log), {
      resendMs: 60 * 1000,
      perMobileDaily: s.smsDailyPerMobile,
      perAddressDaily: s.smsDailyPerAddress,
      hourlyTotal: s.smsHourlyTotal,
      hourlyPerAddress: s.smsHourlyPerAddress,
      hourlyPerNetwork: s.smsHourlyPerNetwork,
      hourlyReserve: s.smsHourlyReserve,
    }),
  )
  const repo = app.db.signup

  /** Refuses before the costly password hash when no code waits for this number. */
  async function codeWaits(purpose: Parameters<typeof codes.waiting>[0], mobile: string) {
    if (!(await codes.waiting(purpose, mobile))) throw new Refusal(NO_CODE)
  }

  /**
   * Every answer below may tell whether a number or an account exists ("已注册", a masked mobile): each
   * request counts against the address's daily cap before anything is looked up, so that nobody harvests
   * numbers. A change that went through (its code proved the number) gives its count back.
   */
  async function counted<T>(req: FastifyRequest, run: () => Promise<T>, { changes = false } = {}): Promise<T> {
    // The count is taken before run() starts, so a lookup cannot happen for a request that admit
    // refuses. Handlers that check the format of a mobile or password before calling counted spend
    // nothing on a malformed one.
    const admitted = await codes.admit(req.ip)
    const result = await run()
    // This line is reached only when run() resolved. If run() throws, for example on a wrong code
    // or an unknown number, the count stays spent even with changes set; handlers that only send a
    // code leave changes false and never give it back.
    if (changes) await admitted.release()
    return result
  }

  // Registration

  api(app, apiPaths.user_regCode, MobileQuery, async (req) => {
    const mobile = mobileOf(req.query.mobile)
    return counted(req, async () => {
      if (await repo.userByMobile(mobile)) throw new Refusal(MOBILE_TAKEN)
      // The purpose has to match the one that codeWaits and redeem use in the registering handler.
      // Each flow has its own purpose, so a code asked for here is looked up only by user
      // registration.
      await codes.send({ purpose: 'user_register', mobile, address: req.ip })
      return ok(null, SENT)
    })
  })

  postOnlyApi(app, apiPaths.user_register, UserRegisterForm, async (req) => {
    const mobile = mobileOf(req.query.mobile)
    const password = passwordOf(req.query.password)
    return counted(
      req,
      async () => {
        if (await repo.userByMobile(mobile)) throw new Refusal(MOBILE_TAKEN)
        // The order goes from cheap to costly: the lookup, then the waiting code, then the hash.
        // Moving hashPassword up would let requests without a waiting code spend the hashing time.
        await codeWaits('user_register', mobile)
        const password_hash = await hashPassword(password)
        // The callback writes through app.db.on(trx), the transaction that redeem hands over, so
        // that using up the code and creating the user belong together. Writing through app.db
        // here would take the new row out of that unit.
        await codes.redeem({ purpose: 'user_register', mobile, code: req.query.regCode.trim() }, (trx) =>
          registerUser(app.db.on(trx), mobile, password_hash),
        )
        // The invitation is dealt with after the redeem and outside its transaction, since it
        // needs the id of a user who exists by then. A missing or blank code, such as three spaces
        // trimmed to nothing, skips both the second lookup and the credit.
        const invite = req.query.invite?.trim()
        const user = invite ? await repo.userByMobile(mobile) : undefined
        if (invite && user) await creditInvitation(app.db, user.id, invite, Date.now())
        return ok(null, '注册成功，请登录')
      },
      { changes: true },
    )
  })

  api(app, apiPaths.ruzhu_regCode, MobileQuery, async (req) => {
    const mobile = mobileOf(req.query.mobile)
    return counted(req, async () => {
      // Only merchants are looked up here, so a number that belongs to a user is not refused by
      // this check. The separate purpose likewise keeps merchant codes apart from user codes.
      if (await repo.merchantByMobile(mobile)) throw new Refusal(MERCHANT_MOBILE_TAKEN)
      await codes.send({ purpose: 'merchant_register', mobile, address: req.ip })
      return ok(null, SENT)
    })
  })

  postOnlyApi(app, apiPaths.ruzhu_register, RegisterForm, async (req) => {
    const mobile = mobileOf(req.query.mobile)
    const password = passwordOf(req.query.password)
    return counted(
      req,
      async () => {
        if (await repo.merchantByMobile(mobile)) throw new Refusal(MERCHANT_MOBILE_TAKEN)
        await codeWaits('merchant_register', mobile)
        const password_hash = await hashPassword(password)
        // redeem passes on what the callback returns, which is how the new merchant's accont
        // reaches the message and the answer.
        const result = await codes.redeem(
          { purpose: 'merchant_register', mobile, code: req.query.regCode.trim() },
          (trx) => registerMerchant(app.db.on(trx), mobile, password_hash),
        )
        return ok(result, `申请成功，您的商户号是${result.accont}，请牢记并用它登录`)
      },
      { changes: true },
    )
  })

  // Recovery: a reset changes the hash, consumes the code and ends every session, all at once.

  api(app, apiPaths.user_passwordcode, MobileQuery, async (req) => {
    const mobile = mobileOf(req.query.mobile)
    return counted(req, async () => {
      const user = await repo.userByMobile(mobile)
      if (!user) throw new Refusal('该手机号未注册')
      // subjectId ties the code to this user's id besides the number. The reset handler has to
      // pass the same purpose, mobile and subjectId when it redeems.
      await codes.send({ purpose: 'user_reset', mobile, subjectId: user.id, address: req.ip })
      return ok(null, SENT)
    })
  })

  postOnlyApi(app, apiPaths.user_findpassword, UserResetForm, async (req) => {
    const mobile = mobileOf(req.query.mobile)
    const password = passwordOf(req.query.password)
    return counted(
      req,
      async () => {
        const user = await repo.userByMobile(mobile)
        if (!user) throw new Refusal('该手机号未注册')
        await codeWaits('user_reset', mobile)
        const password_hash = await hashPassword(password)
        await codes.redeem(
          { purpose: 'user_reset', mobile, subjectId: user.id, code: req.query.forCode.trim() },
          (trx) => resetPassword(app.db.on(trx), 'user', user.id, password_hash),
        )
        return ok(null, '密码已重置，请用新密码登录')
      },
      { changes: true },
    )
  })

  api(app, apiPaths.other_passwordcode, AccountQuery, async (req) =>
    counted(req, async () => {
      const merchant = await repo.merchantByAccount(req.query.account.trim())
      if (!merchant) throw new Refusal('商户号不存在')
      // The caller names an account, not a number: the code goes to the mobile stored for that
      // merchant, and the answer shows that number only in masked form.
      await codes.send({ purpose: 'merchant_reset', mobile: merchant.mobile, subjectId: merchant.id, address: req.ip })
      return ok(null, `验证码已发送至${maskMobile(merchant.mobile)}`)
    }),
  )

  postOnlyApi(app, apiPaths.other_findpassword, MerchantResetForm, async (req) => {
    const password = passwordOf(req.query.password)
    return counted(
      req,
      async () => {
        const merchant = await repo.merchantByAccount(req.query.account.trim())
        if (!merchant) throw new Refusal('商户号不存在')
        await codeWaits('merchant_reset', merchant.mobile)
        const password_hash = await hashPassword(password)
        await codes.redeem(
          { purpose: 'merchant_reset', mobile: merchant.mobile, subjectId: merchant.id, code: req.query.code.trim() },
          (trx) => resetPassword(app.db.on(trx), 'merchant', merchant.id, password_hash),
        )
        return ok(null, '密码已重置，请用新密码登录')
      },
      { changes: true },
    )
  })

  // The phone change: the code goes to the new number; the change keeps only the caller's own session.

  api(app, apiPaths.user_phoneCode, MobileQuery, async (req) => {
    const user = requireUser(req)
    return counted(req, async () => {
      // Here mobileOf runs inside counted, so even a malformed new number uses up one request of
      // the address, unlike in the registration handlers. A caller who is not signed in is turned
      // away by requireUser before the count.
      const mobile = await newMobileFor(app.db, user.id, user.mobile, mobileOf(req.query.mobile))
      await codes.send({ purpose: 'phone_change', mobile, subjectId: user.id, address: req.ip })
      return ok(null, SENT)
    })
  })

  postOnlyApi(app, apiPaths.user_phone, PhoneChangeForm, async (req) => {
    const user = requireUser(req)
    return counted(
      req,
      async () => {
        if (mobileOf(req.query.oldMobile) !== user.mobile) throw new Refusal('原号码不正确')
        // The new number is checked again although the sending handler did so, because another
        // account may have taken it between the two requests. No password is hashed in this flow,
        // so codeWaits is not called and redeem alone judges the code.
        const mobile = await newMobileFor(app.db, user.id, user.mobile, mobileOf(req.query.newMobile))
        await codes.redeem(
          { purpose: 'phone_change', mobile, subjectId: user.id, code: req.query.code.trim() },
          (trx) => changeMobile(app.db.on(trx), user, mobile, ownToken(req)),
        )
        return ok({ mobile }, '手机号修改成功')
      },
      { changes: true },
    )
  })
}
