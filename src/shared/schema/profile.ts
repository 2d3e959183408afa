// Answer records of the profile, identity verification and feedback endpoints: the screens read them,
// the server's routes type what they return with them.
import { Type, type Static } from '@sinclair/typebox'

export const IdentityState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type IdentityState = Static<typeof IdentityState>

/** user_profile and user_avatar: the avatar's absolute URL, empty for the default picture. */
export const ProfileAnswer = Type.Object({
  headUrl: Type.String(),
  /** Identity verification state: 0 nothing sent, 1 verified, 2 rejected, 3 waiting for review. */
  state: IdentityState,
})
export type ProfileAnswer = Static<typeof ProfileAnswer>

export const AvatarAnswer = Type.Object({
  headUrl: Type.String(),
})
export type AvatarAnswer = Static<typeof AvatarAnswer>

/** user_auth: the state, and the earlier submission when there is one. */
export const IdentityAnswer = Type.Object({
  state: IdentityState,
  vntqUserDetail: Type.Object({
    userName: Type.String(),
    sex: Type.Number(),
    birthDay: Type.String(),
  }),
  userMap: Type.Object({
    idCard: Type.String(),
    frontIdCardUrl: Type.String(),
    reverseIdCardUrl: Type.String(),
  }),
  /** Why the review rejected it (state 2). */
  reason: Type.String(),
})
export type IdentityAnswer = Static<typeof IdentityAnswer>
