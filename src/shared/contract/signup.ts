// Answers of registration, recovery and the phone change that the screens read.

/** `ruzhu_register`: the merchant number the server made, and the one-time proof for the entry application. */
export interface MerchantRegistration {
  accont: string
  entry: string
}

/** `user_phone`: the number the account has now. */
export interface PhoneChange {
  mobile: string
}
