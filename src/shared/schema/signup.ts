// Answers of registration, recovery and the phone change that the screens read.
import { Type, type Static } from '@sinclair/typebox'

/** `ruzhu_register`: the merchant number the server made, and the one-time proof for the entry application. */
export const MerchantRegistration = Type.Object({
  accont: Type.String(),
  entry: Type.String(),
})
export type MerchantRegistration = Static<typeof MerchantRegistration>

/** `user_phone`: the number the account has now. */
export const PhoneChange = Type.Object({
  mobile: Type.String(),
})
export type PhoneChange = Static<typeof PhoneChange>
