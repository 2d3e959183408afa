// Answer records of the profile, identity verification and feedback endpoints: the screens read them,
// the server's routes type what they return with them.
export type { ProfileAnswer, AvatarAnswer, IdentityState, IdentityAnswer } from '../schema/profile'
