// Answers of the wallet: points history, withdrawal, banks and cards, membership and payment, red packets.
import { Type, type Static } from '@sinclair/typebox'
import { SeekPage } from './paging'

/** An entry of the points history; `changeValue` is signed. */
export const WalletLog = Type.Object({
  id: Type.Number(),
  eventName: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", the server's local time. */
  registerDate: Type.String(),
  changeValue: Type.Number(),
  /** Our own member: points bought in a demo (sandbox) payment, which can never be withdrawn. */
  demo: Type.Boolean(),
})
export type WalletLog = Static<typeof WalletLog>

/** `lesson_integral`: a page, newest first (see SeekPage). */
export const PointsHistory = Type.Composite([
  Type.Object({
    vntqWalletlogList: Type.Array(WalletLog),
  }),
  SeekPage,
])
export type PointsHistory = Static<typeof PointsHistory>

/** `exchange`: the withdrawal waiting for review and the balance left after the hold. */
export const WithdrawalAnswer = Type.Object({
  id: Type.Number(),
  integral: Type.Number(),
})
export type WithdrawalAnswer = Static<typeof WithdrawalAnswer>

export const Bank = Type.Object({
  id: Type.Number(),
  bankName: Type.String(),
})
export type Bank = Static<typeof Bank>

/** `apibank` */
export const BankList = Type.Object({
  bankList: Type.Array(Bank),
})
export type BankList = Static<typeof BankList>

/** A card as the server keeps it: only the first 4 and last 4 digits of the number. */
export const BankCard = Type.Object({
  id: Type.Number(),
  cardholder: Type.String(),
  bankCardNum: Type.String(),
  bankName: Type.String(),
})
export type BankCard = Static<typeof BankCard>

/** `bankcard_list` */
export const BankCardList = Type.Object({
  vntqUserBankCardList: Type.Array(BankCard),
})
export type BankCardList = Static<typeof BankCardList>

/** `get_vip`: the membership fee in yuan. */
export const VipFee = Type.Object({
  vntqSettingDetail: Type.Object({
    memberShipFees: Type.Number(),
  }),
})
export type VipFee = Static<typeof VipFee>

/** `pay_user`: the order text for the payment service. */
export const PayOrder = Type.Object({
  realStr: Type.String(),
  orderNo: Type.String(),
})
export type PayOrder = Static<typeof PayOrder>

/** `pay_sandbox`: the settled order. */
export const SandboxSettlement = Type.Object({
  orderNo: Type.String(),
  /** 1 paid. */
  state: Type.Number(),
})
export type SandboxSettlement = Static<typeof SandboxSettlement>

/** `get_red_packet`: packets left and the points just won. */
export const RedPacketOpened = Type.Object({
  count: Type.Number(),
  forehead: Type.Number(),
})
export type RedPacketOpened = Static<typeof RedPacketOpened>
