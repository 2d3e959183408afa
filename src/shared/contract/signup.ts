// Answers of registration, recovery and the phone change that the screens read.
export type { MerchantRegistration, PhoneChange } from '../schema/signup'
