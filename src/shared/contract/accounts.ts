// Answers of the sign-in endpoints and the session checks of users and merchants.
export type {
  UserDetail,
  UserLogin,
  MerchantLogin,
  TokenCheck,
  Qualification,
  MerchantDetail,
  MerchantCheck,
} from '../schema/accounts'
