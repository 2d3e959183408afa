// Answers of the sign-in endpoints and the session checks of users and merchants.
import { Type, type Static } from '@sinclair/typebox'

/** `roleMap.roleID`: 11 ordinary user, 12 VIP member. */
export const UserDetail = Type.Object({
  id: Type.Number(),
  mobile: Type.String(),
  userName: Type.String(),
  roleMap: Type.Object({
    roleID: Type.Number(),
  }),
  createDate: Type.Number(),
})
export type UserDetail = Static<typeof UserDetail>

/** `user_login` */
export const UserLogin = Type.Object({
  TOKEN: Type.String(),
  vntqUserDetail: UserDetail,
})
export type UserLogin = Static<typeof UserLogin>

/** `ruzhu_login`; `accont` is the merchant's account as the app spells it. */
export const MerchantLogin = Type.Object({
  MerchantTOKEN: Type.String(),
  accont: Type.String(),
})
export type MerchantLogin = Static<typeof MerchantLogin>

/** `checkToken` (and `user_checktoken`) */
export const TokenCheck = Type.Object({
  vntqUserDetail: UserDetail,
  /** `withdrawable`: our own member, the part of `integral` a withdrawal may take. */
  userMap: Type.Object({
    integral: Type.Number(),
    state: Type.Number(),
    withdrawable: Type.Number(),
  }),
  collectNumber: Type.Number(),
})
export type TokenCheck = Static<typeof TokenCheck>

/** A merchant's submitted qualification; the two pictures are absolute URLs. */
export const Qualification = Type.Object({
  companyTypeID: Type.Union([Type.Number(), Type.Null()]),
  companyName: Type.String(),
  lealPerson: Type.String(),
  cSMobile: Type.String(),
  uSCC: Type.String(),
  workingHours: Type.String(),
  helpline: Type.String(),
  registeredCapital: Type.String(),
  registeredAddress: Type.String(),
  registrationAuthority: Type.String(),
  customerServer: Type.String(),
  dateOfIssue: Type.String(),
  busnissAllotedTime: Type.String(),
  businissAllotedDate: Type.String(),
  businessLicense: Type.String(),
  lealPersonUSCC: Type.String(),
  /** -1 nothing submitted, 0 under review, 1 certified, 2 rejected. */
  state: Type.Number(),
  /** Why the review rejected it (state 2). */
  reason: Type.String(),
})
export type Qualification = Static<typeof Qualification>

export const MerchantDetail = Type.Object({
  id: Type.Number(),
  account: Type.String(),
  mobile: Type.String(),
  /** Yuan. */
  wallet: Type.Number(),
  vntqQualificion: Type.Union([Qualification, Type.Null()]),
})
export type MerchantDetail = Static<typeof MerchantDetail>

/** `checkMerchant`; `state` repeats the qualification's review state, -1 when none was submitted. */
export const MerchantCheck = Type.Object({
  vntqMerchantDetail: MerchantDetail,
  state: Type.Number(),
})
export type MerchantCheck = Static<typeof MerchantCheck>
