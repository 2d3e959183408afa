// Answer records of the profile, identity verification and feedback endpoints: the screens read them,
// the server's routes type what they return with them.

/** user_profile and user_avatar: the avatar's absolute URL, empty for the default picture. */
export interface ProfileAnswer {
  headUrl: string
  /** Identity verification state: 0 nothing sent, 1 verified, 2 rejected, 3 waiting for review. */
  state: IdentityState
}

export interface AvatarAnswer {
  headUrl: string
}

export type IdentityState = 0 | 1 | 2 | 3

/** user_auth: the state, and the earlier submission when there is one. */
export interface IdentityAnswer {
  state: IdentityState
  vntqUserDetail: { userName: string; sex: number; birthDay: string }
  userMap: { idCard: string; frontIdCardUrl: string; reverseIdCardUrl: string }
  /** Why the review rejected it (state 2). */
  reason: string
}
