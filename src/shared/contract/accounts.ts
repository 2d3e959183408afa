// Answers of the sign-in endpoints and the session checks of users and merchants.

/** `roleMap.roleID`: 11 ordinary user, 12 VIP member. */
export interface UserDetail {
  id: number
  mobile: string
  userName: string
  roleMap: { roleID: number }
  createDate: number
}

/** `user_login` */
export interface UserLogin {
  TOKEN: string
  vntqUserDetail: UserDetail
}

/** `ruzhu_login`; `accont` is the merchant's account as the app spells it. */
export interface MerchantLogin {
  MerchantTOKEN: string
  accont: string
}

/** `checkToken` (and `user_checktoken`) */
export interface TokenCheck {
  vntqUserDetail: UserDetail
  /** `withdrawable`: our own member, the part of `integral` a withdrawal may take. */
  userMap: { integral: number; state: number; withdrawable: number }
  collectNumber: number
}

/** A merchant's submitted qualification; the two pictures are absolute URLs. */
export interface Qualification {
  companyTypeID: number | null
  companyName: string
  lealPerson: string
  cSMobile: string
  uSCC: string
  workingHours: string
  helpline: string
  registeredCapital: string
  registeredAddress: string
  registrationAuthority: string
  customerServer: string
  dateOfIssue: string
  busnissAllotedTime: string
  businissAllotedDate: string
  businessLicense: string
  lealPersonUSCC: string
  /** -1 nothing submitted, 0 under review, 1 certified, 2 rejected. */
  state: number
  /** Why the review rejected it (state 2). */
  reason: string
}

export interface MerchantDetail {
  id: number
  account: string
  mobile: string
  /** Yuan. */
  wallet: number
  vntqQualificion: Qualification | null
}

/** `checkMerchant`; `state` repeats the qualification's review state, -1 when none was submitted. */
export interface MerchantCheck {
  vntqMerchantDetail: MerchantDetail
  state: number
}
